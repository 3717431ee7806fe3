/**
 * The operations the service has accepted: each is recorded with a deadline the app is told, queued per
 * sending account with the callers taking turns, sent (the sponsor account gives each operation its own
 * nonce key, so several may be on their way at once; a user's own wallet sends one at a time), followed
 * to its receipt and kept for its caller to read, or to wait on.
 */
import { randomBytes } from 'node:crypto';

import type { OperationRequest } from '../src/protocol/operations';
import { claimFailureSentence, findRegistrarError } from '../src/protocol/registration';
import type { OperationView } from '../src/protocol/wire';
import { explainFailure, followUntilDeadline } from './bundlerDown';
import { classifyError, failureSentence, logText, OperationError } from './errors';
import { isSentByUserWallet } from '../src/protocol/walletCalls';
import { buildCalls } from './operations';
import { awaitRegistrable, claimRefusalOf, tooNew } from './registration';
import type { LandedReceipt, Sponsor, WalletSigner } from './sponsor';
import type { OperationPatch, Store, StoredOperation } from './store';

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

/** One operation waiting for its account's turn to send. */
interface Job {
  rec: OperationRecord;
  /** Builds the calls and sends them; the user operation's hash. */
  send: () => Promise<`0x${string}`>;
  landed: (hash: `0x${string}`, receipt: LandedReceipt) => void;
  failed: (err: unknown) => void;
}

/** A sending account's queue: one list per caller, served in turn, so a busy caller never starves another. */
interface Lane {
  byCaller: Map<string, Job[]>;
  turn: string[];
  /** Operations sent (or being sent) and not yet landed or failed. */
  inFlight: number;
}

/** Within the bundler's default of ten parallel operations per sender (distinct nonce keys). */
export const DEFAULT_MAX_IN_FLIGHT = 8;
/** Longest one long poll is held. */
export const MAX_WATCH_MS = 25_000;

/** Outcomes are kept this long for the app to read, then forgotten. */
const RECORD_TTL_MS = 60 * 60 * 1000;
/** Room a reveal's deadline makes for its wait when no bound is set: the usual commitment age and more. */
const DEFAULT_REVEAL_ROOM_MS = 90_000;
/** Pause before a reveal the bundler still found too new is sent again. */
const TOO_NEW_PAUSE_MS = 1000;

/** How long past its deadline an instance holds an operation it runs: after that, another may settle it. */
const LEASE_MARGIN_MS = 60_000;
/** How often a long poll on another instance's operation reads the store. */
const STORE_WATCH_MS = 250;

/** The caller's view of a stored operation ("sending" reads as "submitted": it may have left). */
function storedView(op: StoredOperation): OperationView {
  const view: OperationView = { id: op.id, operation: op.kind as OperationView['operation'], status: op.status === 'sending' ? 'submitted' : op.status };
  if (op.userOpHash) view.userOpHash = op.userOpHash;
  if (op.txHash) view.txHash = op.txHash;
  if (op.error) view.error = op.error;
  if (op.errorKind) view.errorKind = op.errorKind as OperationView['errorKind'];
  if (op.aaCode) view.aaCode = op.aaCode;
  if (op.reason) view.reason = op.reason as OperationView['reason'];
  if (op.deadlineAt !== null) view.deadline = op.deadlineAt;
  return view;
}

