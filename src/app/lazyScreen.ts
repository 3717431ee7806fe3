import React from 'react';

type Loader<M> = () => Promise<M>;

export interface LazyScreen<P> extends React.LazyExoticComponent<React.ComponentType<P>> {
  /** Starts fetching the chunk without rendering anything; safe to call many times. */
  preload(): void;
}

/**
 * A `React.lazy` component for a named export, with a preload hook so the shell can fetch the next
 * screen's chunk while the current one is still on show.
 */
export function lazyScreen<M, P>(load: Loader<M>, pick: (m: M) => React.ComponentType<P>): LazyScreen<P> {
  let pending: Promise<{ default: React.ComponentType<P> }> | undefined;
  const fetchOnce = () => {
    pending ??= load().then((m) => ({ default: pick(m) }));
    return pending;
  };
  const component = React.lazy(fetchOnce) as LazyScreen<P>;
  component.preload = () => {
    // A failed preload is retried by the render that needs the screen, which shows the error there.
    fetchOnce().catch(() => {
      pending = undefined;
    });
  };
  return component;
}

export function preload(screen: { preload(): void }) {
  screen.preload();
}
