import { Store } from '../core/store';

/** Where the offer of a new version stands. */
export interface UpdateView {
  /** A new version of the app is installed and waits for this page to let it in. */
  readonly waiting: boolean;
  /** The guest asked for it: it comes in once no work that a reload would cut short is running. */
  readonly updating: boolean;
}

/** How often a requested update looks again whether the work under way has ended. */
const idleCheckMs = 50;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A new version of the app that waits to be let in. The backend offers it and reloads the page
 * once it has taken over; the app holds it off while work runs that a reload would cut short (a
 * submission, a redemption, an export, a closing); screens show the snapshot and call `accept`.
 */
export class UpdateOffer extends Store<UpdateView> {
  private activate: (() => Promise<void>) | null = null;
  private readonly holds = new Set<() => boolean>();

  constructor() {
    super({ waiting: false, updating: false });
  }

  /** A new version waits; `activate` lets it take over the page, after which the backend calls `reload`. */
  offer(activate: () => Promise<void>): void {
    this.activate = activate;
    this.update({ waiting: true });
  }

  /** Holds an update off while `running` answers true; gives the release. */
  holdWhile(running: () => boolean): () => void {
    this.holds.add(running);
    return () => this.holds.delete(running);
  }

  /** The guest's "update now": lets the new version in as soon as no held work runs. Once. */
  async accept(): Promise<void> {
    const activate = this.activate;
    if (!activate || this.snapshot.updating) return;
    this.update({ updating: true });
    await this.idle();
    await activate();
  }

  /**
   * The new version controls the page (let in here, or from another window of the app): `reloadPage`
   * runs it, as soon as no held work runs.
   */
  async reload(reloadPage: () => void): Promise<void> {
    await this.idle();
    reloadPage();
  }

  /** Held work is asked whether it runs, not followed: a short poll is all the wait needs. */
  private async idle(): Promise<void> {
    while ([...this.holds].some((running) => running())) await delay(idleCheckMs);
  }
}

/** The app's one offer: fed by the web backend's service-worker registration, silent elsewhere. */
export const updateOffer = new UpdateOffer();
