import { ChangeNotifier } from '../core/change_notifier';
import type { Generation } from '../models/generation';
import type { LocalStore } from '../storage/local_store';
import type { Workflow } from '../workflows/workflow';

/** The app-wide state, made once at start-up. Only `store` is used: every guest state gets it. */
export class AppState extends ChangeNotifier {
  clientId?: string;
  host = '';
  port = '8188';
  reduceMotion = false;
  autoReconnect = true;
  activeId: string | null = null;
  workflows: Workflow[] = [];
  generations: Generation[] = [];
  recentPrompts: Record<string, unknown>[] = [];
  loraPresets: Record<string, unknown>[] = [];

  constructor(readonly store: LocalStore) {
    super();
  }
}
