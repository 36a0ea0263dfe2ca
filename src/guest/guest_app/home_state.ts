import { messages } from '../../core/errors';
import { Store } from '../../core/store';
import { AndroidFiles } from '../../platform/android_files';
import type { GuestSnapshot, GuestState } from '../guest_state';
import { type HostJob, maxLoras } from '../host_data';
import { EndedJobs } from './ended_jobs';

/** The generate form's values, kept across destinations; a new object at each change. */
export interface HomeForm {
  readonly prompt: string;
  readonly negative: string;
  readonly modelId: string | null;
  readonly width: number;
  readonly height: number;
  /** Chosen LoRA id → weight, in the order of choosing. */
  readonly loraWeights: ReadonlyMap<string, number>;
}

/** The home screen's destinations: "Generar", "Galería", "Acceso". */
export type Destination = 'generate' | 'gallery' | 'access';

/** Where the home opens, and where the back action returns to before it leaves the app. */
export const startDestination: Destination = 'generate';

/** What a confirmation asks, and the labels of the button that confirms and of the one that does not. */
export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  /** "Volver" unless told. */
  readonly cancel?: string;
}

/**
 * A page, sheet or dialog over the home screen, as data: the layer root draws each kind with its
 * component, which reads the rest from the home and guest states. A detail and the picture viewer
 * keep the job as it was when tapped: the page does not change under the guest's eyes at a poll.
 */
export type Layer =
  | { readonly kind: 'detail'; readonly job: HostJob }
  | { readonly kind: 'viewer'; readonly job: HostJob }
  | { readonly kind: 'picker' }
  /** The "Modelo" menu under the field of id `anchorId`, `width` pixels wide at least. */
  | { readonly kind: 'models'; readonly anchorId: string; readonly width: number }
  | ({ readonly kind: 'confirmation' } & Confirmation);

/** What each kind of layer gives its opener when it closes with a result. */
interface LayerResults {
  detail: never;
  viewer: never;
  /** The characters applied: LoRA id → weight. */
  picker: ReadonlyMap<string, number>;
  models: never;
  /** True for the confirming button, false for the other. */
  confirmation: boolean;
}

export type LayerResult<L extends Layer> = LayerResults[L['kind']];

/** An open layer: `id` tells it apart from the others for as long as it is open. */
export type OpenLayer = Layer & { readonly id: number };

/** What a press of the generate button came to. */
export type SubmitAnswer =
  /** `jobId`: the job the host made of it, or null when its list does not show it yet. */
  | { readonly taken: true; readonly jobId: string | null }
  /** `promptError`: the form cannot be sent as it is; null when it was the host that did not take it. */
  | { readonly taken: false; readonly promptError: string | null };

/** The home screen at one moment; never changed. */
export interface HomeSnapshot {
  readonly form: HomeForm;
  /** The shown destination. */
  readonly tab: Destination;
  /** An export runs: every detail page's export buttons are disabled. */
  readonly exporting: boolean;
  /** `failure`: it says something went wrong, and is announced as an alert. */
  readonly notice: { readonly text: string; readonly key: number; readonly failure: boolean } | null;
  /**
   * Why the host did not take the last press of the generate button: said beside the button until
   * the form changes or the guest presses again.
   */
  readonly sendFailure: string | null;
  /** The pages, sheets and dialogs over the screen, bottom first. */
  readonly layers: readonly OpenLayer[];
}

/**
 * How many history entries the home wants over its start, one per thing the back action can close:
 * each layer, and a destination other than the start one under them.
 */
export function backSteps({ tab, layers }: HomeSnapshot): number {
  return (tab === startDestination ? 0 : 1) + layers.length;
}

const queuedNotice = 'Imagen añadida a tu cola.';

/** A seed drawn uniformly from 0 to 2^32 − 1 by the secure random source (Web Crypto). */
function freshSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] as number;
}

/** The request map, keys in the order the host's submit body has them. */
function requestMap(form: HomeForm): Record<string, unknown> {
  return {
    model: form.modelId,
    prompt: form.prompt.trim(),
    negative: form.negative.trim(),
    width: form.width,
    height: form.height,
    seed: freshSeed(),
    loras: [...form.loraWeights].map(([id, weight]) => ({ id, weight })),
  };
}

const initialForm: HomeForm = {
  prompt: '',
  negative: '',
  modelId: null,
  width: 768,
  height: 1024,
  loraWeights: new Map(),
};

