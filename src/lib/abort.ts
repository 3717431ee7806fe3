/** The error a wait rejects with once its signal was aborted (its screen went). */
export class AbortedError extends Error {
  constructor(message = 'Stopped: the screen that asked for it is gone.') {
    super(message);
    this.name = 'AbortedError';
  }
}

export const isAborted = (err: unknown): boolean => err instanceof AbortedError || (err instanceof Error && err.name === 'AbortError');

/** Rejects with `AbortedError` when `signal` is already aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortedError();
}

/** Resolves after `ms`, or rejects with `AbortedError` as soon as `signal` aborts; no timer outlives it. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new AbortedError());
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * A controller that aborts after `ms` or when `outer` aborts, whichever comes first; `timedOut` says which.
 * Call `dispose` when the work is over so that neither the timer nor the listener outlives it.
 */
export function boundedSignal(ms: number, outer?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; dispose: () => void } {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, ms);
  const follow = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => late,
    dispose: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', follow);
    },
  };
}

/**
 * Races `promise` against `signal`: rejects with `AbortedError` once it aborts. For work that takes no
 * signal of its own (a wallet's answer): the work goes on, but nothing waits for it any more.
 */
export function untilAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(new AbortedError());
  let stop: () => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    stop = () => reject(new AbortedError());
    signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([promise, aborted]).finally(() => signal.removeEventListener('abort', stop));
}
