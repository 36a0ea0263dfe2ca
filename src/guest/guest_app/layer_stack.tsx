import { Fragment, type ReactNode } from 'react';

type Layer = { id: number; draw: () => ReactNode; dismiss: () => void };

/** Draws one layer; `close` takes it off with a result. */
export type LayerBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** The screen under the layers, as far as the back action is concerned. */
export interface LayerBase {
  /** Whether it shows a destination other than its start one: that destination owns a history entry too. */
  awayFromStart(): boolean;
  /** The back action took that entry: the start destination is shown again. */
  backToStart(): void;
  /** Something the screen shows has changed. */
  changed(): void;
}

/** What each history entry of a stack holds: whose it is, and its depth (1 for the stack's lowest). */
type EntryState = { layerStack: string; depth: number };

/**
 * The pages, sheets and dialogs shown over the home screen, the top one last, and the back action
 * (Android's back gesture) that closes them. Each layer owns one history entry, and so does a
 * destination other than the start one, under the layers. The back action closes the top layer, then
 * returns to the start destination; only on the start destination with nothing open does it leave the
 * app. Every entry records its depth, so that a step back is told apart from the ones the stack takes
 * itself to give back the entry of something that closed otherwise.
 */
export class LayerStack {
  private layers: Layer[] = [];
  private nextId = 0;
  /** Marks this stack's entries apart from those of an earlier home screen or page load. */
  private readonly id = crypto.randomUUID();
  private listening = false;
  /** The depth of the entry the page is on, or will be on once the stack's own step back has landed. */
  private depth = 0;
  /** A step back taken by the stack is under way; history waits for it before it changes again. */
  private stepping = false;

  constructor(private readonly base: LayerBase) {}

  /**
   * Shows a layer until it closes; gives its result, or undefined when it was closed in any other way:
   * by the back action, by `signal` aborting, or by the screen going away.
   */
  present<T>(build: LayerBuilder<T>, signal?: AbortSignal): Promise<T | undefined> {
    if (!this.listening || signal?.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const close = (result?: T) => {
        if (!this.remove(layer)) return;
        signal?.removeEventListener('abort', abort);
        resolve(result);
        this.sync();
        this.base.changed();
      };
      const abort = () => close();
      const layer: Layer = {
        id: this.nextId++,
        draw: () => build(close),
        dismiss: () => {
          signal?.removeEventListener('abort', abort);
          resolve(undefined);
        },
      };
      signal?.addEventListener('abort', abort);
      this.layers.push(layer);
      this.sync();
      this.base.changed();
    });
  }

  /** The layers' elements, bottom first. */
  draw(): ReactNode[] {
    return this.layers.map((layer) => <Fragment key={layer.id}>{layer.draw()}</Fragment>);
  }

  /**
   * Brings the history to one entry per thing the back action can close; called after the screen
   * under the layers has changed destination.
   */
  sync(): void {
    if (this.stepping) return;
    const wanted = this.wantedDepth();
    while (this.depth < wanted) {
      this.depth++;
      history.pushState({ layerStack: this.id, depth: this.depth } satisfies EntryState, '');
    }
    if (wanted < this.depth) {
      this.stepping = true;
      history.go(wanted - this.depth);
      this.depth = wanted;
    }
  }

  /**
   * Follows the back action from the screen's mount on; gives the disconnection for when it goes away,
   * which closes every layer without a result and gives back the screen's history entries.
   */
  listen(): () => void {
    this.listening = true;
    window.addEventListener('popstate', this.onPopState);
    return () => {
      this.listening = false;
      for (const layer of this.layers.splice(0)) layer.dismiss();
      this.sync();
      this.stopWhenDone();
    };
  }

  private readonly onPopState = (event: PopStateEvent) => {
    this.stepping = false;
    const landed = this.depthOf(event.state);
    // Steps beyond the stack's own are the user's: each closes what is on top.
    let closed = false;
    for (let step = landed; step < this.depth && this.listening; step++) closed = this.closeTop() || closed;
    this.depth = landed;
    // What changed while the stack's own step was under way, or a step forward, is caught up here.
    this.sync();
    this.stopWhenDone();
    if (closed) this.base.changed();
  };

  private closeTop(): boolean {
    const top = this.layers.pop();
    if (top) {
      top.dismiss();
      return true;
    }
    if (!this.base.awayFromStart()) return false;
    this.base.backToStart();
    return true;
  }

  private wantedDepth(): number {
    if (!this.listening) return 0;
    return (this.base.awayFromStart() ? 1 : 0) + this.layers.length;
  }

  /** An entry of another stack, or none of a stack, is where this stack's entries start. */
  private depthOf(state: unknown): number {
    const entry = state as Partial<EntryState> | null;
    return entry?.layerStack === this.id && typeof entry.depth === 'number' ? entry.depth : 0;
  }

  /** After the screen went away the stack listens only until its entries are given back. */
  private stopWhenDone(): void {
    if (!this.listening && !this.stepping) window.removeEventListener('popstate', this.onPopState);
  }

  private remove(layer: Layer): boolean {
    const index = this.layers.indexOf(layer);
    if (index < 0) return false;
    this.layers.splice(index, 1);
    return true;
  }
}
