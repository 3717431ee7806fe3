/**
 * Step-up challenges: each transfer the service sponsors follows one step-up completed for it. A challenge
 * is bound to its caller and to the exact transfer, expires, and is accepted once, by whichever instance of
 * the service sees it first (the store spends it).
 *
 * A step-up is answered with a World ID proof whose signal is the challenge, checked with World ID's verify
 * API (`POST <origin>/api/v2/verify/<app id>`) the first time it is offered; its digest is then kept on the
 * step-up, so the paymaster's two asks and the spend compare against it rather than asking World ID again.
 * An account's first verified step-up binds its nullifier (the person) to the account for that action;
 * later step-ups must come from the same person, and a person bound to one account answers for no other.
 */
import { createHash, randomBytes } from 'node:crypto';

import { hashToField } from '@worldcoin/idkit-core/hashing';

import { STEP_UP_LEVEL, STEP_UP_TTL_MS, SEND_STEP_UP_ACTION, stepUpProofOf, type StepUpChallenge, type StepUpProof } from '../src/protocol/stepUp';
import { defaultStore, type Store, type StoredStepUp } from './store';

export interface StepUpTransfer {
  from: string;
  to: string;
  value: string;
}

/** A step-up that does not authorise the transfer it is offered for; answered with 403 and this sentence. */
export class StepUpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StepUpError';
  }
}

/** How long World ID's verify API may take to answer. */
export const VERIFY_TIMEOUT_MS = 10_000;

/** Sentences for the verify API's refusals, by its `code`. */
export const VERIFY_REFUSALS: Readonly<Record<string, string>> = {
  invalid_proof: 'World ID did not accept the proof: it was not made by World App for this step-up. Confirm the transfer again.',
  invalid_merkle_root: 'World ID does not know the identity behind this proof: the person appears not to be verified.',
  max_verifications_reached: 'This person has already verified for this action as many times as World ID allows.',
  already_verified: 'This person has already verified for this action as many times as World ID allows.',
};
const LEVEL_TOO_LOW = 'This World ID is not verified at an Orb: a transfer needs a person verified at an Orb.';
const ANOTHER_PERSON = 'This World ID is not the one this account verified with: the same person must confirm every transfer.';
const ANOTHER_ACCOUNT = 'This World ID already confirms transfers for another account: one person answers for one account.';
const ANOTHER_PROOF = 'The step-up was answered with another proof: confirm the transfer again.';
const NOT_A_PROOF = 'The step-up was not answered with a World ID proof: confirm the transfer again.';
const ALREADY_USED = 'This step-up was already used for a transfer: confirm again to send another.';
const EXPIRED = 'The step-up has expired: confirm the transfer again.';

const same = (a: StepUpTransfer, b: StepUpTransfer) =>
  a.from.toLowerCase() === b.from.toLowerCase() && a.to.toLowerCase() === b.to.toLowerCase() && BigInt(a.value) === BigInt(b.value);

const digestOf = (p: StepUpProof) => createHash('sha256').update(JSON.stringify([p.proof, p.merkle_root, p.nullifier_hash, p.verification_level])).digest('hex');

