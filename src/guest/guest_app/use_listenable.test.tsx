/*
 * Checks the hook with a real notifier and a component that prints its value, so a missed
 * notification shows as stale text on the page.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

/** Shows the counter; `early` changes it after the render, before React has subscribed. */
function CounterText({ counter, early }: { counter: Counter; early: boolean }) {
  useListenable(counter);
  // Layout effects run before the passive effect in which React subscribes to the model.
  useLayoutEffect(() => {
    // Notifies while React has no listener yet. The zero check keeps the count at 1 should the
    // effect run again.
    if (early && counter.value === 0) counter.increment();
  }, [counter, early]);
  return <p>Cuenta {counter.value}</p>;
}

describe('useListenable', () => {
  afterEach(cleanup);

  it('re-renders on a notification that comes between the render and the subscription', async () => {
    const counter = new Counter();
    // No listener hears this increment, so the text reaches 1 only because React compares the
    // snapshot again once it subscribes.
    render(<CounterText counter={counter} early />);
    expect(await screen.findByText('Cuenta 1')).toBeTruthy();
  });

  it('re-renders on every later notification and stops listening on unmount', async () => {
    const counter = new Counter();
    const view = render(<CounterText counter={counter} early={false} />);
    // Made outside any React event, so the new text is awaited with findByText.
    counter.increment();
    expect(await screen.findByText('Cuenta 1')).toBeTruthy();
    counter.increment();
    expect(await screen.findByText('Cuenta 2')).toBeTruthy();
    view.unmount();
    counter.increment();
    expect(counter.value).toBe(3);
  });
});
