import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type DevHost, startDevHost } from '../../devhost/server';
import { LocalDirectory } from '../platform/files';
import { LocalStore } from '../storage/local_store';
import { installTempPlatform, type TempPlatform } from './temp_platform';

/** What the guest state's tests work with: the file's stand-in host, and each test's own platform and store. */
export interface GuestBed {
  host: DevHost;
  temp: TempPlatform;
  store: LocalStore;
  /** Runs `stop` after the test, before its temporary folder goes (in the order given). */
  afterTest(stop: () => void): void;
}

/** Starts the stand-in host for the calling file, and a fresh platform with no faults for each test. */
export function guestTestBed(): GuestBed {
  const stops: (() => void)[] = [];
  const bed = { afterTest: (stop: () => void) => void stops.push(stop) } as GuestBed;
  beforeAll(async () => {
    bed.host = await startDevHost({ stateDir: '.devhost/test', stepMs: null });
  });
  afterAll(() => bed.host.stop());
  beforeEach(async () => {
    bed.temp = await installTempPlatform();
    bed.store = new LocalStore(new LocalDirectory(bed.temp.directory));
    bed.host.clearFaults();
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    await bed.temp.remove();
  });
  return bed;
}
