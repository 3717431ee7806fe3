import { formatEther, parseEther, parseUnits } from 'viem';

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

/**
 * The dollar text of an ether amount at a price: `usdText(0.5, 3240.5)` → "$1,620.25". Without a price
 * (none read yet, or the read failed) the figure is unknown, never $0.00: `usdText(0.5, null)` → "$—".
 */
export function usdText(ether: number, usdPerEth: number | null): string {
  return usdPerEth === null ? '$—' : `$${formatUsd(ether * usdPerEth)}`;
}

/** Prices are taken to eight decimals, as the ETH/USD feeds answer them. */
const PRICE_DECIMALS = 8;
/** The fewest decimals an ether figure is shown with, and the most a figure read from the chain gets. */
const ETHER_MIN_DECIMALS = 4;
const ETHER_SHOWN_DECIMALS = 6;

/** Dollars per ether as a whole number of 10^-8 dollars. */
function priceUnits(usdPerEth: number): bigint {
  return parseUnits(usdPerEth.toFixed(PRICE_DECIMALS), PRICE_DECIMALS);
}

/** The cents of an amount text with two decimals ("25.00" → 2500n); null for any other text. */
function centsOf(amount: string): bigint | null {
  return /^\d+\.\d{2}$/.test(amount) ? BigInt(amount.replace('.', '')) : null;
}

/** `digits` × 10^-`decimals` as a decimal text with exactly that many decimals: (20n, 4) → "0.0020". */
function fixedText(digits: bigint, decimals: number): string {
  const text = digits.toString().padStart(decimals + 1, '0');
  return `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
}

/**
 * An ether figure as every screen shows it: at least four decimals and at most six, the sixth rounded, no
 * trailing zeros past the fourth: `etherText(0.5)` → "0.5000", `etherText(0.00771485)` → "0.007715". A
 * wei amount is shown in full, so that the ether a transfer sends is the ether on screen:
 * `etherText(7715000000000000n)` → "0.007715".
 */
export function etherText(ether: number | bigint): string {
  if (typeof ether === 'bigint') {
    const [whole, fraction = ''] = formatEther(ether).split('.');
    return `${whole}.${fraction.padEnd(ETHER_MIN_DECIMALS, '0')}`;
  }
  const shown = (Number.isFinite(ether) ? ether : 0).toFixed(ETHER_SHOWN_DECIMALS);
  return shown.replace(/(\.\d{4}\d*?)0+$/, '$1');
}

/**
 * The ether to send for a dollar amount at a price: the fewest decimals (at least four) whose dollars,
 * at that price, round to the cents typed, so what arrives is within half a cent of the amount:
 * `etherForDollars('25.00', 3240.5)` → "0.007715" ($25.0005), `etherForDollars('5.00', 3240.5)` →
 * "0.001543" ($5.0001). Null without a price or for an amount of no cents.
 */
export function etherForDollars(amount: string, usdPerEth: number | null): string | null {
  const cents = centsOf(amount);
  if (!cents || !usdPerEth || !(usdPerEth > 0)) return null;
  const units = priceUnits(usdPerEth);
  if (units <= 0n) return null;
  for (let decimals = ETHER_MIN_DECIMALS; decimals <= 18; decimals++) {
    const scale = 10n ** BigInt(decimals + PRICE_DECIMALS);
    // The ether in 10^-decimals units, rounded to the nearest: cents / 100 / (units / 10^8) × 10^decimals.
    const ether = (2n * cents * scale + 100n * units) / (200n * units);
    // Its dollars are within half a cent of the amount: |ether × units × 100 / scale − cents| < 1/2.
    const off = 200n * ether * units - 2n * cents * scale;
    if ((off < 0n ? -off : off) < scale) return fixedText(ether, decimals);
  }
  return null;
}

/**
 * The largest whole-cent dollar amount whose ether (`etherForDollars`) the balance still covers:
 * `maxDollars(parseEther('0.5'), 3240.5)` → "1620.25". "0.00" without a price or balance.
 */
export function maxDollars(balanceWei: bigint | null, usdPerEth: number | null): string {
  if (!balanceWei || balanceWei <= 0n || !usdPerEth || !(usdPerEth > 0)) return '0.00';
  const units = priceUnits(usdPerEth);
  // The balance's worth cut to the cent, and a cent more: the shown ether of either may land on either
  // side of the balance (it is rounded to within half a cent), that of two cents more never does.
  let cents = (balanceWei * units * 100n) / 10n ** BigInt(18 + PRICE_DECIMALS) + 1n;
  while (cents > 0n && parseEther(etherForDollars(fixedText(cents, 2), usdPerEth) ?? '0') > balanceWei) cents -= 1n;
  return fixedText(cents, 2);
}
