import { act, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GuestState } from '../guest_state';
import { jobsAnswer, openGallery, seedJobs, setUpPictures, tiles } from './gallery_test_support';
import { env, setUpScreens } from './test_support';

/** How many times each job's picture was drawn, by job id. */
const drawn = vi.hoisted(() => new Map<string, number>());

// The real picture, counted: it draws whenever its tile draws, and whenever what it selects changes.
vi.mock('./job_picture', async (importOriginal) => {
  const real = await importOriginal<typeof import('./job_picture')>();
  return {
    ...real,
    JobPicture(props: Parameters<typeof real.JobPicture>[0]) {
      const id = props.job.id ?? '';
      drawn.set(id, (drawn.get(id) ?? 0) + 1);
      return real.JobPicture(props);
    },
  };
});

setUpScreens();
setUpPictures();

describe('the gallery across polls', () => {
  it('draws no tile again for a poll that brings the same list, and only the changed job’s for one that changes one', async () => {
    drawn.clear();
    const { guestAccess } = await openGallery((access) =>
      seedJobs(access, [{ prompt: 'uno' }, { prompt: 'dos' }, { prompt: 'tres' }]),
    );
    const guest = guestAccess.snapshot.guest as GuestState;
    await waitFor(() =>
      expect(tiles().map((tile) => tile.querySelector('canvas')?.width)).toEqual([500, 500, 500]),
    );
    const listed = (await guest.client.json('/v1/jobs')).jobs as Record<string, unknown>[];
    const ids = listed.map((job) => String(job.id));
    const before = new Map(drawn);
    expect(ids.every((id) => (before.get(id) ?? 0) > 0)).toBe(true);

    const { polls, jobs: jobsBefore } = guest.snapshot;
    await act(() => guest.refresh({ loadCatalog: true }));
    expect(guest.snapshot.polls).toBe(polls + 1);
    expect(guest.snapshot.jobs).toBe(jobsBefore);
    expect(drawn).toEqual(before);

    const [changed, ...others] = listed as [Record<string, unknown>, ...Record<string, unknown>[]];
    env.host.inject('jobs', jobsAnswer([{ ...changed, error: 'Aviso del anfitrión.' }, ...others]));
    await act(() => guest.refresh());
    expect(guest.snapshot.polls).toBe(polls + 2);
    expect(drawn.get(String(changed.id))).toBeGreaterThan(before.get(String(changed.id)) ?? 0);
    for (const id of ids.slice(1)) expect(drawn.get(id)).toBe(before.get(id));
  });
});
