/**
 * @jest-environment node
 */
import { checkGas, DEFAULT_DAILY_GAS_PER_USER_WEI, DEFAULT_GAS_BOUNDS, GAS_LIMIT_FIELDS, GasPolicyRefusal, maxCostOf, type GasLimits, type PricedGas } from './gasPolicy';
import { loadServerSettings } from './settings';

const GWEI = 1_000_000_000n;
// The bundler's estimate for a first EIP-7702 transfer in the sandbox, and what a wallet asks to be signed for it.
const ESTIMATE: GasLimits = { callGasLimit: 47_868n, verificationGasLimit: 59_304n, preVerificationGas: 78_117n, paymasterVerificationGasLimit: 50_000n, paymasterPostOpGasLimit: 100_000n };
const SANE: PricedGas = { ...ESTIMATE, maxFeePerGas: 2n * GWEI, maxPriorityFeePerGas: GWEI };
const BASE_FEE = GWEI;

const refusal = (op: PricedGas, estimate: Partial<GasLimits> = ESTIMATE, baseFee = BASE_FEE, bounds = DEFAULT_GAS_BOUNDS) => {
  try {
    checkGas(op, estimate, baseFee, bounds);
  } catch (err) {
    if (err instanceof GasPolicyRefusal) return { field: err.field, message: err.message };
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
  const probe = { ...SANE, preVerificationGas: 2_000_000n, maxFeePerGas: 1000n * GWEI, maxPriorityFeePerGas: 1000n * GWEI };
  expect(maxCostOf(probe)).toBeGreaterThan(2n * 10n ** 18n);
  expect(refusal(probe)).toEqual({
    field: 'preVerificationGas',
    message: "preVerificationGas 2,000,000 is above the bundler's estimate 78,117 plus headroom 100,000: ask for the operation's gas again.",
  });
});

test.each(GAS_LIMIT_FIELDS)('%s above the estimate plus headroom, or above the absolute cap, is refused by name', (field) => {
  expect(refusal({ ...SANE, [field]: ESTIMATE[field] + DEFAULT_GAS_BOUNDS.headroomGas + 1n })).toEqual({ field, message: expect.stringContaining(`${field} `) });
  // An estimate past the cap does not lift it.
  const huge = { ...ESTIMATE, [field]: 5_000_000n };
  expect(refusal({ ...SANE, [field]: 2_000_001n }, huge)).toEqual({ field, message: `${field} 2,000,001 is above the most the paymaster pays for any limit, 2,000,000.` });
  // A field the bundler gave no estimate for counts as 0.
  expect(refusal({ ...SANE, [field]: DEFAULT_GAS_BOUNDS.headroomGas + 1n }, { ...ESTIMATE, [field]: undefined })?.field).toBe(field);
});

test('the fee may be at most the multiple of the latest base fee plus the priority cap, and the priority fee at most the cap', () => {
  const highest = 3n * BASE_FEE + 10n * GWEI;
  expect(refusal({ ...SANE, maxFeePerGas: highest })).toBeNull();
  expect(refusal({ ...SANE, maxFeePerGas: highest + 1n })).toEqual({
    field: 'maxFeePerGas',
    message: 'maxFeePerGas 13.000000001 gwei is above 3 times the latest base fee (1 gwei) plus 10 gwei, 13 gwei.',
  });
  expect(refusal({ ...SANE, maxFeePerGas: 11n * GWEI, maxPriorityFeePerGas: 11n * GWEI })).toEqual({ field: 'maxPriorityFeePerGas', message: 'maxPriorityFeePerGas 11 gwei is above the most the paymaster pays, 10 gwei.' });
  // A chain with no base fee leaves only the priority cap.
  expect(refusal({ ...SANE, maxFeePerGas: 10n * GWEI + 1n }, ESTIMATE, 0n)?.field).toBe('maxFeePerGas');
});

test('an operation whose limits and fee pass one by one is still refused past the ceiling of one operation\'s cost', () => {
  const bounds = { ...DEFAULT_GAS_BOUNDS, maxOperationCostWei: 10n ** 15n };
  const op = { ...SANE, maxFeePerGas: 12n * GWEI };
  expect(refusal(op, ESTIMATE, BASE_FEE, bounds)).toEqual({
    field: 'maximum cost',
    message: 'The operation could cost up to 0.004023468 ETH, above the most the paymaster pays for one operation, 0.001 ETH.',
  });
});

