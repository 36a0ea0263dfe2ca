/*
 * Drives the host's guest API over its origin with the app's own GuestClient and checks answers,
 * refusals and job progress. A host and one joined guest are made anew before each test, so
 * guests, jobs and limits don't carry over, while the temporary platform is shared by the whole
 * run. Refused calls go through one helper that turns the client's AppError into a message and
 * status, compared with the texts the host state holds. Most tests move the GPU by hand, with
 * steps or by running until idle, which makes the statuses in between predictable.
 */
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../src/core/errors.ts';
import { Uri } from '../src/core/uri.ts';
import { GuestClient, secureGuestToken } from '../src/guest/guest_client.ts';
import { installTempPlatform, type TempPlatform } from '../src/testing/temp_platform.ts';
import { LoraCatalog } from '../src/workflows/lora_catalog.ts';
import { texts } from './host_state.ts';
import type { DevHost } from './server.ts';
import {
  joinHost,
  readPng,
  startTestHost,
  stateDirWithTestCertificates,
  submitBody,
  type TestGuest,
} from './test_support.ts';

let platform: TempPlatform;
let host: DevHost;
let guest: TestGuest;
/**
 * Clients still open at the end of a test. Whoever makes a client that outlives its test body adds
 * it here, and afterEach closes it; the restart tests close their first client themselves, because
 * its host stops midway.
 */
const clients: GuestClient[] = [];

/** What a call refused with, as the app's client reports it. */
async function refusal(call: Promise<unknown>): Promise<{ message: string; statusCode: number | null }> {
  // Fulfilment is mapped to undefined, so a call that unexpectedly succeeds fails the AppError
  // check below instead of passing unnoticed.
  const error = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof AppError)) throw new Error(`expected an AppError, got ${String(error)}`);
  return { message: error.message, statusCode: error.statusCode };
}

/**
 * Joins a further guest to the current test's host and registers its client for closing. It reads
 * the shared host, so it works only once beforeEach has started one.
 */
async function newGuest(name?: string): Promise<TestGuest> {
  const joined = await joinHost(host, name);
  clients.push(joined.client);
  return joined;
}

function submit(client: GuestClient, body: Record<string, unknown>) {
  return client.json('/v1/jobs', { method: 'POST', body });
}

/**
 * The default is evaluated at each call, so it picks the guest of the running test. The list comes
 * newest first, which the tests that destructure or index it rely on.
 */
async function jobs(client: GuestClient = guest.client): Promise<Record<string, unknown>[]> {
  return (await client.json('/v1/jobs')).jobs as Record<string, unknown>[];
}

beforeAll(async () => {
  platform = await installTempPlatform();
});

afterAll(async () => {
  await platform.remove();
});

beforeEach(async () => {
  host = await startTestHost();
  guest = await newGuest('Marta');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test doesn't start with
  // clients that are already closed. They are closed before the host is stopped.
  for (const client of clients.splice(0)) client.close();
  await host.stop();
});

describe('redeem', () => {
  it('answers the guest id and name, and again for the same invitation and credential', async () => {
    expect(guest.id).toMatch(/^[0-9a-f]{32}$/);
    expect(guest.name).toBe('Marta');
    // The invitation already has its guest and the credential belongs to that same guest, so
    // redeeming returns the stored id and name instead of a 409. A phone can therefore repeat a
    // redeem whose answer it lost.
    const again = await guest.client.json('/v1/redeem', {
      method: 'POST',
      body: { invitation: guest.invitation, credential: guest.credential },
      authenticate: false,
    });
    expect(again).toEqual({ id: guest.id, name: 'Marta' });
  });

  // The invitations are functions because this table is built while tests are being collected,
  // before beforeEach has set the guest. A plain guest.invitation here would read an undefined
  // variable.
  it.each([
    [
      'another credential for a redeemed invitation',
      (): string => guest.invitation,
      409,
      texts.invitationTaken,
    ],
    ['an unknown invitation', (): string => secureGuestToken(), 404, texts.unknownInvitation],
    ['an invitation that is not a token', (): string => 'corta', 400, texts.malformedRedeem],
  ])('refuses %s', async (_case, invitation, status, message) => {
    // The credential is new and well formed in each row, so only the invitation decides the
    // outcome: "corta" fails the format check with 400 before any lookup, an unknown token gives
    // 404, and the guest's own invitation gives 409 because another credential holds it.
    const body = { invitation: invitation(), credential: secureGuestToken() };
    const answer = guest.client.json('/v1/redeem', { method: 'POST', body, authenticate: false });
    expect(await refusal(answer)).toEqual({ message, statusCode: status });
  });

  it('refuses a body that is not a JSON object', async () => {
    const answer = guest.client.bytes('/v1/redeem', { method: 'POST', body: null, authenticate: false });
    expect(await refusal(answer)).toEqual({ message: texts.notJson, statusCode: 400 });
  });
});

