// The closing of an access with the app's process killed (SIGKILL) at each of its steps: the next
// start finishes what was cut short before the form shows, or, killed before anything was erased,
// finds the access whole.
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { platform } from '../platform/platform';
import { AppState } from '../state/app_state';
import { guestTestBed } from '../testing/guest_bed';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { GuestAccess } from './guest_access';
import { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';

const bed = guestTestBed();
const imagesDir = () => path.join(bed.temp.directory, 'images');
const filesNow = () => fs.readdir(imagesDir()).catch(() => [] as string[]);

/** A stored access with two cached pictures and its kept lists, as a guest leaves it after a while. */
async function guestWithFiles(): Promise<Record<string, unknown>> {
  const access = await redeemGuest(bed.host);
  await GuestVault.write(access);
  platform().accessMarker.set();
  const state = new GuestState(access, bed.store);
  try {
    await state.start();
    await state.generate(requestMap('uno'));
    await state.generate(requestMap('dos'));
    bed.host.runUntilIdle();
    await state.refresh();
    for (const job of state.snapshot.jobs) await state.image(String(job.id));
    await expect
      .poll(async () => (await filesNow()).sort())
      .toEqual(
        [
          `guest_${access.id}_kept.json`,
          ...state.snapshot.jobs.map((job) => `guest_${access.id}_${job.id}_0.png`),
        ].sort(),
      );
  } finally {
    state.dispose();
  }
  return access;
}

/** Runs the app's closing in a process of its own, killed at `step`; settles once the process has ended. */
function closeInChild(step: string): Promise<{ signal: NodeJS.Signals | null; closed: boolean }> {
  const child = fork(
    new URL('../testing/closing_app.ts', import.meta.url),
    [bed.temp.directory, bed.temp.vaultFile, step],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  let closed = false;
  child.on('message', (message) => {
    closed ||= message === 'closed';
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (_code, signal) => resolve({ signal, closed }));
  });
}

/** The next start of the app on the same phone. */
async function startAgain(): Promise<GuestAccess> {
  const { directory, vaultFile, downloadsDirectory } = bed.temp;
  installNodePlatform({ directory, vaultFile, downloadsDirectory });
  const access = new GuestAccess(new AppState(bed.store), {
    accessExpected: platform().accessMarker.isSet(),
  });
  bed.afterTest(() => access.dispose());
  await access.restore();
  return access;
}

describe('a closing killed at each step', () => {
  it.each([
    'once marked',
    'the listing',
    'deletion 1',
    'deletion 2',
    'deletion 3',
    'the vault clear',
    'none',
  ])(
    'is finished by the next start before the form shows: killed at %s',
    async (step) => {
      await guestWithFiles();
      const ended = await closeInChild(step);
      expect(ended).toEqual(
        step === 'none' ? { signal: null, closed: true } : { signal: 'SIGKILL', closed: false },
      );

      const access = await startAgain();
      expect(access.snapshot).toMatchObject({
        restoring: false,
        busy: false,
        guest: null,
        error: null,
        linkField: '',
      });
      expect(await filesNow()).toEqual([]);
      expect(await GuestVault.read()).toBeNull();
      expect(platform().accessMarker.isSet()).toBe(false);
    },
    20_000,
  );

  it('finds the access whole when killed before anything was erased', async () => {
    const stored = await guestWithFiles();
    const files = (await filesNow()).sort();
    expect(await closeInChild('before the mark')).toEqual({ signal: 'SIGKILL', closed: false });

    const access = await startAgain();
    expect(access.snapshot.guest?.access).toEqual(stored);
    expect((await filesNow()).sort()).toEqual(files);
  }, 20_000);
});
