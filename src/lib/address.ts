// Address checks with no chain library behind them, so the sign-in path can use them before viem loads.

const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/**
 * The one address rule of the app: `value` is exactly "0x" and 40 hexadecimal digits (either case; no
 * checksum test, no white space). `isAddressText('0x1234')` → false.
 */
export function isAddressText(value: unknown): value is `0x${string}` {
  return typeof value === 'string' && ADDRESS_PATTERN.test(value);
}

/**
 * True when `value` is a text that, trimmed, is "0x" and 40 hexadecimal digits (either case; no checksum
 * test). `isValidEthereumAddress(' 0xAbC…40 digits ')` → true; `'0X…'` → false.
 */
export function isValidEthereumAddress(value: unknown): value is string {
  return typeof value === 'string' && isAddressText(value.trim());
}
