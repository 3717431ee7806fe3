/**
 * The operations the service has accepted: each is recorded with a deadline the app is told, handed to its
 * sending account's queue (`queues.ts`: the callers take turns; the sponsor account gives each operation
 * its own nonce key, so several may be on their way at once; a user's own wallet sends one at a time),
 * followed to its receipt and kept for its caller to read, or to wait on (`watchers.ts`). Operations this
 * instance does not run are read from the store and settled there (`recovery.ts`).
 */
import { randomBytes } from 'node:crypto';

import { revertedSentence } from '../../src/protocol/failures';
import type { OperationRequest } from '../../src/protocol/operations';
import { claimFailureSentence, findRegistrarError } from '../../src/protocol/registration';
import type { OperationView } from '../../src/protocol/wire';
import { explainFailure, followUntilDeadline } from '../bundlerDown';
import { classifyError, failureSentence, logText, OperationError } from '../errors';
import { isSentByUserWallet } from '../../src/protocol/walletCalls';
import { buildCalls } from '../operations';
import { awaitRegistrable, claimRefusalOf, tooNew } from '../registration';
import type { LandedReceipt, Sponsor, WalletSigner } from '../sponsor';
import type { OperationPatch, Store } from '../store';
import { createSendQueues, DEFAULT_MAX_IN_FLIGHT } from './queues';
import { createRecovery, LEASE_MARGIN_MS } from './recovery';
import { createWatchers, watchStored } from './watchers';

export { DEFAULT_MAX_IN_FLIGHT } from './queues';
export { MAX_WATCH_MS } from './watchers';

export interface RunnerOptions {
  sponsor: Sponsor;
  /** Where every operation is written before anything is sent for it, shared by all instances. */
  store: Promise<Store>;
  /** This instance's name in the store's claims. */
  instanceId: string;
  /** How long after it was accepted an operation may take, sent and landed; the app is told the deadline. */
  operationTimeoutMs: number;
  /** Sponsor-account operations sent and not yet landed at once (each has its own nonce key). */
  maxInFlight?: number;
  /** The chain's block time, which bounds how long a reveal waits for the chain. */
  blockTimeMs: number;
  /** Overrides the reveal's bound of the commitment age plus two block times. */
  revealBoundMs?: number;
  redact: (text: string) => string;
  log: (line: string) => void;
  now: () => number;
}

export interface OperationRunner {
  /**
   * Records `request` for `callerId`, starts it and returns its first view. An operation the user's own
   * wallet sends (a transfer, a member's sub-name, their policy, a primary name) needs `signer`, the
   * wallet's keeper.
   */
  start(callerId: string, request: OperationRequest, signer?: WalletSigner, idempotencyKey?: string): Promise<OperationView>;
  /** The caller's operation `id` (the one their idempotency key made) as this instance holds it or as the store has it. */
  made(callerId: string, id: string): Promise<OperationView | null>;
  /** The caller's operation, checked with the bundler again if its wait ran out; null for someone else's. */
  read(callerId: string, id: string): Promise<OperationView | null>;
  /**
   * The caller's operation once its status is no longer `seen` (or its `userOpHash` has appeared), or
   * as it is after `waitMs`: a long poll. Null for someone else's.
   */
  watch(callerId: string, id: string, seen: string | null, waitMs: number): Promise<OperationView | null>;
  /** Operations accepted and not yet sent. */
  queued(): number;
  /**
   * Settles what an earlier run (this instance's before a restart, or one that stopped) left in the
   * store: an operation sent and never seen landing is asked of the bundler; one never sent is failed
   * with nothing sent. Resolves once each has been looked at.
   */
  recover(): Promise<void>;
  close(): void;
}

interface OperationRecord extends OperationView {
  /** The store's writes of this record, one after the other. */
  written?: Promise<unknown>;
  request: OperationRequest;
  signer?: WalletSigner;
  callerId: string;
  createdAt: number;
  deadline: number;
}

/** Outcomes are kept this long for the app to read, then forgotten. */
const RECORD_TTL_MS = 60 * 60 * 1000;
/** Room a reveal's deadline makes for its wait when no bound is set: the usual commitment age and more. */
const DEFAULT_REVEAL_ROOM_MS = 90_000;
/** Pause before a reveal the bundler still found too new is sent again. */
const TOO_NEW_PAUSE_MS = 1000;

