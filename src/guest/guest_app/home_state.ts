import type { ReactNode } from 'react';
import { AndroidFiles } from '../../platform/android_files';
import type { GuestSnapshot, GuestState } from '../guest_state';
import { type HostJob, maxLoras } from '../host_data';
import { EndedJobs } from './ended_jobs';
import { type LayerBuilder, LayerStack } from './layer_stack';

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

/** The home screen at one moment; never changed. */
export interface HomeSnapshot {
  readonly form: HomeForm;
  /** The shown destination: 0 "Generar", 1 "Galería", 2 "Acceso". */
  readonly tab: number;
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
  readonly layers: readonly ReactNode[];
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
 */
export class GuestHomeState {
  /** The screen is still shown: the check after every await. */
  shown = false;
  private current: HomeSnapshot;
  private readonly watchers = new Set<() => void>();
  private noticeCount = 0;
  private catalogSeen: GuestSnapshot | null = null;
  readonly layers = new LayerStack({
    awayFromStart: () => this.current.tab !== 0,
    backToStart: () => {
      this.current = { ...this.current, tab: 0 };
    },
    changed: () => this.commit({ layers: this.layers.draw() }),
  });

  /** The requests the guest followed that the host ended without a picture, kept while the home lives. */
  readonly endedJobs: EndedJobs;

  constructor(readonly guestState: GuestState) {
    this.endedJobs = new EndedJobs(guestState);
    this.current = {
      form: initialForm,
      tab: 0,
      exporting: false,
      notice: null,
      sendFailure: null,
      layers: [],
    };
    this.settle();
  }

  get snapshot(): HomeSnapshot {
    return this.current;
  }

  /** Calls `watcher` after each state change; gives the unsubscription (for `useSyncExternalStore`). */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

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
    const { form } = this.current;
    this.commit({
      tab: 0,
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
  readonly show = (tab: number) => this.commit({ tab });

  /** A transient notice at the foot of the screen, for 4 seconds. */
  readonly showNotice = (text: string, { failure = false }: { failure?: boolean } = {}) => {
    if (this.shown) this.commit({ notice: { text, key: this.noticeCount++, failure } });
  };

  /** Says (or, with null, stops saying) why the host did not take the last press. */
  readonly saySendFailure = (text: string | null) => this.commit({ sendFailure: text });

  /** Takes the notice away; with `text`, only while it is the one shown. */
  readonly hideNotice = (text?: string) => {
    if (text === undefined || this.current.notice?.text === text) this.commit({ notice: null });
  };

  /**
   * Shows a page, sheet or dialog over the home screen until it closes; gives its result, or undefined
   * when the back action, `signal` or the screen's end closed it.
   */
  readonly present = <T>(build: LayerBuilder<T>, signal?: AbortSignal): Promise<T | undefined> =>
    this.layers.present(build, signal);

  /**
   * Saves the job's picture to the phone, or with `sharing` hands it to the share sheet; one export
   * at a time. A failure becomes a notice.
   */
  readonly exportImage = async (job: HostJob, sharing: boolean): Promise<void> => {
    if (this.current.exporting) return;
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
    const stopLayers = this.layers.listen();
    // A destination shown before a remount takes its history entry again.
    this.layers.sync();
    const stopSettling = this.guestState.subscribe(this.settle);
    this.settle();
    return () => {
      this.shown = false;
      stopSettling();
      stopLayers();
      // The layers closed without a result: none is drawn again should the screen come back.
      this.commit({ layers: this.layers.draw() });
    };
  }

  /** Settles the form when the guest state's catalog has changed since the last look. */
  private readonly settle = () => {
    const guest = this.guestState.snapshot;
    const seen = this.catalogSeen;
    if (seen && seen.models === guest.models && seen.loras === guest.loras) return;
    this.catalogSeen = guest;
    const form = settled(this.current.form, guest);
    if (form !== this.current.form) this.commit({ form });
  };

  private changeForm(change: Partial<HomeForm>): void {
    this.commit({ form: { ...this.current.form, ...change } });
  }

  /**
   * One state change: the new snapshot, its form settled, the history brought in line, then the
   * watchers. A destination other than the start one pushes its history entry in a task of its own:
   * pushed in the task of the tap, it held that tap's frame back from the screen until the new
   * destination had been drawn. The start destination gives the entry back at once.
   */
  private commit(change: Partial<HomeSnapshot>): void {
    const before = this.current;
    const next = { ...before, ...change };
    next.form = settled(next.form, this.guestState.snapshot);
    // Another form is another request: the last press's failure no longer speaks of it.
    if (next.form !== before.form && change.sendFailure === undefined) next.sendFailure = null;
    this.current = next;
    if (next.tab !== before.tab) {
      if (next.tab === 0) this.layers.sync();
      else setTimeout(() => this.layers.sync(), 0);
    }
    for (const watcher of [...this.watchers]) watcher();
  }
}
