import { ChangeNotifier } from '../core/change_notifier';
import { AppError, messages } from '../core/errors';
import { platform } from '../platform/platform';
import type { AppState } from '../state/app_state';
import type { LocalStore } from '../storage/local_store';
import { GuestClient, GuestInvite, guestHostOrigin, secureGuestToken } from './guest_client';
import type { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';

type AccessRecord = Record<string, unknown>;

/**
 * The guest state's code, with the lists and snapshots it brings, is needed only once an access
 * opens: loaded then, so the welcome form's first start does without it.
 */
const loadGuestState = () => import('./guest_state').then((module) => module.GuestState);

/** What the welcome screen draws, made anew at every change. */
export interface AccessView {
  /** True until the restore has ended. */
  readonly restoring: boolean;
  /** While restoring: an access may be stored, so the home's frame is drawn rather than the form. */
  readonly accessExpected: boolean;
  /** Another instance of the app holds the access: this one waits its turn, offering nothing. */
  readonly elsewhere: boolean;
  /** Restoring, or a redemption running: only the field and "Entrar con invitación" may be used. */
  readonly busy: boolean;
  /** "Entrar con invitación" was pressed: the redemption runs, or waits for the restore to end. */
  readonly redeeming: boolean;
  readonly linkField: string;
  readonly error: string | null;
  /** The open access, while there is one. */
  readonly guest: GuestState | null;
}

export interface GuestAccessOptions {
  /** The origin whose invitations are accepted; the build's own unless a test says otherwise. */
  hostOrigin?: string;
  /** The access marker said, before the vault was read, that an access may be stored. */
  accessExpected?: boolean;
}

/**
 * The guest's access for the whole run: restores the stored one, redeems an invitation into a new
 * one (offering the same credential again for the same link) and closes it. The welcome screen
 * draws its `view` and calls its operations. Each operation runs once however often a screen asks:
 * the restore starts once, a redemption does not start while another runs.
 */
export class GuestAccess extends ChangeNotifier {
  private readonly appState: Promise<AppState>;
  private readonly hostOrigin: string;
  private current: AccessView;
  /** The stored record: the invitation form while redeeming, the ready form once redeemed. */
  private record: AccessRecord | null = null;
  private restoreRun: Promise<void> | null = null;
  /** The link the app was opened with, or one opened since, for the field when the restore opens nothing. */
  private openedLink: string | null = null;
  private disposed = false;

  constructor(appState: AppState | Promise<AppState>, options: GuestAccessOptions = {}) {
    super();
    this.appState = Promise.resolve(appState);
    this.appState.catch(() => {}); // without the private directory, start-up shows its failure screen
    this.hostOrigin = options.hostOrigin ?? guestHostOrigin;
    this.current = {
      restoring: true,
      accessExpected: options.accessExpected ?? false,
      elsewhere: false,
      busy: true,
      redeeming: false,
      linkField: '',
      error: null,
      guest: null,
    };
  }

  get view(): AccessView {
    return this.current;
  }

  private update(change: Partial<AccessView>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }

  /**
   * Reads the stored access once: a ready record opens it, an invitation form goes back into the
   * field. `openedLink`, the link the app was opened with, is taken as if pasted; with an access
   * open it is dropped.
   */
  restore(openedLink: string | null = null): Promise<void> {
    if (!this.restoreRun) {
      this.openedLink = openedLink;
      this.restoreRun = this.runRestore();
    }
    return this.restoreRun;
  }

  private async runRestore(): Promise<void> {
    // Fetched and run beside the private directory's opening and the vault's read when an access
    // is likely to open, so that its restore follows the record at once.
    if (this.current.accessExpected) loadGuestState().catch(() => {});
    let store: LocalStore;
    try {
      ({ store } = await this.appState);
    } catch {
      return;
    }
    // Another instance of the app on this phone may hold the stored access: this one waits its turn.
    const { accessLock } = platform();
    if (await accessLock.heldElsewhere) {
      this.update({ elsewhere: true });
      await accessLock.owned;
      this.update({ elsewhere: false });
    }
    let linkField = '';
    let error: string | null = null;
    try {
      const record = await GuestVault.read();
      if (this.disposed) return;
      this.record = record;
      if (record?.ready === true) {
        // Drawn at once from the lists kept at the last run, if any.
        const guest = await (await loadGuestState()).restore(record, store);
        if (this.disposed) return guest.dispose();
        this.open(guest);
        // Kept in step also for a vault written before the marker existed.
        platform().accessMarker.set();
        return;
      }
      if (typeof record?.invitation === 'string') linkField = record.invitation;
    } catch {
      error = messages.restoreFailed;
    }
    if (this.disposed) return;
    platform().accessMarker.clear();
    if (this.openedLink !== null) linkField = this.openedLink;
    // The field takes input while the restore runs: what the guest typed stays, and a press
    // waiting for the restore redeems the field as it was pressed.
    if (this.current.redeeming) this.update({ restoring: false });
    else
      this.update({ restoring: false, busy: false, linkField: this.current.linkField || linkField, error });
  }

  /**
   * Shows the home on a guest state, started without waiting. Started first: its first request then
   * leaves ahead of the home's first render, which the change notification sets going.
   */
  private open(guest: GuestState): void {
    void guest.start();
    this.update({ restoring: false, busy: false, redeeming: false, guest, linkField: '', error: null });
  }

  setLinkField(text: string): void {
    this.update({ linkField: text });
  }

  /**
   * An invitation link opened while the app runs, under the rules of the one it was opened with:
   * into the field while the welcome form shows, dropped while an access is open.
   */
  offerLink(link: string): void {
    if (this.current.guest !== null) return;
    // While restoring, the restore decides, as for the link the app was opened with.
    if (this.current.restoring) this.openedLink = link;
    else this.update({ linkField: link });
  }

  /**
   * Redeems the invitation in the field and opens the access; a failure shows in `error`. The busy
   * view comes at once, the work once `painted` resolves, so that a screen can draw the busy view
   * first. Pressed while the restore runs, it waits for it, and is dropped if it opens an access.
   */
  async redeem(painted: Promise<void> = Promise.resolve()): Promise<void> {
    if (this.current.redeeming || this.disposed) return;
    const field = this.current.linkField;
    const link = field.trim();
    this.update({ busy: true, redeeming: true, error: null });
    let client: GuestClient | null = null;
    const guestState = painted.then(loadGuestState);
    guestState.catch(() => {}); // a failure before it is awaited is the redemption's own
    try {
      await painted;
      // The stored record decides the credential.
      await this.restoreRun;
      if (this.current.guest !== null) return;
      const { store } = await this.appState;
      const invite = GuestInvite.parse(field, this.hostOrigin);
      // The same link offers the host the same credential again, also after a restart.
      const credential = this.record?.invitation === link ? this.record.credential : secureGuestToken();
      if (typeof credential !== 'string') throw new TypeError('The stored credential is not text.');
      const origin = invite.origin.toString();
      const invitationForm = { origin, credential, invitation: link, ready: false };
      this.record = invitationForm;
      await GuestVault.write(invitationForm);
      client = new GuestClient(invite.origin, credential);
      const answer = await client.json('/v1/redeem', {
        method: 'POST',
        body: { invitation: invite.invitation, credential },
        authenticate: false,
      });
      // Kept as received; a member the answer lacks is stored as null rather than left out.
      const readyForm = { origin, credential, id: answer.id ?? null, name: answer.name ?? null, ready: true };
      this.record = readyForm;
      // Set first: the marker may say an access is stored when none is, never the other way round.
      platform().accessMarker.set();
      await GuestVault.write(readyForm);
      const OpenedGuest = await guestState;
      // Disposed meanwhile: the stored ready record is restored at the next start.
      if (this.disposed) return;
      this.open(new OpenedGuest(readyForm, store));
    } catch (failure) {
      this.update({
        busy: false,
        redeeming: false,
        error: failure instanceof AppError ? failure.message : messages.redemptionFailed,
      });
    } finally {
      client?.close();
    }
  }

  /** Erases the open access from the phone and shows the empty form; a failure goes to the caller with the access still open. */
  async closeAccess(): Promise<void> {
    const guest = this.current.guest;
    if (!guest) return;
    await guest.clearAccess();
    guest.dispose();
    this.record = null;
    platform().accessMarker.clear();
    this.update({ guest: null, linkField: '', error: null, busy: false, redeeming: false });
  }

  /** Ends the run: the open access stops, a redemption still running opens nothing. */
  override dispose(): void {
    this.disposed = true;
    this.current.guest?.dispose();
    super.dispose();
  }
}
