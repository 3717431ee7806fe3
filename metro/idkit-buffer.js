// The three things the World ID SDK asks of Node's Buffer: a string's UTF-8 bytes, bytes as base64, and
// base64 back to bytes. Done here with TextEncoder, btoa and atob, which the web and Hermes both have,
// in place of the buffer package (24 KiB) that the SDK would otherwise bring to the bundle.
function toBase64(bytes) {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOf(value, encoding) {
  if (typeof value === 'string') {
    if (encoding === 'base64') {
      const binary = atob(value);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
    if (encoding === undefined || encoding === 'utf8' || encoding === 'utf-8') return new TextEncoder().encode(value);
    throw new TypeError(`Buffer.from: the encoding "${encoding}" is not supported here`);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  throw new TypeError('Buffer.from takes a string, an ArrayBuffer or a typed array');
}

export const Buffer = {
  /**
   * A copy of the bytes, as a Uint8Array whose `toString('base64')` gives them in base64.
   * @param {string | ArrayBuffer | ArrayBufferView} value
   * @param {string} [encoding]
   * @returns {Uint8Array & { toString(encoding?: string): string }}
   */
  from(value, encoding) {
    const bytes = bytesOf(value, encoding);
    Object.defineProperty(bytes, 'toString', {
      value(to) {
        if (to === 'base64') return toBase64(bytes);
        if (to === undefined || to === 'utf8' || to === 'utf-8') return new TextDecoder().decode(bytes);
        throw new TypeError(`Buffer#toString: the encoding "${to}" is not supported here`);
      },
    });
    return bytes;
  },
};
