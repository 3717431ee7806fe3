/**
 * The sending accounts' queues: one per account (the sponsor account, each user's wallet), and within it
 * one list per caller, served in turn, so a busy caller never starves another. The sponsor account gives
 * each operation a nonce key of its own, so several are on their way at once; a user's wallet, and the
 * sponsor account until it is deployed, sends one at a time.
 */
import { OperationError } from '../errors';
import type { LandedReceipt, Sponsor } from '../sponsor';

/** One operation waiting for its account's turn to send. */
export interface Job {
  callerId: string;
  /** Past it the operation is failed as not sent rather than sent. */
  deadline: number;
  /** Builds the calls and sends them; the user operation's hash. */
  send: () => Promise<`0x${string}`>;
  landed: (hash: `0x${string}`, receipt: LandedReceipt) => void;
  failed: (err: unknown) => void;
}

/** A sending account's queue. */
interface Lane {
  byCaller: Map<string, Job[]>;
  turn: string[];
  /** Operations sent (or being sent) and not yet landed or failed. */
  inFlight: number;
}

export interface SendQueues {
  /** Queues `job` behind the sending account `sender` ("sponsor", or a wallet's lower-case address). */
  enqueue(sender: string, job: Job): void;
  /** Operations accepted and not yet sent. */
  queued(): number;
  /** Sends nothing more: what is left is for recovery to settle. */
  close(): void;
}

/** Within the bundler's default of ten parallel operations per sender (distinct nonce keys). */
export const DEFAULT_MAX_IN_FLIGHT = 8;

export interface SendQueueOptions {
  sponsor: Pick<Sponsor, 'publicClient' | 'address' | 'waitForReceipt'>;
  /** Sponsor-account operations sent and not yet landed at once. */
  maxInFlight: number;
  /** Named in the failure of an operation whose turn came after its deadline. */
  operationTimeoutMs: number;
  now: () => number;
}

export function createSendQueues({ sponsor, maxInFlight, operationTimeoutMs, now }: SendQueueOptions): SendQueues {
  const lanes = new Map<string, Lane>();
  let waiting = 0;
  let closed = false;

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
      if (now() >= job.deadline) {
        job.failed(new OperationError(`The operation was not sent before its deadline (${Math.round(operationTimeoutMs / 1000)} s).`, 'timeout'));
        continue;
      }
      // Each operation of the sponsor account takes a nonce key of its own, so nothing but the bound on
      // operations in flight holds the account; the receipt is waited for without holding any other.
      lane.inFlight += 1;
      job
        .send()
        .then(async (hash) => {
          const landed = await sponsor.waitForReceipt(hash, Math.max(0, job.deadline - now()));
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

  return {
    enqueue: (sender, job) => {
      let lane = lanes.get(sender);
      if (!lane) {
        lane = { byCaller: new Map(), turn: [], inFlight: 0 };
        lanes.set(sender, lane);
      }
      const jobs = lane.byCaller.get(job.callerId);
      if (jobs) jobs.push(job);
      else {
        lane.byCaller.set(job.callerId, [job]);
        lane.turn.push(job.callerId);
      }
      waiting += 1;
      pump(sender);
    },
    queued: () => waiting,
    close: () => {
      closed = true;
    },
  };
}
