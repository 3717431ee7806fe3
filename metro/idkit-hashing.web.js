// The World ID SDK's signal and action encoding (its hashing module), for the SDK's chunk on the web.
// The SDK's own module computes keccak through ox; on the web the SDK is a chunk of its own, loaded when
// a step-up opens, and any module it shared with viem's chunk would be hoisted into the scripts that load
// before the first frame. So keccak comes from @noble/hashes' CommonJS build, files viem does not use.
// The results are the SDK's own, byte for byte (`idkitShims.test.ts`).
import { keccak_256 as keccak256 } from '../node_modules/@noble/hashes/sha3.js';

const isBytes = (value) =>
  value instanceof Uint8Array ||
  (value != null && typeof value === 'object' && value.BYTES_PER_ELEMENT === 1 && value.constructor?.name === 'Uint8Array');

// As ox reads hex: "0x" and anything after it, an odd count of digits padded on the left.
function hexBytes(value) {
  let digits = value.slice(2);
  if (digits.length % 2) digits = `0${digits}`;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = digits.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Invalid byte sequence ("${pair}" in "${digits}").`);
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}

function hashEncodedBytes(bytes) {
  const hash = BigInt(`0x${Array.from(keccak256(bytes), (b) => b.toString(16).padStart(2, '0')).join('')}`) >> 8n;
  return { hash, digest: `0x${hash.toString(16).padStart(64, '0')}` };
}

export function hashToField(input) {
  if (isBytes(input)) return hashEncodedBytes(input);
  if (typeof input === 'string' && input.startsWith('0x')) return hashEncodedBytes(hexBytes(input));
  return hashEncodedBytes(new TextEncoder().encode(input));
}

export const generateSignal = (signal) => {
  if (!signal || typeof signal === 'string') return hashToField(signal ?? '');
  // A signal of ABI-packed values (`solidityEncode`) needs ox's packing, which this chunk goes without.
  throw new Error('This build of the World ID SDK takes a string signal only.');
};

export const encodeAction = (action) => {
  if (!action) return '';
  if (typeof action === 'string') return action;
  return action.types.map((type, index) => `${type}(${action.values[index]})`).join(',');
};
