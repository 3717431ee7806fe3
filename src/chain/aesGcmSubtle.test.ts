import { randomFillSync, webcrypto } from 'node:crypto';

import { createAesGcmSubtle, type AesGcmKey } from './aesGcmSubtle';

// The shim against Node's own WebCrypto: what one seals, the other opens, byte for byte.
const shim = createAesGcmSubtle((bytes) => randomFillSync(bytes));
const node = webcrypto.subtle;
const text = (b: ArrayBuffer) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

async function keyPair(length = 256, usages: KeyUsage[] = ['encrypt', 'decrypt']) {
  const ours = await shim.generateKey({ name: 'AES-GCM', length }, true, usages);
  const raw = await shim.exportKey('raw', ours);
  const theirs = await node.importKey('raw', raw, 'AES-GCM', false, usages);
  return { ours, theirs, raw };
}

const REQUEST = JSON.stringify({ app_id: 'app_staging_x', action: 'send_funds', signal: `0x${'0a'.repeat(32)}`, credential_types: ['orb'] });

describe.each([
  ['IDKit’s request (256-bit key, 12-byte iv)', 256, 12, REQUEST, undefined],
  ['an empty message', 256, 12, '', undefined],
  ['text beyond ASCII over several blocks', 256, 12, 'Grüße, 世界 — '.repeat(20), undefined],
  ['a 128-bit key, a 16-byte iv and additional data', 128, 16, 'x'.repeat(33), bytes('header')],
])('%s', (_case, length, ivBytes, message, additionalData) => {
  const iv = webcrypto.getRandomValues(new Uint8Array(ivBytes));
  const params = additionalData ? { name: 'AES-GCM', iv, additionalData } : { name: 'AES-GCM', iv };

  test('sealed here, Node opens it; sealed by Node, it opens here; both seal the same bytes', async () => {
    const { ours, theirs, raw } = await keyPair(length);
    expect(raw.byteLength).toBe(length / 8);

    const sealedHere = await shim.encrypt(params, ours, bytes(message));
    expect(sealedHere).toBeInstanceOf(ArrayBuffer);
    expect(sealedHere.byteLength).toBe(bytes(message).length + 16);
    expect(text(await node.decrypt(params, theirs, sealedHere))).toBe(message);

    const sealedByNode = await node.encrypt(params, theirs, bytes(message));
    expect(Buffer.from(sealedByNode)).toEqual(Buffer.from(sealedHere));
    // As IDKit hands it back: a Buffer over the base64 it read from the bridge.
    expect(text(await shim.decrypt(params, ours, Buffer.from(Buffer.from(sealedByNode).toString('base64'), 'base64')))).toBe(message);
  });
});

test('each key is new, and an export is a copy the caller cannot change the key through', async () => {
  const a = await shim.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const b = await shim.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const rawA = await shim.exportKey('raw', a);
  expect(Buffer.from(rawA)).not.toEqual(Buffer.from(await shim.exportKey('raw', b)));
  new Uint8Array(rawA).fill(0);
  expect(Buffer.from(await shim.exportKey('raw', a))).not.toEqual(Buffer.alloc(32));
  expect(Object.keys(a)).not.toContain('bytes');
  expect(JSON.stringify(a)).not.toContain(Buffer.from(await shim.exportKey('raw', a)).toString('base64'));
});

test('what WebCrypto refuses is refused, as a rejected promise with its error name', async () => {
  const { ours, theirs } = await keyPair();
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await node.encrypt({ name: 'AES-GCM', iv }, theirs, bytes(REQUEST)));
  const tampered = sealed.slice();
  tampered[3] ^= 1;
  const other = (await keyPair()).ours;
  const unsealing = await shim.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const stranger = { type: 'secret', extractable: true, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] } as AesGcmKey;

  const cases: [string, () => Promise<unknown>, string][] = [
    ['a changed byte', () => shim.decrypt({ name: 'AES-GCM', iv }, ours, tampered), 'OperationError'],
    ['another key', () => shim.decrypt({ name: 'AES-GCM', iv }, other, sealed), 'OperationError'],
    ['another iv', () => shim.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, ours, sealed), 'OperationError'],
    ['data shorter than a tag', () => shim.decrypt({ name: 'AES-GCM', iv }, ours, sealed.slice(0, 10)), 'OperationError'],
    ['a key that only encrypts', () => shim.decrypt({ name: 'AES-GCM', iv }, unsealing, sealed), 'InvalidAccessError'],
    ['exporting a key made not extractable', () => shim.exportKey('raw', unsealing), 'InvalidAccessError'],
    ['a key not made here', () => shim.encrypt({ name: 'AES-GCM', iv }, stranger, bytes('x')), 'InvalidAccessError'],
    ['another algorithm', () => shim.encrypt({ name: 'AES-CBC', iv }, ours, bytes('x')), 'NotSupportedError'],
    ['a shorter tag', () => shim.encrypt({ name: 'AES-GCM', iv, tagLength: 96 }, ours, bytes('x')), 'NotSupportedError'],
    ['a jwk export', () => shim.exportKey('jwk', ours), 'NotSupportedError'],
    ['a 512-bit key', () => shim.generateKey({ name: 'AES-GCM', length: 512 }, true, ['encrypt']), 'OperationError'],
  ];
  for (const [what, call, name] of cases) {
    await expect(call().then(() => `${what}: accepted`)).rejects.toMatchObject({ name });
  }
  await expect(shim.encrypt({ name: 'AES-GCM', iv }, ours, 'not bytes')).rejects.toBeInstanceOf(TypeError);
});