export function createStepUps({
  worldIdAppId,
  verifyOrigin,
  now,
  store,
  fetchImpl = fetch,
}: {
  worldIdAppId: string;
  /** World ID's Developer Portal, or the sandbox's stand-in. */
  verifyOrigin: string;
  now: () => number;
  store?: Store | Promise<Store>;
  fetchImpl?: typeof fetch;
}) {
  // Without a store of its own, the process's store, opened at the first use.
  const opened = async () => store ?? defaultStore();
  const verifyUrl = `${verifyOrigin.replace(/\/+$/, '')}/api/v2/verify/${encodeURIComponent(worldIdAppId)}`;

  /** Asks World ID whether `proof` proves `found`'s action with its challenge as the signal; throws `StepUpError` when not. */
  async function verified(found: StoredStepUp, proof: StepUpProof): Promise<void> {
    let res: Response;
    try {
      res = await fetchImpl(verifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...proof, action: found.action, signal_hash: hashToField(found.challenge).digest }),
        signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
      });
    } catch {
      throw new StepUpError('World ID could not be reached to check the step-up: try again in a moment.');
    }
    if (res.ok) return;
    const body = (await res.json().catch(() => null)) as { code?: unknown; detail?: unknown } | null;
    const code = typeof body?.code === 'string' ? body.code : '';
    throw new StepUpError(VERIFY_REFUSALS[code] ?? `World ID refused the proof (${code || `HTTP ${res.status}`}): confirm the transfer again.`);
  }

  /**
   * Checks `offered` answers `found`: the proof World ID verified for it before, or, the first time, a proof
   * World ID verifies now from the account's own person. Throws `StepUpError`.
   */
  async function answered(found: StoredStepUp, offered: unknown): Promise<void> {
    const proof = stepUpProofOf(offered);
    if (!proof) throw new StepUpError(NOT_A_PROOF);
    const digest = digestOf(proof);
    if (found.proofDigest !== null) {
      if (found.proofDigest !== digest) throw new StepUpError(ANOTHER_PROOF);
      return;
    }
    if (proof.verification_level !== STEP_UP_LEVEL) throw new StepUpError(LEVEL_TOO_LOW);
    await verified(found, proof);
    const s = await opened();
    const binding = await s.worldIdPeople.bind(found.callerId, found.action, proof.nullifier_hash, now());
    if (binding === 'another-person') throw new StepUpError(ANOTHER_PERSON);
    if (binding === 'another-account') throw new StepUpError(ANOTHER_ACCOUNT);
    // Of two first answers at once, the first recorded stands; the other must be that same proof.
    if (!(await s.stepUps.answer(found.id, digest, proof.nullifier_hash)) && (await s.stepUps.get(found.id))?.proofDigest !== digest) {
      throw new StepUpError(ANOTHER_PROOF);
    }
  }

  return {
    /** A new single-use challenge for `callerId`'s transfer. */
    async create(callerId: string, transfer: StepUpTransfer): Promise<StepUpChallenge> {
      const view: StepUpChallenge = { id: randomBytes(12).toString('base64url'), challenge: `0x${randomBytes(32).toString('hex')}`, expiresAt: now() + STEP_UP_TTL_MS };
      await (await opened()).stepUps.create({ ...view, action: SEND_STEP_UP_ACTION, callerId, transfer: { from: transfer.from, to: transfer.to, value: transfer.value } });
      return view;
    },

    /**
     * The transfer a step-up was confirmed for, when `proof` answers it and it is unused and unexpired (null
     * for an unknown, used or expired one); its id and proof are then a capability for that one transfer (a
     * wallet's paymaster request carries them). Throws `StepUpError` for a proof that does not answer it.
     */
    async transferFor(id: string, proof: unknown): Promise<(StepUpTransfer & { callerId: string }) | null> {
      const found = await (await opened()).stepUps.get(id);
      if (!found || found.usedAt !== null || found.expiresAt <= now()) return null;
      await answered(found, proof);
      return { ...found.transfer, callerId: found.callerId };
    },

    /**
     * Accepts the step-up `id` with `proof` for `transfer`, once; throws `StepUpError` for a step-up that is
     * someone else's, for another transfer, expired, already used, or whose proof does not answer it.
     */
    async consume(callerId: string, id: string, transfer: StepUpTransfer, proof: unknown): Promise<void> {
      const repo = (await opened()).stepUps;
      const found = await repo.get(id);
      if (!found || found.callerId !== callerId) throw new StepUpError('No such step-up: confirm the transfer again.');
      if (found.usedAt !== null) throw new StepUpError(ALREADY_USED);
      if (found.expiresAt <= now()) throw new StepUpError(EXPIRED);
      if (!same(found.transfer, transfer)) throw new StepUpError('The step-up was confirmed for another transfer.');
      await answered(found, proof);
      // Another request (here or at another instance) may have spent it since it was read.
      if (!(await repo.consume(id, now()))) throw new StepUpError((await repo.get(id))?.usedAt != null ? ALREADY_USED : EXPIRED);
    },
  };
}

export type StepUps = ReturnType<typeof createStepUps>;
