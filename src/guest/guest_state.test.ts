/*
 * Drives a GuestState through its public methods against the test bed's host, then compares three
 * things: the requests the host received, what the vault and the image directory hold, and what
 * the snapshot shows. A fault queued with `bed.host.inject` is used up by one call of its kind, so
 * the order of injections is the order of the failures. Much of the code follows one pending
 * request, which is stored, sent, and then dropped when taken or refused but kept while its fate
 * is unknown. The rest covers picture files and how a clear waits for work still under way.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blackPng } from '../../devhost/png';
import { messages } from '../core/errors';
import { PlatformException, setMethodCallHandler, vaultChannelName } from '../platform/method_channel';
import { nodeVaultHandler } from '../platform/node/node_channels';
import { guestTestBed } from '../testing/guest_bed';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { replaceFileWrites } from '../testing/temp_platform';
import { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';
import { readJobs } from './host_data';

const bed = guestTestBed();
// Some tests fake timers and may fail before they restore them; without this reset the next test's
// real waits would hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** A redeemed guest whose record is stored, and a guest state on it that counts its notifications. */
async function openGuest(access?: Record<string, unknown>) {
  // A given record is used as it is and not written to the vault, so a test that plays an app
  // restart sees just what the earlier state stored.
  const record = access ?? (await redeemGuest(bed.host));
  if (!access) await GuestVault.write(record);
  const state = new GuestState(record, bed.store);
  // Disposing ends the poller, which would otherwise go on asking the host after the test.
  bed.afterTest(() => state.dispose());
  let notified = 0;
  state.subscribe(() => notified++);
  // Redeeming the invitation has already reached the host; emptying the log lets the tests count
  // calls from the guest state's own first one.
  bed.host.received.length = 0;
  return { state, access: record, notifications: () => notified };
}

const calls = () => bed.host.received.map((r) => r.call);
const submits = () => bed.host.received.filter((r) => r.call === 'submit');
/**
 * Reads the vault itself rather than `state.access`, so a test can tell what would survive a
 * restart from what is merely in memory.
 */
const stored = () => GuestVault.read();

/** Runs the host's queue until the job of `requestId` is complete. */
function finishJobs() {
  bed.host.runUntilIdle();
}

/** Waits until the lists kept beside the flow hold the guest state's job list, with no write under way. */
async function keptInStep(state: GuestState) {
  const kept = path.join(bed.temp.directory, 'images', `guest_${state.access.id}_kept.json`);
  await vi.waitFor(async () => {
    expect(readJobs(JSON.parse(await fs.readFile(kept, 'utf8')).jobs)).toEqual(state.snapshot.jobs);
    // A leftover temporary file would mean a write is still running; tests that list the directory
    // or replace the file writer need it gone first.
    expect(await fs.stat(`${kept}.tmp`).catch(() => null)).toBeNull();
  });
}

/** A guest whose one job is complete and listed (and kept), its image not fetched yet. */
async function finishedJob() {
  const guest = await openGuest();
  await guest.state.start();
  await guest.state.generate(requestMap());
  finishJobs();
  await guest.state.refresh();
  // Waiting here keeps a late write of the kept lists from landing in a test that swaps the file
  // writer or compares the directory's contents.
  await keptInStep(guest.state);
  return { ...guest, id: guest.state.snapshot.jobs[0]?.id as string };
}

