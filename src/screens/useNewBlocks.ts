import { useEffect, useRef, useState } from 'react';

import { followNewBlocks, type FollowBlocksOptions } from '../chain/blocks';

/**
 * Runs `read` when the screen shows, and again after each new block while it stays (see
 * `followNewBlocks`: one read at a time, the block number asked once a block time). `key` names what the
 * screen reads (its address, its family): when it changes the watch starts over for it. When the screen
 * goes the watch stops and the signal handed to `read` is aborted, so a late answer is dropped.
 * `blocksFailed` says the newest ask for the block number got no answer: the figures shown may be old.
 */
export function useNewBlocks(read: (signal: AbortSignal) => Promise<unknown>, key: string, options?: FollowBlocksOptions): { blocksFailed: boolean } {
  // The newest `read` runs at each block, so it sees the screen's newest props without restarting the watch.
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  });
  const optionsRef = useRef(options);
  const [failedFor, setFailedFor] = useState<string | null>(null);

  useEffect(() => {
    return followNewBlocks((signal) => readRef.current(signal), optionsRef.current, (failed) => setFailedFor(failed ? key : null));
  }, [key]);

  // An ask that failed for what the screen showed before says nothing of what it shows now.
  return { blocksFailed: failedFor === key };
}

/** An answer held for one key (an address), and whether the newest read of it failed. */
export interface HeldRead<T> {
  key: string;
  value: T;
  failed: boolean;
}

/**
 * What a screen shows after a read of `key`: a good answer replaces what was held; a failed one keeps what
 * was held for the same key, flagged, so a figure that was read is not swapped for a neutral 0 or an empty
 * list. With nothing held for the key, the failed read's neutral value is shown, flagged.
 */
export function settleRead<T>(held: HeldRead<T> | null, key: string, value: T, failed: boolean): HeldRead<T> {
  if (failed && held?.key === key) return held.failed ? held : { ...held, failed: true };
  return { key, value, failed };
}