/**
 * The form made sound for the catalog: a model that is no longer offered gives way to the first
 * offered one, and characters that are no longer offered are dropped; of the rest, only the first
 * three stay (a reused job can bring more). An unchanged form is the same object.
 */
function settled(form: HomeForm, { models, loras }: GuestSnapshot): HomeForm {
  const modelId = models.some((model) => model.id === form.modelId) ? form.modelId : (models[0]?.id ?? null);
  const offered = new Set(loras.map((lora) => lora.id));
  const kept = [...form.loraWeights].filter(([id]) => offered.has(id)).slice(0, maxLoras);
  if (modelId === form.modelId && kept.length === form.loraWeights.size) return form;
  return {
    ...form,
    modelId,
    loraWeights: kept.length === form.loraWeights.size ? form.loraWeights : new Map(kept),
  };
}

/** The LoRAs' weights by id, in their order; a host may repeat an id, and its first entry counts. */
function firstOfEach(loras: readonly { id: string; weight: number }[]): Map<string, number> {
  const weights = new Map<string, number>();
  for (const { id, weight } of loras) if (!weights.has(id)) weights.set(id, weight);
  return weights;
}

/**
 * The home screen's own state: the generate form (kept across destinations), the shown destination,
 * the export flag, the layers over the screen and its transient notice. Each intent below is one
 * state change of the screen: a new snapshot, with the form settled against the guest state's
 * catalog. The form is settled again whenever the catalog changes, in the state's own listener.
 * The session history that the back action walks is the layer root's (`LayerRoot`): this state
 * only says what is open.
 */
export class GuestHomeState extends Store<HomeSnapshot> {
  /** The screen is still shown: the check after every await. */
  shown = false;
  private noticeCount = 0;
  private catalogSeen: GuestSnapshot | null = null;
  private nextLayerId = 0;
  /** Open layer id → the settling of its opener's promise. */
  private readonly openers = new Map<number, (result: unknown) => void>();

  /** The requests the guest followed that the host ended without a picture, kept while the home lives. */
  readonly endedJobs: EndedJobs;

  constructor(readonly guestState: GuestState) {
    super({
      form: settled(initialForm, guestState.snapshot),
      tab: startDestination,
      exporting: false,
      notice: null,
      sendFailure: null,
      layers: [],
    });
    this.endedJobs = new EndedJobs(guestState);
    this.catalogSeen = guestState.snapshot;
  }

  readonly setPrompt = (prompt: string) => this.changeForm({ prompt });
  readonly setNegative = (negative: string) => this.changeForm({ negative });
  /** Another model empties the chosen characters. */
  readonly pickModel = (modelId: string) => this.changeForm({ modelId, loraWeights: new Map() });
  readonly chooseSize = (width: number, height: number) => this.changeForm({ width, height });
  readonly applyCharacters = (loraWeights: ReadonlyMap<string, number>) => this.changeForm({ loraWeights });

  /**
   * Copies the job's settings into the generate form and shows it. A size the host did not echo as
   * integers leaves the form's own; missing texts become empty.
   */
  readonly reuse = (job: HostJob) => {
    const p = job.parameters;
    const { form } = this.snapshot;
    this.commit({
      tab: startDestination,
      form: {
        modelId: p.model,
        prompt: p.prompt,
        negative: p.negative,
        width: p.width ?? form.width,
        height: p.height ?? form.height,
        loraWeights: firstOfEach(p.loras),
      },
    });
  };

  /** Shows a destination; one other than "Generar" takes a history entry of its own. */
  readonly show = (tab: Destination) => this.commit({ tab });

  /** A transient notice at the foot of the screen, for 4 seconds. */
  readonly showNotice = (text: string, { failure = false }: { failure?: boolean } = {}) => {
    if (this.shown) this.commit({ notice: { text, key: this.noticeCount++, failure } });
  };

  /** Says (or, with null, stops saying) why the host did not take the last press. */
  readonly saySendFailure = (text: string | null) => this.commit({ sendFailure: text });

  /** Takes the notice away; with `text`, only while it is the one shown. */
  readonly hideNotice = (text?: string) => {
    if (text === undefined || this.snapshot.notice?.text === text) this.commit({ notice: null });
  };