describe('refresh and polling', () => {
  it('loads the catalog first, then the job list, and polls every 5 seconds until disposed', async () => {
    // Fakes the interval functions alone: the poll is moved by hand, while requests to the host
    // and the `setTimeout` wait below run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, notifications } = await openGuest();
    await state.start();
    expect(calls()).toEqual(['catalog', 'jobs']);
    expect(state.snapshot.connected).toBe(true);
    expect(state.snapshot.models.length).toBeGreaterThan(0);
    expect(state.snapshot.loras.length).toBeGreaterThan(0);
    // The catalog and the job list of one refresh arrive together as a single notification, not
    // one for each answer.
    expect(notifications()).toBe(1);

    // Moves the clock by exactly one polling period; the poll asks for the jobs but not for the
    // catalog, which is already loaded.
    vi.advanceTimersByTime(5_000);
    await vi.waitFor(() => expect(calls()).toEqual(['catalog', 'jobs', 'jobs']));
    await state.refresh({ loadCatalog: true });
    expect(calls().slice(3)).toEqual(['catalog', 'jobs']);

    state.dispose();
    // Four periods pass after the dispose, and the real 50 ms that follow give a poll sent by
    // mistake the time to reach the host. The total of 5 is the three calls up to the first poll
    // plus the two of the explicit refresh.
    vi.advanceTimersByTime(20_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls()).toHaveLength(5);
  });

  it('asks for the catalog again while the host answered an empty object', async () => {
    const { state } = await openGuest();
    // The empty object is a well-formed answer, so the refresh succeeds and the state is
    // connected, yet it must not count as a loaded catalog. The plain refresh below therefore asks
    // for it again, and stops asking once a real one has come.
    bed.host.inject('catalog', { kind: 'answer', status: 200, body: '{}' });
    await state.start();
    expect(state.snapshot).toMatchObject({ connected: true, models: [], loras: [] });
    await state.refresh();
    expect(calls()).toEqual(['catalog', 'jobs', 'catalog', 'jobs']);
    await state.refresh();
    expect(calls().slice(4)).toEqual(['jobs']);
  });

  it('keeps the last job list on a failure, shows the line, and clears it on the next success', async () => {
    const { state } = await openGuest();
    await state.start();
    await state.generate(requestMap());
    const jobs = state.snapshot.jobs;
    expect(jobs).toHaveLength(1);

    // Three kinds of failure follow one another: a cut connection, a status with the host's own
    // text, and a 200 whose `jobs` is an object instead of a list. The host's text is shown where
    // there is one, the fixed line otherwise.
    bed.host.inject('jobs', { kind: 'reset' });
    await state.refresh();
    expect(state.snapshot).toMatchObject({ connected: false, error: messages.refreshFailed, jobs });

    bed.host.inject('jobs', { kind: 'status', status: 503, error: 'El PC del anfitrión está apagado.' });
    await state.refresh();
    expect(state.snapshot).toMatchObject({
      connected: false,
      error: 'El PC del anfitrión está apagado.',
      jobs,
    });

    bed.host.inject('jobs', { kind: 'answer', status: 200, body: '{"jobs":{}}' });
    await state.refresh();
    expect(state.snapshot).toMatchObject({ connected: false, error: messages.refreshFailed });

    await state.refresh();
    expect(state.snapshot).toMatchObject({ connected: true, error: null });
    // The list is still the one from before the three failures, now confirmed by a good answer.
    expect(state.snapshot.jobs).toEqual(jobs);
  });

  it.each(['dispose', 'clearAccess'] as const)(
    'starts no poller when closed by %s during the first refresh',
    async (close) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { state } = await openGuest();
      // Holds the catalog answer for 100 ms so that the close surely comes in the middle of the
      // first refresh.
      bed.host.inject('catalog', { kind: 'delay', ms: 100 });
      const starting = state.start();
      await vi.waitFor(() => expect(calls()).toEqual(['catalog']));
      // The close is started but not awaited before `starting`, because both are under way at once
      // and either may have to wait for the other's work.
      const closing = state[close]();
      await starting;
      await closing;
      // With the interval functions alone faked, this counts pollers. A start that set its
      // interval after the awaited refresh, without looking whether the state was closed
      // meanwhile, would leave one here.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(5_000);
      // The job list is not asked for either: the refresh stops after the catalog answer that was
      // on its way.
      expect(calls()).toEqual(['catalog']);
    },
  );

  it.each(['dispose', 'clearAccess'] as const)(
    'leaves the connection and the error line as they were for a refresh after %s',
    async (close) => {
      const { state } = await openGuest();
      await state.start();
      await state[close]();
      // A refresh on a closed state must end quietly. Were it to try the closed client, the
      // failure would turn `connected` to false and put an error line on a screen that is being
      // left.
      await state.refresh();
      expect(state.snapshot).toMatchObject({ connected: true, error: null });
      expect(calls()).toEqual(['catalog', 'jobs']);
    },
  );

  it('sends nothing and notifies nobody for a refresh that meets a running one', async () => {
    const { state, notifications } = await openGuest();
    await state.start();
    bed.host.received.length = 0;
    bed.host.inject('jobs', { kind: 'delay', ms: 100 });
    // The first refresh holds the turn for 100 ms and the other two meet it. The third loses its
    // wish for the catalog as well: it is dropped, not queued.
    await Promise.all([state.refresh(), state.refresh(), state.refresh({ loadCatalog: true })]);
    expect(calls()).toEqual(['jobs']);
    // One notification from `start` and one from the refresh that ran; the two that met it add
    // none.
    expect(notifications()).toBe(2);
  });
});

describe('the snapshot', () => {
  it('keeps its job list, each job and the catalog lists across a poll that brings the same lists', async () => {
    const { state, notifications } = await openGuest();
    await state.start();
    await state.generate(requestMap('uno'));
    await state.generate(requestMap('dos'));
    const before = state.snapshot;
    expect(before.jobs).toHaveLength(2);
    await state.refresh({ loadCatalog: true });
    const after = state.snapshot;
    // A poll happened, and says so, but nothing it drew from is another object.
    expect(after).not.toBe(before);
    expect(after.polls).toBe(before.polls + 1);
    expect(notifications()).toBeGreaterThan(0);
    // `toBe` asks for the same object, not equal contents. `guestSnapshot` remembers what it read
    // by the raw list's identity, so this holds only if the state keeps its old raw list when a
    // poll brings an equal one. A new array here would make the screens that select it draw again.
    expect(after.jobs).toBe(before.jobs);
    for (const [index, job] of after.jobs.entries()) expect(job).toBe(before.jobs[index]);
    expect(after.models).toBe(before.models);
    expect(after.loras).toBe(before.loras);
    expect(after.models.length).toBeGreaterThan(0);
  });

  it('counts the job lists the host gave, not the refreshes that failed', async () => {
    const { state } = await openGuest();
    await state.start();
    expect(state.snapshot.polls).toBe(1);
    bed.host.inject('jobs', { kind: 'reset' });
    await state.refresh();
    expect(state.snapshot).toMatchObject({ polls: 1, connected: false });
    await state.refresh();
    expect(state.snapshot).toMatchObject({ polls: 2, connected: true });
  });

  it('gives a changed job a new object and leaves its unchanged neighbours as they were', async () => {
    const { state } = await openGuest();
    await state.start();
    await state.generate(requestMap('uno'));
    await state.generate(requestMap('dos'));
    const before = state.snapshot.jobs;
    // The names tell what is about to happen to the two jobs; both are still queued at this point.
    const [failing, waiting] = before;
    // The host ends one job in an error; the other stays queued as it was.
    bed.host.failJob(String(failing?.id), 'Sin memoria.');
    await state.refresh();
    const after = state.snapshot.jobs;
    expect(after).not.toBe(before);
    expect(after.map((job) => job.status)).toEqual(['error', 'queued']);
    expect(after[0]).not.toBe(failing);
    // Even inside the changed job, the parts that did not change stay the same object, so a view
    // drawing the parameters alone has nothing new to draw.
    expect(after[0]?.parameters).toBe(failing?.parameters);
    expect(after[1]).toBe(waiting);
  });

  it('names the job the host made of the request it took, once the list shows it', async () => {
    const { state } = await openGuest();
    await state.start();
    expect(state.snapshot.takenJobId).toBeNull();
    expect(await state.generate(requestMap('uno'))).toBe(true);
    const first = state.snapshot.takenJobId;
    expect(first).toEqual(expect.stringMatching(/^[a-f0-9]{32}$/));
    const prompted = (id: string | null) =>
      state.snapshot.jobs.find((job) => job.id === id)?.parameters.prompt;
    expect(prompted(first)).toBe('uno');

    // A refresh under way when the request is taken: the job is named once that refresh has ended.
    bed.host.inject('jobs', { kind: 'delay', ms: 150 });
    // This refresh is held by the host for 150 ms and is not awaited, so that the submission below
    // is taken while it still runs.
    const polling = state.refresh();
    const sending = state.generate(requestMap('dos'));
    await vi.waitFor(() => expect(submits()).toHaveLength(2));
    expect(await sending).toBe(true);
    await polling;
    // Whatever list the delayed refresh brought, this one is asked for after the submission and so
    // contains the new job.
    await state.refresh();
    const second = state.snapshot.takenJobId;
    expect(prompted(second)).toBe('dos');

    // A press that is not taken leaves the last taken request's job named.
    bed.host.inject('submit', { kind: 'status', status: 422, error: 'No.' });
    // The refusal gives false, and the name checked next is still that of the job for "dos", not
    // null.
    expect(await state.generate(requestMap('tres'))).toBe(false);
    expect(state.snapshot.takenJobId).toBe(second);
  });
});

