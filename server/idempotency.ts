/**
 * Idempotency keys taken before anything is spent: a request with a key first claims it in the store, so
 * that of requests with one key at once, at any instance, one is handled and the others wait for it and
 * answer with the operation it made (or, when it was refused, are handled afresh in turn). Without this,
 * each would look the key up, find nothing yet, and race to spend the same step-up.
 */
import { randomBytes } from 'node:crypto';

import type { OperationRequest } from '../src/protocol/operations';
import type { OperationView } from '../src/protocol/wire';
import type { Store } from './store';

/** A key another request holds for longer than a retry may wait; answered 503 with a short `Retry-After`. */
export class IdempotencyKeyBusy extends Error {
  constructor() {
    super('A request with this idempotency key is still being handled. Ask again in a moment.');
    this.name = 'IdempotencyKeyBusy';
  }
}

/** What a keyed request is to do: answer with the operation its key made, or handle the request while it holds the key. */
export type KeyedTurn = { made: OperationView } | { made: null; release: () => Promise<void> };

/** How long a retry waits for the request that holds its key. Below the app's bound on one request (15 s). */
export const KEY_WAIT_MS = 10_000;
/** How often a waiting retry reads its key. */
const KEY_POLL_MS = 50;
/** How long a claim holds a key: past it, the request that claimed it is taken to have gone (a stop). */
const KEY_LEASE_MS = 30_000;

export function createIdempotencyKeys({
  store,
  made,
  waitMs = KEY_WAIT_MS,
}: {
  store: Promise<Store>;
  /** The caller's operation as the service knows it (`OperationRunner.made`). */
  made: (callerId: string, id: string) => Promise<OperationView | null>;
  waitMs?: number;
}) {
  return {
    /**
     * Claims `callerId`'s `key` for `request`, waiting (at most `waitMs`) while another request holds it.
     * Resolves with the operation the key made, or with the claim, which the caller lets go once it has
     * made its operation (`runner.start` with the key fills it) or was refused. Throws
     * `IdempotencyKeyReused` for a key of another request, `IdempotencyKeyBusy` when the wait runs out.
     */
    async claim(callerId: string, key: string, request: OperationRequest): Promise<KeyedTurn> {
      const { operations } = await store;
      const claim = randomBytes(12).toString('base64url');
      const until = Date.now() + waitMs;
      for (;;) {
        const found = await operations.claimKey(callerId, key, request.operation, request.args, { claim, leaseMs: KEY_LEASE_MS });
        if (found.state === 'claimed') return { made: null, release: () => operations.releaseKey(callerId, key, claim) };
        if (found.state === 'made') {
          const view = await made(callerId, found.operationId);
          if (view) return { made: view };
        }
        if (Date.now() + KEY_POLL_MS > until) throw new IdempotencyKeyBusy();
        await new Promise((r) => setTimeout(r, KEY_POLL_MS));
      }
    },
  };
}

export type IdempotencyKeys = ReturnType<typeof createIdempotencyKeys>;
