/*
 * Checks what the app's own client makes of each fault the development host can inject, and what
 * the host has done with the call by then. A test queues a fault for a named call with
 * host.inject, issues the call through perform or the client, and reduces the result to a
 * comparable value with outcome. Where a returned value is not enough, host.received and
 * host.jobCount show the host's side, and timedGet shows when the head and the body arrived. The
 * temporary platform lasts for the whole run, while host, guest and one submitted job are renewed
 * before each test.
 */
import https from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError, messages } from '../src/core/errors.ts';
import { installTempPlatform, type TempPlatform } from '../src/testing/temp_platform.ts';
import type { CallName, DevHost, Fault } from './server.ts';
import { joinHost, readPng, startTestHost, submitBody, type TestGuest } from './test_support.ts';

let platform: TempPlatform;
let host: DevHost;
let guest: TestGuest;
let jobId: string;

/** What a call ended with: its AppError's message and status, or the kind of any other failure. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
    return 'success';
  } catch (error) {
    // The status is null when the client itself refused the answer, as with a body that is too
    // large or not an object.
    if (error instanceof AppError) return { message: error.message, statusCode: error.statusCode };
    return (error as Error).name === 'SyntaxError' ? 'not JSON' : 'no answer';
  }
}

/** Issues one of the seven calls through the app's client. */
function perform(call: CallName): Promise<unknown> {
  const { client } = guest;
  switch (call) {
    case 'redeem':
      return client.json('/v1/redeem', {
        method: 'POST',
        body: { invitation: guest.invitation, credential: guest.credential },
        authenticate: false,
      });
    case 'catalog':
      return client.json('/v1/catalog');
    case 'jobs':
      return client.json('/v1/jobs');
    case 'submit':
      // The body is built anew for each call; tests that need a repeated request_id keep one body
      // and call the client directly.
      return client.json('/v1/jobs', { method: 'POST', body: submitBody() });
    case 'cancel':
      return client.json(`/v1/jobs/${jobId}/cancel`, { method: 'POST' });
    case 'remove':
      return client.json(`/v1/jobs/${jobId}`, { method: 'DELETE' });
    case 'image':
      return client.image(jobId);
  }
}

/** The head's arrival and the body's end, in milliseconds from the start, over plain node:https. */
function timedGet(path: string, credential: string): Promise<{ head: number; end: number; body: string }> {
  // The clock starts before the connection is opened, so head includes connecting and can be
  // compared with a lower bound only.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = https.get(`${host.origin}${path}`, {
      headers: { authorization: `Bearer ${credential}` },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const head = performance.now() - start;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ head, end: performance.now() - start, body: Buffer.concat(chunks).toString() }),
      );
    });
  });
}

beforeAll(async () => {
  platform = await installTempPlatform();
});

afterAll(async () => {
  await platform.remove();
});

beforeEach(async () => {
  host = await startTestHost();
  guest = await joinHost(host);
  // Cancel, remove and image need an existing job to name, and the delay test expects to find
  // exactly this one in the list.
  const { job } = await guest.client.json('/v1/jobs', { method: 'POST', body: submitBody() });
  jobId = (job as { id: string }).id;
});

afterEach(async () => {
  guest.client.close();
  await host.stop();
});