export function createOperationRunner({ sponsor, store, instanceId, operationTimeoutMs, maxInFlight = DEFAULT_MAX_IN_FLIGHT, blockTimeMs, revealBoundMs, redact, log, now }: RunnerOptions): OperationRunner {
  const records = new Map<string, OperationRecord>();
  /** Writes `patch` of `rec` to the store after its earlier writes; a failed write is logged, not thrown. */
  // Once closed (a stop), this instance writes nothing more: what it left is for recovery to settle.
  let closed = false;
  const persist = (rec: OperationRecord, patch: OperationPatch) => {
    if (closed) return Promise.resolve();
    rec.written = (rec.written ?? Promise.resolve())
      .then(async () => (await store).operations.update(rec.id, patch))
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
  const lanes = new Map<string, Lane>();
  let waiting = 0;
  // Long polls waiting on a record, woken at each change.
  const watchers = new Map<string, Set<() => void>>();
  const changed = (rec: OperationRecord) => {
    for (const wake of watchers.get(rec.id) ?? []) wake();
  };
  const setStatus = (rec: OperationRecord, status: OperationRecord['status']) => {
    rec.status = status;
    void persist(rec, { status });
    changed(rec);
  };

  const nextJob = (lane: Lane): Job | undefined => {
    while (lane.turn.length) {
      const caller = lane.turn.shift()!;
      const jobs = lane.byCaller.get(caller)!;
      const job = jobs.shift()!;
      if (jobs.length) lane.turn.push(caller);
      else lane.byCaller.delete(caller);
      return job;
    }
    return undefined;
  };

  // Until the sponsor account exists on chain, each operation would carry its deployment: one at a time.
  let sponsorDeployed = false;
  void (async () => {
    try {
      const code = await sponsor.publicClient.getCode({ address: await sponsor.address() });
      if (code && code !== '0x') {
        sponsorDeployed = true;
        pump('sponsor');
      }
    } catch {
      // the node is not answering yet: the first landed operation says it
    }
  })();
  const inFlightBound = (sender: string) => (sender === 'sponsor' && sponsorDeployed ? maxInFlight : 1);

  function pump(sender: string): void {
    const lane = lanes.get(sender);
    if (!lane || closed) return;
    while (lane.inFlight < inFlightBound(sender)) {
      const job = nextJob(lane);
      if (!job) break;
      waiting -= 1;
      if (now() >= job.rec.deadline) {
        job.failed(new OperationError(`The operation was not sent before its deadline (${Math.round(operationTimeoutMs / 1000)} s).`, 'timeout'));
        continue;
      }
      // Each operation of the sponsor account takes a nonce key of its own, so nothing but the bound on
      // operations in flight holds the account; the receipt is waited for without holding any other.
      lane.inFlight += 1;
      job
        .send()
        .then(async (hash) => {
          const landed = await sponsor.waitForReceipt(hash, Math.max(0, job.rec.deadline - now()));
          if (sender === 'sponsor') sponsorDeployed = true;
          job.landed(hash, landed);
        })
        .catch(job.failed)
        .finally(() => {
          lane.inFlight -= 1;
          pump(sender);
        });
    }
    if (lane.inFlight === 0 && lane.turn.length === 0) lanes.delete(sender);
  }

  const enqueue = (sender: string, job: Job) => {
    let lane = lanes.get(sender);
    if (!lane) {
      lane = { byCaller: new Map(), turn: [], inFlight: 0 };
      lanes.set(sender, lane);
    }
    const jobs = lane.byCaller.get(job.rec.callerId);
    if (jobs) jobs.push(job);
    else {
      lane.byCaller.set(job.rec.callerId, [job]);
      lane.turn.push(job.rec.callerId);
    }
    waiting += 1;
    pump(sender);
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
    void persist(rec, outcomeOf(rec));
    changed(rec);
    log(`[Sponsor] ${rec.operation} ${rec.id} failed (${refusal ? refusal.refusal : kind}): ${redact(logText(err))}`);
  };

  const land = (rec: OperationRecord, hash: `0x${string}`, landed: LandedReceipt) => {
    // The EntryPoint includes an operation whose calls revert and still charges the paymaster; the receipt
    // is the only place that says so.
    if (!landed.success) {
      throw new OperationError(`User operation was included in ${landed.txHash} but its calls reverted${landed.reason ? `: ${landed.reason}` : '.'}`, 'reverted');
    }
    rec.txHash = landed.txHash;
    rec.status = 'confirmed';
    void persist(rec, outcomeOf(rec));
    changed(rec);
    log(`[Sponsor] ${rec.operation} ${rec.id} confirmed in ${landed.txHash} (user operation ${hash})`);
  };

  const sendAndLand = (rec: OperationRecord) =>
    new Promise<void>((resolve, reject) => {
      const { signer } = rec;
      if (isSentByUserWallet(rec.request) && !signer) throw new OperationError('No signer for the sending wallet.', 'refused');
      enqueue(signer ? signer.address.toLowerCase() : 'sponsor', {
        rec,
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
          await persist(rec, { status: 'submitted', userOpHash: hash });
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

  /**
   * Settles a stored operation this instance does not run: landed or reverted by its receipt; not found
   * and past its deadline, a timeout that later reads ask about again; sent without a hash on record
   * (the stop came between recording and sending), not known.
   */
  const settleStored = async (op: StoredOperation): Promise<StoredOperation> => {
    const { operations } = await store;
    if (!op.userOpHash) {
      const patch: OperationPatch = {
        status: 'failed',
        errorKind: 'failed',
        error: 'The service stopped while sending this operation, so whether it went out is not known. Look at the activity before trying again.',
      };
      return (await operations.update(op.id, patch)) ?? op;
    }
    let landed: LandedReceipt | null = null;
    try {
      landed = await sponsor.lookupReceipt(op.userOpHash as `0x${string}`);
    } catch {
      // the bundler cannot be asked now: left as it is, asked again at the next read
      return op;
    }
    let patch: OperationPatch | null = null;
    if (landed?.success) patch = { status: 'confirmed', txHash: landed.txHash, error: null, errorKind: null, aaCode: null, reason: null };
    else if (landed) patch = { status: 'failed', txHash: landed.txHash, errorKind: 'reverted', error: `User operation was included in ${landed.txHash} but its calls reverted${landed.reason ? `: ${redact(landed.reason)}` : '.'}` };
    else if (op.status !== 'failed' && op.deadlineAt !== null && now() >= op.deadlineAt) {
      patch = { status: 'failed', errorKind: 'timeout', error: 'No receipt for the user operation by its deadline. It may still land: it is checked again when read.' };
    }
    if (!patch) return op;
    log(`[Sponsor] ${op.kind} ${op.id} settled from the store: ${patch.status}`);
    return (await operations.update(op.id, patch)) ?? op;
  };

  /** The caller's stored operation this instance does not hold, settled first when nobody runs it. */
  const storedRead = async (callerId: string, id: string): Promise<OperationView | null> => {
    let op = await (await store).operations.getForCaller(callerId, id);
    if (!op) return null;
    // Held by this instance yet not run by it (taken up at a restart), or by nobody live.
    const orphaned = op.claimedBy === null || op.claimedBy === instanceId || op.leaseUntil === null || op.leaseUntil <= now();
    const open = op.status === 'sending' || op.status === 'submitted' || (op.status === 'failed' && (op.errorKind === 'timeout' || op.errorKind === 'unreachable') && op.userOpHash);
    if (open && (orphaned || op.status === 'failed')) op = await settleStored(op);
    return storedView(op);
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
    return rec ? Promise.resolve(view(rec)) : storedRead(callerId, id);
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
      if (!rec) return storedRead(callerId, id);
      await recheck(rec);
      return view(rec);
    },
    watch: async (callerId, id, seen, waitMs) => {
      const rec = mine(callerId, id);
      if (!rec) {
        // Another instance's (or an earlier run's): read from the store until it moves on.
        const until = now() + Math.min(waitMs, MAX_WATCH_MS);
        for (;;) {
          const shown = await storedRead(callerId, id);
          if (!shown || shown.status !== seen || now() + STORE_WATCH_MS > until) return shown;
          await new Promise((r) => setTimeout(r, STORE_WATCH_MS));
        }
      }
      await recheck(rec);
      const moved = () => rec.status !== seen;
      if (!moved() && waitMs > 0) {
        await new Promise<void>((resolve) => {
          const set = watchers.get(id) ?? new Set<() => void>();
          watchers.set(id, set);
          const done = () => {
            clearTimeout(timer);
            set.delete(done);
            if (!set.size) watchers.delete(id);
            resolve();
          };
          const timer = setTimeout(done, Math.min(waitMs, MAX_WATCH_MS));
          set.add(done);
        });
      }
      return view(rec);
    },
    queued: () => waiting,
    recover: async () => {
      const { operations } = await store;
      await operations.releaseHeldBy(instanceId);
      // Sent, never seen landing: the bundler says what became of it.
      for (const op of await operations.findSentUnlanded()) {
        const taken = await operations.reclaim(op.id, instanceId, { leaseMs: LEASE_MARGIN_MS });
        if (taken) await settleStored(taken);
      }
      // Never sent: nothing went out, and the caller may ask again.
      for (let op = await operations.claimNextQueued(instanceId, { leaseMs: LEASE_MARGIN_MS }); op; op = await operations.claimNextQueued(instanceId, { leaseMs: LEASE_MARGIN_MS })) {
        await operations.update(op.id, { status: 'failed', errorKind: 'failed', error: 'The service restarted before sending this operation; nothing was sent. Try again.' });
        log(`[Sponsor] ${op.kind} ${op.id} was never sent before a restart; failed with nothing sent`);
      }
    },
    close: () => {
      closed = true;
      clearInterval(pruner);
      for (const set of watchers.values()) for (const wake of set) wake();
    },
  };
}
