import { AppError, messages } from '../core/errors';
import { Store } from '../core/store';
import type { AccessLock } from '../platform/access_lock';
import { platform } from '../platform/platform';
import type { AppState } from '../state/app_state';
import type { LocalStore } from '../storage/local_store';
import { finishClosing, isClosingRecord, sweepOtherGuests } from './access_closing';
import { GuestClient, GuestInvite, guestHostOrigin, secureGuestToken } from './guest_client';
import type { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';

type AccessRecord = Record<string, unknown>;

/**
 * The guest state's code, with the lists and snapshots it brings, is needed only once an access
 * opens: loaded then, so the welcome form's first start does without it.
 */
const loadGuestState = () => import('./guest_state').then((module) => module.GuestState);

/** What the welcome screen draws: the access's snapshot, frozen and made anew at every change. */
export interface AccessSnapshot {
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
  /** A link opened while an access is open, until the guest chooses between the two (`answerLink`). */
  readonly waitingLink: WaitingLink | null;
}

export interface WaitingLink {
  readonly link: string;
  /** Whether it is an invitation of this host at all; another text only needs telling so. */
  readonly invitation: boolean;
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
 * draws its snapshot and calls its operations. Each operation runs once however often a screen asks:
 * the restore starts once, a redemption does not start while another runs.
 */
export class GuestAccess extends Store<AccessSnapshot> {
  private readonly appState: Promise<AppState>;
  private readonly hostOrigin: string;
  /** The stored record: the invitation form while redeeming, the ready form once redeemed. */
  private record: AccessRecord | null = null;
  private restoreRun: Promise<void> | null = null;
  /** The link the app was opened with, or one opened since, for the field when the restore opens nothing. */
  private openedLink: string | null = null;
  private disposed = false;

  constructor(appState: AppState | Promise<AppState>, options: GuestAccessOptions = {}) {
    super({
      restoring: true,
      accessExpected: options.accessExpected ?? false,
      elsewhere: false,
      busy: true,
      redeeming: false,
      linkField: '',
      error: null,
      guest: null,
      waitingLink: null,
    });
    this.appState = Promise.resolve(appState);
    this.appState.catch(() => {}); // without the private directory, start-up shows its failure screen
    this.hostOrigin = options.hostOrigin ?? guestHostOrigin;
  }

  /**
   * Reads the stored access once: a ready record opens it, an invitation form goes back into the
   * field. `openedLink`, the link the app was opened with, is taken as one opened while the app runs.
   */
  restore(openedLink: string | null = null): Promise<void> {
    if (!this.restoreRun) {
      this.openedLink = openedLink;
      this.restoreRun = this.runRestore();
    }
    return this.restoreRun;
  }

  /** `markerSet`: the marker said an access is stored, so that finding none means it was lost. */
  private async runRestore(
    accessLock: AccessLock = platform().accessLock,
    markerSet = this.snapshot.accessExpected,
  ): Promise<void> {
    // Fetched and run beside the private directory's opening and the vault's read when an access
    // is likely to open, so that its restore follows the record at once.
    if (this.snapshot.accessExpected) loadGuestState().catch(() => {});
    let store: LocalStore;
    try {
      ({ store } = await this.appState);
    } catch {
      return;
    }
    // Another instance of the app on this phone may hold the stored access: this one waits its turn.
    if (await accessLock.heldElsewhere) {
      this.update({ elsewhere: true });
      await accessLock.owned;
      this.update({ elsewhere: false });
    }
    accessLock.lost.then((again) => this.lockLost(again));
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
        sweepOtherGuests(store, record.id).catch(() => {});
        if (this.openedLink !== null) this.offerLink(this.openedLink);
        return;
      }
      if (typeof record?.invitation === 'string') linkField = record.invitation;
      // A marker with nothing stored: the record, or its whole database, is gone.
      if (record === null && markerSet) error = messages.restoreFailed;
      await this.finishLeftovers(store, record);
    } catch {
      error = messages.restoreFailed;
    }
    if (this.disposed) return;
    platform().accessMarker.clear();
    // The field takes input while the restore runs: what the guest typed stays (an opened link only
    // fills an empty field), and a press waiting for the restore redeems the field as it was pressed.
    const typed = this.snapshot.linkField;
    if (typed === '' && this.openedLink !== null) {
      linkField = this.openedLink;
      error ??= this.invitationError(linkField);
    }
    if (this.snapshot.redeeming) this.update({ restoring: false });
    else this.update({ restoring: false, busy: false, linkField: typed || linkField, error });
  }

  /**
   * With no access stored, nothing on the phone may be left of a guest: a closing cut short is
   * finished, and every guest's files are swept. A failure leaves them to the next start.
   */
  private async finishLeftovers(store: LocalStore, record: AccessRecord | null): Promise<void> {
    try {
      if (isClosingRecord(record)) {
        await finishClosing(store, record?.id);
        this.record = null;
      }
      await sweepOtherGuests(store, null);
    } catch {}
  }

  /**
   * The lock went with the part of the app that held it, and another instance may own the vault
   * now: the open access is given up, and this instance waits its turn like a new start, saying
   * meanwhile that the app is open elsewhere if it is.
   */
  private lockLost(again: AccessLock): void {
    if (this.disposed) return;
    this.snapshot.guest?.dispose();
    this.record = null;
    this.update({
      restoring: true,
      accessExpected: true,
      busy: true,
      guest: null,
      linkField: '',
      error: null,
    });
    // Another instance may have closed the access meanwhile: nothing stored is then no loss.
    this.restoreRun = this.runRestore(again, false);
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
   * A link opened or shared while the app runs, under the rules of the one it was opened with: into
   * the field while the welcome form shows (with the invitation error at once when it is none), and
   * waiting for the guest's choice while an access is open.
   */
  offerLink(link: string): void {
    // While restoring, the restore decides, as for the link the app was opened with.
    if (this.snapshot.restoring) this.openedLink = link;
    else if (this.snapshot.guest === null)
      this.update({ linkField: link, error: this.invitationError(link) });
    // The same link again (a launch can bring it twice) is still the one question.
    else if (this.snapshot.waitingLink?.link !== link)
      this.update({ waitingLink: { link, invitation: this.invitationError(link) === null } });
  }

  /**
   * The guest's choice on the waiting link: keep the open access, or close it and redeem the link. A
   * failure to close goes to the caller with the access still open, as the close callback's does.
   */
  async answerLink(useLink: boolean): Promise<void> {
    const waiting = this.snapshot.waitingLink;
    if (waiting === null) return;
    this.update({ waitingLink: null });
    if (!useLink || !waiting.invitation) return;
    await this.closeAccess();
    this.setLinkField(waiting.link);
    await this.redeem();
  }

  /**
   * The invitation error of a link that is none, or null: an opened link that can't be redeemed is
   * said at once, not only at the press.
   */
  private invitationError(link: string): string | null {
    try {
      GuestInvite.parse(link, this.hostOrigin);
      return null;
    } catch {
      return messages.invalidInvitation;
    }
  }

  /**
   * Redeems the invitation in the field and opens the access; a failure shows in `error`. The busy
   * view comes at once, the work once `painted` resolves, so that a screen can draw the busy view
   * first. Pressed while the restore runs, it waits for it, and is dropped if it opens an access.
   */
  async redeem(painted: Promise<void> = Promise.resolve()): Promise<void> {
    if (this.snapshot.redeeming || this.disposed) return;
    const field = this.snapshot.linkField;
    const link = field.trim();
    this.update({ busy: true, redeeming: true, error: null });
    let client: GuestClient | null = null;
    const guestState = painted.then(loadGuestState);
    guestState.catch(() => {}); // a failure before it is awaited is the redemption's own
    try {
      await painted;
      // The stored record decides the credential.
      await this.restoreRun;
      if (this.snapshot.guest !== null) return;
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
      // An earlier guest whose record was lost or unreadable left files that nothing else names.
      sweepOtherGuests(store, readyForm.id).catch(() => {});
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
    const guest = this.snapshot.guest;
    if (!guest) return;
    await guest.clearAccess();
    guest.dispose();
    this.record = null;
    platform().accessMarker.clear();
    this.update({
      guest: null,
      linkField: '',
      error: null,
      busy: false,
      redeeming: false,
      waitingLink: null,
    });
  }

  /** Ends the run: the open access stops, a redemption still running opens nothing. */
  dispose(): void {
    this.disposed = true;
    this.snapshot.guest?.dispose();
    this.stopNotifying();
  }
}
