import type { PublicClient } from 'viem';

import { settings } from '../config';
import { sepoliaRpcClient } from './reads';

/** What the block watch needs from a client; `sepoliaRpcClient` by default. */
export type BlockNumberClient = Pick<PublicClient, 'getBlockNumber'>;

/** Options of `followNewBlocks`; both default to the app's node and the block-time setting. */
export interface FollowBlocksOptions {
  /** The pause between two asks for the block number; no shorter than the chain's block time. */
  periodMs?: number;
  client?: BlockNumberClient;
}

/**
 * Runs `read` at once, then asks for the block number every `periodMs` and runs `read` again each time
 * it has changed since the last answer. One thing at a time: the next ask waits for the read, and the
 * pause follows both, so reads never overlap and the node is asked no faster than once a period. A failed
 * ask (bounded by the transport's request timeout) runs no read and is reported through `onAskFailed`
 * (true), cleared (false) by the next answer. Returns the stop function: after it nothing more is asked,
 * and the `signal` handed to `read` is aborted so a read on its way drops its answer.
 *
 * @example const stop = followNewBlocks(async (signal) => { const b = await readSepoliaBalance(a); if (!signal.aborted) show(b); });
 */
export function followNewBlocks(
  read: (signal: AbortSignal) => Promise<unknown>,
  { periodMs = settings.blockTimeMs, client = sepoliaRpcClient }: FollowBlocksOptions = {},
  onAskFailed: (failed: boolean) => void = () => undefined,
): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // A pause cut short by stop never resolves; its loop is dropped with it.
  const pause = () =>
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, periodMs);
    });
  // cacheTime 0: viem would otherwise answer from its cache for up to its own polling interval.
  const ask = () => client.getBlockNumber({ cacheTime: 0 }).then(
    (block) => {
      if (!signal.aborted) onAskFailed(false);
      return block;
    },
    () => {
      if (!signal.aborted) onAskFailed(true);
      return null;
    },
  );
  const run = () => Promise.resolve().then(() => read(signal)).catch(() => undefined);

  void (async () => {
    // The first read and the block it is measured against go out together.
    let [, last] = await Promise.all([run(), ask()]);
    while (!signal.aborted) {
      await pause();
      if (signal.aborted) return;
      const block = await ask();
      if (signal.aborted || block === null || block === last) continue;
      last = block;
      await run();
    }
  })();

  return () => {
    controller.abort();
    clearTimeout(timer);
  };
}
