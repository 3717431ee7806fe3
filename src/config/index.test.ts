import { loadSettings, redactSecrets, type RawSettings } from './index';

// The sandbox that jest's global setup started exported a complete, valid set of settings.
const valid = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_'))) as RawSettings;

describe('loadSettings', () => {
  it('accepts the sandbox settings and builds both endpoint URLs from origin and key', () => {
    const { settings, problems } = loadSettings(valid);
    expect(problems).toEqual([]);
    expect(settings.sepoliaRpcUrl).toBe(`${valid.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN}/v2/${valid.EXPO_PUBLIC_ALCHEMY_API_KEY}`);
    expect(settings.pimlicoRpcUrl).toBe(`${valid.EXPO_PUBLIC_PIMLICO_API_ORIGIN}/v2/11155111/rpc?apikey=${valid.EXPO_PUBLIC_PIMLICO_API_KEY}`);
  });

  it.each<[string, RawSettings, RegExp]>([
    ['a missing key', { EXPO_PUBLIC_ALCHEMY_API_KEY: undefined }, /^EXPO_PUBLIC_ALCHEMY_API_KEY is not set\.$/],
    ['a blank value', { EXPO_PUBLIC_PRIVY_APP_ID: '   ' }, /^EXPO_PUBLIC_PRIVY_APP_ID is not set\.$/],
    ['a key that would change the URL path', { EXPO_PUBLIC_ALCHEMY_API_KEY: 'abc/../admin' }, /^EXPO_PUBLIC_ALCHEMY_API_KEY may hold only/],
    ['a query smuggled into the bundler key', { EXPO_PUBLIC_PIMLICO_API_KEY: 'pim_x&apikey=y' }, /^EXPO_PUBLIC_PIMLICO_API_KEY may hold only/],
    ['an origin with a path', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: 'https://node.example/v2' }, /^EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN must be a scheme and host only/],
    ['a non-http explorer', { EXPO_PUBLIC_EXPLORER_BASE_URL: 'javascript:alert(1)/' }, /^EXPO_PUBLIC_EXPLORER_BASE_URL must be an http\(s\) URL/],
    ['an explorer without the last slash', { EXPO_PUBLIC_EXPLORER_BASE_URL: 'https://explorer.example' }, /must end with "\/"/],
    ['a short private key', { EXPO_PUBLIC_SPONSOR_OWNER_KEY: '0x1234' }, /^EXPO_PUBLIC_SPONSOR_OWNER_KEY must be "0x" and 64/],
    ['a malformed address', { EXPO_PUBLIC_DEMO_TREASURY_ADDRESS: '0xZZ' }, /^EXPO_PUBLIC_DEMO_TREASURY_ADDRESS must be "0x" and 40/],
    ['a root name that does not match the family word', { EXPO_PUBLIC_DEMO_FAMILY_WORD: 'smith' }, /^EXPO_PUBLIC_DEMO_ROOT_NAME must be EXPO_PUBLIC_DEMO_FAMILY_WORD/],
    ['a timing that is not a number', { EXPO_PUBLIC_RECEIPT_POLL_MS: 'fast' }, /^EXPO_PUBLIC_RECEIPT_POLL_MS must be a whole number/],
  ])('names the setting for %s', (_, change, expected) => {
    const { problems } = loadSettings({ ...valid, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it('falls back to the default timings only when they are not set', () => {
    const { settings, problems } = loadSettings({
      ...valid,
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: undefined,
      EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: undefined,
      EXPO_PUBLIC_RECEIPT_POLL_MS: undefined,
    });
    expect(problems).toEqual([]);
    expect([settings.requestTimeoutMs, settings.receiptTimeoutMs, settings.receiptPollMs]).toEqual([15000, 120000, 1000]);
  });

  it('lists every problem of an empty environment, one per setting', () => {
    const { problems } = loadSettings({});
    expect(problems.length).toBeGreaterThanOrEqual(21);
    expect(problems.every((p) => /^EXPO_PUBLIC_[A-Z0-9_]+ is not set\.$/.test(p))).toBe(true);
  });
});

describe('redactSecrets', () => {
  it('removes both API keys and the owner key, with or without its 0x', () => {
    const { settings } = loadSettings(valid);
    const text = `POST ${settings.sepoliaRpcUrl} and ${settings.pimlicoRpcUrl} signer ${settings.sponsorOwnerKey} raw ${settings.sponsorOwnerKey.slice(2)}`;
    const out = redactSecrets(text, settings);
    for (const secret of [settings.alchemyApiKey, settings.pimlicoApiKey, settings.sponsorOwnerKey.slice(2)]) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain(`${settings.sepoliaRpcOrigin}/v2/[redacted]`);
  });

  it('hides any apikey query value, also one that is not in the settings', () => {
    const { settings } = loadSettings(valid);
    const out = redactSecrets(`POST http://127.0.0.1:1/v2/11155111/rpc?apikey=${'k'.repeat(20)}&x=1 failed: "apikey=abc"`, settings);
    expect(out).toBe('POST http://127.0.0.1:1/v2/11155111/rpc?apikey=[redacted]&x=1 failed: "apikey=[redacted]"');
  });
});
