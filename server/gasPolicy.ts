/**
 * What the paymaster pays for: only what the service would have paid itself. A user operation's gas limits
 * may each exceed the bundler's estimate for that same operation by a fixed headroom and never pass an
 * absolute cap; its fee may be at most a multiple of the latest base fee plus a capped priority fee; and
 * its maximum cost (every limit added up, times `maxFeePerGas`: what the EntryPoint takes from the
 * paymaster's deposit up front) stays under a ceiling. Pure: the bundler's estimate and the base fee are
 * read by the callers (the ERC-7677 route, `paymasterService.ts`, and the service's own sends, `sponsor.ts`).
 */
import { formatEther, formatGwei } from 'viem';

/** The five gas limits of a v0.7/v0.8 user operation that the paymaster's deposit backs. */
export const GAS_LIMIT_FIELDS = ['callGasLimit', 'verificationGasLimit', 'preVerificationGas', 'paymasterVerificationGasLimit', 'paymasterPostOpGasLimit'] as const;
export type GasLimitField = (typeof GAS_LIMIT_FIELDS)[number];
export type GasLimits = Record<GasLimitField, bigint>;

/** A user operation's limits and fees, as the paymaster is asked to sign them. */
export interface PricedGas extends GasLimits {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

export interface GasBounds {
  /** Gas each limit may be above the bundler's estimate for the operation. */
  headroomGas: bigint;
  /** No limit above this, whatever the estimate. */
  maxGasLimit: bigint;
  /** `maxFeePerGas` at most this many times the latest base fee, plus `maxPriorityFeePerGas`. */
  baseFeeMultiple: bigint;
  /** The highest priority fee per gas paid, in wei. */
  maxPriorityFeePerGas: bigint;
  /** The highest maximum cost of one operation, in wei. */
  maxOperationCostWei: bigint;
}

/**
 * Defaults that fit Sepolia (base fees of a few gwei, Pimlico's "fast" priority of about 1-2 gwei) and the
 * sandbox (a base fee near nothing, a priority of 1 gwei): a first EIP-7702 transfer's limits add up to
 * about 340,000 gas, the heaviest of the service's own operations (a member's sub-name with its records)
 * to about 740,000, of which about 600,000 is call gas. At a 10 gwei base fee that is at most 0.03 ETH.
 */
export const DEFAULT_GAS_BOUNDS: GasBounds = {
  headroomGas: 100_000n,
  maxGasLimit: 2_000_000n,
  baseFeeMultiple: 3n,
  maxPriorityFeePerGas: 10_000_000_000n,
  maxOperationCostWei: 50_000_000_000_000_000n,
};

/** Each user's sponsored gas a day (the maximum costs of their operations), in wei, by default: 0.2 ETH. */
export const DEFAULT_DAILY_GAS_PER_USER_WEI = 200_000_000_000_000_000n;

/** An operation the paymaster will not pay for; `field` is the one that is out of bounds. */
export class GasPolicyRefusal extends Error {
  constructor(
    readonly field: GasLimitField | 'maxFeePerGas' | 'maxPriorityFeePerGas' | 'maximum cost',
    message: string,
  ) {
    super(message);
    this.name = 'GasPolicyRefusal';
  }
}

/** The most the EntryPoint may take from the paymaster's deposit for the operation: its limits times its fee. */
export function maxCostOf(op: PricedGas): bigint {
  return GAS_LIMIT_FIELDS.reduce((sum, field) => sum + op[field], 0n) * op.maxFeePerGas;
}

const gas = (n: bigint) => n.toLocaleString('en-US');
const gwei = (wei: bigint) => `${formatGwei(wei)} gwei`;
const eth = (wei: bigint) => `${formatEther(wei)} ETH`;

/**
 * Checks `op` against the bundler's `estimate` for it and the chain's latest `baseFee`; returns its maximum
 * cost in wei. Throws `GasPolicyRefusal`, whose sentence names the first field out of bounds, for anything
 * else. A missing estimate of a field counts as 0.
 *
 * @example checkGas({ ...limits, preVerificationGas: 2_000_000n, ... }, estimate, baseFee, DEFAULT_GAS_BOUNDS)
 *   // throws "preVerificationGas 2,000,000 is above the bundler's estimate 48,123 plus headroom 100,000 …"
 */
export function checkGas(op: PricedGas, estimate: Partial<GasLimits>, baseFee: bigint, bounds: GasBounds): bigint {
  for (const field of GAS_LIMIT_FIELDS) {
    const limit = op[field];
    const estimated = estimate[field] ?? 0n;
    if (limit < 0n) throw new GasPolicyRefusal(field, `${field} ${limit} is not a gas amount.`);
    if (limit > bounds.maxGasLimit) throw new GasPolicyRefusal(field, `${field} ${gas(limit)} is above the most the paymaster pays for any limit, ${gas(bounds.maxGasLimit)}.`);
    if (limit > estimated + bounds.headroomGas) {
      throw new GasPolicyRefusal(field, `${field} ${gas(limit)} is above the bundler's estimate ${gas(estimated)} plus headroom ${gas(bounds.headroomGas)}: ask for the operation's gas again.`);
    }
  }
  if (op.maxPriorityFeePerGas > bounds.maxPriorityFeePerGas) {
    throw new GasPolicyRefusal('maxPriorityFeePerGas', `maxPriorityFeePerGas ${gwei(op.maxPriorityFeePerGas)} is above the most the paymaster pays, ${gwei(bounds.maxPriorityFeePerGas)}.`);
  }
  const highestFee = bounds.baseFeeMultiple * baseFee + bounds.maxPriorityFeePerGas;
  if (op.maxFeePerGas > highestFee) {
    throw new GasPolicyRefusal(
      'maxFeePerGas',
      `maxFeePerGas ${gwei(op.maxFeePerGas)} is above ${bounds.baseFeeMultiple} times the latest base fee (${gwei(baseFee)}) plus ${gwei(bounds.maxPriorityFeePerGas)}, ${gwei(highestFee)}.`,
    );
  }
  const cost = maxCostOf(op);
  if (cost > bounds.maxOperationCostWei) {
    throw new GasPolicyRefusal('maximum cost', `The operation could cost up to ${eth(cost)}, above the most the paymaster pays for one operation, ${eth(bounds.maxOperationCostWei)}.`);
  }
  return cost;
}
