/*
 * Follows the drawn text of a small component through a change of `on`: just after the rerender to
 * true it still reads "apagado", and "encendido" comes with a later render.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOnAfterPaint } from './use_after_paint';

function Shown({ on }: { on: boolean }) {
  return <p>{useOnAfterPaint(on) ? 'encendido' : 'apagado'}</p>;
}

const shown = (on: boolean) => (
  <StrictMode>
    <Shown on={on} />
  </StrictMode>
);

describe('useOnAfterPaint', () => {
  afterEach(cleanup);

  it('turns on after the next paint, off at once, and starts as it is given', async () => {
    const view = render(shown(false));
    view.rerender(shown(true));
    expect(screen.getByText('apagado')).toBeTruthy();
    expect(await screen.findByText('encendido')).toBeTruthy();
    view.rerender(shown(false));
    expect(screen.getByText('apagado')).toBeTruthy();
    // Only a fresh mount takes its initial state from `on`, so the earlier view goes first.
    cleanup();
    render(shown(true));
    expect(screen.getByText('encendido')).toBeTruthy();
  });
});