describe('bearer credential', () => {
  // The ids have the right form but name no job. Expecting 401 for them, not 404, also pins that
  // the credential is checked before the job is looked up.
  const calls: [string, string, string][] = [
    ['catalog', 'GET', '/v1/catalog'],
    ['job list', 'GET', '/v1/jobs'],
    ['submit', 'POST', '/v1/jobs'],
    ['cancel', 'POST', `/v1/jobs/${'a'.repeat(32)}/cancel`],
    ['remove', 'DELETE', `/v1/jobs/${'a'.repeat(32)}`],
    ['image', 'GET', `/v1/jobs/${'a'.repeat(32)}/image`],
  ];

  it.each(calls)('is required by %s', async (_call, method, path) => {
    // This token is well formed but was never redeemed, so no guest matches its digest. The loop
    // below covers both this unknown credential and a call made with authentication off.
    const stranger = new GuestClient(Uri.parse(host.origin) as Uri, secureGuestToken());
    clients.push(stranger);
    const body = method === 'POST' ? submitBody() : null;
    for (const authenticate of [true, false]) {
      const answer = stranger.bytes(path, { method, body, authenticate });
      expect(await refusal(answer)).toEqual({ message: texts.unauthorized, statusCode: 401 });
    }
    expect(host.received.at(-1)?.guestId).toBeNull();
  });
});

describe('catalog', () => {
  it('offers Krea2 models with and without steps among other families', async () => {
    const models = (await guest.client.json('/v1/catalog')).models as Record<string, unknown>[];
    const krea = models.filter((model) => model.family === 'Krea2');
    expect(krea.filter((model) => typeof model.steps === 'number').length).toBeGreaterThanOrEqual(2);
    // The key itself has to be missing: a model with steps set to null would not satisfy this.
    expect(krea.some((model) => !('steps' in model))).toBe(true);
    expect(new Set(models.map((model) => model.family)).size).toBeGreaterThan(2);
  });

  it('names Krea2 characters by files of the app catalog, in folders and mixed case', async () => {
    type Lora = { file: string; family: string; category: string };
    const loras = (await guest.client.json('/v1/catalog')).loras as Lora[];
    expect(new Set(loras.map((lora) => lora.family)).size).toBeGreaterThan(2);
    expect(new Set(loras.map((lora) => lora.category)).size).toBeGreaterThan(1);
    const offered = loras.filter((lora) => lora.family === 'Krea2' && lora.category === 'personajes');
    for (const lora of offered) {
      expect(lora.file).toMatch(/[/\\]/);
      expect(lora.file).not.toBe(lora.file.toLowerCase());
    }
    // Files the app's catalog can't find become empty arrays and drop out, so this holds just the
    // entries that both sides know.
    const known = offered.flatMap((lora) => LoraCatalog.find(lora.file) ?? []);
    expect(known.length).toBeGreaterThanOrEqual(3);
    const portraits = LoraCatalog.entries.filter((entry) => 'thumbnail_asset' in entry.data);
    expect(portraits).toHaveLength(3);
    // Each of the three app entries with a thumbnail must be among the offered characters; further
    // known entries are allowed.
    expect(known).toEqual(expect.arrayContaining(portraits));
  });
});

