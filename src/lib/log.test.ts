import type { LogLevel } from './log';

type LogModule = typeof import('./log');

/** A logger of its own: the module keeps its level and secrets, which a test changes. */
function freshLogger(): { mod: LogModule } {
  let mod!: LogModule;
  jest.isolateModules(() => {
    // A fresh registry is only reachable through require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./log') as LogModule;
  });
  return { mod };
}

/** Every console line printed during the test, with the console method that printed it. */
let printed: [string, string][] = [];
beforeEach(() => {
  printed = [];
  for (const method of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push([method, args.join(' | ')]));
  }
});
afterEach(() => jest.restoreAllMocks());

describe('log', () => {
  it('prints one line per call on the console method of its level, the tag in brackets as the app always has', () => {
    const { mod } = freshLogger();
    mod.configureLog({ minLevel: 'debug' });
    mod.log.warn('Onchain', 'Failed to fetch transfers:', new Error('boom'));
    mod.log.error('Pimlico', 'Receipt check failed:', 'HTTP 502');
    mod.log.info('Auth', 'The sign-in service refused the saved session; starting signed out.');
    mod.log.debug('ENS', 'Mint failed', { label: 'bob', value: 10n }, null);
    expect(printed).toEqual([
      ['warn', '[Onchain] Failed to fetch transfers: boom'],
      ['error', '[Pimlico] Receipt check failed: HTTP 502'],
      ['info', '[Auth] The sign-in service refused the saved session; starting signed out.'],
      ['debug', '[ENS] Mint failed {"label":"bob","value":"10"} null'],
    ]);
  });

  it.each<[LogLevel, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at the minimum level %s prints only %j', (minLevel, expected) => {
    const { mod } = freshLogger();
    mod.configureLog({ minLevel });
    for (const level of mod.LOG_LEVELS) mod.log[level]('Test', level);
    expect(printed.map(([method]) => method)).toEqual(expected);
  });

  it.each<[string, boolean | undefined, 'production' | undefined, LogLevel]>([
    ['a development build', true, undefined, 'debug'],
    ['a release build', false, undefined, 'info'],
    ['a Node process in production', undefined, 'production', 'info'],
  ])('starts, in %s, at %s', (_case, dev, nodeEnv, expected) => {
    const scope = globalThis as { __DEV__?: boolean };
    const saved = { dev: scope.__DEV__, nodeEnv: process.env.NODE_ENV };
    if (dev === undefined) delete scope.__DEV__;
    else scope.__DEV__ = dev;
    if (nodeEnv) process.env.NODE_ENV = nodeEnv;
    try {
      const { mod } = freshLogger();
      mod.log.debug('Test', 'detail');
      mod.log.info('Test', 'news');
      expect(mod.defaultLogLevel()).toBe(expected);
      expect(printed.map(([method]) => method)).toEqual(expected === 'debug' ? ['debug', 'info'] : ['info']);
    } finally {
      scope.__DEV__ = saved.dev;
      process.env.NODE_ENV = saved.nodeEnv;
    }
  });

  it('blanks every registered secret and every apikey value in the message and in each detail', () => {
    const { mod } = freshLogger();
    const key = 'node_key_0123456789';
    mod.configureLog({ secrets: [key, undefined, 'short'] });
    mod.log.error(
      'Onchain',
      `GET https://node.example/v2/${key} failed`,
      new Error(`HTTP request failed. URL: https://bundler.example/rpc?apikey=pim_${'x'.repeat(12)}&chain=1`),
      { url: `https://node.example/v2/${key}` },
      `apikey=anything-at-all`,
    );
    expect(printed).toEqual([
      [
        'error',
        '[Onchain] GET https://node.example/v2/[redacted] failed HTTP request failed. URL: https://bundler.example/rpc?apikey=[redacted]&chain=1 {"url":"https://node.example/v2/[redacted]"} apikey=[redacted]',
      ],
    ]);
  });
});
