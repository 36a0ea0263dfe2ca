import fs from 'node:fs/promises';
import path from 'node:path';
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { destination, env, renderWelcome, storeReadyGuest } from './test_support';

/**
 * jsdom lays nothing out, so every element gets the box given here: by default the phone's content
 * area between the app bar and the navigation bar, which the gallery's grid fills.
 */
export const layout = { width: 412, height: 795 };

/** What the decoder stand-in was asked to decode, oldest first. */
export const decoded: { width: number; height: number; resizeWidth: number | undefined }[] = [];

/**
 * Gives elements the box in `layout`, and stands in for the browser's image decoder, which jsdom
 * lacks: the size comes from the PNG's own header, a file without the PNG signature fails to decode,
 * and a canvas accepts the drawing; animation frames come every 16 ms. What the pictures look like
 * is the browser tests' business.
 */
export function setUpPictures(): void {
  beforeEach(() => {
    layout.width = 412;
    layout.height = 795;
    decoded.length = 0;
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(() => layout.width);
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(() => layout.height);
    vi.stubGlobal('createImageBitmap', async (blob: Blob, options: ImageBitmapOptions = {}) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length < 24 || bytes.subarray(0, 8).join(',') !== '137,80,78,71,13,10,26,10') {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }
      const header = new DataView(bytes.buffer, bytes.byteOffset + 16, 8);
      const [ownWidth, ownHeight] = [header.getUint32(0), header.getUint32(4)];
      const { resizeWidth } = options;
      decoded.push({ width: ownWidth, height: ownHeight, resizeWidth });
      const width = resizeWidth ?? ownWidth;
      return { width, height: Math.round((ownHeight * width) / ownWidth), close() {} };
    });
    // Pictures are shown in animation frames; jsdom's own run on the interval timer that the
    // screen tests hold still.
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) =>
      setTimeout(() => step(performance.now()), 16),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ transferFromImageBitmap() {} }) as unknown as ImageBitmapRenderingContext,
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/** A job list for the host to answer with once, in place of the guest's real one. */
export function jobsAnswer(jobs: Record<string, unknown>[]) {
  return { kind: 'answer', status: 200, body: JSON.stringify({ jobs }) } as const;
}

/** A job as the host lists it: finished with an image unless told otherwise. */
export function job(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a'.repeat(32),
    request_id: 'r'.repeat(43),
    status: 'complete',
    position: null,
    has_image: true,
    error: null,
    parameters: {
      model: 'krea2-turbo',
      prompt: 'Un faro en la niebla',
      negative: '',
      width: 768,
      height: 1024,
      seed: 12345,
      loras: [],
    },
    ...overrides,
  };
}

/**
 * The gallery of a stored guest; `prepare` runs before the app starts, with the guest's access
 * record, to seed jobs on the host or set its answers.
 */
export async function openGallery(prepare: (access: Record<string, unknown>) => unknown = () => {}) {
  const access = await storeReadyGuest();
  await prepare(access);
  const view = renderWelcome();
  await screen.findByRole('img', { name: 'Conectado' });
  await view.user.click(destination('Galería'));
  await waitFor(() =>
    expect(
      screen.queryByRole('list', { name: 'Tus creaciones' }) ??
        screen.queryByText('Tus imágenes aparecerán aquí.'),
    ).not.toBeNull(),
  );
  return { access, ...view };
}

/** The gallery's drawn tiles, in the order they are drawn. */
export const tiles = () =>
  within(screen.getByRole('list', { name: 'Tus creaciones' })).queryAllByRole('listitem');

/** The requests for images the host received. */
export const imageRequests = () => env.host.received.filter((request) => request.call === 'image');

/** The cache file of a guest's job in the temporary private directory. */
export function cacheFile(access: Record<string, unknown>, jobId: string): string {
  return path.join(env.temp.directory, 'images', `guest_${String(access.id)}_${jobId}_0.png`);
}

export const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** Finished jobs with pictures on the host, for the guest of `access`; newest first, as listed. */
export function seedJobs(access: Record<string, unknown>, requests: Record<string, unknown>[]) {
  return env.host.seedFinishedJobs(
    String(access.credential),
    requests.map((request) => ({
      model: 'krea2-turbo',
      prompt: 'Un faro en la niebla',
      negative: '',
      width: 64,
      height: 64,
      seed: 1,
      loras: [],
      ...request,
    })),
  ) as unknown as Record<string, unknown>[];
}
