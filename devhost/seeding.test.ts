/*
 * Checks `seedFinishedJobs` against a host running in the test's own process, comparing what the
 * call returns with what the guest's client then gets from the API. Each test has a fresh host and
 * one joined guest, so lists and used-up limits do not carry over; the temporary platform is
 * shared by them all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../src/core/errors.ts';
import { installTempPlatform, type TempPlatform } from '../src/testing/temp_platform.ts';
import { limits, Refusal, texts } from './host_state.ts';
import type { DevHost } from './server.ts';
import { joinHost, readPng, startTestHost, submitBody, type TestGuest } from './test_support.ts';

let platform: TempPlatform;
let host: DevHost;
let guest: TestGuest;

beforeAll(async () => {
  platform = await installTempPlatform();
});
afterAll(() => platform.remove());
beforeEach(async () => {
  host = await startTestHost();
  guest = await joinHost(host);
});
afterEach(async () => {
  guest.client.close();
  await host.stop();
});

/**
 * `requests(2)` gives "Imagen 1" with seed 0 and "Imagen 2" with seed 1, oldest first.
 */
const requests = (count: number) =>
  Array.from({ length: count }, (_, index) => submitBody({ prompt: `Imagen ${index + 1}`, seed: index }));

describe('seeding finished jobs through the test API', () => {
  it('lists them finished with pictures, newest first, past the daily limit, for their guest only', async () => {
    // Five over the daily limit, so a seeding that obeyed it could not pass.
    const count = limits.imagesPerDay + 5;
    const seeded = host.seedFinishedJobs(guest.credential, requests(count));
    const listed = (await guest.client.json('/v1/jobs')).jobs as Record<string, unknown>[];
    expect(listed).toEqual(seeded);
    // The list runs the other way from the requests: index 0 is `Imagen ${count}` and the last is
    // "Imagen 1".
    expect(listed.map((job) => job.parameters && (job.parameters as { prompt: string }).prompt)).toEqual(
      requests(count).map((_, index) => `Imagen ${count - index}`),
    );
    expect(listed.every((job) => job.status === 'complete' && job.has_image === true)).toBe(true);

    const [newest] = seeded;
    const served = await guest.client.image(String(newest?.id));
    expect(Buffer.from(served).equals(host.imageOf(guest.credential, String(newest?.id)))).toBe(true);
    expect(readPng(served)).toMatchObject({ width: 64, height: 64 });

    const other = await joinHost(host);
    expect((await other.client.json('/v1/jobs')).jobs).toEqual([]);
    other.client.close();
  });

  it('leaves the limits of the guest API as they were', async () => {
    // Seeded jobs count towards the day's images: filling the limit exactly makes the next
    // ordinary submission the one refused.
    host.seedFinishedJobs(guest.credential, requests(limits.imagesPerDay));
    // The `catch` turns the rejection into a value, so both its type and its fields can be
    // checked; an accepted job would fail the first check.
    const refused = await guest.client
      .json('/v1/jobs', { method: 'POST', body: submitBody() })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ message: texts.dailyLimit, statusCode: 429 });
  });

  it('adds nothing when one of the requests is refused', async () => {
    // The bad request comes last, after two good ones, so the empty list shows that those were not
    // kept either.
    const list = [...requests(2), submitBody({ width: 65 })];
    expect(() => host.seedFinishedJobs(guest.credential, list)).toThrow(Refusal);
    expect(host.jobsOf(guest.credential)).toEqual([]);
  });
});
