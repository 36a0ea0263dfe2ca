/*
 * Drives `useStore` with a real store through the moments where a drawn value could go stale: a
 * change before React subscribes, a change to a part not selected, and the handover from server
 * HTML to the live page. Small components each select one field, and the tests read the resulting
 * text, the number of renders or the number of live subscriptions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../core/store';
import { useStore } from './use_store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<{ count: number; label: string }>) {
    this.update(change);
  }
}

/** Counts the watchers the component keeps subscribed. */
function watchSubscriptions(counter: Counter): { live: number } {
  const subscriptions = { live: 0 };
  // Taken before the spy replaces it, or the mock would call itself without end. It runs here
  // detached from its store, as it does when `useStore` hands it to React.
  const subscribe = counter.subscribe;
  vi.spyOn(counter, 'subscribe').mockImplementation((watcher) => {
    subscriptions.live++;
    const stop = subscribe(watcher);
    return () => {
      subscriptions.live--;
      stop();
    };
  });
  return subscriptions;
}

/** Shows the count; the first layout effect changes it before React has subscribed. */
function EarlyCount({ counter }: { counter: Counter }) {
  const count = useStore(counter, (state) => state.count);
  // Layout effects run before the passive effect in which React subscribes.
  useLayoutEffect(() => {
    // The change falls after the render read 0 and before a watcher exists, so no notice of it
    // reaches React; the 1 appears because React compares the snapshot again on subscribing.
    if (counter.snapshot.count === 0) counter.set({ count: 1 });
  }, [counter]);
  return <p>Cuenta {count}</p>;
}

/** Shows the count, drawn as none in pre-rendered HTML. */
function CountAhead({ counter }: { counter: Counter }) {
  return <p>Cuenta {useStore(counter, (state) => state.count, 0)}</p>;
}

function Label({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  onRender();
  return <p>{useStore(counter, (state) => state.label)}</p>;
}

describe('useStore', () => {
  afterEach(cleanup);

  it('draws a change made between the render and the subscription', async () => {
    render(<EarlyCount counter={new Counter()} />);
    expect(await screen.findByText('Cuenta 1')).toBeTruthy();
  });

  it('draws again only when the selected value changes, and unsubscribes on unmount', () => {
    const counter = new Counter();
    const subscriptions = watchSubscriptions(counter);
    let renders = 0;
    const view = render(
      <StrictMode>
        <Label counter={counter} onRender={() => renders++} />
      </StrictMode>,
    );
    // Strict mode renders more than once per draw, so the count so far is the baseline rather than
    // a fixed number.
    const drawn = renders;
    act(() => counter.set({ count: 5 }));
    expect(renders).toBe(drawn);
    act(() => counter.set({ label: 'b' }));
    expect(screen.getByText('b')).toBeTruthy();
    // Strict mode subscribes, unsubscribes and subscribes again on mount; a lost unsubscribe would
    // leave 2 here.
    expect(subscriptions.live).toBe(1);
    view.unmount();
    expect(subscriptions.live).toBe(0);
  });

  it('draws the value given for pre-rendered HTML on the server and while hydrating, then the store’s', async () => {
    const counter = new Counter();
    // A count other than the 0 drawn ahead tells the two sources apart in the text.
    counter.set({ count: 3 });
    const container = document.createElement('div');
    container.innerHTML = renderToString(<CountAhead counter={counter} />);
    expect(container.textContent).toBe('Cuenta 0');
    // React reports HTML that differs from the first client render here, which would happen if
    // hydration drew 3 over the server's 0.
    const mismatches = vi.fn();
    const root = await act(async () =>
      hydrateRoot(container, <CountAhead counter={counter} />, { onRecoverableError: mismatches }),
    );
    expect(container.textContent).toBe('Cuenta 3');
    expect(mismatches).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});
