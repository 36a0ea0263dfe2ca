/*
 * Joins the page's proxies straight to `runCall`, with no worker or message between them. A
 * property read on the proxy becomes a call record, the record is looked up on a plain object of
 * services, and the result or failure comes back through the promise.
 */
import { describe, expect, it } from 'vitest';
import { type Call, remoteServices, runCall } from './worker_bridge';

interface Shelf {
  books: { count(from: number, to?: number): Promise<number>; fail(): never };
}

const shelf: Shelf = {
  books: {
    // The default is filled in by the service, so `count(2)` travels with one argument and still
    // answers 1.
    count: async (from, to = from) => to - from + 1,
    fail: () => {
      throw Object.assign(new Error('roto'), { code: 'broken' });
    },
  },
};

describe('the worker bridge', () => {
  it('sends a typed call as the service, method and arguments, and answers with what the service gives', async () => {
    const sent: Call<Shelf>[] = [];
    const remote = remoteServices<Shelf>((call) => {
      sent.push(call);
      return runCall(shelf, call);
    });
    await expect(remote.books.count(3, 7)).resolves.toBe(5);
    await expect(remote.books.count(2)).resolves.toBe(1);
    expect(sent).toEqual([
      { service: 'books', method: 'count', args: [3, 7] },
      { service: 'books', method: 'count', args: [2] },
    ]);
  });

  it('is no promise itself: awaiting the services or one of them sends nothing', async () => {
    let sends = 0;
    const remote = remoteServices<Shelf>(async () => {
      sends++;
    });
    expect(await remote).toBe(remote);
    // Awaiting reads `then`, which the proxies answer with undefined; the same proxy comes back
    // because each service's is made once and kept.
    expect(await remote.books).toBe(remote.books);
    expect(sends).toBe(0);
  });

  it.each([
    [
      'a method that throws',
      { service: 'books', method: 'fail', args: [] },
      { message: 'roto', code: 'broken' },
    ],
    ['a method the service lacks', { service: 'books', method: 'burn', args: [] }, { name: 'TypeError' }],
    ['a service there is not', { service: 'lamps', method: 'count', args: [] }, { name: 'TypeError' }],
  ])('answers %s with a rejection, never a throw', async (_case, call, failure) => {
    // Called outside `expect`, so a synchronous throw would fail the test on this line.
    const answer = runCall(shelf, call);
    await expect(answer).rejects.toMatchObject(failure);
  });
});
