import React from 'react';

/** A screen's chunk did not load (no answer, an error status, or its module threw as it ran). */
export class ChunkLoadError extends Error {
  constructor(readonly cause: unknown) {
    super('A part of the app could not be loaded.');
    this.name = 'ChunkLoadError';
  }
}

// Bumped by `retryFailedChunks`: a screen whose chunk failed before the current round asks again.
let retryRound = 0;

/**
 * Has every screen whose chunk failed to load ask for it again at its next render ("Try again"). Until
 * then a failed screen keeps failing, so React's own second render after an error asks nothing.
 */
export function retryFailedChunks(): void {
  retryRound += 1;
}

export interface LazyScreen<P> extends React.FunctionComponent<P> {
  /** Starts fetching the chunk without rendering anything; safe to call many times. */
  preload(): void;
}

/**
 * A screen loaded through `React.lazy` from a named export, with a preload hook so the shell can fetch
 * the chunk while the screen before it is still on show. Once the chunk has arrived the screen renders
 * directly: a lazy component suspends on its first render even when its module is ready, which would
 * flash the fallback for one frame. `prefetch`, when given, is what a preload does instead of loading
 * (a deferred chunk's download without its evaluation). A failed load rejects with a `ChunkLoadError`;
 * the first render after `retryFailedChunks` asks for the chunk again.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => React.ComponentType<P>,
  prefetch?: () => void,
): LazyScreen<P> {
  let pending: Promise<{ default: React.ComponentType<P> }> | undefined;
  let ready: React.ComponentType<P> | undefined;
  let failedInRound: number | undefined;
  const fetchOnce = () => {
    pending ??= load().then(
      (m) => {
        ready = pick(m);
        return { default: ready };
      },
      (err: unknown) => {
        // Forget a failed fetch so a preload or a retry asks again.
        pending = undefined;
        failedInRound = retryRound;
        throw new ChunkLoadError(err);
      },
    );
    return pending;
  };
  let Lazy = React.lazy(fetchOnce);
  const Screen = ((props: P) => {
    if (failedInRound !== undefined && failedInRound !== retryRound) {
      // React.lazy keeps a rejection for good: a retry needs a lazy component of its own.
      failedInRound = undefined;
      Lazy = React.lazy(fetchOnce);
    }
    const Component = ready ?? Lazy;
    return React.createElement(Component as React.ComponentType<P>, props);
  }) as LazyScreen<P>;
  Screen.preload = () => {
    if (prefetch && !pending) prefetch();
    else fetchOnce().catch(() => undefined);
  };
  return Screen;
}
