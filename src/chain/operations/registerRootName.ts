import { encodeFunctionData, toHex, type Address, type Hex, type PublicClient } from 'viem';
import { sepolia } from '../sepolia';

import { settings } from '../../config';
import { AbortedError } from '../../lib/abort';
import { log } from '../../lib/log';
import { ENSV2_REGISTRAR_ADDRESS, PAYMENT_TOKEN_ADDRESS, registrarAbi } from '../../protocol/contracts';
import { operationRequest } from '../../protocol/operations';
import {
  DEFAULT_COMMITMENT_AGE_SECONDS,
  MAX_BELIEVABLE_COMMITMENT_AGE_SECONDS,
  REGISTRATION_DURATION_SECONDS,
  claimFailureSentence,
  claimRefusalSentence,
  decodeRegisterPrice,
} from '../../protocol/registration';
import { createReadClient } from '../readClient';
import { sepoliaTransport } from '../transport';
import { classifyFailure, failedOutcome, STAGES, type Failed, type Outcome } from './outcome';
import { checkReceipt, sendThroughService, type PartyContext } from './service';

function randomSecret(): Hex {
  return toHex(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Where a root registration got to, so that a retry goes on from there instead of paying twice: the
 * secret of its commitment and the user operations it sent. Held in memory by the caller only.
 */
export interface RootRegistrationCheckpoint {
  ensName: string;
  ownerAddress: string;
  secret: Hex;
  /** The mint + approve + commit batch, once the bundler accepted it. */
  commitUserOpHash?: string;
  /** The transaction that carried the commitment, once its receipt was read. */
  commitTxHash?: string;
  /** The `register` operation, once the bundler accepted it. */
  registerUserOpHash?: string;
}

/** Where a registration is, as its reports name it. */
export type RegistrationStage = 'preparing' | 'sponsoring' | 'broadcasting' | 'confirming' | 'confirmed';

/** A registration's outcome: the reveal's, with the transaction that carried the commitment. */
export type RegistrationOutcome = Outcome & { commitmentTxHash?: string };

export interface RootRegistrationOptions extends Pick<PartyContext, 'sponsor' | 'signal'> {
  /** The checkpoint a failed attempt left: operations it sent are asked after before anything is sent. */
  resume?: RootRegistrationCheckpoint;
  /** Told every new checkpoint as the registration moves on. */
  onCheckpoint?: (checkpoint: RootRegistrationCheckpoint) => void;
}

/** The registrar's own minimum commitment age in seconds, or 30 when it names none (or an absurd one). */
export async function readMinCommitmentAge(
  client: Pick<PublicClient, 'readContract'>,
  registrar: Address = ENSV2_REGISTRAR_ADDRESS,
): Promise<number> {
  for (const functionName of ['minCommitmentAge', 'MIN_COMMITMENT_AGE'] as const) {
    try {
      const seconds = Number(await client.readContract({ address: registrar, abi: registrarAbi, functionName }));
      if (Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_BELIEVABLE_COMMITMENT_AGE_SECONDS) return seconds;
      return DEFAULT_COMMITMENT_AGE_SECONDS;
    } catch {
      // Not offered under this name (or not readable now): try the next, then the usual wait.
    }
  }
  return DEFAULT_COMMITMENT_AGE_SECONDS;
}

/**
 * The registrar's price for a year of `label` in payment-token units, whether it answers one amount or
 * (base, premium). Throws when the registrar will not price the name (or cannot be read).
 */
export async function readRegisterPrice(client: Pick<PublicClient, 'call'>, label: string): Promise<bigint> {
  const { data } = await client.call({
    to: ENSV2_REGISTRAR_ADDRESS,
    data: encodeFunctionData({
      abi: registrarAbi,
      functionName: 'getRegisterPrice',
      args: [label, BigInt(REGISTRATION_DURATION_SECONDS), PAYMENT_TOKEN_ADDRESS],
    }),
  });
  return decodeRegisterPrice(data);
}

const sameOwner = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The sentence a failed claim step shows: the service's own when it spoke (it names the known refusals
 * and words the rest without the bundler's raw text), the app's own for a service it could not reach or
 * an outcome it stopped waiting for.
 */
function serviceFailure(outcome: Failed, name: string): Failed {
  if (outcome.reason || outcome.kind === 'cancelled') return outcome;
  if (outcome.kind === 'unreachable') return { ...outcome, reason: 'sponsor-unreachable', sentence: claimRefusalSentence('sponsor-unreachable', { name }) };
  if (outcome.kind === 'timeout') return { ...outcome, reason: 'timeout', sentence: claimRefusalSentence('timeout', { name, waitedSeconds: settings.receiptTimeoutMs / 1000 }) };
  // Otherwise the service's own sentence: who was refused and why, or the claim's failure in its words.
  return outcome;
}

/** The sentence of a failure of the app's own (the node's reads, an earlier operation that could not be checked). */
function ownFailure(err: unknown, name: string): Failed {
  const outcome = failedOutcome(err, 'ENS Registration failed.');
  if (outcome.kind === 'cancelled') return outcome;
  if (outcome.kind === 'unreachable' || outcome.kind === 'timeout') return { ...outcome, reason: 'node-unreachable', sentence: claimRefusalSentence('node-unreachable', { name }) };
  const { kind, aaCode } = classifyFailure(err);
  return { ...outcome, sentence: claimFailureSentence(kind === 'cancelled' ? 'failed' : kind, name, aaCode) };
}

/**
 * Registers a root name with the registrar: reads the price (so a name it will not price fails before
 * anything is sent) and its minimum commitment age; has the sponsor service send mint + approve + commit
 * as one sponsored batch; counts that age down, reporting each second; then asks the service for the
 * reveal, which waits for the chain to pass the commitment's age and registers the name with the public
 * resolver and the owner's address record. "confirmed" and the sent outcome (the reveal's transaction, the
 * commitment's in `commitmentTxHash`) come only after the name is registered. Never throws: a failure
 * (logged) ends in a failed outcome whose sentence names the real cause. With `options.resume`, operations
 * sent by an earlier attempt are asked after first, and one that landed is not sent again.
 */
export async function registerGaslessRootName(
  ensName: string,
  ownerAddress: string,
  onProgress: ((stage: RegistrationStage, detail: string) => void) | undefined,
  options: RootRegistrationOptions,
): Promise<RegistrationOutcome> {
  const label = ensName.split('.')[0];
  const fail = (told: Failed, cause?: unknown): Failed => {
    log.error('Pimlico', 'ENS Registration failed:', cause ?? told.sentence);
    return told;
  };
  const save = (next: RootRegistrationCheckpoint) => options.onCheckpoint?.(next);
  const party: PartyContext = { sponsor: options.sponsor, signal: options.signal };

  try {
    onProgress?.('preparing', `Preparing gasless registration for ${ensName}...`);
    const client = createReadClient(sepolia, sepoliaTransport());

    const resume = options.resume;
    let current: RootRegistrationCheckpoint | null =
      resume && resume.ensName === ensName && sameOwner(resume.ownerAddress, ownerAddress) ? { ...resume } : null;
    if (current) save(current);

    // A reveal sent before may have landed although its receipt never came.
    if (current?.registerUserOpHash) {
      const earlier = await checkReceipt(current.registerUserOpHash, party);
      if (earlier.status === 'unknown') throw new Error(`Could not check the earlier registration: ${earlier.sentence}`);
      if (earlier.status === 'landed' && earlier.outcome.status === 'sent') {
        onProgress?.('confirming', `Registering ${label}.eth...`);
        onProgress?.('confirmed', `Successfully claimed ${label}.eth!`);
        return { ...earlier.outcome, ...(current.commitTxHash ? { commitmentTxHash: current.commitTxHash } : {}) };
      }
      current = { ...current, registerUserOpHash: undefined };
      save(current);
    }

    // Likewise the commitment batch; one that never landed is dropped and the registration starts afresh.
    let waitSeconds: number | null = null;
    if (current && !current.commitTxHash) {
      const earlier = current.commitUserOpHash ? await checkReceipt(current.commitUserOpHash, party) : null;
      if (earlier?.status === 'unknown') throw new Error(`Could not check the earlier commitment: ${earlier.sentence}`);
      if (earlier?.status === 'landed' && earlier.outcome.status === 'sent') {
        current = { ...current, commitTxHash: earlier.outcome.txHash };
        save(current);
        waitSeconds = await readMinCommitmentAge(client);
      } else {
        current = null;
      }
    }

    if (!current) {
      const secret = randomSecret();
      await readRegisterPrice(client, label);
      waitSeconds = await readMinCommitmentAge(client);

      onProgress?.('sponsoring', 'Batching Mint + Approve + Commit...');
      const fresh: RootRegistrationCheckpoint = { ensName, ownerAddress, secret };
      save(fresh);
      let commitUserOpHash: string | undefined;
      const batch = await sendThroughService(operationRequest('register-commitment', { label, owner: ownerAddress, secret }), {
        ...party,
        onStage: (stage) => {
          if (stage === 'sending') onProgress?.('broadcasting', STAGES.sending);
          else if (stage === 'confirming') onProgress?.('confirming', STAGES.confirming);
        },
        onSent: (hash) => {
          commitUserOpHash = hash;
          save({ ...fresh, commitUserOpHash: hash });
        },
      });
      if (batch.status === 'failed') return fail(serviceFailure(batch, ensName));
      current = { ...fresh, commitUserOpHash: batch.userOpHash ?? commitUserOpHash, commitTxHash: batch.txHash };
      save(current);
    }

    if (waitSeconds !== null && waitSeconds > 0) {
      await countDown(waitSeconds, (n) => onProgress?.('confirming', `Commitment recorded! Waiting ${n}s for ENS protocol delay...`), options.signal);
    }

    onProgress?.('confirming', `Registering ${label}.eth...`);
    // The service waits for the chain itself, then sends the reveal with the public resolver, the owner's
    // address record and the hand-over to the owner.
    const sent = current;
    const attempt = await sendThroughService(operationRequest('register', { label, owner: ownerAddress, secret: sent.secret }), {
      ...party,
      onSent: (hash) => save({ ...sent, registerUserOpHash: hash }),
      onStage: (stage) => {
        if (stage === 'waiting-for-chain') onProgress?.('confirming', `Registering ${label}.eth: waiting for the chain to pass the commitment's age...`);
      },
    });
    if (attempt.status === 'failed') return fail(serviceFailure(attempt, ensName));
    onProgress?.('confirmed', `Successfully claimed ${label}.eth!`);
    return { ...attempt, ...(sent.commitTxHash ? { commitmentTxHash: sent.commitTxHash } : {}) };
  } catch (err) {
    return fail(ownFailure(err, ensName), err);
  }
}

/**
 * Reports `from` at once, then once a second `from - 1` … 1, and resolves one second after the report of 1.
 * Rejects (and stops ticking) if a report throws or `signal` aborts.
 */
function countDown(from: number, report: (n: number) => void, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let remaining = from;
    try {
      report(remaining);
    } catch (err) {
      reject(err);
      return;
    }
    const stop = () => {
      clearInterval(timer);
      reject(new AbortedError());
    };
    const timer = setInterval(() => {
      remaining -= 1;
      try {
        if (remaining <= 0) {
          clearInterval(timer);
          signal?.removeEventListener('abort', stop);
          resolve();
        } else {
          report(remaining);
        }
      } catch (err) {
        clearInterval(timer);
        signal?.removeEventListener('abort', stop);
        reject(err);
      }
    }, 1000);
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
  });
}
