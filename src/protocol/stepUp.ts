/**
 * The step-up check before a transfer, as both sides see it: the sponsor service issues a single-use
 * challenge bound to the transfer, the person answers it in World App with a World ID proof whose signal is
 * the challenge, and the service verifies the proof with World ID and accepts each challenge once.
 */

/** The World ID action a transfer's step-up proves. */
export const SEND_STEP_UP_ACTION = 'send_funds';
/** The World ID action a spending-limit change's step-up proves. */
export const POLICY_STEP_UP_ACTION = 'policy_modification';
/** The World ID action a swap's step-up proves. */
export const SWAP_STEP_UP_ACTION = 'swap_tokens';
/** The World ID action of any other step-up. */
export const OTHER_STEP_UP_ACTION = 'subname_issuance';
/** How long a step-up challenge may be answered. */
export const STEP_UP_TTL_MS = 10 * 60 * 1000;

/** What the service answers for a new step-up challenge. */
export interface StepUpChallenge {
  id: string;
  /** The signal the step-up proves (random, single use). */
  challenge: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const STEP_UPS_PATH = '/v1/step-ups';
/** What a step-up's id looks like on the wire. */
export const STEP_UP_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A World ID proof as the SDK hands it over (IDKit 2's `ISuccessResult`, field names as the verify API takes
 * them): the sheet gives it, the operation request carries it untouched, and the service checks it with the
 * verify API for the operation's action and its step-up challenge as the signal.
 */
export interface StepUpProof {
  proof: string;
  merkle_root: string;
  nullifier_hash: string;
  /** "orb", "secure_document", "document" or "device". */
  verification_level: string;
}

/** The verification levels a World ID proof may carry, weakest first. */
export const VERIFICATION_LEVELS = ['device', 'document', 'secure_document', 'orb'] as const;
/** The level a step-up asks World ID for: a person verified at an Orb. */
export const STEP_UP_LEVEL = 'orb';

const FIELD_HEX = /^0x[0-9a-fA-F]{64}$/;
const PROOF_HEX = /^0x[0-9a-fA-F]{512}$/;

/**
 * `value` as a `StepUpProof`, fields lower-cased, or null when it is not one: a Groth16 proof (eight 32-byte
 * words), a merkle root and a nullifier hash (one field element each) and a known verification level.
 */
export function stepUpProofOf(value: unknown): StepUpProof | null {
  const o = value as Partial<Record<keyof StepUpProof, unknown>> | null;
  if (!o || typeof o !== 'object') return null;
  const { proof, merkle_root, nullifier_hash, verification_level } = o;
  if (typeof proof !== 'string' || !PROOF_HEX.test(proof)) return null;
  if (typeof merkle_root !== 'string' || !FIELD_HEX.test(merkle_root)) return null;
  if (typeof nullifier_hash !== 'string' || !FIELD_HEX.test(nullifier_hash)) return null;
  if (typeof verification_level !== 'string' || !(VERIFICATION_LEVELS as readonly string[]).includes(verification_level)) return null;
  return { proof: proof.toLowerCase(), merkle_root: merkle_root.toLowerCase(), nullifier_hash: nullifier_hash.toLowerCase(), verification_level };
}
