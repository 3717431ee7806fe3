// The bundler's redirects and the small modules they point at: each stands in for a library module in the
// bundles, so each must do what the library's module does for the calls the app and its libraries make.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { Buffer as NodeBuffer } from 'buffer';
import { hashToField } from '@worldcoin/idkit-core/hashing';

import { Buffer } from './idkit-buffer';
import { encodeAction, generateSignal, hashToField as shimHashToField } from './idkit-hashing.web';

const ROOT = path.resolve(__dirname, '..');
// Only the app's own resolver is under test here, not Expo's configuration around it.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ transformer: {}, resolver: {} }) }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as { resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown } };

describe("the World ID SDK's Buffer", () => {
  const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7919) % 256);
  it.each([
    ['a short string', 'family'],
    ['text beyond ASCII', 'zürich 🦊 家族'],
    ['the empty string', ''],
  ])('gives the UTF-8 bytes of %s', (_, text) => {
    expect(Array.from(Buffer.from(text))).toEqual(Array.from(NodeBuffer.from(text)));
  });

  it('writes and reads base64 as the buffer package does, for bytes, a view and an ArrayBuffer', () => {
    expect(Buffer.from(bytes).toString('base64')).toBe(NodeBuffer.from(bytes).toString('base64'));
    expect(Buffer.from(bytes.subarray(3, 40)).toString('base64')).toBe(NodeBuffer.from(bytes.subarray(3, 40)).toString('base64'));
    expect(Buffer.from(bytes.buffer.slice(5, 17)).toString('base64')).toBe(NodeBuffer.from(bytes.buffer.slice(5, 17)).toString('base64'));
    const encoded = NodeBuffer.from(bytes).toString('base64');
    expect(Array.from(Buffer.from(encoded, 'base64'))).toEqual(Array.from(bytes));
  });

  it('refuses an encoding it does not implement rather than guessing', () => {
    expect(() => Buffer.from('00ff', 'hex')).toThrow(/"hex" is not supported/);
  });
});

describe("the World ID SDK's hashing on the web", () => {
  it.each([
    ['a challenge', 'c2b0f1e0-challenge'],
    ['the empty signal', ''],
    ['a hex string', '0x1234abcd'],
    ['hex of odd length', '0x123'],
    ['text beyond ASCII', 'zürich 🦊'],
    ['bytes', new Uint8Array([1, 2, 3, 250])],
  ])('hashes %s as the SDK does', (_, signal) => {
    expect(shimHashToField(signal)).toEqual(hashToField(signal));
    if (typeof signal === 'string') expect(generateSignal(signal)).toEqual(hashToField(signal));
  });

  it('hashes a missing signal as the empty string, and refuses what it cannot pack', () => {
    expect(generateSignal(undefined)).toEqual(hashToField(''));
    expect(() => generateSignal({ types: ['uint256'], values: [1n] })).toThrow(/string signal only/);
  });

  it('writes actions as the SDK does', () => {
    expect(encodeAction(undefined)).toBe('');
    expect(encodeAction('send_funds')).toBe('send_funds');
    expect(encodeAction({ types: ['uint256', 'address'], values: [7, '0xab'] })).toBe('uint256(7),address(0xab)');
  });
});

describe('the redirects', () => {
  const resolveRequest = jest.fn((_context: object, name: string) => ({ type: 'sourceFile', filePath: `resolved:${name}` }));
  const resolve = (from: string, name: string, platform: string) =>
    config.resolver.resolveRequest({ originModulePath: path.join(ROOT, from), resolveRequest }, name, platform) as { filePath: string };
  const local = (name: string) => path.join(ROOT, 'metro', name);
  const sdk = 'node_modules/@worldcoin/idkit-core/build/index.js';
  const qr = 'node_modules/react-native-qrcode-svg/src/index.js';

  it.each([
    [sdk, 'buffer/index.js', 'web', local('idkit-buffer.js')],
    [sdk, 'buffer/index.js', 'android', local('idkit-buffer.js')],
    [sdk, './chunk-HZ2SQA5V.js', 'web', local('idkit-hashing.web.js')],
    [sdk, './chunk-HZ2SQA5V.js', 'ios', 'resolved:./chunk-HZ2SQA5V.js'],
    ['src/icons/marks.tsx', 'react-native-svg', 'android', local('svg.native.js')],
    ['src/icons/marks.tsx', 'react-native-svg', 'web', 'resolved:react-native-svg'],
    [qr, './LogoSVG', 'ios', local('qrcode-logo.js')],
    [qr, './LogoSVG', 'web', 'resolved:./LogoSVG'],
  ])('from %s, %s on %s is %s', (from, name, platform, expected) => {
    expect(resolve(from, name, platform).filePath).toBe(expected);
  });

  it("resolves the SDK's ox from the app, so that the bundles hold one ox", () => {
    resolveRequest.mockClear();
    resolve(sdk, 'ox', 'web');
    expect(resolveRequest).toHaveBeenCalledWith(expect.objectContaining({ originModulePath: path.join(ROOT, 'package.json') }), 'ox', 'web');
  });

  it('leaves on the phones every react-native-svg name that the app or the QR code imports', () => {
    const exported = new Set([...readFileSync(local('svg.native.js'), 'utf8').matchAll(/as (\w+) \}|, default as (\w+)/g)].map((m) => m[1] ?? m[2]));
    const importers = [path.join(ROOT, qr), ...svgImporters()];
    const wanted = new Set<string>();
    for (const file of importers) {
      for (const m of readFileSync(file, 'utf8').matchAll(/import\s+(\w+)?\s*,?\s*(?:\{([^}]*)\})?\s*from 'react-native-svg'/g)) {
        if (m[1] && m[1] !== 'type') wanted.add('Svg');
        for (const name of (m[2] ?? '').split(',').map((n) => n.trim()))
          if (name && !name.startsWith('type ')) wanted.add(name.split(' as ')[0]);
      }
    }
    expect(wanted.size).toBeGreaterThan(5);
    expect([...wanted].filter((name) => !exported.has(name))).toEqual([]);
  });
});

/** The app's modules (tests aside) that import react-native-svg. */
function svgImporters(): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) && readFileSync(full, 'utf8').includes("from 'react-native-svg'")) found.push(full);
    }
  };
  visit(path.join(ROOT, 'src'));
  return found;
}