describe('answer faults', () => {
  // Each row holds a title, the fault, and the value outcome must give for it.
  const cases: [string, Fault, unknown][] = [
    [
      'a status with an error text',
      { kind: 'status', status: 503, error: 'El PC del anfitrión se está reiniciando.' },
      { message: 'El PC del anfitrión se está reiniciando.', statusCode: 503 },
    ],
    [
      'a status without an error text',
      { kind: 'status', status: 500 },
      { message: 'El servidor no está disponible (500).', statusCode: 500 },
    ],
    [
      'a redirect',
      { kind: 'redirect' },
      { message: 'El servidor no está disponible (302).', statusCode: 302 },
    ],
    ['an oversized body', { kind: 'oversized' }, { message: messages.responseTooLarge, statusCode: null }],
    ['a body that is not JSON', { kind: 'notJson' }, 'not JSON'],
    ['a given empty answer', { kind: 'answer', status: 200, body: '' }, 'not JSON'],
    ['a given JSON answer', { kind: 'answer', status: 201, body: '{}' }, 'success'],
    [
      'JSON that is not an object',
      { kind: 'notObject' },
      { message: messages.invalidResponse, statusCode: null },
    ],
    ['a reset before the call is read', { kind: 'reset' }, 'no answer'],
    ['a dropped connection', { kind: 'drop' }, 'no answer'],
  ];
  // The image call is left out because it returns bytes rather than parsed JSON; the next test
  // covers it.
  const calls: CallName[] = ['redeem', 'catalog', 'jobs', 'submit', 'cancel', 'remove'];

  it.each(cases)('%s reaches the client on every JSON call', async (_case, fault, expected) => {
    for (const call of calls) {
      host.inject(call, fault);
      // The call's name stands on both sides so that a mismatch shows which call in the loop
      // failed.
      expect([call, await outcome(perform(call))]).toEqual([call, expected]);
    }
  });

  it('an image that is not a PNG arrives as its bytes; an oversized one is cut off', async () => {
    // The last expectation needs the job's real image, so the queued work is run first.
    host.runUntilIdle();
    host.inject('image', { kind: 'notPng' });
    const bytes = await guest.client.image(jobId);
    expect(() => readPng(bytes)).toThrow('no PNG signature');
    // One byte past 32 MiB, 33,554,433 bytes in all, is enough for the client to refuse it.
    host.inject('image', { kind: 'oversized', bytes: 32 * 1024 * 1024 + 1 });
    expect(await outcome(guest.client.image(jobId))).toEqual({
      message: messages.responseTooLarge,
      statusCode: null,
    });
    // Each injected fault was used up by one call, so the third request gets the real picture.
    expect(readPng(await guest.client.image(jobId))).toMatchObject({ width: 64, height: 64 });
  });

  it('a given answer sends its bytes unchanged', async () => {
    // Bytes such as 0xff are not valid UTF-8 here, so a trip through text anywhere on the way
    // would change them.
    const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff);
    host.inject('catalog', { kind: 'answer', status: 200, body: bytes, contentType: 'image/png' });
    expect(await guest.client.bytes('/v1/catalog')).toEqual(bytes);
  });

  it('an oversized body is exactly as large as asked', async () => {
    host.inject('catalog', { kind: 'oversized', bytes: 2 * 1024 * 1024 });
    const answer = await guest.client.bytes('/v1/catalog');
    expect(answer.length).toBe(2 * 1024 * 1024);
    // The padding is still a well-formed JSON object, so an oversized answer is refused for its
    // size and not for its form.
    expect(JSON.parse(new TextDecoder().decode(answer))).toEqual({ relleno: expect.any(String) });
  });

  it('a redirect is not followed by the client', async () => {
    host.inject('jobs', { kind: 'redirect', status: 307, location: '/v1/catalog' });
    expect(await outcome(perform('jobs'))).toEqual({
      message: 'El servidor no está disponible (307).',
      statusCode: 307,
    });
    // The location is a real path on this host, so a client that followed it would have left a
    // catalog request as the last entry.
    expect(host.received.at(-1)).toMatchObject({ call: 'jobs' });
  });
});

