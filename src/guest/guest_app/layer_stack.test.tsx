// The stack's history against jsdom's session history, for orders of events that a screen can hardly
// produce on cue: a layer opened while the stack's own step back is under way, and a page that closes
// itself and returns to the start destination at once. jsdom merges two queued steps back into one,
// which Chromium does not, so a step back of the user right after the stack's own is tried in the
// browser test instead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayerStack } from './layer_stack';

const startEntry = { entry: 'start' };
let tab = 0;
/** The open layers' closings without a result, bottom first. */
let layers: (() => void)[] = [];
let stack: LayerStack;
let stop: () => void;

beforeEach(() => {
  tab = 0;
  layers = [];
  stack = new LayerStack({
    depth: () => (tab === 0 ? 0 : 1) + layers.length,
    back: () => {
      const top = layers.at(-1);
      if (top) top();
      else tab = 0;
    },
  });
  stop = stack.listen();
  history.replaceState(startEntry, '');
});

afterEach(async () => {
  stop();
  await vi.waitFor(() => expect(history.state).toEqual(startEntry));
});

function showTab(index: number) {
  tab = index;
  stack.sync();
}

/** A layer as the home state keeps one; `close` takes it off without a result, and so does the back action. */
function openLayer() {
  let close = () => {};
  const closed = new Promise<void>((resolve) => {
    close = () => {
      if (!layers.includes(close)) return;
      layers = layers.filter((layer) => layer !== close);
      resolve();
      stack.sync();
    };
  });
  layers.push(close);
  stack.sync();
  return { close, closed };
}

const depth = () => (history.state?.depth as number | undefined) ?? 0;

/** The next popstate; the stack's own handler, added first, has run by the time it resolves. */
const nextPopState = () =>
  new Promise<PopStateEvent>((resolve) => window.addEventListener('popstate', resolve, { once: true }));

describe('the layer stack and the session history', () => {
  it.each([
    { order: 'returning first', steps: (page: { close: () => void }) => [() => showTab(0), page.close] },
    { order: 'closing first', steps: (page: { close: () => void }) => [page.close, () => showTab(0)] },
  ])(
    'gives back both entries of a page over "Galería" that closes itself and returns to "Generar", $order',
    async ({ steps }) => {
      showTab(1);
      const page = openLayer();
      expect(depth()).toBe(2);
      for (const step of steps(page)) step();
      await expect(page.closed).resolves.toBeUndefined();
      await vi.waitFor(() => expect(history.state).toEqual(startEntry));
      expect(tab).toBe(0);
    },
  );

  it('gives a layer opened during its own step back an entry once that step has landed', async () => {
    const first = openLayer();
    expect(depth()).toBe(1);
    first.close();
    const second = openLayer();
    const landed = await nextPopState();
    expect(landed.state).toEqual(startEntry);
    expect(depth()).toBe(1);
    history.back();
    await expect(second.closed).resolves.toBeUndefined();
    await vi.waitFor(() => expect(history.state).toEqual(startEntry));
  });
});