describe('submit', () => {
  it('takes a request as a queued job that echoes its parameters', async () => {
    const body = submitBody({ loras: [{ id: 'lora-01', weight: 0.8 }] });
    const { job } = await submit(guest.client, body);
    // The job view carries the request id beside the parameters, not inside them, so it is split
    // off before comparing. An extra or altered field in the echoed parameters would fail the
    // comparison.
    const { request_id, ...parameters } = body;
    expect(job).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      request_id,
      status: 'queued',
      position: 1,
      has_image: false,
      error: null,
      parameters,
    });
    expect(await jobs()).toEqual([job]);
    const seen = host.received.find((request) => request.call === 'submit');
    expect(seen).toMatchObject({
      call: 'submit',
      method: 'POST',
      path: '/v1/jobs',
      body,
      requestId: request_id,
    });
    expect(seen?.headers.authorization).toBe(`Bearer ${guest.credential}`);
    expect(seen?.guestId).toBe(guest.id);
  });

  it('makes one job per request id, also for repeats sent at once and at the active limit', async () => {
    const body = submitBody();
    // Three simultaneous submits with one request id must yield one job id. The host state looks
    // up the id and adds the job without awaiting in between, so two repeats can't both find it
    // missing.
    const answers = await Promise.all([1, 2, 3].map(() => submit(guest.client, body)));
    expect(new Set(answers.map((answer) => (answer.job as { id: string }).id)).size).toBe(1);
    // This is the second active job, which fills the limit of 2. The next new request gets 429,
    // yet the repeat after it is accepted, because a known request id is answered before the
    // limits are checked.
    await submit(guest.client, submitBody());
    expect(await refusal(submit(guest.client, submitBody()))).toEqual({
      message: texts.activeLimit,
      statusCode: 429,
    });
    await submit(guest.client, body);
    expect(host.jobCount(body.request_id as string, guest.id)).toBe(1);
    expect(await jobs()).toHaveLength(2);
  });

  // Each row spoils one field of an otherwise valid body, so the text must name exactly that
  // field. Several values sit just past a bound: 2001 characters against 2000, seed 4294967296
  // against 4294967295, four LoRAs against three, weight 1.6 against 1.5.
  it.each([
    ['a request id that is not a token', { request_id: 'abc' }, texts.requestId],
    ['an unknown model', { model: 'sdxl-inexistente' }, texts.model],
    ['a blank prompt', { prompt: '   ' }, texts.prompt],
    ['a prompt of 2001 characters', { prompt: 'a'.repeat(2001) }, texts.prompt],
    ['a negative text that is not a string', { negative: null }, texts.negative],
    ['a width that is not an integer', { width: 512.5 }, texts.size],
    ['a height given as text', { height: '512' }, texts.size],
    ['a negative seed', { seed: -1 }, texts.seed],
    ['a seed of 2^32', { seed: 4294967296 }, texts.seed],
    ['four LoRAs', { loras: Array(4).fill({ id: 'lora-01', weight: 1 }) }, texts.loras],
    ['an unknown LoRA', { loras: [{ id: 'lora-99', weight: 1 }] }, texts.loras],
    ['a LoRA weight above 1.5', { loras: [{ id: 'lora-01', weight: 1.6 }] }, texts.loras],
  ])('refuses %s', async (_case, change, message) => {
    const body = submitBody(change);
    expect(await refusal(submit(guest.client, body))).toEqual({ message, statusCode: 400 });
    // Parameters are validated before a job is created, so a refusal leaves the list empty.
    expect(await jobs()).toEqual([]);
  });

  it('takes a prompt of exactly 2000 characters and the largest seed', async () => {
    // The limit counts characters, not bytes: 2000 times "ñ" takes 4000 bytes in UTF-8 and must
    // still pass.
    await submit(guest.client, submitBody({ prompt: 'ñ'.repeat(2000), seed: 4294967295 }));
    expect(await jobs()).toHaveLength(1);
  });

  it('refuses bodies that are not JSON objects or are too large', async () => {
    // This text also breaks the 2000-character rule for the negative, so getting 413 instead of
    // 400 shows that the size of the body is judged before its fields.
    const big = submitBody({ negative: 'x'.repeat(70_000) });
    expect(await refusal(submit(guest.client, big))).toEqual({
      message: texts.bodyTooLarge,
      statusCode: 413,
    });
    const empty = guest.client.bytes('/v1/jobs', { method: 'POST' });
    expect(await refusal(empty)).toEqual({ message: texts.notJson, statusCode: 400 });
  });

  it('allows 30 images in 24 hours; cancelled requests do not count', async () => {
    const cancelled = await submit(guest.client, submitBody());
    await guest.client.json(`/v1/jobs/${(cancelled.job as { id: string }).id}/cancel`, { method: 'POST' });
    // Fifteen rounds of two make 30 images. Two per round is the most the active limit allows, and
    // running until idle frees both places. If the cancelled job counted, the 30th submit would
    // already be refused.
    for (let round = 0; round < 15; round++) {
      await submit(guest.client, submitBody());
      await submit(guest.client, submitBody());
      host.runUntilIdle();
    }
    // No job is active at this point, so the 429 can come only from the daily limit.
    expect(await refusal(submit(guest.client, submitBody()))).toEqual({
      message: texts.dailyLimit,
      statusCode: 429,
    });
    // The limits are counted per guest, so a newcomer can still submit.
    const other = await newGuest();
    await submit(other.client, submitBody());
  });
});

