/*
 * Checks that a component from `preloadedLazy` skips the Suspense fallback if its `load` finished
 * before the first render, and shows it otherwise. Each test takes a fresh `chunk`, since a loaded
 * result stays with its component.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, expect, it } from 'vitest';
import { preloadedLazy } from './preloaded_lazy';

afterEach(cleanup);

type Props = { text: string };

function chunk() {
  let loads = 0;
  const component = preloadedLazy(async () => {
    loads++;
    return ({ text }: Props) => <p>{text}</p>;
  });
  const draw = (text: string) =>
    render(
      <Suspense fallback={<p>esperando</p>}>
        <component.Component text={text} />
      </Suspense>,
    );
  return { component, draw, loads: () => loads };
}

it('draws in its first render, without the fallback, once its code has run ahead', async () => {
  const { component, draw, loads } = chunk();
  await component.load();
  draw('uno');
  // Asserted right after the render, without waiting, so a fallback committed even briefly fails
  // here.
  expect(screen.queryByText('esperando')).toBeNull();
  expect(screen.getByText('uno')).toBeTruthy();
  // The explicit `load` is the one run: React's `lazy` was never rendered.
  expect(loads()).toBe(1);
});

it('suspends on the code when it has not run, and draws once it has', async () => {
  const { draw } = chunk();
  draw('dos');
  expect(screen.getByText('esperando')).toBeTruthy();
  await screen.findByText('dos');
});
