/**
 * Step-up challenges: each transfer the service sponsors follows one step-up completed for it. A challenge
 * is bound to its caller and to the exact transfer, expires, and is accepted once, by whichever instance of
 * the service sees it first (the store spends it). A step-up of named operations (a policy change, a swap)
 * is bound the same way to its caller, its action and the digests of the exact requests it confirms (a
 * policy save's few writes are confirmed at once), each request accepted once.
 *
 * A step-up is answered with a World ID proof whose signal is the challenge, checked with World ID's verify
 * API (`POST <origin>/api/v2/verify/<app id>`) the first time it is offered; its digest is then kept on the
 * step-up, so the paymaster's two asks and the spend compare against it rather than asking World ID again.
 * An account's first verified step-up binds its nullifier (the person) to the account for that action;
 * later step-ups must come from the same person, and a person bound to one account answers for no other.
 */
import { createHash, randomBytes } from 'node:crypto';

import { hashToField } from '@worldcoin/idkit-core/hashing';

import { POLICY_STEP_UP_ACTION, STEP_UP_LEVEL, STEP_UP_TTL_MS, SEND_STEP_UP_ACTION, SWAP_STEP_UP_ACTION, stepUpProofOf, type StepUpChallenge, type StepUpProof } from '../src/protocol/stepUp';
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

/** What a step-up of each action confirms, as its sentences name it. */
const CONFIRMS: Readonly<Record<string, string>> = { [SEND_STEP_UP_ACTION]: 'transfer', [POLICY_STEP_UP_ACTION]: 'change', [SWAP_STEP_UP_ACTION]: 'swap' };
const confirmed = (action: string) => CONFIRMS[action] ?? 'action';

/** Sentences for the verify API's refusals, by its `code`, for a step-up confirming `what`. */
export const verifyRefusal = (code: string, what: string): string | undefined =>
  ({
    invalid_proof: `World ID did not accept the proof: it was not made by World App for this step-up. Confirm the ${what} again.`,
    invalid_merkle_root: 'World ID does not know the identity behind this proof: the person appears not to be verified.',
    max_verifications_reached: 'This person has already verified for this action as many times as World ID allows.',
    already_verified: 'This person has already verified for this action as many times as World ID allows.',
  })[code];
const sentences = (what: string) => ({
  levelTooLow: `This World ID is not verified at an Orb: a ${what} needs a person verified at an Orb.`,
  anotherPerson: `This World ID is not the one this account verified with: the same person must confirm every ${what}.`,
  anotherAccount: `This World ID already confirms ${what}s for another account: one person answers for one account.`,
  anotherProof: `The step-up was answered with another proof: confirm the ${what} again.`,
  notAProof: `The step-up was not answered with a World ID proof: confirm the ${what} again.`,
  alreadyUsed: `This step-up was already used for a ${what}: confirm again to send another.`,
  expired: `The step-up has expired: confirm the ${what} again.`,
  noSuch: `No such step-up: confirm the ${what} again.`,
});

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
    throw new StepUpError(verifyRefusal(code, confirmed(found.action)) ?? `World ID refused the proof (${code || `HTTP ${res.status}`}): confirm the ${confirmed(found.action)} again.`);
  }

  /**
   * Checks `offered` answers `found`: the proof World ID verified for it before, or, the first time, a proof
   * World ID verifies now from the account's own person. Throws `StepUpError`.
   */
  async function answered(found: StoredStepUp, offered: unknown): Promise<void> {
    const said = sentences(confirmed(found.action));
    const proof = stepUpProofOf(offered);
    if (!proof) throw new StepUpError(said.notAProof);
    const digest = digestOf(proof);
    if (found.proofDigest !== null) {
      if (found.proofDigest !== digest) throw new StepUpError(said.anotherProof);
      return;
    }
    if (proof.verification_level !== STEP_UP_LEVEL) throw new StepUpError(said.levelTooLow);
    await verified(found, proof);
    const s = await opened();
    const binding = await s.worldIdPeople.bind(found.callerId, found.action, proof.nullifier_hash, now());
    if (binding === 'another-person') throw new StepUpError(said.anotherPerson);
    if (binding === 'another-account') throw new StepUpError(said.anotherAccount);
    // Of two first answers at once, the first recorded stands; the other must be that same proof.
    if (!(await s.stepUps.answer(found.id, digest, proof.nullifier_hash)) && (await s.stepUps.get(found.id))?.proofDigest !== digest) {
      throw new StepUpError(said.anotherProof);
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
      // A step-up of named operations confirms no transfer.
      if (!found?.transfer || found.action !== SEND_STEP_UP_ACTION || found.usedAt !== null || found.expiresAt <= now()) return null;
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
      const said = sentences('transfer');
      if (!found || found.callerId !== callerId) throw new StepUpError(said.noSuch);
      if (!found.transfer || found.action !== SEND_STEP_UP_ACTION) throw new StepUpError('The step-up was confirmed for another action, not a transfer.');
      if (found.usedAt !== null) throw new StepUpError(said.alreadyUsed);
      if (found.expiresAt <= now()) throw new StepUpError(said.expired);
      if (!same(found.transfer, transfer)) throw new StepUpError('The step-up was confirmed for another transfer.');
      await answered(found, proof);
      // Another request (here or at another instance) may have spent it since it was read.
      if (!(await repo.consume(id, now()))) throw new StepUpError((await repo.get(id))?.usedAt != null ? said.alreadyUsed : said.expired);
    },

    /**
     * A new single-use challenge for `callerId`'s `action`, confirming exactly the requests whose digests
     * are `requests` (each accepted once).
     */
    async createFor(callerId: string, action: string, requests: readonly string[]): Promise<StepUpChallenge> {
      const view: StepUpChallenge = { id: randomBytes(12).toString('base64url'), challenge: `0x${randomBytes(32).toString('hex')}`, expiresAt: now() + STEP_UP_TTL_MS };
      await (await opened()).stepUps.create({ ...view, action, callerId, requests });
      return view;
    },

    /**
     * Accepts the step-up `id` with `proof` for the request whose digest is `request`, once; throws
     * `StepUpError` for a step-up that is someone else's, of another action, not for this request, expired,
     * already used for it, or whose proof does not answer it.
     */
    async consumeRequest(callerId: string, id: string, action: string, request: string, proof: unknown): Promise<void> {
      const repo = (await opened()).stepUps;
      const found = await repo.get(id);
      const said = sentences(confirmed(action));
      if (!found || found.callerId !== callerId) throw new StepUpError(said.noSuch);
      if (!found.requests || found.action !== action) throw new StepUpError(`The step-up was confirmed for another action, not this ${confirmed(action)}.`);
      if (found.expiresAt <= now()) throw new StepUpError(said.expired);
      if (!found.requests.includes(request)) throw new StepUpError(`The step-up was confirmed for another ${confirmed(action)}, not this one: confirm it again.`);
      if (found.usedRequests.includes(request)) throw new StepUpError(said.alreadyUsed);
      await answered(found, proof);
      // Another request (here or at another instance) may have spent it since it was read.
      if (!(await repo.useRequest(id, request, now()))) throw new StepUpError((await repo.get(id))?.usedRequests.includes(request) ? said.alreadyUsed : said.expired);
    },
  };
}

export type StepUps = ReturnType<typeof createStepUps>;
