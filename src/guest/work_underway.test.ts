/*
 * Checks that `workUnderway` is true while a redemption, a submission, a closing or an export
 * runs, and false before and after. One development host serves all the rows, while each row gets
 * its own temporary platform and `GuestAccess`. A row's `prepare` brings the access to rest and
 * its `start` returns the running work's promise, around which the shared test body takes its
 * samples.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type DevHost, startDevHost } from '../../devhost/server';
import { AndroidFiles } from '../platform/android_files';
import { LocalDirectory, LocalFile } from '../platform/files';
import { filesChannelName, setMethodCallHandler } from '../platform/method_channel';
import { AppState } from '../state/app_state';
import { LocalStore } from '../storage/local_store';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { GuestAccess } from './guest_access';
import { GuestVault } from './guest_vault';
import { workUnderway } from './work_underway';

let host: DevHost;
let temp: TempPlatform;
let access: GuestAccess;

beforeAll(async () => {
  host = await startDevHost({ stateDir: '.devhost/test', stepMs: null });
});
afterAll(() => host.stop());

beforeEach(async () => {
  temp = await installTempPlatform();
  access = new GuestAccess(new AppState(new LocalStore(new LocalDirectory(temp.directory))), {
    hostOrigin: host.origin,
  });
  // The host outlives each test, so a delay injected by one row is cleared before the next begins.
  host.clearFaults();
});
afterEach(async () => {
  access.dispose();
  await temp.remove();
});

/** The access restored from a stored ready record: the home's guest state is open. */
async function openAccess(): Promise<void> {
  // The record goes into the vault before `restore`, which has no stored access to open otherwise.
  await GuestVault.write(await redeemGuest(host));
  await access.restore();
  await access.snapshot.guest?.refresh();
}

it.each([
  {
    work: 'a redemption',
    prepare: () => access.restore(),
    start: () => {
      host.inject('redeem', { kind: 'delay', ms: 100 });
      access.setLinkField(host.createInvitation().link);
      return access.redeem();
    },
  },
  {
    work: 'a submission',
    prepare: openAccess,
    start: () => {
      host.inject('submit', { kind: 'delay', ms: 100 });
      return access.snapshot.guest?.generate(requestMap());
    },
  },
  { work: 'the closing of the access', prepare: openAccess, start: () => access.closeAccess() },
  {
    work: 'an export',
    prepare: openAccess,
    start: () => {
      // The phone's side takes its time to save, as Android's does with a large picture.
      setMethodCallHandler(filesChannelName, async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return true;
      });
      // Only the path is handed over and the handler above ignores it, so no picture has to be
      // written first.
      return AndroidFiles.save(new LocalFile(`${temp.base}/picture.png`), 'Solvane_1.png');
    },
  },
])('counts $work as under way until it has ended', async ({ prepare, start }) => {
  // A start's restore is no such work: nothing it does is lost to a reload.
  expect(access.snapshot.restoring).toBe(true);
  expect(workUnderway(access)).toBe(false);
  await prepare();
  expect(workUnderway(access)).toBe(false);
  const running = start();
  // Where a delay of 100 ms was set, 20 ms falls well inside it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(workUnderway(access)).toBe(true);
  // The count of running exports belongs to its module, not to `access`: an export left running
  // would still count in a later test.
  await running;
  expect(workUnderway(access)).toBe(false);
});
