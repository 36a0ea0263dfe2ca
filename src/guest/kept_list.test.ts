/*
 * Runs guest states against a test host and real files to check how the last good catalog and job
 * list are kept on disk, drawn again after a restart and erased with the access. The usual path
 * redeems a guest, stores its record in the vault, starts a state, waits for the kept file,
 * disposes the state and restores a new one. A kept file can be written after the call that caused
 * it has ended, so the tests poll the file or record the writes. The test bed holds the host,
 * store and folder they share.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { CallName, Fault } from '../../devhost/server';
import { messages } from '../core/errors';
import { Uri } from '../core/uri';
import { guestTestBed } from '../testing/guest_bed';
import { redeemGuest, requestMap } from '../testing/guest_fixture';
import { replaceFileWrites } from '../testing/temp_platform';
import { GuestClient, secureGuestToken } from './guest_client';
import { GuestState } from './guest_state';
import { GuestVault } from './guest_vault';
import { type HostJob, readJobs } from './host_data';
import { KeptList } from './kept_list';

const bed = guestTestBed();

const imagesDir = () => path.join(bed.temp.directory, 'images');
/**
 * The guest's id is part of the file name, so the lists of several guests lie side by side in one
 * folder.
 */
const keptPath = (access: Record<string, unknown>) => path.join(imagesDir(), `guest_${access.id}_kept.json`);
/**
 * A failed read gives null, so a poll can start before the file exists.
 */
const keptText = (access: Record<string, unknown>) => fs.readFile(keptPath(access), 'utf8').catch(() => null);
const calls = () => bed.host.received.map((r) => r.call);

/**
 * Disposal is registered at once, so it also happens when a test fails early. Tests that dispose a
 * state themselves cause a second dispose on it, which must do no harm.
 */
function track(state: GuestState): GuestState {
  bed.afterTest(() => state.dispose());
  return state;
}

/** A new app start on the stored record: a guest state restored from what the phone keeps. */
async function restart(): Promise<GuestState> {
  const record = await GuestVault.read();
  if (!record) throw new Error('No access is stored.');
  // Emptied before the restore, so calls() afterwards lists what the restored state asked for,
  // including anything the restore itself might send.
  bed.host.received.length = 0;
  return track(await GuestState.restore(record, bed.store));
}

/** A redeemed guest whose record is stored, with a guest state on it as after a redemption. */
async function storedGuest() {
  const access = await redeemGuest(bed.host);
  // restart() reads the vault, so the record has to be stored here before a test can restart.
  await GuestVault.write(access);
  return { access, state: track(new GuestState(access, bed.store)) };
}

/** Runs `use` with a client of this guest's own, beside the app. */
async function asGuest<T>(
  access: Record<string, unknown>,
  use: (client: GuestClient) => Promise<T>,
): Promise<T> {
  const client = new GuestClient(Uri.parse(String(access.origin)) as Uri, String(access.credential));
  try {
    return await use(client);
  } finally {
    client.close();
  }
}

/** A job the host takes for this guest without the app: the host's lists are then not the kept ones. */
async function jobFromElsewhere(access: Record<string, unknown>, prompt = 'desde otro sitio'): Promise<void> {
  // Each call makes a new request id, and the app's stored record gains no pending request from
  // it.
  await asGuest(access, (client) =>
    client.json('/v1/jobs', {
      method: 'POST',
      body: { request_id: secureGuestToken(), ...requestMap(prompt) },
    }),
  );
}

/** The catalog and the job list as the host gives them now. */
const hostLists = (access: Record<string, unknown>) =>
  asGuest(access, async (client) => ({
    catalog: await client.json('/v1/catalog'),
    jobs: (await client.json('/v1/jobs')).jobs,
  }));