describe('the bounds are settings', () => {
  const ENV: Record<string, string> = {
    SPONSOR_OWNER_KEY: `0x${'ab'.repeat(32)}`,
    PIMLICO_API_ORIGIN: 'https://bundler.example.com',
    PIMLICO_API_KEY: 'pim_key',
    SEPOLIA_RPC_URL: 'https://node.example.com/v2/serverkey',
    SIGNIN_VERIFICATION_KEY: '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----',
    SIGNIN_APP_ID: 'abcdefghijklmnopqrstuvwxy',
    PRIVY_REST_API_ORIGIN: 'https://api.auth.example.com',
    PRIVY_APP_SECRET: 'an-app-secret-of-some-length',
    PRIVY_AUTHORIZATION_KEY: 'wallet-auth:QUJDRA==',
    PRIVY_KEY_QUORUM_ID: 'quorum_1',
    WORLD_ID_APP_ID: 'app_staging_velmora_fam1',
    SPONSOR_ALLOWED_ORIGINS: 'https://app.velmora.example',
  };

  test('unset, each has its default; set, each is read as a whole number', () => {
    expect(loadServerSettings(ENV).settings).toMatchObject({ gasBounds: DEFAULT_GAS_BOUNDS, dailyGasPerUserWei: DEFAULT_DAILY_GAS_PER_USER_WEI });
    const { settings, problems } = loadServerSettings({
      ...ENV,
      PAYMASTER_GAS_HEADROOM: '50000',
      PAYMASTER_MAX_GAS_LIMIT: '1500000',
      PAYMASTER_BASE_FEE_MULTIPLE: '2',
      PAYMASTER_MAX_PRIORITY_FEE_WEI: '3000000000',
      PAYMASTER_MAX_OPERATION_COST_WEI: '20000000000000000',
      PAYMASTER_DAILY_GAS_PER_USER_WEI: '1000000000000000000000',
    });
    expect(problems).toEqual([]);
    expect(settings.gasBounds).toEqual({ headroomGas: 50_000n, maxGasLimit: 1_500_000n, baseFeeMultiple: 2n, maxPriorityFeePerGas: 3n * GWEI, maxOperationCostWei: 2n * 10n ** 16n });
    expect(settings.dailyGasPerUserWei).toBe(10n ** 21n);
  });

  test.each([
    ['PAYMASTER_GAS_HEADROOM', '100k', 'PAYMASTER_GAS_HEADROOM must be a whole number of gas'],
    ['PAYMASTER_MAX_GAS_LIMIT', '-1', 'PAYMASTER_MAX_GAS_LIMIT must be a whole number of gas'],
    ['PAYMASTER_BASE_FEE_MULTIPLE', '2.5', 'PAYMASTER_BASE_FEE_MULTIPLE must be a whole number of times the base fee'],
    ['PAYMASTER_MAX_PRIORITY_FEE_WEI', '10 gwei', 'PAYMASTER_MAX_PRIORITY_FEE_WEI must be a whole number of wei per gas'],
    ['PAYMASTER_MAX_OPERATION_COST_WEI', '0.05', 'PAYMASTER_MAX_OPERATION_COST_WEI must be a whole number of wei'],
    ['PAYMASTER_DAILY_GAS_PER_USER_WEI', '0', 'PAYMASTER_DAILY_GAS_PER_USER_WEI must be a whole number of wei'],
    ['PAYMASTER_DAILY_GAS_PER_USER_WEI', '1e18', 'PAYMASTER_DAILY_GAS_PER_USER_WEI must be a whole number of wei'],
  ])('%s set to %p is named', (name, value, problem) => {
    const { settings, problems } = loadServerSettings({ ...ENV, [name]: value });
    expect(problems).toEqual([expect.stringContaining(problem)]);
    // What is used meanwhile is the default, never a guess at the malformed text.
    expect(settings.gasBounds).toEqual(DEFAULT_GAS_BOUNDS);
    expect(settings.dailyGasPerUserWei).toBe(DEFAULT_DAILY_GAS_PER_USER_WEI);
  });
});
