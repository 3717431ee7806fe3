import { loadSettings, redactSecrets, type RawSettings } from './index';

// The sandbox that jest's global setup started exported a complete, valid set of settings.
const valid = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_'))) as RawSettings;

describe('loadSettings', () => {
  it('accepts the sandbox settings and builds the node URL from origin and key', () => {
    const { settings, problems } = loadSettings(valid);
    expect(problems).toEqual([]);
    expect(settings.sepoliaRpcUrl).toBe(`${valid.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN}/v2/${valid.EXPO_PUBLIC_ALCHEMY_API_KEY}`);
    expect(settings.sponsorServiceUrl).toBe(valid.EXPO_PUBLIC_SPONSOR_SERVICE_URL);
  });

  it('holds no sponsor owner key and no bundler key: those stay with the sponsor service', () => {
    const { settings } = loadSettings(valid);
    const bundlerKey = new URL(process.env.SANDBOX_BUNDLER_URL as string).searchParams.get('apikey') as string;
    const text = JSON.stringify(settings);
    expect(bundlerKey.length).toBeGreaterThan(8);
    expect(text).not.toContain(bundlerKey);
    expect(text).not.toMatch(/0x[0-9a-fA-F]{64}/);
    expect(Object.keys(valid).filter((k) => /OWNER_KEY|PIMLICO_API_KEY/.test(k))).toEqual([]);
  });

  it.each<[string, RawSettings, RegExp]>([
    ['a missing key', { EXPO_PUBLIC_ALCHEMY_API_KEY: undefined }, /^EXPO_PUBLIC_ALCHEMY_API_KEY is not set\.$/],
    ['a blank value', { EXPO_PUBLIC_PRIVY_APP_ID: '   ' }, /^EXPO_PUBLIC_PRIVY_APP_ID is not set\.$/],
    ['a key that would change the URL path', { EXPO_PUBLIC_ALCHEMY_API_KEY: 'abc/../admin' }, /^EXPO_PUBLIC_ALCHEMY_API_KEY may hold only/],
    ['a query smuggled into the app client id', { EXPO_PUBLIC_PRIVY_CLIENT_ID: 'client-x&y=z' }, /^EXPO_PUBLIC_PRIVY_CLIENT_ID may hold only/],
    ['an origin with a path', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: 'https://node.example/v2' }, /^EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN must be a scheme and host only/],
    ['a non-http explorer', { EXPO_PUBLIC_EXPLORER_BASE_URL: 'javascript:alert(1)/' }, /^EXPO_PUBLIC_EXPLORER_BASE_URL must be an http\(s\) URL/],
    ['an explorer without the last slash', { EXPO_PUBLIC_EXPLORER_BASE_URL: 'https://explorer.example' }, /must end with "\/"/],
    ['a sponsor service URL with a path', { EXPO_PUBLIC_SPONSOR_SERVICE_URL: 'https://api.example/x' }, /^EXPO_PUBLIC_SPONSOR_SERVICE_URL must be a scheme and host only/],
    ['a World ID bridge with a path', { EXPO_PUBLIC_WORLD_ID_BRIDGE_URL: 'https://bridge.example/x' }, /^EXPO_PUBLIC_WORLD_ID_BRIDGE_URL must be a scheme and host only/],
    ['a World App page that is no http(s) URL', { EXPO_PUBLIC_WORLD_APP_URL: 'javascript:alert(1)' }, /^EXPO_PUBLIC_WORLD_APP_URL must be an http\(s\) URL/],
    ['an app identifier that is no reverse domain', { EXPO_PUBLIC_NATIVE_APP_ID: 'velmora' }, /^EXPO_PUBLIC_NATIVE_APP_ID must be a reverse-domain/],
    ['a malformed address', { EXPO_PUBLIC_DEMO_TREASURY_ADDRESS: '0xZZ' }, /^EXPO_PUBLIC_DEMO_TREASURY_ADDRESS must be "0x" and 40/],
    ['a root name that does not match the family word', { EXPO_PUBLIC_DEMO_FAMILY_WORD: 'smith' }, /^EXPO_PUBLIC_DEMO_ROOT_NAME must be EXPO_PUBLIC_DEMO_FAMILY_WORD/],
    ['an invite origin with no scheme', { EXPO_PUBLIC_INVITE_LINK_ORIGIN: 'velmora.app' }, /^EXPO_PUBLIC_INVITE_LINK_ORIGIN must be an http\(s\) URL/],
    ['an invite origin with a path', { EXPO_PUBLIC_INVITE_LINK_ORIGIN: 'https://velmora.app/join' }, /^EXPO_PUBLIC_INVITE_LINK_ORIGIN must be a scheme and host only/],
    ['a public invite origin without https', { EXPO_PUBLIC_INVITE_LINK_ORIGIN: 'http://velmora.app' }, /^EXPO_PUBLIC_INVITE_LINK_ORIGIN must use https/],
    ['a public address without https', { EXPO_PUBLIC_INVITE_LINK_ORIGIN: 'http://172.32.0.1:8081' }, /^EXPO_PUBLIC_INVITE_LINK_ORIGIN must use https/],
    ['a missing ETH/USD price', { EXPO_PUBLIC_ETH_USD_PRICE: undefined }, /^EXPO_PUBLIC_ETH_USD_PRICE is not set\.$/],
    ['a price with a currency sign', { EXPO_PUBLIC_ETH_USD_PRICE: '$3,240.50' }, /^EXPO_PUBLIC_ETH_USD_PRICE must be a dollar price of one ether/],
    ['a zero price', { EXPO_PUBLIC_ETH_USD_PRICE: '0' }, /^EXPO_PUBLIC_ETH_USD_PRICE must be a dollar price/],
    ['a short feed address', { EXPO_PUBLIC_ETH_USD_PRICE: '0x694AA176' }, /^EXPO_PUBLIC_ETH_USD_PRICE must be/],
    ['a timing that is not a number', { EXPO_PUBLIC_RECEIPT_POLL_MS: 'fast' }, /^EXPO_PUBLIC_RECEIPT_POLL_MS must be a whole number/],
    ['a log level that is no level', { EXPO_PUBLIC_LOG_LEVEL: 'verbose' }, /^EXPO_PUBLIC_LOG_LEVEL must be one of debug, info, warn, error\.$/],
  ])('names the setting for %s', (_, change, expected) => {
    const { problems } = loadSettings({ ...valid, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it.each(['https://velmora.app', 'http://localhost:8081', 'http://127.0.0.2:8081', 'http://192.168.1.20:8081', 'http://10.0.0.5', 'http://172.20.10.3:19006', 'http://devbox.local:8081', 'http://[::1]:8081'])(
    'takes the invite origin %s',
    (origin) => {
      const { settings, problems } = loadSettings({ ...valid, EXPO_PUBLIC_INVITE_LINK_ORIGIN: origin });
      expect(problems).toEqual([]);
      expect(settings.inviteLinkOrigin).toBe(origin);
    },
  );

  it.each<[string, object]>([
    ['3240.50', { kind: 'fixed', usd: 3240.5 }],
    ['2000', { kind: 'fixed', usd: 2000 }],
    ['0x694AA1769357215DE4FAC081bf1f309aDC325306', { kind: 'feed', address: '0x694AA1769357215DE4FAC081bf1f309aDC325306' }],
  ])('reads the ETH/USD price setting %s', (value, expected) => {
    const { settings, problems } = loadSettings({ ...valid, EXPO_PUBLIC_ETH_USD_PRICE: value });
    expect(problems).toEqual([]);
    expect(settings.ethUsdPrice).toEqual(expected);
  });

  it('falls back to the default timings only when they are not set', () => {
    const { settings, problems } = loadSettings({
      ...valid,
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: undefined,
      EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: undefined,
      EXPO_PUBLIC_RECEIPT_POLL_MS: undefined,
      EXPO_PUBLIC_BLOCK_TIME_MS: undefined,
    });
    expect(problems).toEqual([]);
    expect([settings.requestTimeoutMs, settings.receiptTimeoutMs, settings.receiptPollMs, settings.blockTimeMs]).toEqual([15000, 120000, 1000, 12000]);
  });

  it('takes a log level when set, and debug in a development build when not', () => {
    expect(loadSettings({ ...valid, EXPO_PUBLIC_LOG_LEVEL: 'warn' }).settings.logLevel).toBe('warn');
    expect(loadSettings({ ...valid, EXPO_PUBLIC_LOG_LEVEL: undefined }).settings.logLevel).toBe('debug');
  });

  it('lists every problem of an empty environment, one per setting', () => {
    const { problems } = loadSettings({});
    expect(problems.length).toBeGreaterThanOrEqual(21);
    expect(problems.every((p) => /^EXPO_PUBLIC_[A-Z0-9_]+ is not set\.$/.test(p))).toBe(true);
  });
});

describe('redactSecrets', () => {
  it('removes the node key', () => {
    const { settings } = loadSettings(valid);
    const out = redactSecrets(`POST ${settings.sepoliaRpcUrl} failed; key ${settings.alchemyApiKey}`, settings);
    expect(out).not.toContain(settings.alchemyApiKey);
    expect(out).toContain(`${settings.sepoliaRpcOrigin}/v2/[redacted]`);
  });

  it('hides any apikey query value, also one that is not in the settings', () => {
    const { settings } = loadSettings(valid);
    const out = redactSecrets(`POST http://127.0.0.1:1/v2/11155111/rpc?apikey=${'k'.repeat(20)}&x=1 failed: "apikey=abc"`, settings);
    expect(out).toBe('POST http://127.0.0.1:1/v2/11155111/rpc?apikey=[redacted]&x=1 failed: "apikey=[redacted]"');
  });
});