describe('job progression', () => {
  it('runs one job at a time through every status and ends with a PNG of the requested size', async () => {
    const first = await submit(guest.client, submitBody({ width: 768, height: 1024 }));
    await submit(guest.client, submitBody({ prompt: 'Segundo' }));
    const firstId = (first.job as { id: string }).id;
    const state = async () => {
      // The newest job comes first in the list, hence the second job before the first.
      const [second, one] = await jobs();
      return [one?.status, one?.position, second?.status, second?.position];
    };
    expect(await state()).toEqual(['queued', 1, 'queued', 2]);
    const seen = [];
    // The first step takes the first job off the queue, which moves the other from position 2 to
    // 1. The fourth completes it and frees the GPU, but the second job is taken only by a further
    // step, so it still reads queued at 1.
    for (let step = 0; step < 4; step++) {
      host.step();
      seen.push(await state());
    }
    expect(seen).toEqual([
      ['dispatching', null, 'queued', 1],
      ['submitted', null, 'queued', 1],
      ['running', null, 'queued', 1],
      ['complete', null, 'queued', 1],
    ]);
    expect((await jobs())[1]).toMatchObject({ has_image: true, error: null });
    // Colour type 6 in a PNG header means RGB with an alpha channel.
    expect(readPng(await guest.client.image(firstId))).toEqual({ width: 768, height: 1024, colourType: 6 });
  });

  it('moves jobs on its own timer, whose pace can change', async () => {
    // Nothing here calls step: the timer alone has to carry the job to complete, and polling
    // leaves ample time for it.
    host.setStepMs(10);
    const { job } = await submit(guest.client, submitBody());
    const id = (job as { id: string }).id;
    await expect.poll(async () => (await jobs())[0]?.status, { timeout: 5000 }).toBe('complete');
    expect(readPng(await guest.client.image(id))).toMatchObject({ width: 64, height: 64 });
  });

  it('renders the same picture for the same prompt and seed, and another for another seed', async () => {
    const ids = [];
    for (const seed of [7, 7, 8]) {
      ids.push(((await submit(guest.client, submitBody({ seed }))).job as { id: string }).id);
      // Each job is finished before the next submit, since three at once would exceed the active
      // limit of 2.
      host.runUntilIdle();
    }
    const [a, b, c] = await Promise.all(ids.map((id) => guest.client.image(id)));
    expect(Buffer.from(a as Uint8Array).equals(Buffer.from(b as Uint8Array))).toBe(true);
    expect(Buffer.from(a as Uint8Array).equals(Buffer.from(c as Uint8Array))).toBe(false);
  });

  it('reports a failed job as final with its error text', async () => {
    const { job } = await submit(guest.client, submitBody());
    // The job is still queued, so this covers failing a job that never reached the GPU; it leaves
    // the queue and becomes final.
    host.failJob((job as { id: string }).id, 'La GPU se quedó sin memoria.');
    expect((await jobs())[0]).toMatchObject({
      status: 'error',
      has_image: false,
      error: 'La GPU se quedó sin memoria.',
    });
  });
});

describe('cancel, remove and image', () => {
  // The default body is built afresh for every call that passes none. Passing a body lets a test
  // reuse its request id later.
  const id = async (body = submitBody()) => ((await submit(guest.client, body)).job as { id: string }).id;
  const cancel = (jobId: string) => guest.client.json(`/v1/jobs/${jobId}/cancel`, { method: 'POST' });
  const remove = (jobId: string) => guest.client.json(`/v1/jobs/${jobId}`, { method: 'DELETE' });

  it('cancels a queued job and removes it once final; its request id stays taken', async () => {
    const body = submitBody();
    const jobId = await id(body);
    const answer = await cancel(jobId);
    expect(answer.job).toMatchObject({ id: jobId, status: 'cancelled', position: null });
    await remove(jobId);
    expect(await jobs()).toEqual([]);
    // Removal only hides the job; it still owns its request id. The repeat is answered with the
    // hidden job, so the count stays 1 and the list stays empty.
    await submit(guest.client, body);
    expect(host.jobCount(body.request_id as string)).toBe(1);
    expect(await jobs()).toEqual([]);
  });

  it('refuses to cancel a job that left the queue or to remove an active one', async () => {
    const jobId = await id();
    expect(await refusal(remove(jobId))).toEqual({ message: texts.removeOnlyFinal, statusCode: 409 });
    expect(await refusal(guest.client.image(jobId))).toEqual({
      message: texts.imageNotReady,
      statusCode: 409,
    });
    // One step moves the job to dispatching, which is neither queued nor final, so it can no
    // longer be cancelled. After completion cancelling is still refused, but removal works, and
    // the image then answers 404 as if the job had never existed.
    host.step();
    expect(await refusal(cancel(jobId))).toEqual({ message: texts.cancelOnlyQueued, statusCode: 409 });
    host.runUntilIdle();
    expect(await refusal(cancel(jobId))).toEqual({ message: texts.cancelOnlyQueued, statusCode: 409 });
    await remove(jobId);
    expect(await refusal(guest.client.image(jobId))).toEqual({ message: texts.jobNotFound, statusCode: 404 });
  });

  // A well-formed but unknown id and a malformed one get the same 404 and text. A known path with
  // the wrong method gives 405 instead.
  it.each([
    ['an unknown job', `/v1/jobs/${'0'.repeat(32)}/cancel`, 'POST', 404, texts.jobNotFound],
    ['an id that is not hex', '/v1/jobs/NO-HEX/cancel', 'POST', 404, texts.jobNotFound],
    ['an unknown path', '/v1/otra', 'GET', 404, texts.unknownPath],
    ['a wrong method', '/v1/catalog', 'POST', 405, texts.methodNotAllowed],
  ])('refuses %s', async (_case, path, method, statusCode, message) => {
    expect(await refusal(guest.client.bytes(path, { method }))).toEqual({ message, statusCode });
  });
});

