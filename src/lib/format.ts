/** First 6 characters, "...", last 4: how every screen shows an address in short. */
export function shortAddress(address: string): string {
  if (address.length <= 10) return address;
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/**
 * A dollar amount in US English style, rounded to the cent: `formatUsd(4860.75)` → "4,860.75",
 * `formatUsd(0)` → "0.00".
 */
export function formatUsd(amount: number): string {
  const fixed = (Number.isFinite(amount) ? amount : 0).toFixed(2);
  const [whole, cents] = fixed.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}
