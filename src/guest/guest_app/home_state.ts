import type { GuestState } from '../guest_state';
import {
  type CatalogLora,
  type CatalogModel,
  type HostJob,
  maxLoras,
  readJobs,
  readLoras,
  readModels,
} from '../host_data';
import { type LayerBuilder, LayerStack } from './layer_stack';

/** The one model family this app serves. */
const family = 'Krea2';

/**
 * The home screen's own state: the generate form's values (kept across tabs), the shown tab, the
 * export flag, and what the views share: the lists derived from the catalog, one state change of the
 * screen, the layers over it and its transient notice. The views of each tab, the character picker
 * and the gallery read and change it through these members only.
 */
export class GuestHomeState {
  prompt = '';
  negative = '';
  modelId: string | null = null;
  tab = 0;
  width = 768;
  height = 1024;
  /** Chosen LoRA id → weight, in the order of choosing. */
  loraWeights = new Map<string, number>();
  exporting = false;

  /** The screen is still shown: the check after every await. */
  shown = false;
  notice: { text: string; key: number } | null = null;
  readonly layers = new LayerStack({
    awayFromStart: () => this.tab !== 0,
    backToStart: () => {
      this.tab = 0;
    },
    changed: () => this.redraw(),
  });
  private rebuild: () => void = () => {};
  private noticeCount = 0;
  private jobsRead: { from: unknown; jobs: HostJob[] } | null = null;

  constructor(
    readonly guestState: GuestState,
    public onCloseAccess: () => Promise<void>,
  ) {}

  /** The catalog's models of the one family this app serves, in catalog order. */
  get models(): CatalogModel[] {
    return readModels(this.guestState.catalog, family);
  }

  /** The catalog's character LoRAs of that family, in catalog order. */
  get allLoras(): CatalogLora[] {
    return readLoras(this.guestState.catalog, family, 'personajes');
  }

  get selected(): CatalogModel | null {
    return this.models.find((model) => model.id === this.modelId) ?? null;
  }

  /** The host's job list as last polled, as the screens read it; the same array until the next poll. */
  get jobs(): HostJob[] {
    if (this.jobsRead?.from !== this.guestState.jobs) {
      this.jobsRead = { from: this.guestState.jobs, jobs: readJobs(this.guestState.jobs) };
    }
    return this.jobsRead.jobs;
  }

  /**
   * One state change of the home screen: `change` sets fields, the state settles, then the screen
   * rebuilds. Settling here too keeps the state sound for whoever reads it before that rebuild. A
   * change of `tab` takes or gives back the history entry of a destination other than "Generar".
   */
  setState(change: (home: this) => void): void {
    change(this);
    this.settle();
    this.layers.sync();
    this.redraw();
  }

  /**
   * The first two steps of every rebuild, made during the rebuild itself and after every change: a
   * model that is no longer offered gives way to the first offered one, and characters that are no
   * longer offered are dropped. Of the rest, only the first three stay (a reused job can bring more).
   */
  settle(): void {
    const models = this.models;
    if (!models.some((model) => model.id === this.modelId)) {
      this.modelId = models[0]?.id ?? null;
    }
    const offered = new Set(this.allLoras.map((lora) => lora.id));
    let kept = 0;
    for (const id of [...this.loraWeights.keys()]) {
      if (offered.has(id) && kept < maxLoras) kept++;
      else this.loraWeights.delete(id);
    }
  }

  /** Opens the character picker over the home screen; completes when it has closed. */
  async chooseLoras(): Promise<void> {
    const picker = await import('./character_picker');
    if (this.shown) await picker.chooseLoras(this);
  }

  /**
   * Shows a page, sheet or dialog over the home screen until it closes; gives its result, or undefined
   * when the back action, `signal` or the screen's end closed it.
   */
  present<T>(build: LayerBuilder<T>, signal?: AbortSignal): Promise<T | undefined> {
    return this.layers.present(build, signal);
  }

  /** A transient notice at the foot of the screen, for 4 seconds. */
  showNotice(text: string): void {
    if (!this.shown) return;
    this.notice = { text, key: this.noticeCount++ };
    this.redraw();
  }

  hideNotice(): void {
    this.notice = null;
    this.redraw();
  }

  /** Connects the state to its mounted screen; gives the disconnection for when the screen goes away. */
  attach(rebuild: () => void): () => void {
    this.shown = true;
    this.rebuild = rebuild;
    const stopLayers = this.layers.listen();
    return () => {
      this.shown = false;
      stopLayers();
    };
  }

  private redraw(): void {
    if (this.shown) this.rebuild();
  }
}
