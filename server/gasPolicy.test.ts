/**
 * @jest-environment node
 */
import { checkGas, DEFAULT_GAS_BOUNDS, GAS_LIMIT_FIELDS, GasPolicyRefusal, maxCostOf, type GasLimits, type PricedGas } from './gasPolicy';

/**
 * Fees here are bigint wei, like the limits, so limit times fee stays exact when compared with
 * `toBe`.
 */
const GWEI = 1_000_000_000n;
// The bundler's estimate for a first EIP-7702 transfer in the sandbox, and what a wallet asks to be signed for it.
const ESTIMATE: GasLimits = { callGasLimit: 47_868n, verificationGasLimit: 59_304n, preVerificationGas: 78_117n, paymasterVerificationGasLimit: 50_000n, paymasterPostOpGasLimit: 100_000n };
/**
 * The five limits add up to 335,289 gas (47,868 + 59,304 + 78,117 + 50,000 + 100,000). The tests
 * below change one or two fields of this operation, so a refusal comes from what was changed.
 */
const SANE: PricedGas = { ...ESTIMATE, maxFeePerGas: 2n * GWEI, maxPriorityFeePerGas: GWEI };
const BASE_FEE = GWEI;

/**
 * Turns the throw of `checkGas` into a value: the refused field and its sentence, or null when the
 * operation passes. The defaults let a test name only what it varies.
 */
const refusal = (op: PricedGas, estimate: Partial<GasLimits> = ESTIMATE, baseFee = BASE_FEE, bounds = DEFAULT_GAS_BOUNDS) => {
  try {
    checkGas(op, estimate, baseFee, bounds);
  } catch (err) {
    if (err instanceof GasPolicyRefusal) return { field: err.field, message: err.message };
    // An error of another kind must fail the test, not read as a refusal.
    throw err;
  }
  return null;
};

test('an operation at the bundler\'s estimate and a sane fee passes, at its maximum cost', () => {
  expect(checkGas(SANE, ESTIMATE, BASE_FEE, DEFAULT_GAS_BOUNDS)).toBe(335_289n * 2n * GWEI);
  expect(maxCostOf(SANE)).toBe(335_289n * 2n * GWEI);
  // Each limit may be up to the headroom above its estimate.
  for (const field of GAS_LIMIT_FIELDS) expect(refusal({ ...SANE, [field]: ESTIMATE[field] + DEFAULT_GAS_BOUNDS.headroomGas })).toBeNull();
});

test('the caller-chosen gas of the probe (preVerificationGas 2,000,000 at 1,000 gwei) is refused, naming the field and the estimate', () => {
  // Both fees are far too high as well, but `checkGas` looks at the limits first, so the limit is
  // what gets named. 2,000,000 equals the absolute cap and passes it; the bound it breaks is
  // 78,117 + 100,000 = 178,117.
  const probe = { ...SANE, preVerificationGas: 2_000_000n, maxFeePerGas: 1000n * GWEI, maxPriorityFeePerGas: 1000n * GWEI };
  // 2,257,172 gas at 1,000 gwei comes to about 2.257 ETH.
  expect(maxCostOf(probe)).toBeGreaterThan(2n * 10n ** 18n);
  expect(refusal(probe)).toEqual({
    field: 'preVerificationGas',
    message: "preVerificationGas 2,000,000 is above the bundler's estimate 78,117 plus headroom 100,000: ask for the operation's gas again.",
  });
});

test.each(GAS_LIMIT_FIELDS)('%s above the estimate plus headroom, or above the absolute cap, is refused by name', (field) => {
  // One gas too many: for `callGasLimit`, 147,869 where 147,868 still passes.
  expect(refusal({ ...SANE, [field]: ESTIMATE[field] + DEFAULT_GAS_BOUNDS.headroomGas + 1n })).toEqual({ field, message: expect.stringContaining(`${field} `) });
  // An estimate past the cap does not lift it.
  const huge = { ...ESTIMATE, [field]: 5_000_000n };
  // With headroom, an estimate of 5,000,000 would allow 5,100,000, so here the cap alone refuses.
  expect(refusal({ ...SANE, [field]: 2_000_001n }, huge)).toEqual({ field, message: `${field} 2,000,001 is above the most the paymaster pays for any limit, 2,000,000.` });
  // A field the bundler gave no estimate for counts as 0.
  expect(refusal({ ...SANE, [field]: DEFAULT_GAS_BOUNDS.headroomGas + 1n }, { ...ESTIMATE, [field]: undefined })?.field).toBe(field);
});

test('the fee may be at most the multiple of the latest base fee plus the priority cap, and the priority fee at most the cap', () => {
  // 3 times 1 gwei plus 10 gwei is 13 gwei, and the bound itself is still allowed.
  const highest = 3n * BASE_FEE + 10n * GWEI;
  expect(refusal({ ...SANE, maxFeePerGas: highest })).toBeNull();
  expect(refusal({ ...SANE, maxFeePerGas: highest + 1n })).toEqual({
    field: 'maxFeePerGas',
    message: 'maxFeePerGas 13.000000001 gwei is above 3 times the latest base fee (1 gwei) plus 10 gwei, 13 gwei.',
  });
  // A fee of 11 gwei is under the 13 gwei allowed, which leaves the priority fee as the one out of
  // bounds.
  expect(refusal({ ...SANE, maxFeePerGas: 11n * GWEI, maxPriorityFeePerGas: 11n * GWEI })).toEqual({ field: 'maxPriorityFeePerGas', message: 'maxPriorityFeePerGas 11 gwei is above the most the paymaster pays, 10 gwei.' });
  // A chain with no base fee leaves only the priority cap.
  expect(refusal({ ...SANE, maxFeePerGas: 10n * GWEI + 1n }, ESTIMATE, 0n)?.field).toBe('maxFeePerGas');
});

test('an operation whose limits and fee pass one by one is still refused past the ceiling of one operation\'s cost', () => {
  // The ceiling drops from the default 0.05 ETH to 0.001 ETH, so that an ordinary operation can
  // exceed it.
  const bounds = { ...DEFAULT_GAS_BOUNDS, maxOperationCostWei: 10n ** 15n };
  // 335,289 gas at 12 gwei is 0.004023468 ETH, while 12 gwei stays within the 13 gwei fee bound.
  const op = { ...SANE, maxFeePerGas: 12n * GWEI };
  expect(refusal(op, ESTIMATE, BASE_FEE, bounds)).toEqual({
    field: 'maximum cost',
    message: 'The operation could cost up to 0.004023468 ETH, above the most the paymaster pays for one operation, 0.001 ETH.',
  });
});
