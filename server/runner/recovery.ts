/**
 * What the store holds of operations this instance does not run: reads of them, settled first when nobody
 * live holds them, and the start's settling of what an earlier run left (see the README's "Records").
 */
import { revertedSentence } from '../../src/protocol/failures';
import type { OperationView } from '../../src/protocol/wire';
import type { LandedReceipt, Sponsor } from '../sponsor';
import type { OperationPatch, Store, StoredOperation } from '../store';

/** How long past its deadline an instance holds an operation it runs: after that, another may settle it. */
export const LEASE_MARGIN_MS = 60_000;

export interface RecoveryOptions {
  sponsor: Pick<Sponsor, 'lookupReceipt'>;
  store: Promise<Store>;
  /** This instance's name in the store's claims. */
  instanceId: string;
  redact: (text: string) => string;
  log: (line: string) => void;
  now: () => number;
}

export interface Recovery {
  /** The caller's stored operation, settled first when nobody runs it; null for someone else's. */
  read(callerId: string, id: string): Promise<OperationView | null>;
  /**
   * Settles what an earlier run (this instance's before a restart, or one that stopped) left in the store:
   * an operation sent and never seen landing is asked of the bundler; one never sent is failed with nothing
   * sent. Resolves once each has been looked at.
   */
  recover(): Promise<void>;
}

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

export function createRecovery({ sponsor, store, instanceId, redact, log, now }: RecoveryOptions): Recovery {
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
    else if (landed) patch = { status: 'failed', txHash: landed.txHash, errorKind: 'reverted', error: revertedSentence('User operation', landed.txHash, landed.reason ? redact(landed.reason) : undefined) };
    else if (op.status !== 'failed' && op.deadlineAt !== null && now() >= op.deadlineAt) {
      patch = { status: 'failed', errorKind: 'timeout', error: 'No receipt for the user operation by its deadline. It may still land: it is checked again when read.' };
    }
    if (!patch) return op;
    log(`[Sponsor] ${op.kind} ${op.id} settled from the store: ${patch.status}`);
    return (await operations.update(op.id, patch)) ?? op;
  };

  return {
    read: async (callerId, id) => {
      let op = await (await store).operations.getForCaller(callerId, id);
      if (!op) return null;
      // Held by this instance yet not run by it (taken up at a restart), or by nobody live.
      const orphaned = op.claimedBy === null || op.claimedBy === instanceId || op.leaseUntil === null || op.leaseUntil <= now();
      const open = op.status === 'sending' || op.status === 'submitted' || (op.status === 'failed' && (op.errorKind === 'timeout' || op.errorKind === 'unreachable') && op.userOpHash);
      if (open && (orphaned || op.status === 'failed')) op = await settleStored(op);
      return storedView(op);
    },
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
  };
}
