/**
 * @jest-environment node
 */
import { DEFAULT_DAILY_GAS_PER_USER_WEI, DEFAULT_GAS_BOUNDS } from './gasPolicy';
import { loadServerSettings, secretsOf } from './settings';

// What .env.example asks for, filled in.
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

test('a complete environment has no problems and its secrets are all known for redaction', () => {
  const { settings, problems } = loadServerSettings(ENV);
  expect(problems).toEqual([]);
  expect(settings.walletApiOrigin).toBe('https://api.auth.example.com');
  expect(secretsOf(settings)).toEqual(expect.arrayContaining(['an-app-secret-of-some-length', 'wallet-auth:QUJDRA==', 'QUJDRA==', 'serverkey']));
});

test.each([
  ['PRIVY_REST_API_ORIGIN', undefined, 'PRIVY_REST_API_ORIGIN is not set.'],
  ['PRIVY_REST_API_ORIGIN', 'https://api.auth.example.com/v1', 'PRIVY_REST_API_ORIGIN must be a scheme and host only.'],
  ['PRIVY_APP_SECRET', undefined, 'PRIVY_APP_SECRET is not set.'],
  ['PRIVY_AUTHORIZATION_KEY', 'not-a-key', 'PRIVY_AUTHORIZATION_KEY must be the authorization key'],
  ['PRIVY_KEY_QUORUM_ID', undefined, 'PRIVY_KEY_QUORUM_ID is not set.'],
  ['WORLD_ID_APP_ID', 'staging', 'WORLD_ID_APP_ID must be the World ID app id'],
  ['DATABASE_URL', 'mysql://velmora:pw@db.example.com/velmora', 'DATABASE_URL must be a postgres:// (or postgresql://) URL.'],
])('%s set to %p is named: %s', (name, value, problem) => {
  const env = { ...ENV, [name]: value };
  expect(loadServerSettings(env).problems).toEqual([expect.stringContaining(problem)]);
});

test('a database URL is used over the data folder, and its password is a secret in both its forms', () => {
  const url = 'postgres://velmora:p%40ss-word@db.example.com:5432/velmora';
  const { settings, problems } = loadServerSettings({ ...ENV, DATABASE_URL: url, SPONSOR_DATA_DIR: '/var/lib/velmora' });
  expect(problems).toEqual([]);
  expect(settings).toMatchObject({ databaseUrl: url, dataDir: '/var/lib/velmora' });
  expect(secretsOf(settings)).toEqual(expect.arrayContaining([url, 'p%40ss-word', 'p@ss-word']));
  expect(loadServerSettings(ENV).settings.dataDir).toMatch(/data\/sponsor$/);
});

describe('the paymaster\'s bounds', () => {
  const GWEI = 1_000_000_000n;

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
