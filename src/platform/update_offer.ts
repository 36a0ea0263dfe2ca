import { ChangeNotifier } from '../core/change_notifier';

/** Where the offer of a new version stands; a new object at each change. */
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
 * submission, a redemption, an export, a closing); screens show `view` and call `update`.
 */
export class UpdateOffer extends ChangeNotifier {
  private current: UpdateView = { waiting: false, updating: false };
  private activate: (() => Promise<void>) | null = null;
  private readonly holds = new Set<() => boolean>();

  get view(): UpdateView {
    return this.current;
  }

  /** A new version waits; `activate` lets it take over the page, after which the backend calls `reload`. */
  offer(activate: () => Promise<void>): void {
    this.activate = activate;
    if (!this.current.waiting) this.change({ waiting: true });
  }

  /** Holds an update off while `running` answers true; gives the release. */
  holdWhile(running: () => boolean): () => void {
    this.holds.add(running);
    return () => this.holds.delete(running);
  }

  /** The guest's "update now": lets the new version in as soon as no held work runs. Once. */
  async update(): Promise<void> {
    const activate = this.activate;
    if (!activate || this.current.updating) return;
    this.change({ updating: true });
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

  private async idle(): Promise<void> {
    while ([...this.holds].some((running) => running())) await delay(idleCheckMs);
  }

  private change(change: Partial<UpdateView>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

/** The app's one offer: fed by the web backend's service-worker registration, silent elsewhere. */
export const updateOffer = new UpdateOffer();
