/**
 * The part of WebCrypto's `crypto.subtle` that World ID's SDK (IDKit 2) seals its bridge requests with, on
 * noble's audited AES-GCM, for engines that have no WebCrypto (Hermes, on phones):
 *
 * - `generateKey({ name: 'AES-GCM', length }, extractable, usages)`
 * - `exportKey('raw', key)`
 * - `encrypt({ name: 'AES-GCM', iv, additionalData? }, key, data)` → ciphertext with its 16-byte tag after it
 * - `decrypt({ name: 'AES-GCM', iv, additionalData? }, key, data)`, refused when the tag does not match
 *
 * Results are `ArrayBuffer`s and refusals are rejected promises with WebCrypto's error names, so what one
 * seals WebCrypto opens and the other way round. Nothing else of `SubtleCrypto` is here: a call the SDK does
 * not make fails loudly instead of half-working.
 */
import { gcm } from '@noble/ciphers/aes';

/** The key the shim hands out: a `CryptoKey` in shape, its bytes kept out of reach of enumeration. */
export interface AesGcmKey {
  readonly type: 'secret';
  readonly extractable: boolean;
  readonly algorithm: { readonly name: 'AES-GCM'; readonly length: number };
  readonly usages: readonly string[];
}

export interface AesGcmSubtle {
  generateKey(algorithm: unknown, extractable: boolean, usages: readonly string[]): Promise<AesGcmKey>;
  exportKey(format: string, key: AesGcmKey): Promise<ArrayBuffer>;
  encrypt(algorithm: unknown, key: AesGcmKey, data: unknown): Promise<ArrayBuffer>;
  decrypt(algorithm: unknown, key: AesGcmKey, data: unknown): Promise<ArrayBuffer>;
}

const KEY_BYTES = new WeakMap<object, Uint8Array>();
const KEY_LENGTHS = [128, 192, 256];
const USAGES = ['encrypt', 'decrypt'];
// noble's GCM takes no shorter nonce; WebCrypto allows any, but nothing that seals with a shorter one exists.
const MIN_IV_BYTES = 8;

function refusal(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const err = new Error(message);
  err.name = name;
  return err;
}

/** A copy of a BufferSource's bytes (WebCrypto copies its inputs too), or a TypeError. */
function bytesOf(source: unknown, what: string): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  throw new TypeError(`${what} is not an ArrayBuffer or a view of one.`);
}

const bufferOf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

function aesGcmParams(algorithm: unknown): { iv: Uint8Array; additionalData?: Uint8Array } {
  const a = (algorithm ?? {}) as { name?: unknown; iv?: unknown; additionalData?: unknown; tagLength?: unknown };
  if (typeof a.name !== 'string' || a.name.toUpperCase() !== 'AES-GCM') throw refusal('NotSupportedError', 'Only AES-GCM is supported here.');
  if (a.tagLength !== undefined && a.tagLength !== 128) throw refusal('NotSupportedError', 'Only a 128-bit AES-GCM tag is supported here.');
  const iv = bytesOf(a.iv, 'The iv');
  if (iv.length < MIN_IV_BYTES) throw refusal('OperationError', `The iv must be at least ${MIN_IV_BYTES} bytes.`);
  return { iv, additionalData: a.additionalData === undefined ? undefined : bytesOf(a.additionalData, 'The additional data') };
}

function keyBytes(key: AesGcmKey, usage: string): Uint8Array {
  const bytes = KEY_BYTES.get(key);
  if (!bytes) throw refusal('InvalidAccessError', 'This key was not made here.');
  if (!key.usages.includes(usage)) throw refusal('InvalidAccessError', `This key may not be used to ${usage}.`);
  return bytes;
}

/**
 * The AES-GCM subset of `crypto.subtle`, drawing key bytes from `getRandomValues` (the engine's
 * `crypto.getRandomValues`).
 */
export function createAesGcmSubtle(getRandomValues: (bytes: Uint8Array) => Uint8Array): AesGcmSubtle {
  // `async` so that every refusal arrives as a rejected promise, as WebCrypto's do.
  return {
    async generateKey(algorithm, extractable, usages) {
      const a = (algorithm ?? {}) as { name?: unknown; length?: unknown };
      if (typeof a.name !== 'string' || a.name.toUpperCase() !== 'AES-GCM') throw refusal('NotSupportedError', 'Only AES-GCM keys are supported here.');
      if (typeof a.length !== 'number' || !KEY_LENGTHS.includes(a.length)) throw refusal('OperationError', 'An AES key is 128, 192 or 256 bits long.');
      if (usages.length === 0 || usages.some((u) => !USAGES.includes(u))) throw refusal('SyntaxError', 'An AES-GCM key encrypts and decrypts, nothing else.');
      const bytes = getRandomValues(new Uint8Array(a.length / 8));
      const key: AesGcmKey = Object.freeze({
        type: 'secret',
        extractable,
        algorithm: Object.freeze({ name: 'AES-GCM', length: a.length }),
        usages: Object.freeze([...usages]),
      });
      KEY_BYTES.set(key, bytes);
      return key;
    },
    async exportKey(format, key) {
      if (format !== 'raw') throw refusal('NotSupportedError', 'Only raw keys can be exported here.');
      const bytes = KEY_BYTES.get(key);
      if (!bytes) throw refusal('InvalidAccessError', 'This key was not made here.');
      if (!key.extractable) throw refusal('InvalidAccessError', 'This key is not extractable.');
      return bufferOf(bytes);
    },
    async encrypt(algorithm, key, data) {
      const { iv, additionalData } = aesGcmParams(algorithm);
      return bufferOf(gcm(keyBytes(key, 'encrypt'), iv, additionalData).encrypt(bytesOf(data, 'The data')));
    },
    async decrypt(algorithm, key, data) {
      const { iv, additionalData } = aesGcmParams(algorithm);
      const bytes = keyBytes(key, 'decrypt');
      const sealed = bytesOf(data, 'The data');
      try {
        return bufferOf(gcm(bytes, iv, additionalData).decrypt(sealed));
      } catch {
        // A wrong key, iv or tag, or data cut short: WebCrypto says no more than this either.
        throw refusal('OperationError', 'The data could not be decrypted.');
      }
    },
  };
}