describe('guests', () => {
  it('never show one guest the jobs of another', async () => {
    const { job } = await submit(guest.client, submitBody());
    const jobId = (job as { id: string }).id;
    host.runUntilIdle();
    const other = await newGuest();
    expect(await jobs(other.client)).toEqual([]);
    expect(host.jobsOf(other.credential)).toEqual([]);
    expect(host.jobsOf(guest.credential)).toEqual(await jobs());
    const attempts = [
      other.client.image(jobId),
      other.client.json(`/v1/jobs/${jobId}/cancel`, { method: 'POST' }),
      other.client.json(`/v1/jobs/${jobId}`, { method: 'DELETE' }),
    ];
    for (const attempt of attempts) {
      // Another guest's job gets the same answer as one that doesn't exist, so the reply doesn't
      // reveal that the id is in use.
      expect(await refusal(attempt)).toEqual({ message: texts.jobNotFound, statusCode: 404 });
    }
    expect(await jobs()).toHaveLength(1);
  });

  it('keep their access, jobs and images across a restart of a persistent host', async () => {
    const stateDir = await stateDirWithTestCertificates();
    try {
      const first = await startTestHost({ stateDir, persist: true });
      const kept = await joinHost(first);
      const { job } = await submit(kept.client, submitBody());
      first.runUntilIdle();
      const image = await kept.client.image((job as { id: string }).id);
      kept.client.close();
      await first.stop();

      const second = await startTestHost({ stateDir, persist: true });
      // The client needs the second host's origin, but keeps the old credential: access must
      // survive without redeeming again.
      const client = new GuestClient(Uri.parse(second.origin) as Uri, kept.credential);
      clients.push(client);
      // The job was captured when submitted, so the three fields that completion changes are
      // overridden; everything else must come back unchanged.
      expect(await jobs(client)).toEqual([
        { ...(job as object), status: 'complete', position: null, has_image: true },
      ]);
      // Pictures aren't in the state snapshot. The host draws the image again from the kept
      // parameters, so equal bytes depend on rendering being repeatable.
      expect(Buffer.from(await client.image((job as { id: string }).id)).equals(Buffer.from(image))).toBe(
        true,
      );
      await second.stop();
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it('go on through the queue where they were after a restart of a persistent host', async () => {
    const stateDir = await stateDirWithTestCertificates();
    try {
      const first = await startTestHost({ stateDir, persist: true });
      const kept = await joinHost(first);
      await submit(kept.client, submitBody({ prompt: 'Primero' }));
      await submit(kept.client, submitBody({ prompt: 'Segundo' }));
      // Two steps bring the first job to submitted, so the restart happens with one job on the GPU
      // and one waiting.
      first.step(2);
      kept.client.close();
      await first.stop();

      const second = await startTestHost({ stateDir, persist: true });
      const client = new GuestClient(Uri.parse(second.origin) as Uri, kept.credential);
      clients.push(client);
      const listed = async () =>
        (await jobs(client)).map((job) => [
          (job.parameters as { prompt: string }).prompt,
          job.status,
          job.position,
        ]);
      expect(await listed()).toEqual([
        ['Segundo', 'queued', 1],
        ['Primero', 'submitted', null],
      ]);
      // Two steps take the first job through running to complete, and the third takes the second
      // job off the queue. This fails if the restart loses the job on the GPU or sends it back to
      // the queue.
      second.step(3);
      expect(await listed()).toEqual([
        ['Segundo', 'dispatching', null],
        ['Primero', 'complete', null],
      ]);
      await second.stop();
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