describe('generate', () => {
  it('stores the pending request before sending it and drops it once the host took it', async () => {
    const { state } = await openGuest();
    await state.start();
    // The delay leaves the request unanswered for 200 ms, time enough to look at the vault while
    // the submission is still running.
    bed.host.inject('submit', { kind: 'delay', ms: 200 });
    const sending = state.generate(requestMap());
    await vi.waitFor(() => expect(submits()).toHaveLength(1));
    const pending = (await stored())?.pending as Record<string, unknown>;
    // Comparing the array of keys fixes their order as well as their names, and shows that no
    // other field is stored with the request.
    expect(Object.keys(pending)).toEqual([
      'request_id',
      'model',
      'prompt',
      'negative',
      'width',
      'height',
      'seed',
      'loras',
    ]);
    // The body sent is the stored record field for field. A resend after a restart can therefore
    // repeat it exactly, which is what lets the host recognise it by its `request_id`.
    expect(submits()[0]?.body).toEqual(pending);
    expect(state.snapshot.submitting).toBe(true);

    expect(await sending).toBe(true);
    expect(await stored()).not.toHaveProperty('pending');
    expect(state.access).not.toHaveProperty('pending');
    expect(state.snapshot.jobs.map((job) => job.requestId)).toEqual([pending.request_id]);
    expect(state.snapshot).toMatchObject({ submitting: false, error: null });
  });

  // After each of these faults the phone cannot tell whether the host has the job, so the request
  // has to stay. The line shown follows the kind of failure. A status outside 200 to 299 goes
  // through `statusError`, giving the host's text or the generic line with the number, as for 500
  // and for the 302, which is not followed. An empty 200 fails in `JSON.parse` and gets the fixed
  // unconfirmed line, while valid JSON that is no object has its own message.
  it.each([
    [
      'a dropped connection after the host took the job',
      { kind: 'drop' } as const,
      messages.submissionUnconfirmed,
    ],
    ['a reset before the host read it', { kind: 'reset' } as const, messages.submissionUnconfirmed],
    [
      'a 503 with a text',
      { kind: 'status', status: 503, error: 'Cola en pausa.' } as const,
      'Cola en pausa.',
    ],
    [
      'a 500 without a text',
      { kind: 'status', status: 500 } as const,
      'El servidor no está disponible (500).',
    ],
    [
      'an answer that is not an object',
      { kind: 'notObject', process: true } as const,
      messages.invalidResponse,
    ],
    [
      'a 200 with an empty body',
      { kind: 'answer', status: 200, body: '', process: true } as const,
      messages.submissionUnconfirmed,
    ],
    ['a redirect', { kind: 'redirect' } as const, 'El servidor no está disponible (302).'],
  ])('keeps the pending request on %s and sends it unchanged on the next press', async (_, fault, line) => {
    const { state } = await openGuest();
    await state.start();
    bed.host.inject('submit', fault);
    expect(await state.generate(requestMap('primera versión'))).toBe(false);
    expect(state.snapshot.error).toBe(line);
    const pending = (await stored())?.pending as Record<string, unknown>;
    expect(pending).toMatchObject({ prompt: 'primera versión' });

    // The form now holds another text, but the press sends the stored request again; the new
    // prompt is not sent at all.
    expect(await state.generate(requestMap('otra cosa'))).toBe(true);
    const bodies = submits().map((r) => r.body);
    expect(bodies.at(-1)).toEqual(pending);
    // Where the host had taken the first send, the resend carries the same `request_id` and must
    // not make a second job; where it had not, this send makes the first.
    expect(bed.host.jobCount(pending.request_id as string)).toBe(1);
    expect(await stored()).not.toHaveProperty('pending');
  });

  it('keeps the pending request over a time-out and sends it again after a restart', async () => {
    const first = await openGuest();
    await first.state.start();
    // Timers are faked after the start, so that just the submission's time-out runs on the moved
    // clock. `Date` stays real, so the client's overall deadline of 60 seconds is hardly touched
    // and the head time-out of 20 seconds is the shorter wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.host.inject('submit', { kind: 'delay', ms: 60_000 });
    const sending = first.state.generate(requestMap('antes del reinicio'));
    await vi.waitFor(() => expect(submits()).toHaveLength(1));
    // Twenty seconds is the client's longest wait for the head of an answer, well before the
    // host's 60 second delay ends. The async form lets promise callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await sending).toBe(false);
    // The restart below talks to the host again and needs its time-outs and delays to run for
    // real.
    vi.useRealTimers();
    expect(first.state.snapshot.error).toBe(messages.submissionUnconfirmed);
    const pending = (await stored())?.pending as Record<string, unknown>;
    first.state.dispose();

    // A new app start: the state comes from the stored record alone.
    const restarted = await openGuest((await stored()) ?? undefined);
    expect(restarted.state.access.pending).toEqual(pending);
    expect(await restarted.state.generate(requestMap('después'))).toBe(true);
    // `openGuest` emptied the log for the restarted guest, so the one body here is the resend,
    // equal to the request stored before the restart.
    expect(submits().map((r) => r.body)).toEqual([pending]);
    expect(bed.host.jobCount(pending.request_id as string)).toBe(1);
  });

  it('drops the pending request when a polled job carries its request id', async () => {
    const { state } = await openGuest();
    await state.start();
    // The host takes the job but its answer is lost, which leaves a pending request whose job is
    // already in the host's list.
    bed.host.inject('submit', { kind: 'drop' });
    expect(await state.generate(requestMap())).toBe(false);
    expect(state.access.pending).toBeDefined();
    // The list answers what the lost reply could not: a job with the pending `request_id` proves
    // that the request was taken. The request is then dropped in memory and in the vault, and the
    // unconfirmed line goes with it.
    await state.refresh();
    expect(state.access).not.toHaveProperty('pending');
    expect(await stored()).not.toHaveProperty('pending');
    expect(state.snapshot.error).toBeNull();
  });

  // A 4xx on a first send is a definite no, for no earlier try can have left a job behind. Keeping
  // the request would make the following presses repeat what the host has refused.
  it.each([
    [400, 'La solicitud no es válida.'],
    [409, 'Ya tienes 2 solicitudes activas.'],
    [499, 'Solicitud rechazada.'],
  ])(
    'drops the pending request on a refusal with status %i and shows the host text',
    async (status, text) => {
      const { state } = await openGuest();
      await state.start();
      bed.host.inject('submit', { kind: 'status', status, error: text });
      expect(await state.generate(requestMap())).toBe(false);
      expect(state.snapshot.error).toBe(text);
      expect(state.access).not.toHaveProperty('pending');
      expect(await stored()).not.toHaveProperty('pending');
      // With nothing pending, this press builds a request from the form, as the prompt of the last
      // body shows.
      expect(await state.generate(requestMap('nueva'))).toBe(true);
      expect(submits().at(-1)?.body).toMatchObject({ prompt: 'nueva' });
    },
  );

  // These refusals may come from something in front of the host and say nothing about the first
  // try. Dropping the request on their word would report a failure for a job that exists, and the
  // next press would make it twice.
  it.each([
    [408, 'Tiempo de espera agotado.'],
    [425, 'Demasiado pronto.'],
    [429, 'Demasiadas solicitudes. Espera un momento.'],
    [409, 'Conflicto.'],
  ])(
    'counts a resend refused with %i in front of the host as taken when the host has its job',
    async (status, text) => {
      const { state } = await openGuest();
      await state.start();
      // The host takes the first try but its answer is lost; a limiter refuses the resend.
      bed.host.inject('submit', { kind: 'drop' });
      // Second in the queue, so it hits the second submission; the drop queued before it hits the
      // first.
      bed.host.inject('submit', { kind: 'status', status, error: text });
      expect(await state.generate(requestMap('una sola vez'))).toBe(false);
      const pending = (await stored())?.pending as Record<string, unknown>;

      // True although this send was refused: the job list read afterwards holds the pending
      // `request_id`, so the first try had been taken.
      expect(await state.generate(requestMap('otra cosa'))).toBe(true);
      expect(state.snapshot).toMatchObject({ error: null, submitting: false });
      expect(state.access).not.toHaveProperty('pending');
      expect(await stored()).not.toHaveProperty('pending');
      expect(bed.host.jobCount(pending.request_id as string)).toBe(1);
      expect(state.snapshot.jobs.map((job) => job.requestId)).toEqual([pending.request_id]);

      // The next press is a request of its own, with what the form holds now.
      expect(await state.generate(requestMap('otra cosa'))).toBe(true);
      const last = submits().at(-1)?.body as Record<string, unknown>;
      expect(last).toMatchObject({ prompt: 'otra cosa' });
      expect(last.request_id).not.toBe(pending.request_id);
      // Two jobs from three presses: the lost first send and its refused resend count as one, the
      // last press as the other.
      expect(bed.host.jobsOf(String(state.access.credential))).toHaveLength(2);
    },
  );

  it.each([
    ['a first send', []],
    ['a resend the host never took', [{ kind: 'reset' } as const]],
  ])('ends the pending request when %s is refused with 429', async (_, before) => {
    const { state } = await openGuest();
    await state.start();
    // For a first send the list is empty and the 429 meets the first press. For a resend the reset
    // meets the first press and the 429 the second.
    for (const fault of before) bed.host.inject('submit', fault);
    bed.host.inject('submit', { kind: 'status', status: 429, error: 'Demasiadas solicitudes.' });
    for (const _press of before) expect(await state.generate(requestMap('la primera'))).toBe(false);
    // This is the refused press. On a resend the state looks for the request in the job list,
    // finds no job and lets it go, giving two `jobs` calls with the one from the start; a first
    // send leaves that count at one.
    expect(await state.generate(requestMap('la primera'))).toBe(false);
    expect(state.snapshot.error).toBe('Demasiadas solicitudes.');
    expect(state.access).not.toHaveProperty('pending');
    expect(await stored()).not.toHaveProperty('pending');
    // A resend reads the job list before it lets the request go; a first send has nothing to check.
    expect(calls().filter((call) => call === 'jobs')).toHaveLength(1 + before.length);

    expect(await state.generate(requestMap('la segunda'))).toBe(true);
    // A reset connection is cut before the host reads a body.
    const bodies = submits().flatMap((r) => (r.body ? [r.body as Record<string, unknown>] : []));
    expect(bodies.at(-1)).toMatchObject({ prompt: 'la segunda' });
    // Two ids in both cases: the refused request and the new one. A resend keeps its id, so it
    // adds none.
    expect(new Set(bodies.map((body) => body.request_id)).size).toBe(2);
  });

  it('keeps the pending request when the job list cannot be read after a refused resend', async () => {
    const { state } = await openGuest();
    await state.start();
    bed.host.inject('submit', { kind: 'drop' });
    bed.host.inject('submit', { kind: 'status', status: 429, error: 'Demasiadas solicitudes.' });
    // Fails the one look at the job list that would have settled whether the first try was taken.
    // With that unknown the request must stay, since dropping it could lead to a second job.
    bed.host.inject('jobs', { kind: 'reset' });
    expect(await state.generate(requestMap())).toBe(false);
    const pending = (await stored())?.pending;
    expect(await state.generate(requestMap('otra cosa'))).toBe(false);
    expect(state.snapshot.error).toBe(messages.submissionUnconfirmed);
    expect((await stored())?.pending).toEqual(pending);
    expect(await state.generate(requestMap('otra cosa'))).toBe(true);
    // Three sends of one unchanged request, though the form held another text at the second and
    // third press.
    expect(submits().map((r) => r.body)).toEqual([pending, pending, pending]);
  });

  it('takes a 201 with an empty object as success', async () => {
    const { state } = await openGuest();
    await state.start();
    // The status and a JSON object are enough for success; the answer need not describe the job,
    // which the job list brings.
    bed.host.inject('submit', { kind: 'answer', status: 201, body: '{}', process: true });
    expect(await state.generate(requestMap())).toBe(true);
    expect(await stored()).not.toHaveProperty('pending');
  });

  it('clears the error line as the submission starts', async () => {
    const { state } = await openGuest();
    await state.start();
    bed.host.inject('jobs', { kind: 'reset' });
    await state.refresh();
    expect(state.snapshot.error).toBe(messages.refreshFailed);
    const shown: (string | null)[] = [];
    // Subscribed after the failed refresh, so the list below records what the screens see from the
    // press onwards.
    state.subscribe(() => shown.push(state.snapshot.error));
    bed.host.inject('submit', { kind: 'delay', ms: 100 });
    const sending = state.generate(requestMap());
    // Nothing is awaited between the call and this check: `generate` clears the line and notifies
    // before it first gives way, so the old error does not stay on screen while the request is
    // stored.
    expect(shown).toEqual([null]);
    await vi.waitFor(() => expect(submits()).toHaveLength(1));
    expect(state.snapshot).toMatchObject({ submitting: true, error: null });
    expect(await sending).toBe(true);
  });

  it('gives false at once to a second press while one is being sent', async () => {
    const { state } = await openGuest();
    await state.start();
    bed.host.inject('submit', { kind: 'delay', ms: 100 });
    // The second call comes before the first has done any waiting, so the mark that a send is
    // running must be set at once. A mark set after the vault write would let both through.
    const [first, second] = await Promise.all([state.generate(requestMap()), state.generate(requestMap())]);
    expect([first, second]).toEqual([true, false]);
    expect(submits()).toHaveLength(1);
  });
});

