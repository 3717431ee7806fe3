/**
 * The allowance drop job: on a schedule, it claims each due drop of the members it follows from the sponsor
 * account, with the paymaster paying the gas. It follows the members whose allowance with a drop the service
 * accepted to send or sponsor for their treasury (`follow`), never every treasury the contract's events name:
 * a stranger's thousand one-cent drops would otherwise spend the paymaster's funds. A drop set elsewhere is
 * the member's to claim.
 *
 * Each claim names the drop's due time, and the contract pays each due time once, so nothing is ever paid
 * twice on chain; the store keeps each claim from before it is sent until it is paid, so a restart (or a
 * second instance) neither sends a claim again while one is on its way nor leaves a due drop unsent. The
 * chain decides what is due: a drop the member claimed themselves is simply no longer due.
 */
import { encodeFunctionData, type Address, type Hex } from 'viem';

import { allowanceAbi } from '../src/protocol/contracts';
import { failureSentence, logText } from './errors';
import type { Payer, Sponsor } from './sponsor';
import type { Store } from './store';
import type { DropKey } from './store/allowanceDrops';

/** A claim on its way this long without a receipt is sent again (the contract refuses a second payment). */
export const DROP_RESEND_AFTER_MS = 5 * 60 * 1000;

export interface DropJobOptions {
  sponsor: Pick<Sponsor, 'publicClient' | 'address' | 'send' | 'waitForReceipt' | 'lookupReceipt'>;
  store: Promise<Store>;
  /** The allowance contract. */
  contract: Address;
  /** How often the job runs. */
  intervalMs: number;
  /** For whom the paymaster pays each claim (each treasury's drops count against its own day). */
  payer?: (treasury: Address) => Payer;
  redact?: (text: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  resendAfterMs?: number;
}

export interface DropJob {
  /** One run: reads new events, then claims what is due; resolves once every claim it sent has an outcome. */
  tick(): Promise<void>;
  start(): void;
  /** Stops the schedule; a claim on its way is left to the store and the next run. */
  close(): void;
}

export function createDropJob(opts: DropJobOptions): DropJob {
  const { sponsor, contract } = opts;
  const client = sponsor.publicClient;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => undefined);
  const redact = opts.redact ?? ((t: string) => t);
  const resendAfterMs = opts.resendAfterMs ?? DROP_RESEND_AFTER_MS;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let running = false;

  /** Sends the claim of `key` and records it; resolves with what waits for its receipt, or null when it could not be sent. */
  const claim = async (store: Store, key: DropKey): Promise<(() => Promise<void>) | null> => {
    const drops = store.allowanceDrops;
    await drops.sending(key);
    const data = encodeFunctionData({ abi: allowanceAbi, functionName: 'claimDrop', args: [key.treasury as Address, key.member as Address, key.dueAt] });
    let hash: Hex;
    try {
      hash = await sponsor.send([{ to: contract, data, value: 0n }], opts.payer?.(key.treasury as Address));
    } catch (err) {
      await drops.failed(key, redact(failureSentence(err)) || 'The claim could not be sent.');
      log(`[Drops] the drop of ${key.member} from ${key.treasury} due at ${key.dueAt} was not sent: ${redact(logText(err))}`);
      return null;
    }
    await drops.submitted(key, hash);
    return async () => {
      try {
        const landed = await sponsor.waitForReceipt(hash);
        if (landed.success) await drops.paid(key, landed.txHash);
        else await drops.failed(key, `The claim was included in ${landed.txHash} but reverted.`);
        log(`[Drops] the drop of ${key.member} from ${key.treasury} due at ${key.dueAt} ${landed.success ? 'was paid' : 'reverted'} in ${landed.txHash}`);
      } catch (err) {
        // Left "submitted": the next run asks the bundler for it.
        log(`[Drops] no receipt yet for the drop of ${key.member} due at ${key.dueAt}: ${redact(logText(err))}`);
      }
    };
  };

  /** What to do about one member's drop now: nothing, or a claim sent (with its wait). */
  const settle = async (store: Store, treasury: Address, member: Address, chainNow: bigint) => {
    const view = await client.readContract({ address: contract, abi: allowanceAbi, functionName: 'allowanceOf', args: [treasury, member] });
    if (view.nextDropAt > 0n) await store.allowanceDrops.settledBefore(contract, treasury, member, view.nextDropAt);
    if (view.status !== 1 || view.paused || view.dropAmount === 0n || view.nextDropAt > chainNow) return null;
    const key: DropKey = { contract, treasury, member, dueAt: view.nextDropAt };
    const stored = await store.allowanceDrops.get(key);
    if (stored?.status === 'paid') return null;
    if (stored && (stored.status === 'sending' || stored.status === 'submitted')) {
      if (stored.userOpHash) {
        const landed = await sponsor.lookupReceipt(stored.userOpHash as Hex);
        if (landed?.success) {
          // Landed after all; the chain's next read shows it.
          await store.allowanceDrops.paid(key, landed.txHash);
          return null;
        }
        if (landed) await store.allowanceDrops.failed(key, `The claim was included in ${landed.txHash} but reverted.`);
        else if (now() - stored.updatedAt < resendAfterMs) return null;
      } else if (now() - stored.updatedAt < resendAfterMs) {
        return null;
      }
    }
    return claim(store, key);
  };

  const tick = async () => {
    const store = await opts.store;
    // One run at a time across instances; receipts are waited for outside the lock.
    const waits = await store.withAccountLock(`allowance-drops:${contract}`, async () => {
      const block = await client.getBlock({ blockTag: 'latest' });
      const found: (() => Promise<void>)[] = [];
      // An account not yet deployed deploys with its first operation: the others wait for it to land.
      let deployed = !!(await client.getCode({ address: await sponsor.address() }));
      for (const { treasury, member } of await store.allowanceDrops.members(contract)) {
        if (closed) break;
        try {
          const wait = await settle(store, treasury as Address, member as Address, block.timestamp);
          if (wait && !deployed) {
            await wait();
            deployed = true;
          } else if (wait) found.push(wait);
        } catch (err) {
          log(`[Drops] the drop of ${member} from ${treasury} could not be looked at: ${redact(logText(err))}`);
        }
      }
      return found;
    });
    await Promise.all(waits.map((w) => w()));
  };

  const schedule = () => {
    if (closed) return;
    timer = setTimeout(() => {
      running = true;
      void tick()
        .catch((err: unknown) => log(`[Drops] run failed: ${redact(logText(err))}`))
        .finally(() => {
          running = false;
          schedule();
        });
    }, opts.intervalMs);
    timer.unref();
  };

  return {
    tick,
    start: () => {
      if (!timer && !running) schedule();
    },
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/** The allowance settings of the service: the contract, and how often due drops are claimed (0: never). */
export interface AllowanceSettings {
  address: Address;
  dropIntervalMs?: number;
}

/** The drop job of `allowance`, started, or null when drops are not claimed here. */
export function startDrops(allowance: AllowanceSettings | undefined, opts: Omit<DropJobOptions, 'contract' | 'intervalMs'>): DropJob | null {
  if (!allowance || allowance.dropIntervalMs === 0) return null;
  const job = createDropJob({ ...opts, contract: allowance.address, intervalMs: allowance.dropIntervalMs ?? DEFAULT_DROP_INTERVAL_MS });
  job.start();
  return job;
}

export const DEFAULT_DROP_INTERVAL_MS = 60_000;
