/*
 * Checks which ended jobs lead to a system notification and that none is announced twice. A
 * `GuestState` polls the bed's host, `CompletionNotices` listens to those polls, and what it shows
 * lands in `noticeState.shown`; the same object lets a test set the permission and whether the app
 * is hidden. A test ends a job at the host with `runUntilIdle` or `failJob`, and the app learns of
 * it at the next `refresh`. A restart is played by watching a new guest state on the same access,
 * so the known jobs have to come from the phone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { noticeState } from '../platform/node';
import { guestTestBed } from '../testing/guest_bed';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { CompletionNotices } from './completion_notices';
import { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';

const bed = guestTestBed();
beforeEach(() => {
  bed.host.runUntilIdle();
});

/** A guest state on `access` whose job lists `notices` follow, after its first refresh. */
async function watched(notices: CompletionNotices, access: Record<string, unknown>) {
  const state = new GuestState(access, bed.store);
  // Subscribed before the first refresh, because `watch` counts the present poll as already seen.
  // That refresh then writes the guest's first record of known jobs; without it, the first job to
  // complete would only be learnt, not announced.
  const unwatch = notices.watch(state);
  bed.afterTest(unwatch);
  bed.afterTest(() => state.dispose());
  await state.refresh();
  return state;
}

/** Sends one request and refreshes, so that the job is listed as queued; gives its id. */
async function sendJob(state: GuestState): Promise<string> {
  expect(await state.generate(requestMap())).toBe(true);
  // Gives the right id only while no other job of this guest is queued, as `find` takes the first
  // one.
  const id = state.snapshot.jobs.find((job) => job.status === 'queued')?.id;
  expect(typeof id).toBe('string');
  return id as string;
}

/** Lets the notices' own asynchronous steps run out. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('completion notices', () => {
  it('announce a job that completes while on and out of sight once, also over later polls and a restart', async () => {
    const notices = new CompletionNotices();
    expect(notices.enabled).toBe(false);
    await notices.setEnabled(true);
    expect([notices.enabled, noticeState.permission]).toEqual([true, 'granted']);
    const access = await redeemGuest(bed.host);
    await GuestVault.write(access);
    const state = await watched(notices, access);
    const jobId = await sendJob(state);

    noticeState.hidden = true;
    bed.host.runUntilIdle();
    await state.refresh();
    await settled();
    expect(noticeState.shown).toEqual([{ title: 'Tu imagen está lista', tag: jobId }]);
    await state.refresh();
    state.dispose();

    // New notices and a new guest state share no memory with the old ones: only the stored record
    // can tell that this job was announced.
    const restarted = await watched(new CompletionNotices(), access);
    await restarted.refresh();
    await settled();
    expect(noticeState.shown).toHaveLength(1);
  });

  // Each row breaks one of the three conditions for a notice: switch on, permission granted, app
  // hidden.
  it.each([
    { when: 'switched off', enable: false, answer: 'granted', hidden: true },
    { when: 'in sight', enable: true, answer: 'granted', hidden: false },
    { when: 'the permission is refused', enable: true, answer: 'denied', hidden: true },
  ] as const)(
    'announce nothing $when, and nothing for that job later',
    async ({ enable, answer, hidden }) => {
      const notices = new CompletionNotices();
      noticeState.answer = answer;
      if (enable) await notices.setEnabled(true);
      expect(notices.enabled).toBe(enable && answer === 'granted');
      const state = await watched(notices, await redeemGuest(bed.host));
      await sendJob(state);
      noticeState.hidden = hidden;
      bed.host.runUntilIdle();
      await state.refresh();
      await settled();
      expect(noticeState.shown).toEqual([]);

      // Becoming possible afterwards does not announce what was already complete.
      noticeState.permission = 'granted';
      await notices.setEnabled(true);
      noticeState.hidden = true;
      // The earlier poll stored the job's id before it looked at the switch or at visibility, so
      // nothing is fresh here although a notice is now possible.
      await state.refresh();
      await settled();
      expect(noticeState.shown).toEqual([]);
    },
  );

  it('announce a job that the host ended in an error while out of sight, with its text, once', async () => {
    const notices = new CompletionNotices();
    await notices.setEnabled(true);
    const access = await redeemGuest(bed.host);
    const state = await watched(notices, access);
    const jobId = await sendJob(state);

    noticeState.hidden = true;
    bed.host.failJob(jobId, 'La GPU se quedó sin memoria.');
    await state.refresh();
    // Follows without `settled` in between: the known jobs are written before the first await of
    // the notices, so this poll already finds the job there.
    await state.refresh();
    await settled();
    expect(noticeState.shown).toEqual([
      { title: 'No se pudo crear tu imagen', tag: jobId, body: 'La GPU se quedó sin memoria.' },
    ]);
    state.dispose();
    await watched(new CompletionNotices(), access);
    await settled();
    expect(noticeState.shown).toHaveLength(1);
  });

  it('take what is complete at a guest’s first poll as known, and announce what completed while the app was closed', async () => {
    const notices = new CompletionNotices();
    await notices.setEnabled(true);
    // Hidden from the start, so that the empty list below comes from the missing record and not
    // from an app in sight.
    noticeState.hidden = true;
    const access = await redeemGuest(bed.host);
    // A job sent and finished before these notices ever looked at this guest.
    const unwatched = new GuestState(access, bed.store);
    bed.afterTest(() => unwatched.dispose());
    await sendJob(unwatched);
    bed.host.runUntilIdle();
    unwatched.dispose();

    // The first look at this guest: the finished job was never seen running here.
    const second = await watched(notices, access);
    await settled();
    expect(noticeState.shown).toEqual([]);
    const jobId = await sendJob(second);
    second.dispose();

    // Closed while the job runs to the end; the next start's first poll finds it complete.
    bed.host.runUntilIdle();
    // The stored record names only the first job, so the second counts as fresh even at this
    // state's first poll.
    await watched(notices, access);
    await settled();
    expect(noticeState.shown).toEqual([{ title: 'Tu imagen está lista', tag: jobId }]);
  });
});
