/*
 * Runs the restoring and closing of a guest access against the test bed's host and temporary
 * directory, and checks what remains in the media directory, the settings and the vault. The start
 * tests first plant files, a record or the marker as an earlier run could have left them, then
 * call `start` and compare. The closing tests open a stored access, make a request and close it
 * again. Where file writes are replaced by late or endless ones, the vault record is stored before
 * the replacement, so that only later writes are held up.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../core/errors';
import { MethodChannel, vaultChannelName } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { AppState } from '../state/app_state';
import { guestTestBed } from '../testing/guest_bed';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { replaceFileWrites } from '../testing/temp_platform';
import { CompletionNotices } from './completion_notices';
import { GuestAccess } from './guest_access';
import * as guestStateModule from './guest_state';
import { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';
import { keptWriteBoundMs } from './kept_list';

const bed = guestTestBed();

const imagesDir = () => path.join(bed.temp.directory, 'images');
/**
 * A directory that was never created reads as an empty list, since a test may end without one file
 * having been written.
 */
const filesNow = () => fs.readdir(imagesDir()).catch(() => [] as string[]);
const knownKey = 'solvane.completionNotices.known';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A start of the app: the access restored from what the phone keeps, the marker read as the page reads it. */
async function start(): Promise<GuestAccess> {
  const access = new GuestAccess(new AppState(bed.store), {
    hostOrigin: bed.host.origin,
    accessExpected: platform().accessMarker.isSet(),
  });
  // Registered before `restore`, so the disposal is in place even if restoring throws.
  bed.afterTest(() => access.dispose());
  await access.restore();
  return access;
}

/** Writes the files a guest of `id` leaves in the media directory: a picture, its temporary file, the kept lists. */
async function plantFilesOf(id: string): Promise<string[]> {
  await fs.mkdir(imagesDir(), { recursive: true });
  const job = 'c'.repeat(32);
  // The three names share the prefix "guest_" + id + "_", which is what the sweep and the closing
  // select by; the ".tmp" ending needs no case of its own.
  const names = [`guest_${id}_${job}_0.png`, `guest_${id}_${job}_0.png.tmp`, `guest_${id}_kept.json`];
  for (const name of names) await fs.writeFile(path.join(imagesDir(), name), 'x');
  return names;
}

describe('the start', () => {
  const otherGuest = 'e'.repeat(32);

  it('sweeps the files of every guest but the stored access’s, and leaves the rest', async () => {
    const access = await redeemGuest(bed.host);
    await GuestVault.write(access);
    const own = await plantFilesOf(String(access.id));
    await plantFilesOf(otherGuest);
    // A name without the "guest_" prefix belongs to no guest, so the sweep must pass it over.
    await fs.writeFile(path.join(imagesDir(), 'notes.txt'), 'x');

    expect((await start()).snapshot.guest).not.toBeNull();
    // Polled, because with an access open the sweep may still be running when `start` returns.
    await vi.waitFor(async () => expect((await filesNow()).sort()).toEqual([...own, 'notes.txt'].sort()));
  });

  it.each<[string, string | null]>([
    ['nothing is stored', null],
    ['an invitation form is stored', '{"origin":"x","credential":"y","invitation":"z","ready":false}'],
    ['a record that is not ready is stored', '{"ready":"true","id":"eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee"}'],
  ])('with no access open, leaves no guest’s file by the time the form shows: %s', async (_, text) => {
    // Stored as raw text through the channel, so the test controls the exact form. In the last
    // case `ready` is the text "true" rather than the boolean, and its id, that of the planted
    // files, must not protect them.
    if (text !== null) await new MethodChannel(vaultChannelName).invokeMethod('write', { value: text });
    await plantFilesOf(otherGuest);
    const access = await start();
    expect(access.snapshot).toMatchObject({ restoring: false, guest: null });
    // Read once without polling: with no access open, the sweep has to be over before `restore`
    // resolves.
    expect(await filesNow()).toEqual([]);
  });

  it('leaves the files of an unreadable record, and sweeps them once another invitation is redeemed', async () => {
    // Goes past `GuestVault` to store something that does not parse as JSON.
    await new MethodChannel(vaultChannelName).invokeMethod('write', { value: 'no es JSON' });
    const earlier = await plantFilesOf(otherGuest);
    const access = await start();
    expect(access.snapshot.error).toBe(messages.restoreFailed);
    // An unreadable record cannot tell whose files these are, so they stay until a new access
    // settles the question.
    expect((await filesNow()).sort()).toEqual(earlier.sort());

    access.setLinkField(bed.host.createInvitation().link);
    await access.redeem();
    expect(access.snapshot.guest).not.toBeNull();
    // Looks only at the earlier guest's prefix, as the new guest may have files of its own by now.
    await vi.waitFor(async () =>
      expect((await filesNow()).filter((name) => name.startsWith(`guest_${otherGuest}_`))).toEqual([]),
    );
  });

  // The columns are the marker, what is stored and the expected error. Only a marker with no
  // record at all means a lost access; an invitation form beside it shows that the redemption
  // never finished, so there was no access to lose.
  it.each<[string, boolean, string | null, string | null]>([
    ['the marker with nothing stored', true, null, messages.restoreFailed],
    ['nothing stored and no marker', false, null, null],
    ['the marker with an invitation form (a redemption cut short)', true, 'invitation', null],
  ])('says an access is lost only when it was: %s', async (_, marker, stored, error) => {
    await fs.mkdir(path.dirname(bed.temp.vaultFile), { recursive: true });
    if (marker) platform().accessMarker.set();
    if (stored === 'invitation')
      await GuestVault.write({ origin: bed.host.origin, credential: 'c', invitation: 'l', ready: false });
    const access = await start();
    expect(access.snapshot).toMatchObject({ restoring: false, busy: false, guest: null, error });
    // Said once: the next start finds no marker.
    expect(platform().accessMarker.isSet()).toBe(false);
  });
});

