/** The screen under the history entries, as far as the back action is concerned. */
export interface LayerBase {
  /**
   * How many things the back action can close now, each owning one history entry: the layers, and a
   * destination other than the start one under them.
   */
  depth(): number;
  /** The back action took one entry: the top layer closes, or the start destination shows again. */
  back(): void;
}

/** What each history entry of a stack holds: whose it is, and its depth (1 for the stack's lowest). */
type EntryState = { layerStack: string; depth: number };

/**
 * The session history (the History API) under the pages, sheets and dialogs shown over the home
 * screen, and the back action (Android's back gesture) that closes them. Each layer owns one history
 * entry, and so does a destination other than the start one, under the layers. The back action
 * closes the top layer, then returns to the start destination; only on the start destination with
 * nothing open does it leave the app. Every entry records its depth, so that a step back is told
 * apart from the ones the stack takes itself to give back the entry of something that closed otherwise.
 */
export class LayerStack {
  /** Marks this stack's entries apart from those of an earlier home screen or page load. */
  private readonly id = crypto.randomUUID();
  private listening = false;
  /** The depth of the entry the page is on, or will be on once the stack's own step back has landed. */
  private depth = 0;
  /** A step back taken by the stack is under way; history waits for it before it changes again. */
  private stepping = false;
  /** The user's steps back are being followed. */
  private closing = false;

  constructor(private readonly base: LayerBase) {}

  /**
   * Brings the history to one entry per thing the back action can close; called after each change
   * of what the screen shows.
   */
  sync(): void {
    if (this.stepping || this.closing) return;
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
   * which gives back the screen's history entries.
   */
  listen(): () => void {
    this.listening = true;
    window.addEventListener('popstate', this.onPopState);
    return () => {
      this.listening = false;
      this.sync();
      this.stopWhenDone();
    };
  }

  private readonly onPopState = (event: PopStateEvent) => {
    this.stepping = false;
    const landed = this.depthOf(event.state);
    // Steps beyond the stack's own are the user's: each closes what is on top. The changes they make
    // bring no history along while they are taken (`closing`); the entries are caught up after.
    this.closing = true;
    for (let step = landed; step < this.depth && this.listening; step++) {
      if (this.base.depth() > 0) this.base.back();
    }
    this.closing = false;
    this.depth = landed;
    // What changed while the stack's own step was under way, or a step forward, is caught up here.
    this.sync();
    this.stopWhenDone();
  };

  private wantedDepth(): number {
    return this.listening ? this.base.depth() : 0;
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
}