describe('vault failures', () => {
  /** Makes the vault writes fail from now on (only those of records without a pending request, if asked). */
  function breakVaultWrites({ onlyWithoutPending = false } = {}) {
    setMethodCallHandler(vaultChannelName, async (method, args) => {
      // A method without a map of arguments gives an empty text. For a write it is the record as
      // text, in which the pending key can be searched for.
      const value =
        typeof args === 'object' && args !== null && !Array.isArray(args) ? String(args.value) : '';
      // With the option off the inner condition is false and each write fails. With it on, a
      // record that contains the pending key is still written, so a request can be stored but its
      // removal cannot.
      if (method === 'write' && !(onlyWithoutPending && value.includes('"pending"'))) {
        throw new PlatformException('io', 'El almacén seguro no responde.');
      }
      // Reads and clears still work on the same vault file, so a test can see what was stored
      // before the writes broke.
      return nodeVaultHandler(bed.temp.vaultFile)(method, args);
    });
  }

  it('sends nothing when the pending request could not be stored first', async () => {
    const { state } = await openGuest();
    await state.start();
    breakVaultWrites();
    // Sending first would risk a job that the phone forgets at a restart; hence no stored request,
    // no send.
    expect(await state.generate(requestMap())).toBe(false);
    expect(state.snapshot.error).toBe(messages.submissionUnconfirmed);
    expect(submits()).toEqual([]);
  });

  it('sends the same request again when the end of a taken request could not be stored', async () => {
    const { state } = await openGuest();
    await state.start();
    // The host takes the job, but the write that removes the pending request fails, so the request
    // has to count as unconfirmed.
    breakVaultWrites({ onlyWithoutPending: true });
    expect(await state.generate(requestMap())).toBe(false);
    expect(state.snapshot.error).toBe(messages.submissionUnconfirmed);
    setMethodCallHandler(vaultChannelName, nodeVaultHandler(bed.temp.vaultFile));
    expect(await state.generate(requestMap('otra'))).toBe(true);
    const [first, second] = submits().map((request) => request.requestId);
    expect(second).toBe(first);
    // The repeated `request_id` keeps the second send from making another job, even though the
    // form held a new prompt.
    expect(bed.host.jobsOf(String(state.access.credential))).toHaveLength(1);
  });

  it('passes a vault failure on while dropping a refused request, with no error line', async () => {
    const { state, notifications } = await openGuest();
    await state.start();
    bed.host.inject('submit', { kind: 'status', status: 422, error: 'Modelo desconocido.' });
    // Storing the request works and removing it after the 422 does not. Unlike the end of a taken
    // request, this failure reaches the caller as an exception, and `submitting` must still be
    // reset.
    breakVaultWrites({ onlyWithoutPending: true });
    const before = notifications();
    await expect(state.generate(requestMap())).rejects.toBeInstanceOf(PlatformException);
    expect(submits()).toHaveLength(1);
    expect(state.snapshot).toMatchObject({ submitting: false, error: null });
    expect(notifications()).toBe(before + 2); // the start of the send, and its end
  });

  it('reports a refresh whose end of the pending request could not be stored', async () => {
    const { state } = await openGuest();
    await state.start();
    bed.host.inject('submit', { kind: 'drop' });
    await state.generate(requestMap());
    // Broken once the pending request is stored. The refresh then finds its job, cannot write the
    // end, and counts as failed even though the host answered.
    breakVaultWrites();
    await state.refresh();
    expect(state.snapshot).toMatchObject({ connected: false, error: messages.refreshFailed });
  });
});

