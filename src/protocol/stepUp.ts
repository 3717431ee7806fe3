/**
 * The step-up check before a transfer, as both sides derive it. The check itself is simulated (a proof of
 * humanity that always passes); what the sponsor service holds it to is that each transfer it sponsors
 * follows one step-up, completed for that transfer: the service issues a single-use challenge bound to the
 * transfer, the app's step-up proves the challenge, and the service accepts each challenge once.
 */

/** The action a transfer's step-up proves. */
export const SEND_STEP_UP_ACTION = 'send_funds';
/** How long a step-up challenge may be answered. */
export const STEP_UP_TTL_MS = 10 * 60 * 1000;

/** The 31-multiplier text hash over UTF-16 code units, wrapped to a signed 32-bit integer. */
export function textHash32(input: string): number {
  let h = 0;
  for (let i = 0; i < input.length; i += 1) {
    // 31 × h + c stays far below 2^53, so the product is exact before `| 0` wraps it.
    h = (31 * h + input.charCodeAt(i)) | 0;
  }
  return h;
}

// Nullifier derivation constants. The mask and addends stay below 2^24 and the multipliers below 16, so the
// four groups never exceed 8 + 8 + 9 + 9 = 34 hex digits and the "f" fill always has room.
export const NULLIFIER_MASK = 0x5a17c3;
export const NULLIFIER_XOR_ADDEND = 0x01f3a9;
export const NULLIFIER_FIRST_MULTIPLIER = 7;
export const NULLIFIER_FIRST_ADDEND = 0x3c6ef3;
export const NULLIFIER_SECOND_MULTIPLIER = 13;
export const NULLIFIER_SECOND_ADDEND = 0x9e3779;

const hexGroup = (n: number): string => n.toString(16).padStart(8, '0');

/** "0x", four hex groups derived from `h`, then "f" up to 66 characters. */
export function nullifierHashOf(h: number): string {
  const groups = [
    Math.abs(h),
    Math.abs(h ^ NULLIFIER_MASK) + NULLIFIER_XOR_ADDEND,
    Math.abs(h * NULLIFIER_FIRST_MULTIPLIER) + NULLIFIER_FIRST_ADDEND,
    Math.abs(h * NULLIFIER_SECOND_MULTIPLIER) + NULLIFIER_SECOND_ADDEND,
  ];
  return `0x${groups.map(hexGroup).join('')}`.padEnd(66, 'f');
}

/** The nullifier a step-up for `action`, signalled with `signal`, yields under the World ID app `appId`. */
export function stepUpNullifier(action: string, signal: string, appId: string): string {
  return nullifierHashOf(textHash32(`${action}_${signal}_${appId}`));
}

/** What the service answers for a new step-up challenge. */
export interface StepUpChallenge {
  id: string;
  /** The signal the step-up proves (random, single use). */
  challenge: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const STEP_UPS_PATH = '/v1/step-ups';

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