describe('faults and exactly-once submission', () => {
  it('a dropped submit has taken its job; the retry makes no second one', async () => {
    // Both attempts send this same body, and its request_id is what ties the retry to the job
    // already taken.
    const body = submitBody();
    host.inject('submit', { kind: 'drop' });
    expect(await outcome(guest.client.json('/v1/jobs', { method: 'POST', body }))).toBe('no answer');
    expect(host.jobCount(body.request_id as string)).toBe(1);
    await guest.client.json('/v1/jobs', { method: 'POST', body });
    expect(host.jobCount(body.request_id as string)).toBe(1);
  });

  it('a reset submit was never read and took nothing', async () => {
    const body = submitBody();
    host.inject('submit', { kind: 'reset' });
    expect(await outcome(guest.client.json('/v1/jobs', { method: 'POST', body }))).toBe('no answer');
    expect(host.jobCount(body.request_id as string)).toBe(0);
    // The host records that the call arrived, but with no body, since the connection was cut
    // before reading it.
    expect(host.received.at(-1)).toMatchObject({ call: 'submit', body: undefined });
  });

  // The process flag decides whether the host carries out the submission behind its 503. Jobs are
  // counted by request_id, so the one from beforeEach does not add to either number.
  it.each([
    [false, 0],
    [true, 1],
  ])('a status answer with process=%s leaves %i jobs behind', async (process, count) => {
    const body = submitBody();
    host.inject('submit', { kind: 'status', status: 503, error: 'Ocupado.', process });
    // The call is expected to fail; outcome turns the rejection into a value so that the test can
    // go on to count jobs.
    await outcome(guest.client.json('/v1/jobs', { method: 'POST', body }));
    expect(host.jobCount(body.request_id as string)).toBe(count);
  });
});

describe('timing faults', () => {
  it('a delay holds back the head', async () => {
    host.inject('jobs', { kind: 'delay', ms: 300 });
    const { head, body } = await timedGet('/v1/jobs', guest.credential);
    // The bound is 10 ms below the injected 300 to tolerate timer rounding.
    expect(head).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(body).jobs).toHaveLength(1);
  });

  it('a stall sends the head at once and the rest of the body later, intact', async () => {
    host.inject('catalog', { kind: 'stall', ms: 300 });
    const { head, end, body } = await timedGet('/v1/catalog', guest.credential);
    // The head came the whole stall before the body's end: it was not held back with the rest.
    expect(end - head).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(body).models.length).toBeGreaterThan(0);
  });

  it('the app client waits through both and gets the answer', async () => {
    host.inject('catalog', { kind: 'delay', ms: 100 });
    host.inject('catalog', { kind: 'stall', ms: 100 });
    // The two faults are taken in the order they were queued: the first pass meets the delay, the
    // second the stall.
    for (let i = 0; i < 2; i++) expect(await outcome(perform('catalog'))).toBe('success');
  });

  it('stopping the host ends a stalled answer', async () => {
    // A minute is far longer than the test should last, so the answer has to be ended by the stop
    // and not by the stall running out.
    host.inject('catalog', { kind: 'stall', ms: 60_000 });
    // Left unawaited on purpose: waiting here would block until the stall ended, before stop could
    // be called.
    const pending = outcome(perform('catalog'));
    // Stopping before the request has reached the host would test a refused connection instead of
    // a stalled answer.
    await expect.poll(() => host.received.at(-1)?.call).toBe('catalog');
    await host.stop();
    expect(await pending).toBe('no answer');
    // Gives afterEach a running host to stop in place of the one already stopped.
    host = await startTestHost();
  });
});

describe('fault selection', () => {
  it('applies to its own call only, for the given count', async () => {
    host.inject('jobs', { kind: 'status', status: 500 }, 2);
    // A catalog call in between neither meets the fault nor uses up one of its two turns, as the
    // results below show.
    expect(await outcome(perform('catalog'))).toBe('success');
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await outcome(perform('jobs')));
    // With a count of 2, the first two calls get the 500 and the third is answered normally.
    expect(results.map((result) => result === 'success')).toEqual([false, false, true]);
  });

  it('queues faults for one call in order and can clear them', async () => {
    host.inject('jobs', { kind: 'status', status: 502 });
    host.inject('jobs', { kind: 'status', status: 504 });
    expect(await outcome(perform('jobs'))).toMatchObject({ statusCode: 502 });
    // The 504 is still waiting at this point; without clearing it the next call would fail with
    // that status.
    host.clearFaults();
    expect(await outcome(perform('jobs'))).toBe('success');
  });
});