describe('closing the access', () => {
  it('erases the jobs known as complete, which name the guest and its jobs', async () => {
    const record = await redeemGuest(bed.host);
    await GuestVault.write(record);
    const access = await start();
    const guest = access.snapshot.guest as GuestState;
    const notices = new CompletionNotices();
    bed.afterTest(notices.watch(guest));
    await guest.generate(requestMap());
    bed.host.runUntilIdle();
    await guest.refresh();
    // The erasure is only proven if something was there first, so the test waits until the setting
    // names this guest.
    await vi.waitFor(() => expect(platform().settings.read(knownKey)).toContain(String(record.id)));

    await access.closeAccess();
    expect(platform().settings.read(knownKey)).toBeNull();
    expect(await GuestVault.read()).toBeNull();
  });
});

describe('with the private directory’s writes held up', () => {
  it.each<[string, number | null]>([
    ['stalled for good', null],
    ['each 4 s late', 4_000],
  ])(
    'confirms a request as the host answers and closes the access: %s',
    async (_, lateMs) => {
      const record = await redeemGuest(bed.host);
      await GuestVault.write(record);
      replaceFileWrites(async (real, target, bytes) => {
        // This promise never settles, as with a write that hangs; code that awaited it would run
        // into the test's timeout.
        if (lateMs === null) return new Promise<void>(() => {});
        await sleep(lateMs);
        return real.writeFile(target, bytes);
      });
      const access = await start();
      const guest = access.snapshot.guest as GuestState;
      await guest.refresh();

      const pressed = Date.now();
      expect(await guest.generate(requestMap())).toBe(true);
      // One second is well under the 4 s delay, so `generate` cannot have waited for a file write
      // and still pass.
      expect(Date.now() - pressed).toBeLessThan(1_000);
      expect(guest.snapshot.jobs).toHaveLength(1);

      const closing = Date.now();
      await access.closeAccess();
      expect(Date.now() - closing).toBeLessThan(1_000);
      expect(access.snapshot).toMatchObject({ guest: null, busy: false });
      expect(await GuestVault.read()).toBeNull();
      // A late write that ends after the closing leaves nothing either.
      if (lateMs !== null) await sleep(lateMs + 500);
      // In the late case 4.5 s have passed since the closing, so a write begun before it has ended
      // and could have brought a file back.
      expect(await filesNow()).toEqual([]);
    },
    15_000,
  );

  it(
    'drops a write of the kept lists that does not end within the bound, and writes the next answer',
    async () => {
      const record = await redeemGuest(bed.host);
      await GuestVault.write(record);
      let stalled = 0;
      replaceFileWrites(async (real, target, bytes) => {
        // The counter moves only for the temporary file of the kept lists. The first such write
        // sees 0 and hangs; the second sees 1 and goes through, leaving 2.
        if (target.endsWith('_kept.json.tmp') && stalled++ === 0) return new Promise<void>(() => {});
        return real.writeFile(target, bytes);
      });
      const guest = new GuestState(record, bed.store);
      bed.afterTest(() => guest.dispose());
      await guest.refresh();
      await guest.generate(requestMap());
      // Waits 200 ms past the bound, so the hanging write has been given up before the next
      // refresh brings something to write.
      await sleep(keptWriteBoundMs + 200);
      await guest.refresh();
      const kept = path.join(imagesDir(), `guest_${record.id}_kept.json`);
      // Retried while the file is still missing or holds no job; the name read is the final one,
      // without ".tmp".
      await vi.waitFor(async () => expect(JSON.parse(await fs.readFile(kept, 'utf8')).jobs).toHaveLength(1));
      // The first write never ended; the later ones did.
      expect(stalled).toBeGreaterThan(1);
    },
    keptWriteBoundMs + 5_000,
  );
});

describe('the guest state module', () => {
  it('offers the vault facade beside the guest state', () => {
    // Compares identity, so importers of either module are shown to share one facade.
    expect(guestStateModule.GuestVault).toBe(GuestVault);
  });
});
