import { createPublicClient, encodeFunctionData, toHex, type Address, type Hex, type PublicClient } from 'viem';
import { sepolia } from '../sepolia';

import { settings } from '../../config';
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
  type ClaimRefusal,
} from '../../protocol/registration';
import { SponsorServiceError } from '../sponsorClient';
import {
  checkUserOperationReceipt,
  failureRecord,
  relay,
  runSponsored,
  type SponsoredOperationResult,
  type SponsoredOutcome,
  type SponsoredProgressCallback,
  type SponsorOptions,
} from '../sponsored';
import { sepoliaTransport } from '../transport';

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

export interface RootRegistrationOptions extends SponsorOptions {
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
 * and words the rest without the bundler's raw text), the app's own for a service or node it could not
 * reach or an outcome it stopped waiting for.
 */
function claimFailure(result: SponsoredOperationResult, failure: unknown, name: string): SponsoredOperationResult {
  const known = (refusal: ClaimRefusal, waitedSeconds?: number) => ({ ...result, reason: refusal, error: claimRefusalSentence(refusal, { name, waitedSeconds }) });
  if (result.reason) return result;
  if (failure instanceof SponsorServiceError) {
    if (failure.kind === 'unreachable') return known('sponsor-unreachable');
    if (failure.kind === 'timeout') return known('timeout', settings.receiptTimeoutMs / 1000);
    // Otherwise the service's own sentence: who was refused and why, or the claim's failure in its words.
    return result;
  }
  if (result.errorKind === 'unreachable' || result.errorKind === 'timeout') return known('node-unreachable');
  return { ...result, error: claimFailureSentence(result.errorKind, name, result.aaCode) };
}

/**
 * Registers a root name with the registrar: reads the price (so a name it will not price fails before
 * anything is sent) and its minimum commitment age; has the sponsor service send mint + approve + commit
 * as one sponsored batch; counts that age down, reporting each second; then asks the service for the
 * reveal, which waits for the chain to pass the commitment's age and registers the name with the public
 * resolver and the owner's address record. "confirmed" and the success record (hash of the reveal, the
 * commitment's in `commitmentTxHash`) come only after the name is registered. Returns `success` false
 * (and logs) on any failure, with a sentence that names the real cause. With `options.resume`, operations
 * sent by an earlier attempt are asked after first, and one that landed is not sent again.
 */
export async function registerGaslessRootName(
  ensName: string,
  ownerAddress: string,
  onProgress: SponsoredProgressCallback | undefined,
  options: RootRegistrationOptions,
): Promise<SponsoredOperationResult> {
  const label = ensName.split('.')[0];
  const fail = ({ result, failure }: SponsoredOutcome): SponsoredOperationResult => {
    const told = claimFailure(result, failure, ensName);
    log.error('Pimlico', 'ENS Registration failed:', failure ?? told.error ?? '');
    return told;
  };
  const save = (next: RootRegistrationCheckpoint) => options.onCheckpoint?.(next);

  try {
    onProgress?.('preparing', `Preparing gasless registration for ${ensName}...`);
    const client = createPublicClient({ chain: sepolia, transport: sepoliaTransport() });

    const resume = options.resume;
    let current: RootRegistrationCheckpoint | null =
      resume && resume.ensName === ensName && sameOwner(resume.ownerAddress, ownerAddress) ? { ...resume } : null;
    if (current) save(current);

    // A reveal sent before may have landed although its receipt never came.
    if (current?.registerUserOpHash) {
      const earlier = await checkUserOperationReceipt(current.registerUserOpHash, options);
      if (earlier.status === 'unknown') throw new Error(`Could not check the earlier registration: ${earlier.error}`);
      if (earlier.status === 'landed' && earlier.result.success) {
        onProgress?.('confirming', `Registering ${label}.eth...`);
        onProgress?.('confirmed', `Successfully claimed ${label}.eth!`);
        return { ...earlier.result, commitmentTxHash: current.commitTxHash };
      }
      current = { ...current, registerUserOpHash: undefined };
      save(current);
    }

    // Likewise the commitment batch; one that never landed is dropped and the registration starts afresh.
    let waitSeconds: number | null = null;
    if (current && !current.commitTxHash) {
      const earlier = current.commitUserOpHash ? await checkUserOperationReceipt(current.commitUserOpHash, options) : null;
      if (earlier?.status === 'unknown') throw new Error(`Could not check the earlier commitment: ${earlier.error}`);
      if (earlier?.status === 'landed' && earlier.result.success) {
        current = { ...current, commitTxHash: earlier.result.txHash };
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
      const batch = await runSponsored(
        () => operationRequest('register-commitment', { label, owner: ownerAddress, secret }),
        relay(onProgress, null),
        options,
        { onSent: (hash) => save({ ...fresh, commitUserOpHash: hash }) },
      );
      if (!batch.result.success) return fail(batch);
      current = { ...fresh, commitUserOpHash: batch.result.userOpHash, commitTxHash: batch.result.txHash };
      save(current);
    }

    if (waitSeconds !== null && waitSeconds > 0) {
      await countDown(waitSeconds, (n) => onProgress?.('confirming', `Commitment recorded! Waiting ${n}s for ENS protocol delay...`));
    }

    onProgress?.('confirming', `Registering ${label}.eth...`);
    // The service waits for the chain itself, then sends the reveal with the public resolver, the owner's
    // address record and the hand-over to the owner.
    const sent = current;
    const attempt = await runSponsored(
      () => operationRequest('register', { label, owner: ownerAddress, secret: sent.secret }),
      undefined,
      options,
      {
        onSent: (hash) => save({ ...sent, registerUserOpHash: hash }),
        onWaiting: () => onProgress?.('confirming', `Registering ${label}.eth: waiting for the chain to pass the commitment's age...`),
      },
    );
    if (!attempt.result.success) return fail(attempt);
    onProgress?.('confirmed', `Successfully claimed ${label}.eth!`);
    return { ...attempt.result, gasSponsored: true, commitmentTxHash: sent.commitTxHash };
  } catch (err) {
    return fail({ result: failureRecord(err, 'ENS Registration failed.'), failure: err });
  }
}

/**
 * Reports `from` at once, then once a second `from - 1` … 1, and resolves one second after the report of 1.
 * Rejects (and stops ticking) if a report throws.
 */
function countDown(from: number, report: (n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let remaining = from;
    try {
      report(remaining);
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setInterval(() => {
      remaining -= 1;
      try {
        if (remaining <= 0) {
          clearInterval(timer);
          resolve();
        } else {
          report(remaining);
        }
      } catch (err) {
        clearInterval(timer);
        reject(err);
      }
    }, 1000);
  });
}

