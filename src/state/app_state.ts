import { Store } from '../core/store';
import type { Generation } from '../models/generation';
import type { LocalStore } from '../storage/local_store';
import type { Workflow } from '../workflows/workflow';

/** The app-wide settings, at their defaults: nothing in this app reads or changes them. */
export interface AppSnapshot {
  readonly clientId?: string;
  readonly host: string;
  readonly port: string;
  readonly reduceMotion: boolean;
  readonly autoReconnect: boolean;
  readonly activeId: string | null;
  readonly workflows: readonly Workflow[];
  readonly generations: readonly Generation[];
  readonly recentPrompts: readonly Record<string, unknown>[];
  readonly loraPresets: readonly Record<string, unknown>[];
}

/** The app-wide state, made once at start-up. Only `store` is used: every guest state gets it. */
export class AppState extends Store<AppSnapshot> {
  constructor(readonly store: LocalStore) {
    super({
      host: '',
      port: '8188',
      reduceMotion: false,
      autoReconnect: true,
      activeId: null,
      workflows: [],
      generations: [],
      recentPrompts: [],
      loraPresets: [],
    });
  }
}
