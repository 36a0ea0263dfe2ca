import { type ComponentType, createElement, lazy, useState } from 'react';

/** A component in a chunk of its own (React's `lazy`), whose code can be run ahead of its first render. */
export interface PreloadedLazy<P extends object> {
  /** Runs the chunk's code, giving the component. */
  readonly load: () => Promise<ComponentType<P>>;
  /** Suspends on the code only while it has not run. */
  readonly Component: ComponentType<P>;
}

/**
 * A lazy component that draws in its first render once `load` has run: React's `lazy` suspends on
 * its first render even when the code is already there, committing the fallback and drawing the
 * component in a later pass of its own. Called once per chunk, at a module's top level.
 */
export function preloadedLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedLazy<P> {
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk, at a module's top level, as `lazy` is
  function Preloaded(props: P) {
    // Chosen once per mount: swapping the lazy one for the loaded one later would remount what it drew.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(Shown, props);
  }
  return { load: loadOnce, Component: Preloaded };
}