describe('action', () => {
  it('cancels a queued job and refreshes', async () => {
    const { state } = await openGuest();
    await state.start();
    await state.generate(requestMap());
    const id = state.snapshot.jobs[0]?.id as string;
    await state.action(id);
    expect(calls().slice(-2)).toEqual(['cancel', 'jobs']);
    expect(state.snapshot.jobs[0]?.status).toBe('cancelled');
  });

  it('shows the host text when a cancel is refused, and the fixed line for a failure without one', async () => {
    const { state, notifications } = await openGuest();
    await state.start();
    await state.generate(requestMap());
    finishJobs();
    // Counted after the setup, so the single notification below is the refused cancel's own.
    const before = notifications();
    await state.action(state.snapshot.jobs[0]?.id as string);
    expect(state.snapshot.error).toBe('Solo se pueden cancelar solicitudes en cola.');
    expect(notifications()).toBe(before + 1);
    // A cut connection carries no text from the host, so the fixed line is shown instead.
    bed.host.inject('remove', { kind: 'reset' });
    await state.action(state.snapshot.jobs[0]?.id as string, { hide: true });
    expect(state.snapshot.error).toBe(messages.actionFailed);
  });

  it.each([
    ['cancel', false],
    ['remove', true],
  ])('refuses to %s a job whose id from the host is no hex id, without a request', async (_, hide) => {
    const { state } = await openGuest();
    await state.start();
    const before = calls().length;
    // One id climbs out of the jobs path, one has 32 digits but in upper case, and one spells its
    // dots as percent codes. None matches the 32 lower-case digits of `isHexId`, and each would
    // otherwise become part of a request's path.
    for (const id of ['../redeem', '0123456789ABCDEF0123456789ABCDEF', '%2e%2e']) {
      // A good refresh clears the line, so that each refusal is seen to set it.
      await state.refresh();
      expect(state.snapshot.error).toBeNull();
      await state.action(id, { hide });
      expect(state.snapshot.error).toBe(messages.actionFailed);
    }
    // The three calls are the refreshes of the loop; the refused actions sent nothing.
    expect(calls().slice(before)).toEqual(['jobs', 'jobs', 'jobs']);
  });

  it('removes a finished job after its running download has ended, then deletes the cached image', async () => {
    const { state } = await openGuest();
    await state.start();
    await state.generate(requestMap());
    finishJobs();
    await state.refresh();
    const id = state.snapshot.jobs[0]?.id as string;
    // The image answer stalls for 150 ms, so the removal is asked for while the download is still
    // running.
    bed.host.inject('image', { kind: 'stall', ms: 150 });
    const download = state.image(id);
    await vi.waitFor(() => expect(calls()).toContain('image'));
    await state.action(id, { hide: true });
    const file = await download;
    // The download itself succeeds and gives its file, which the removal then deletes. Deleting
    // before the download had ended would let its late write put the file back.
    expect(await file.exists()).toBe(false);
    expect(state.images.has(id)).toBe(false);
    expect(state.snapshot.jobs).toEqual([]);
  });
});