/** Waits until the guest's kept file holds `jobs` as the app reads them (or that many jobs); gives what it holds. */
async function keptWith(access: Record<string, unknown>, jobs: number | readonly HostJob[]) {
  let kept: { catalog: unknown; jobs: Record<string, unknown>[] } | null = null;
  // A failed expectation makes waitFor try again. To wait for an empty list, pass 0: a missing
  // file has no length and keeps the wait going.
  await vi.waitFor(async () => {
    const text = await keptText(access);
    kept = text === null ? null : JSON.parse(text);
    if (typeof jobs === 'number') expect(kept?.jobs).toHaveLength(jobs);
    else expect(readJobs(kept?.jobs)).toEqual(jobs);
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `kept` for null here.
  return kept as unknown as { catalog: unknown; jobs: Record<string, unknown>[] };
}

/** Records every kept file written (its temporary file, parsed), in order; `gate` may hold a write back. */
function recordKeptWrites(gate?: () => Promise<void>) {
  const written: { jobs: unknown[] }[] = [];
  // Only the temporary kept files are recorded; other writes pass straight through. A write is
  // recorded before the gate, so a test can see that it has begun while it is still held.
  replaceFileWrites(async (real, target, bytes) => {
    if (target.endsWith('_kept.json.tmp')) {
      written.push(JSON.parse(new TextDecoder().decode(bytes)));
      await gate?.();
    }
    return real.writeFile(target, bytes);
  });
  // The array stays live: writes made after this return are added to it.
  return written;
}

describe('the kept lists', () => {
  it('let a restart draw the last good lists before any host call; the first refresh replaces them', async () => {
    const { access, state } = await storedGuest();
    await state.start();
    await state.generate(requestMap());
    // With the host idle, the list that the refresh keeps still equals the one hostLists reads a
    // moment later.
    bed.host.runUntilIdle();
    await state.refresh();
    const kept = await keptWith(access, 1);
    // The file holds the host's answers as sent, not the readers' output, with an owner beside
    // them.
    expect(kept).toEqual({ owner: expect.any(String), ...(await hostLists(access)) });
    expect(await keptText(access)).not.toContain(String(access.credential));
    state.dispose();
    // Added after the state is disposed, so the host has two jobs while the kept file has one. The
    // restart can then be seen to draw the older list first.
    await jobFromElsewhere(access);

    const restarted = await restart();
    const { models, loras, jobs } = state.snapshot;
    // Without this, the comparison below would also pass on two empty catalogs.
    expect(models.length).toBeGreaterThan(0);
    expect(restarted.snapshot).toMatchObject({ models, loras, jobs, connected: false, error: null });
    expect(calls()).toEqual([]);
    // Held back, the host has not answered yet: the kept lists stay on screen, disconnected.
    bed.host.inject('catalog', { kind: 'delay', ms: 200 });
    // Not awaited yet, so that the snapshot can be looked at while the catalog answer is delayed.
    const starting = restarted.start();
    await vi.waitFor(() => expect(calls()).toEqual(['catalog']));
    expect(restarted.snapshot).toMatchObject({ jobs, connected: false });
    await starting;
    expect(restarted.snapshot.connected).toBe(true);
    expect(restarted.snapshot.jobs.map((job) => job.parameters.prompt)).toEqual([
      'desde otro sitio',
      'un faro al amanecer',
    ]);
    await keptWith(access, restarted.snapshot.jobs);
  });

  it('keep the lists of a start that found the host unreachable, and ask for the catalog until it answers', async () => {
    const { access, state } = await storedGuest();
    await state.start();
    await keptWith(access, 0);
    state.dispose();

    const restarted = await restart();
    const { models, loras } = restarted.snapshot;
    expect(models.length).toBeGreaterThan(0);
    bed.host.inject('catalog', { kind: 'reset' });
    await restarted.start();
    expect(restarted.snapshot).toMatchObject({
      models,
      loras,
      jobs: [],
      connected: false,
      error: messages.refreshFailed,
    });
    await restarted.refresh();
    // The first catalog call is the one that was cut off, and no job call followed it. The next
    // refresh asks for the catalog again and then for the jobs.
    expect(calls()).toEqual(['catalog', 'catalog', 'jobs']);
    expect(restarted.snapshot).toMatchObject({ connected: true, error: null });
    await restarted.refresh();
    // With the catalog loaded, a plain refresh asks for the job list alone.
    expect(calls().slice(3)).toEqual(['jobs']);
  });

  // A good catalog that differs from the kept one. Paired with a failing job list, it shows that
  // half an answer is not written either.
  const newCatalog: [CallName, Fault] = ['catalog', { kind: 'answer', status: 200, body: '{"models":[]}' }];
  it.each<[string, [CallName, Fault][]]>([
    ['a catalog call cut off', [['catalog', { kind: 'reset' }]]],
    [
      'a job list with status 503',
      [newCatalog, ['jobs', { kind: 'status', status: 503, error: 'Apagado.' }]],
    ],
    [
      'a job list without its array',
      [newCatalog, ['jobs', { kind: 'answer', status: 200, body: '{"jobs":{}}' }]],
    ],
    ['a job list that is not JSON', [newCatalog, ['jobs', { kind: 'notJson' }]]],
  ])('are not written by a refresh that failed on %s', async (_, faults) => {
    // Installed before the first start, so the write of the empty job list is counted too.
    const written = recordKeptWrites();
    const { access, state } = await storedGuest();
    await state.start();
    await keptWith(access, 0);
    await jobFromElsewhere(access);
    for (const [call, fault] of faults) bed.host.inject(call, fault);
    // A plain refresh would skip the catalog here, and the fault set on that call would wait for a
    // later one.
    await state.refresh({ loadCatalog: true });
    expect(state.snapshot.connected).toBe(false);

    // Writes keep their order: had the failed refresh written, it would show before this one.
    await state.refresh();
    expect(state.snapshot.connected).toBe(true);
    await keptWith(access, 1);
    // The 0 is the write of the first start and the 1 that of the last refresh; a write by the
    // failed refresh would add a third entry.
    expect(written.map((kept) => kept.jobs.length)).toEqual([0, 1]);
  });

  it('are written only when a refresh brought something new', async () => {
    const written = recordKeptWrites();
    const { access, state } = await storedGuest();
    await state.start();
    await keptWith(access, 0);
    await state.refresh();
    await state.refresh({ loadCatalog: true });
    state.dispose();

    // A restart whose host says what was kept writes nothing either.
    const restarted = await restart();
    await restarted.start();
    // Gives the last refresh something new to write. Waiting for that write also lets any earlier,
    // unwanted one show up in the record.
    await jobFromElsewhere(access);
    await restarted.refresh();
    await keptWith(access, 1);
    // Two starts and three refreshes succeeded, yet two writes were made: the first lists and the
    // added job.
    expect(written.map((kept) => kept.jobs.length)).toEqual([0, 1]);
  });
});

describe('reading the kept lists back', () => {
  /** A guest whose lists are kept, and the text of its kept file. */
  async function keptGuest() {
    const { access, state } = await storedGuest();
    await state.start();
    await state.generate(requestMap());
    const kept = await keptWith(access, 1);
    state.dispose();
    return { access, kept, text: (await keptText(access)) as string };
  }

  // Each row damages or replaces the kept file of a guest whose state is already disposed, so
  // nothing writes over the damage before the restart.
  it.each<[string, (access: Record<string, unknown>, text: string) => Promise<void>]>([
    ['cut short', (access, text) => fs.writeFile(keptPath(access), text.slice(0, text.length >> 1))],
    ['left in its temporary file', (access) => fs.rename(keptPath(access), `${keptPath(access)}.tmp`)],
    ['not an object', (access) => fs.writeFile(keptPath(access), '[]')],
    [
      'without a job list',
      (access, text) => fs.writeFile(keptPath(access), JSON.stringify({ ...JSON.parse(text), jobs: {} })),
    ],
    [
      'of another guest, under this guest’s name',
      async (access) => {
        // Making the second guest overwrites the vault, so this guest's record is written back
        // last; otherwise the restart would restore the other guest, whose file is in order.
        const other = await keptGuest();
        await fs.copyFile(keptPath(other.access), keptPath(access));
        await GuestVault.write(access);
      },
    ],
    [
      'of an earlier access of this guest, with another credential',
      async (access) => {
        // The same id gives the same file name, so only the owner inside the file can tell the two
        // accesses apart. The write must have settled before the restart reads it.
        const earlier = new KeptList({ ...access, credential: secureGuestToken() }, bed.store);
        earlier.keep({ catalog: { models: [] }, jobs: [{ id: 'de otro acceso' }] });
        await earlier.settled();
      },
    ],
  ])('never takes a record %s', async (_, damage) => {
    const { access, text } = await keptGuest();
    await damage(access, text);
    const restarted = await restart();
    // The record is refused as a whole: even where only the job list is wrong, the good catalog
    // beside it is not used.
    expect(restarted.snapshot).toMatchObject({ models: [], loras: [], jobs: [], connected: false });
    await restarted.start();
    expect(restarted.snapshot.jobs).toHaveLength(1);
    expect(restarted.snapshot.connected).toBe(true);
    // The damaged file does not stay in the way: the lists of the next good start replace it.
    await keptWith(access, restarted.snapshot.jobs);
  });

  it('keeps the older lists whole when a write is cut short, and writes the next answer', async () => {
    const { access, kept } = await keptGuest();
    let failing = true;
    replaceFileWrites(async (real, target, bytes) => {
      if (!target.endsWith('_kept.json.tmp') || !failing) return real.writeFile(target, bytes);
      // Cleared before the write, so exactly one attempt fails and later ones go through.
      failing = false;
      // Half the bytes land in the temporary file, as when a disk fills up; the kept file itself
      // is not touched.
      await real.writeFile(target, bytes.subarray(0, bytes.length >> 1));
      throw new Error('No queda espacio en el disco.');
    });
    const state = await restart();
    await jobFromElsewhere(access);
    await state.start();
    // Failing to keep the lists is no failure of the start: the host answered, so no error is
    // shown.
    expect(state.snapshot).toMatchObject({ connected: true, error: null });
    await vi.waitFor(() => expect(failing).toBe(false));

    const afterFailure = await restart();
    expect(afterFailure.snapshot.jobs).toEqual(readJobs(kept.jobs));
    // The host repeats the answer it gave at the start above. The file gains the new job only if
    // the failed write was not counted as kept.
    await state.refresh();
    await keptWith(access, state.snapshot.jobs);
  });
});

describe('a record without a usable guest id', () => {
  /** Every file of the test's temporary folder (the private directory and beside it), relative to it. */
  const privateFiles = async () => {
    // The parent of the private directory, so that a file written outside it through `../` in an
    // id would show up as well.
    const base = path.dirname(bed.temp.directory);
    return (await fs.readdir(base, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)))
      .sort();
  };

  // The last id starts like a valid one: its file name would begin with `guest_`, the other
  // guest's id and `_`, and so look like one of that guest's files.
  it.each([
    ['in capitals', 'ABCDEF0123456789ABCDEF0123456789'],
    ['one digit short', '0123456789abcdef0123456789abcde'],
    ['with a path in it', '../0123456789abcdef0123456789abcdef'],
    ['another guest’s id and more', `${'a'.repeat(32)}_${'b'.repeat(32)}`],
  ])('keeps no lists and reads none back: an id %s', async (_, id) => {
    const access = { ...(await redeemGuest(bed.host)), id };
    const before = await privateFiles();
    const kept = new KeptList(access, bed.store);
    await kept.keep({ catalog: { models: [] }, jobs: [{ id: 'c'.repeat(32) }] });
    await kept.settled();
    expect(await privateFiles()).toEqual(before);
    // A second KeptList was given nothing to keep, so its null does not depend on what the first
    // one may remember.
    expect(await new KeptList(access, bed.store).read()).toBeNull();
  });
});

describe('closing the access', () => {
  it('erases the kept lists without waiting for one still being written, which then lands nowhere, and leaves other guests’ lists', async () => {
    const other = await storedGuest();
    await other.state.start();
    await keptWith(other.access, 0);
    other.state.dispose();

    // A promise runs its executor at once, so `release` is already the real resolver on the line
    // after the promise is made.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed once the other guest's lists are on disk, so the single write awaited below
    // belongs to the guest being closed.
    const written = recordKeptWrites(() => held);
    const { access, state } = await storedGuest();
    const starting = state.start();
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // The closing ends while the write is still held: nothing waits for the kept lists.
    await state.clearAccess();
    await starting;
    release();
    // Time for the released write to reach its end, where it finds the access closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const left = await fs.readdir(imagesDir());
    // Matching by prefix also catches a temporary file left behind by the released write.
    expect(left.filter((name) => name.startsWith(`guest_${access.id}_`))).toEqual([]);
    expect(left).toContain(path.basename(keptPath(other.access)));
  });
});

describe('a pending request and the kept job list', () => {
  it.each<[string, Fault | null]>([
    ['the host answers without the job', null],
    ['the host cannot be reached', { kind: 'reset' }],
  ])('leaves the pending request to the host’s answer when %s', async (_, fault) => {
    const access = await redeemGuest(bed.host);
    const pending = { request_id: secureGuestToken(), ...requestMap('pendiente') };
    // The request is put into the record by hand and never sent, so the host knows nothing of it
    // when the state restarts.
    await GuestVault.write({ ...access, pending });
    // The kept list says that the host took the request; only the host's own list may say so.
    const kept = new KeptList(access, bed.store);
    kept.keep({
      catalog: {},
      jobs: [{ id: 'a'.repeat(32), request_id: pending.request_id, status: 'queued' }],
    });
    await kept.settled();

    const state = await restart();
    // The kept job is drawn, yet it must not settle the pending request that carries the same
    // request id.
    expect(state.snapshot.jobs.map((job) => job.requestId)).toEqual([pending.request_id]);
    if (fault) bed.host.inject('jobs', fault);
    await state.start();
    // Checked in memory and in the vault, since a request dropped from either could be lost or
    // sent anew under another id.
    expect(state.access.pending).toEqual(pending);
    expect((await GuestVault.read())?.pending).toEqual(pending);

    // Called with other settings, generate still submits the pending request, with its old id and
    // prompt. The new settings never reach the host.
    expect(await state.generate(requestMap('otra cosa'))).toBe(true);
    expect(bed.host.received.filter((request) => request.call === 'submit').map((r) => r.body)).toEqual([
      pending,
    ]);
    expect(bed.host.jobCount(pending.request_id)).toBe(1);
    await keptWith(access, state.snapshot.jobs);
  });
});