  /**
   * The generate button's press: checks the form, sends it (or the stored request, which goes out as
   * it was stored, unchecked) with a fresh seed through `GuestState.generate`, and says the outcome in
   * a notice or beside the button.
   */
  readonly submit = async (): Promise<SubmitAnswer> => {
    const { form } = this.snapshot;
    const { pending, pendingPrompt } = this.guestState.snapshot;
    if (!pending && form.prompt.trim() === '') return { taken: false, promptError: messages.emptyPrompt };
    this.saySendFailure(null);
    const taken = await this.guestState.generate(requestMap(form));
    const after = this.guestState.snapshot;
    const answer: SubmitAnswer = taken ? { taken, jobId: after.takenJobId } : { taken, promptError: null };
    if (!this.shown) return answer;
    // Once the stored request is over, the form holds what it sent, as after any press.
    if (pendingPrompt !== null && !after.pending && this.snapshot.form.prompt.trim() !== pendingPrompt) {
      this.setPrompt(pendingPrompt);
    }
    if (taken) {
      this.showNotice(queuedNotice);
    } else {
      // The line beside the button now tells how this press went: an earlier notice would contradict it.
      this.hideNotice(queuedNotice);
      if (after.error !== null) this.saySendFailure(after.error);
    }
    return answer;
  };

  /**
   * Shows a page, sheet or dialog over the home screen until it closes; gives its result, or undefined
   * when the back action, `signal` or the screen's end closed it.
   */
  readonly present = <L extends Layer>(
    layer: L,
    signal?: AbortSignal,
  ): Promise<LayerResult<L> | undefined> => {
    if (!this.shown || signal?.aborted) return Promise.resolve(undefined);
    const id = this.nextLayerId++;
    return new Promise((resolve) => {
      const abort = () => this.close(id);
      signal?.addEventListener('abort', abort);
      this.openers.set(id, (result) => {
        signal?.removeEventListener('abort', abort);
        resolve(result as LayerResult<L> | undefined);
      });
      this.commit({ layers: [...this.snapshot.layers, { ...layer, id }] });
    });
  };

  /** Takes the layer off, giving `result` to its opener; a layer already closed stays closed. */
  readonly close = (id: number, result?: unknown) => {
    const settle = this.openers.get(id);
    if (!settle) return;
    this.openers.delete(id);
    this.commit({ layers: this.snapshot.layers.filter((layer) => layer.id !== id) });
    settle(result);
  };

  /** The back action: closes the top layer without a result, or else returns to the start destination. */
  readonly back = () => {
    const top = this.snapshot.layers.at(-1);
    if (top) this.close(top.id);
    else this.commit({ tab: startDestination });
  };

  /**
   * Saves the job's picture to the phone, or with `sharing` hands it to the share sheet; one export
   * at a time. A failure becomes a notice.
   */
  readonly exportImage = async (job: HostJob, sharing: boolean): Promise<void> => {
    if (this.snapshot.exporting) return;
    this.commit({ exporting: true });
    try {
      // The file the detail already shows: the guest state's one download of it.
      const file = await this.guestState.image(job.id ?? '');
      const name = `Solvane_${job.id}.png`;
      // The share sheet opens only shortly after the tap, so nothing else is awaited before it.
      if (sharing) await AndroidFiles.share(file, name);
      else await AndroidFiles.save(file, name);
    } catch (error) {
      this.showNotice(error instanceof Error ? error.message : String(error), { failure: true });
    } finally {
      this.commit({ exporting: false });
    }
  };

  /** Connects the state to its mounted screen; gives the disconnection for when the screen goes away. */
  attach(): () => void {
    this.shown = true;
    const stopSettling = this.guestState.subscribe(this.settle);
    this.settle();
    return () => {
      this.shown = false;
      stopSettling();
      // The layers close without a result: none is drawn again should the screen come back.
      const openers = [...this.openers.values()];
      this.openers.clear();
      this.commit({ layers: [] });
      for (const settle of openers) settle(undefined);
    };
  }

  /** Settles the form when the guest state's catalog has changed since the last look. */
  private readonly settle = () => {
    const guest = this.guestState.snapshot;
    const seen = this.catalogSeen;
    if (seen && seen.models === guest.models && seen.loras === guest.loras) return;
    this.catalogSeen = guest;
    this.commit({});
  };

  private changeForm(change: Partial<HomeForm>): void {
    this.commit({ form: { ...this.snapshot.form, ...change } });
  }

  /** One state change: the form settled, and the last press's failure dropped once the form is another. */
  private commit(change: Partial<HomeSnapshot>): void {
    const before = this.snapshot.form;
    const form = settled(change.form ?? before, this.guestState.snapshot);
    const next = { ...change, form };
    // Another form is another request: the last press's failure no longer speaks of it.
    if (form !== before && change.sendFailure === undefined) next.sendFailure = null;
    this.update(next);
  }
}