describe('image cache', () => {
  it('fetches once for callers at the same moment and uses the file on disk after a restart', async () => {
    const { state, access, id } = await finishedJob();
    bed.host.received.length = 0;
    const [a, b] = await Promise.all([state.image(id), state.image(id)]);
    // Both callers get the same file object, so they shared one download and one write.
    expect(a).toBe(b);
    expect(calls()).toEqual(['image']);
    const bytes = await fs.readFile(a.path);
    // These eight bytes are the signature with which a PNG file begins.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(path.basename(a.path)).toBe(`guest_${access.id}_${id}_0.png`);
    const kept = `guest_${access.id}_kept.json`;
    expect((await fs.readdir(path.dirname(a.path))).sort()).toEqual([path.basename(a.path), kept].sort());

    state.dispose();
    const restarted = await openGuest(access);
    expect((await restarted.state.image(id)).path).toBe(a.path);
    // The restarted state found the file under the same name, made from the guest's and the job's
    // ids, and asked the host for nothing.
    expect(calls()).toEqual([]);
  });

  it('fails on an answer without the PNG signature, keeps nothing, and fetches again next time', async () => {
    const { state, id } = await finishedJob();
    bed.host.received.length = 0;
    bed.host.inject('image', { kind: 'notPng' });
    await expect(state.image(id)).rejects.toMatchObject({ message: messages.invalidImageData });
    expect(state.images.has(id)).toBe(false);
    // The text stops before the signature's closing line feed, so a check of just the leading
    // letters would wrongly let it pass.
    bed.host.inject('image', { kind: 'answer', status: 200, body: '\x89PNG\r\n\x1a', process: true });
    await expect(state.image(id)).rejects.toMatchObject({ message: messages.invalidImageData });
    expect(await (await state.imageFile(id)).exists()).toBe(false);
    const fetched = await state.image(id);
    expect(fetched.path).toBe((await state.imageFile(id)).path);
    expect([...(await fs.readFile(fetched.path)).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(calls()).toEqual(['image', 'image', 'image']);
  });

  // The cases pin both limits from each side: 8,192 pixels for a side and 40,000,000 for the
  // whole. 8,192 × 4,882 is 39,993,344 and is kept, 8,000 × 5,000 meets the limit exactly and is
  // kept, and 7,000 × 7,000 is 49,000,000 and is refused though its sides are short enough.
  it.each([
    ['20,000 × 20,000 in 50 kB', 20_000, 20_000, false],
    ['one pixel wider than 8,192', 8_193, 1, false],
    ['one pixel taller than 8,192', 1, 8_193, false],
    ['over 40 megapixels', 7_000, 7_000, false],
    ['8,192 × 4,882, just under 40 megapixels', 8_192, 4_882, true],
    ['8,000 × 5,000, exactly 40 megapixels', 8_000, 5_000, true],
  ])('reads the size a PNG declares before keeping it: %s', async (_, width, height, kept) => {
    const { state, id } = await finishedJob();
    bed.host.received.length = 0;
    const body = blackPng(width, height);
    bed.host.inject('image', { kind: 'answer', status: 200, body, contentType: 'image/png', process: true });
    if (kept) {
      const file = await state.image(id);
      // Both sides are put into plain byte arrays, so the comparison is about the bytes and not
      // about the class that holds them.
      expect(new Uint8Array(await fs.readFile(file.path))).toEqual(new Uint8Array(body));
    } else {
      await expect(state.image(id)).rejects.toMatchObject({ message: messages.invalidImageData });
      expect(state.images.has(id)).toBe(false);
      expect(await (await state.imageFile(id)).exists()).toBe(false);
    }
    expect(calls()).toEqual(['image']);
  });

  it('shows a picture on its way again while a failed one is fetched anew, then the file', async () => {
    const { state, id } = await finishedJob();
    bed.host.inject('image', { kind: 'notPng' });
    await expect(state.image(id)).rejects.toMatchObject({ message: messages.invalidImageData });
    // Counted against the polls, so that a screen asks again only once a poll has come after it.
    const { polls } = state.snapshot;
    expect(state.snapshot.pictures.get(id)).toEqual({ failed: true, poll: polls });
    await state.refresh();
    expect(state.snapshot.polls).toBe(polls + 1);
    // Not awaited, because the failed entry must be gone as soon as the new download starts and
    // not just when it ends.
    const retried = state.image(id);
    // Neither failed nor done: the screens draw the spinner, not the broken picture.
    expect(state.snapshot.pictures.has(id)).toBe(false);
    const file = await retried;
    expect(state.snapshot.pictures.get(id)).toEqual({ file });
  });

  it('leaves nothing under the final name when the write fails midway, and fetches again next time', async () => {
    const { state, id } = await finishedJob();
    let failing = true;
    replaceFileWrites(async (real, target, bytes) => {
      if (!failing) return real.writeFile(target, bytes);
      failing = false;
      // Writes the first half of the bytes and then throws, as a full disk would; writes after
      // this one go through whole.
      await real.writeFile(target, bytes.subarray(0, bytes.length >> 1));
      throw new Error('No queda espacio en el disco.');
    });
    bed.host.received.length = 0;
    await expect(state.image(id)).rejects.toThrow('No queda espacio en el disco.');
    const file = await state.imageFile(id);
    // The half-written bytes must not stand under the final name, since a file found there is
    // taken as the finished picture after a restart.
    expect(await file.exists()).toBe(false);

    const fetched = await state.image(id);
    expect(fetched.path).toBe(file.path);
    expect(calls()).toEqual(['image', 'image']);
    const bytes = new Uint8Array(await fs.readFile(file.path));
    // This fetches the picture once more straight from the client, which is why the calls are
    // counted before it.
    expect(bytes).toEqual(await state.client.image(id));
  });

  it('refuses ids that are not hex ids before any request', async () => {
    const { state, access, id } = await finishedJob();
    bed.host.received.length = 0;
    await expect(state.image(id.toUpperCase())).rejects.toMatchObject({ message: messages.invalidImageId });
    // Changes the very record the state was given. The guest's id becomes part of the file name,
    // so it is checked like the job's id; a null id fails earlier, as a TypeError.
    access.id = 'not-a-hex-id';
    await expect(state.image(id)).rejects.toMatchObject({ message: messages.invalidImageId });
    access.id = null;
    await expect(state.imageFile(id)).rejects.toBeInstanceOf(TypeError);
    expect(calls()).toEqual([]);
  });
});

describe('clearAccess', () => {
  it('waits for a running submission, then clears the vault, notifying nobody', async () => {
    const { state, notifications } = await openGuest();
    await state.start();
    bed.host.inject('submit', { kind: 'delay', ms: 300 });
    const sending = state.generate(requestMap());
    await vi.waitFor(() => expect(submits()).toHaveLength(1));
    const before = notifications();
    let ended = false;
    void sending.then(() => {
      ended = true;
    });
    // Takes the flag's value at the moment the clear resolves. Reading it later would also give
    // true for a clear that had not waited.
    const endedWhenCleared = await state.clearAccess().then(() => ended);
    expect(endedWhenCleared).toBe(true);
    // False although the host may have the job: the state was closed while the request was on its
    // way, so its result no longer counts.
    expect(await sending).toBe(false);
    expect(await stored()).toBeNull();
    expect(notifications()).toBe(before);
    expect(await state.generate(requestMap())).toBe(false);
  });

  /**
   * Makes each vault write take a while, or last until a clear has ended: a write still running
   * when a clear comes then lands after it, as on a slow vault.
   */
  function slowVaultWrites() {
    const real = nodeVaultHandler(bed.temp.vaultFile);
    const held: (() => void)[] = [];
    let writes = 0;
    setMethodCallHandler(vaultChannelName, async (method, args) => {
      if (method === 'write') {
        writes++;
        await new Promise<void>((resolve) => {
          // The write goes on after 100 ms or when a clear has ended, whichever is first. A clear
          // that waits for the write meets the first case; one that does not lets the write land
          // behind it and leave a record in the vault.
          held.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      const result = await real(method, args);
      // Runs after the real clear, so the released writes surely come later than it. `splice(0)`
      // empties the list while handing out its entries.
      if (method === 'clear') for (const release of held.splice(0)) release();
      return result;
    });
    return { writes: () => writes };
  }

  /** Leaves a pending request that the host took, so that the next refresh stores its end. */
  async function takenWithoutAnswer(state: GuestState) {
    bed.host.inject('submit', { kind: 'drop' });
    await state.generate(requestMap());
  }

  it.each([
    ['a submission storing its pending request', async () => {}, (s: GuestState) => s.generate(requestMap())],
    ['a refresh storing the end of a pending request', takenWithoutAnswer, (s: GuestState) => s.refresh()],
  ])(
    'resolves only after %s has ended, and clears the vault after that write',
    async (_, before, operation) => {
      const { state } = await openGuest();
      await state.start();
      await before(state);
      // Slowed only after the setup, so that the setup's writes are neither delayed nor counted.
      const vault = slowVaultWrites();
      let ended = false;
      const running = operation(state).then(() => {
        ended = true;
      });
      // Waits until the write has begun; a clear called earlier could simply stop the operation
      // and would not test the wait.
      await vi.waitFor(() => expect(vault.writes()).toBe(1));
      const endedWhenCleared = await state.clearAccess().then(() => ended);
      expect(endedWhenCleared).toBe(true);
      await running;
      expect(await stored()).toBeNull();
    },
  );

  it('waits for running downloads, then deletes only this guest’s files, temporary ones included', async () => {
    const mine = await openGuest();
    await mine.state.start();
    await mine.state.generate(requestMap());
    await mine.state.generate(requestMap('dos'));
    finishJobs();
    await mine.state.refresh();
    const [first, second] = mine.state.snapshot.jobs.map((job) => job.id as string);
    await mine.state.image(first as string);

    const imagesDir = path.join(bed.temp.directory, 'images');
    const otherGuest = 'ffffffffffffffffffffffffffffffff';
    // Another guest's picture of the same job, its temporary file and an unrelated file: matching
    // by job id or by ending instead of by this guest's prefix would delete them.
    const keep = [
      `guest_${otherGuest}_${first}_0.png`,
      `guest_${otherGuest}_${first}_0.png.tmp`,
      'notes.txt',
    ];
    for (const name of keep) await fs.writeFile(path.join(imagesDir, name), 'x');
    // A directory with this guest's prefix stays: the clear removes files, and must not fail on an
    // entry that is none.
    await fs.mkdir(path.join(imagesDir, `guest_${mine.access.id}_dir`));
    await fs.writeFile(path.join(imagesDir, `guest_${mine.access.id}_${first}_0.png.tmp`), 'half');

    bed.host.received.length = 0;
    bed.host.inject('image', { kind: 'stall', ms: 200 });
    // The failure is turned into a value at once, since the download may reject while the test is
    // still awaiting the clear, which would count as an unhandled rejection.
    const running = mine.state.image(second as string).catch((error: unknown) => error);
    await vi.waitFor(() => expect(calls()).toEqual(['image']));
    await mine.state.clearAccess();
    expect(await running).toBeInstanceOf(Error);

    expect(await stored()).toBeNull();
    // Gone are the finished picture, the half-written temporary file and the kept lists of this
    // guest; the stalled download has left nothing behind either.
    expect((await fs.readdir(imagesDir)).sort()).toEqual([...keep, `guest_${mine.access.id}_dir`].sort());
  });

  it('waits for a download that is already writing its file, then deletes that file too', async () => {
    const { state, id } = await finishedJob();
    let writing = false;
    let finishWriting = () => {};
    // Holds the file write open until the test calls `finishWriting`, so that the clear surely
    // meets a download past its request and in the middle of writing.
    const writeMayFinish = new Promise<void>((resolve) => {
      finishWriting = resolve;
    });
    replaceFileWrites(async (real, target, bytes) => {
      writing = true;
      await writeMayFinish;
      await real.writeFile(target, bytes);
    });
    const download = state.image(id).catch((error: unknown) => error);
    await vi.waitFor(() => expect(writing).toBe(true));

    let cleared = false;
    const clearing = state.clearAccess().then(() => {
      cleared = true;
    });
    // Gives a clear that does not wait 100 ms to finish, which the next check would then notice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cleared).toBe(false);
    finishWriting();
    await clearing;
    await download;
    expect(await stored()).toBeNull();
    // The directory is empty, the kept lists included, so the file written after the clear began
    // was deleted as well.
    expect(await fs.readdir(path.join(bed.temp.directory, 'images'))).toEqual([]);
  });
});