export function createOperationRunner({ sponsor, store, instanceId, operationTimeoutMs, maxInFlight = DEFAULT_MAX_IN_FLIGHT, blockTimeMs, revealBoundMs, redact, log, now }: RunnerOptions): OperationRunner {
  const records = new Map<string, OperationRecord>();
  /**
   * Writes `patch` of `rec` to the store after its earlier writes; a failed write is logged, not thrown.
   * `afterAnswers`: the write starts once the callers this change wakes have been answered, as a write to
   * PGlite holds this thread while it runs.
   */
  // Once closed (a stop), this instance writes nothing more: what it left is for recovery to settle.
  let closed = false;
  const persist = (rec: OperationRecord, patch: OperationPatch, afterAnswers = false) => {
    if (closed) return Promise.resolve();
    rec.written = (rec.written ?? Promise.resolve())
      .then(async () => {
        if (afterAnswers) {
          await new Promise((resolve) => setImmediate(resolve));
          if (closed) return;
        }
        await (await store).operations.update(rec.id, patch);
      })
      .catch((err: unknown) => log(`[Sponsor] could not record ${rec.operation} ${rec.id}: ${redact(logText(err))}`));
    return rec.written;
  };
  const outcomeOf = (rec: OperationRecord): OperationPatch => ({
    status: rec.status,
    userOpHash: rec.userOpHash ?? null,
    txHash: rec.txHash ?? null,
    error: rec.error ?? null,
    errorKind: rec.errorKind ?? null,
    aaCode: rec.aaCode ?? null,
    reason: rec.reason ?? null,
  });
  const queues = createSendQueues({ sponsor, maxInFlight, operationTimeoutMs, now });
  const watchers = createWatchers();
  const stored = createRecovery({ sponsor, store, instanceId, redact, log, now });
  const changed = (rec: OperationRecord) => watchers.changed(rec.id);
  const setStatus = (rec: OperationRecord, status: OperationRecord['status']) => {
    rec.status = status;
    void persist(rec, { status }, true);
    changed(rec);
  };

  const pruner = setInterval(() => {
    const t = now();
    for (const [id, rec] of records) if (t - rec.createdAt > RECORD_TTL_MS) records.delete(id);
  }, 60_000);
  pruner.unref();

  const claimName = ({ request }: OperationRecord) =>
    request.operation === 'register' || request.operation === 'register-commitment' ? `${request.args.label}.eth` : null;

  const fail = (rec: OperationRecord, err: unknown) => {
    const claim = claimName(rec);
    const refusal = claim ? claimRefusalOf(err, claim) : null;
    const { kind, aaCode } = classifyError(refusal ?? err);
    rec.status = 'failed';
    // A claim's failure is told in its own sentences, never in the node's or bundler's words.
    if (refusal) rec.error = refusal.message;
    else if (claim) rec.error = claimFailureSentence(kind, claim, aaCode);
    else rec.error = redact(failureSentence(err)) || 'Transaction failed.';
    rec.errorKind = kind;
    if (refusal) rec.reason = refusal.refusal;
    if (aaCode) rec.aaCode = aaCode;
    void persist(rec, outcomeOf(rec), true);
    changed(rec);
    log(`[Sponsor] ${rec.operation} ${rec.id} failed (${refusal ? refusal.refusal : kind}): ${redact(logText(err))}`);
  };

  const land = (rec: OperationRecord, hash: `0x${string}`, landed: LandedReceipt) => {
    // The EntryPoint includes an operation whose calls revert and still charges the paymaster; the receipt
    // is the only place that says so.
    if (!landed.success) {
      throw new OperationError(revertedSentence('User operation', landed.txHash, landed.reason), 'reverted');
    }
    rec.txHash = landed.txHash;
    rec.status = 'confirmed';
    void persist(rec, outcomeOf(rec), true);
    changed(rec);
    log(`[Sponsor] ${rec.operation} ${rec.id} confirmed in ${landed.txHash} (user operation ${hash})`);
  };

  const sendAndLand = (rec: OperationRecord) =>
    new Promise<void>((resolve, reject) => {
      const { signer } = rec;
      if (isSentByUserWallet(rec.request) && !signer) throw new OperationError('No signer for the sending wallet.', 'refused');
      queues.enqueue(signer ? signer.address.toLowerCase() : 'sponsor', {
        callerId: rec.callerId,
        deadline: rec.deadline,
        send: async () => {
          const calls = await buildCalls(rec.request, { client: sponsor.publicClient, sponsor: await sponsor.address() });
          // Written before it leaves: a stop between the two is then seen, not lost.
          await persist(rec, { status: 'sending' });
          // A user's wallet has one sequence of nonces: across instances, one send at a time takes it.
          const hash = signer
            ? await (await store).withAccountLock(signer.address, () => sponsor.sendFromWallet(signer, calls, { callerId: rec.callerId }))
            : await sponsor.send(calls, { callerId: rec.callerId });
          rec.userOpHash = hash;
          rec.status = 'submitted';
          // The receipt is waited for at once; the write goes on meanwhile, ahead of this operation's next.
          void persist(rec, { status: 'submitted', userOpHash: hash }, true);
          changed(rec);
          return hash;
        },
        landed: (hash, receipt) => {
          try {
            land(rec, hash, receipt);
            resolve();
          } catch (err) {
            reject(err);
          }
        },
        failed: reject,
      });
    });

  /**
   * A reveal first waits, outside the queue, until the chain has passed the commitment's age; a bundler
   * whose simulation still finds it too new (its node a block behind) is asked again within the same bound.
   */
  const reveal = async (rec: OperationRecord, { label, owner, secret }: Extract<OperationRequest, { operation: 'register' }>['args']) => {
    const window = await awaitRegistrable({
      client: sponsor.publicClient,
      label,
      owner,
      secret,
      sponsor: await sponsor.address(),
      blockTimeMs,
      boundMs: revealBoundMs,
      now,
      onWaiting: () => setStatus(rec, 'waiting'),
    });
    for (;;) {
      setStatus(rec, 'queued');
      try {
        return await sendAndLand(rec);
      } catch (err) {
        const tooNewStill = !rec.userOpHash && findRegistrarError(err)?.errorName === 'CommitmentTooNew';
        if (!tooNewStill) throw err;
        if (now() + TOO_NEW_PAUSE_MS > window.deadline) throw tooNew(`${label}.eth`, window.boundSeconds);
        await new Promise((r) => setTimeout(r, TOO_NEW_PAUSE_MS));
      }
    }
  };

  const perform = async (rec: OperationRecord) => {
    try {
      if (rec.request.operation === 'register') await reveal(rec, rec.request.args);
      else await sendAndLand(rec);
    } catch (err) {
      const failure = await explainFailure(err, { bundlerAnswers: async () => (await sponsor.health()).bundler, claim: claimName(rec), userOpHash: rec.userOpHash });
      if (failure !== err) log(`[Sponsor] ${rec.operation} ${rec.id}: the bundler is down (${redact(logText(err))})`);
      fail(rec, failure);
      // Accepted before the bundler went, it may land yet.
      if (rec.errorKind === 'unreachable' && rec.userOpHash) void followUntilDeadline({ recheck: () => recheck(rec), settled: () => closed || rec.errorKind !== 'unreachable', deadline: rec.deadline, now });
    }
  };

  /** A wait that ran out (or lost the bundler) after sending may still have landed since: ask once more before answering. */
  const recheck = async (rec: OperationRecord) => {
    if (rec.status !== 'failed' || (rec.errorKind !== 'timeout' && rec.errorKind !== 'unreachable') || !rec.userOpHash) return;
    const hash = rec.userOpHash as `0x${string}`;
    const landed = await sponsor.receipt(hash);
    if (!landed) return;
    delete rec.error;
    delete rec.errorKind;
    delete rec.aaCode;
    delete rec.reason;
    try {
      land(rec, hash, landed);
    } catch (err) {
      fail(rec, err);
    }
  };

  const view = (rec: OperationRecord): OperationView => {
    const { request: _r, signer: _s, callerId: _c, createdAt: _t, written: _w, ...shown } = rec;
    return shown;
  };

  const mine = (callerId: string, id: string) => {
    const rec = records.get(id);
    // Someone else's operation is answered as if it did not exist.
    return rec && rec.callerId === callerId ? rec : null;
  };

  /** The caller's operation as this instance holds it, or as the store has it. */
  const current = (callerId: string, id: string) => {
    const rec = mine(callerId, id);
    return rec ? Promise.resolve(view(rec)) : stored.read(callerId, id);
  };

  return {
    start: async (callerId, request, signer, idempotencyKey) => {
      const createdAt = now();
      // A reveal may first wait for the chain; its deadline makes room for that wait.
      const revealRoom = request.operation === 'register' ? (revealBoundMs ?? DEFAULT_REVEAL_ROOM_MS) + 2 * blockTimeMs : 0;
      const rec: OperationRecord = {
        id: randomBytes(16).toString('base64url'),
        operation: request.operation,
        status: 'queued',
        request,
        ...(signer ? { signer } : {}),
        callerId,
        createdAt,
        deadline: createdAt + operationTimeoutMs + revealRoom,
      };
      const { operation, created } = await (await store).operations.create({
        id: rec.id,
        callerId,
        kind: request.operation,
        args: request.args as Record<string, unknown>,
        sender: signer ? signer.address.toLowerCase() : 'sponsor',
        deadlineAt: rec.deadline,
        claimedBy: instanceId,
        leaseUntil: rec.deadline + LEASE_MARGIN_MS,
        ...(idempotencyKey ? { idempotencyKey } : {}),
      });
      // The same request with the same key, come in meanwhile: the operation it made, sent once.
      if (!created) return (await current(callerId, operation.id))!;
      records.set(rec.id, rec);
      log(`[Sponsor] ${request.operation} ${rec.id} accepted for ${callerId}`);
      void perform(rec);
      return view(rec);
    },
    made: current,
    read: async (callerId, id) => {
      const rec = mine(callerId, id);
      if (!rec) return stored.read(callerId, id);
      await recheck(rec);
      return view(rec);
    },
    watch: async (callerId, id, seen, waitMs) => {
      const rec = mine(callerId, id);
      // Another instance's (or an earlier run's): read from the store until it moves on.
      if (!rec) return watchStored(() => stored.read(callerId, id), seen, waitMs, now);
      await recheck(rec);
      if (rec.status === seen && waitMs > 0) await watchers.nextChange(id, waitMs);
      return view(rec);
    },
    queued: queues.queued,
    recover: stored.recover,
    close: () => {
      closed = true;
      queues.close();
      clearInterval(pruner);
      watchers.close();
    },
  };
}
