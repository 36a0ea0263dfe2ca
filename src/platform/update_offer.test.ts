/*
 * Checks that an offered version is activated once, and that both the update and the reload wait
 * for every hold. Real timers drive the polling, so the second group takes a few hundred
 * milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateOffer } from './update_offer';

/**
 * Outlasts two 50 ms polls, so a hold that ended before the tick is noticed within it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 120));

describe('UpdateOffer', () => {
  it('offers nothing until a version waits, and lets it in once however often it is asked', async () => {
    const offer = new UpdateOffer();
    const activate = vi.fn(async () => {});
    await offer.accept();
    expect(offer.snapshot).toEqual({ waiting: false, updating: false });
    offer.offer(activate);
    expect(offer.snapshot).toEqual({ waiting: true, updating: false });
    // The first call sets `updating` before its first await, so the second returns early.
    await Promise.all([offer.accept(), offer.accept()]);
    expect(offer.snapshot).toEqual({ waiting: true, updating: true });
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it.each([
    { step: 'the update', run: (offer: UpdateOffer, done: () => void) => offer.accept().then(done) },
    { step: 'the reload', run: (offer: UpdateOffer, done: () => void) => offer.reload(done) },
  ])('holds $step off while any held work runs, and lets it go once the work ends', async ({ run }) => {
    const offer = new UpdateOffer();
    offer.offer(async () => {});
    let submitting = true;
    const exporting = true;
    offer.holdWhile(() => submitting);
    const release = offer.holdWhile(() => exporting);
    const done = vi.fn();
    // Not awaited: the promise stays pending until the last hold goes.
    void run(offer, done);
    await tick();
    submitting = false;
    await tick();
    expect(done).not.toHaveBeenCalled();
    // A released hold counts no more, whatever it would answer.
    release();
    await tick();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
