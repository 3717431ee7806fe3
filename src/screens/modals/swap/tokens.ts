// The swap form's pure rules: the tokens it lists, the keypad, and the texts of a pool's quote. Amounts
// stay base units (bigint) until they are shown; an amount the form lets through is one the protocol takes.
// viem's units and the protocol's amount rule come from the sheet's kit.
import type { Amount } from '../../../protocol/amounts';
import type { SwapAsset } from '../../../protocol/swap';
import { swapKit } from './kit';
import type { AssetReading, PoolQuote } from './pool';

/** One row of the token list as the form shows it: balance texts from the chain, "—" for a failed read. */
export interface Token {
  symbol: string;
  name: string;
  balance: string;
  balanceUsd: string;
  /** Dollars per unit at its pool's price and the app's ETH price; null when either is unknown. */
  price: number | null;
  /** "#RRGGBB" */
  color: string;
  /** "ETH", or the token's address. */
  asset: SwapAsset;
  /** Base units the wallet holds; null while unread or when the read failed. */
  units: bigint | null;
  decimals: number | null;
}

/** The tokens the sheet knows, in its order; a token is listed only when the settings name its address. */
export const TOKEN_META = [
  { symbol: 'ETH', name: 'Ethereum', color: '#627EEA' },
  { symbol: 'USDC', name: 'USD Coin', color: '#2775CA' },
  { symbol: 'USDT', name: 'Tether USD', color: '#26A17B' },
  { symbol: 'DAI', name: 'Dai Stablecoin', color: '#F5AC37' },
  { symbol: 'WBTC', name: 'Wrapped Bitcoin', color: '#F7931A' },
  { symbol: 'ENS', name: 'Ethereum Name Svc', color: '#5298FF' },
] as const;

export const SLIPPAGE_CHOICES = [0.1, 0.5, 1, 3] as const;
export type Slippage = (typeof SLIPPAGE_CHOICES)[number];

export type SwapKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'backspace';

/**
 * The amount text after one key: "." is ignored when the text already has one, and so is a digit past
 * `MAX_AMOUNT_DECIMALS` decimals (no token pays in smaller units); backspace drops the last character; on
 * exactly "0" a digit replaces it; anything else is appended. No limit on whole digits.
 */
export function applySwapKey(text: string, key: SwapKey): string {
  const { MAX_AMOUNT_DECIMALS } = swapKit();
  if (key === 'backspace') return text.slice(0, -1);
  if (key === '.' && text.includes('.')) return text;
  if (key !== '.' && text.includes('.') && text.length - text.indexOf('.') - 1 >= MAX_AMOUNT_DECIMALS) return text;
  if (text === '0' && key !== '.') return key;
  return text + key;
}

/** How an amount text reads: the amount by the protocol's rule (null for nothing above zero), and whether a digit other than 0 was typed. */
export function readAmount(text: string): { amount: Amount | null; entered: boolean } {
  return { amount: swapKit().parseAmount(text), entered: /^\d*\.?\d*$/.test(text) && /[1-9]/.test(text) };
}

/** The amount in the token's base units; null without an amount or with more decimals than the token has. */
export function toUnits(text: string, decimals: number | null): bigint | null {
  const { amount } = readAmount(text);
  if (!amount || decimals === null || amount.fraction.length > decimals) return null;
  return swapKit().parseUnits(amount.text, decimals);
}

/** Base units as a decimal text of at most `shown` decimals, rounded down (a minimum is never shown above itself). */
export function unitsText(units: bigint, decimals: number, shown: number): string {
  const cut = decimals > shown ? (units / 10n ** BigInt(decimals - shown)) * 10n ** BigInt(decimals - shown) : units;
  const [whole, fraction = ''] = swapKit().formatUnits(cut, decimals).split('.');
  return shown > 0 ? `${whole}.${fraction.padEnd(shown, '0').slice(0, shown)}` : whole;
}

/** Decimals a receive amount is shown with: 6 for ether and tokens worth $1000 or more, else 2. */
export function shownDecimals(token: Pick<Token, 'symbol' | 'price'>): number {
  return token.symbol === swapKit().ETH || (token.price ?? 0) >= 1000 ? 6 : 2;
}

/**
 * The token list for the wallet's readings (`assets`, null while unread) at the app's ETH price: ether and
 * each token the settings name, in `TOKEN_META`'s order.
 */
export function tokenRows(addresses: Readonly<Record<string, `0x${string}`>>, assets: Record<string, AssetReading> | null, ethUsd: number | null): Token[] {
  const { ETH, formatUnits } = swapKit();
  return TOKEN_META.filter((m) => m.symbol === ETH || addresses[m.symbol]).map((m) => {
    const read = assets?.[m.symbol];
    const units = read?.balance ?? null;
    const decimals = read?.decimals ?? (m.symbol === ETH ? 18 : null);
    const price = read?.ethPerUnit != null && ethUsd !== null ? read.ethPerUnit * ethUsd : null;
    const whole = units !== null && decimals !== null ? Number(formatUnits(units, decimals)) : null;
    return {
      ...m,
      asset: m.symbol === ETH ? ETH : addresses[m.symbol],
      units,
      decimals,
      price,
      balance: units !== null && decimals !== null ? unitsText(units, decimals, m.symbol === ETH || m.symbol === 'WBTC' ? 4 : 2) : '—',
      balanceUsd: whole !== null && price !== null ? (whole * price).toFixed(2) : '—',
    };
  });
}

export type ImpactLevel = 'LOW' | 'MED' | 'HIGH';

export interface SwapFigures {
  /** A digit other than 0 was typed. */
  entered: boolean;
  amountIn: bigint | null;
  /** The amount has more decimals than the pay token has. */
  tooPrecise: boolean;
  sufficient: boolean;
  /** Empty while there is no quote. */
  receiveText: string;
  minReceivedText: string;
  rateText: string;
  payUsdText: string | null;
  receiveUsdText: string | null;
  impact: ImpactLevel;
  impactText: string;
}

/** What the form shows for `amountText` of `pay` for `receive`, given the pool's `quote` (null while there is none). */
export function swapFigures(amountText: string, pay: Token, receive: Token, quote: PoolQuote | null): SwapFigures {
  const { formatUnits } = swapKit();
  const { entered, amount } = readAmount(amountText);
  const amountIn = toUnits(amountText, pay.decimals);
  const shown = shownDecimals(receive);
  const fits = quote !== null && amountIn !== null && quote.amountIn === amountIn && receive.decimals !== null && pay.decimals !== null;
  const out = fits ? Number(formatUnits(quote.amountOut, receive.decimals!)) : 0;
  const paid = amountIn !== null && pay.decimals !== null ? Number(formatUnits(amountIn, pay.decimals)) : 0;
  const impact = fits ? quote.priceImpact : 0;
  return {
    entered,
    amountIn,
    tooPrecise: amount !== null && amountIn === null && pay.decimals !== null,
    sufficient: amountIn !== null && pay.units !== null && amountIn <= pay.units,
    receiveText: fits ? unitsText(quote.amountOut, receive.decimals!, shown) : '',
    minReceivedText: fits ? unitsText(quote.minReceived, receive.decimals!, shown) : '',
    rateText: fits && paid > 0 ? (out / paid).toFixed(4) : '',
    payUsdText: pay.price !== null && paid > 0 ? (paid * pay.price).toFixed(2) : null,
    receiveUsdText: fits && receive.price !== null ? (out * receive.price).toFixed(2) : null,
    impact: impact >= 0.03 ? 'HIGH' : impact >= 0.01 ? 'MED' : 'LOW',
    impactText: impact < 0.0001 ? '< 0.01%' : `${(impact * 100).toFixed(2)}%`,
  };
}

/** The action button's label. */
export function swapActionLabel(f: SwapFigures, pay: Token, quoting: 'idle' | 'loading' | 'ready' | 'failed'): string {
  if (!f.entered) return 'Enter amount';
  if (f.tooPrecise) return `${pay.symbol} has at most ${pay.decimals} decimals`;
  if (pay.units === null) return `${pay.symbol} balance unknown`;
  if (!f.sufficient) return `Insufficient ${pay.symbol}`;
  if (quoting === 'failed') return 'No quote from the pool';
  if (quoting !== 'ready' || !f.receiveText) return 'Getting a quote…';
  return 'Review Swap';
}

/**
 * The token picker's list: `tokens` in order, without the excluded symbol, keeping those whose symbol or
 * name contains the search text, all compared in lower case. The search text is not trimmed.
 */
export function filterTokens<T extends Pick<Token, 'symbol' | 'name'>>(tokens: readonly T[], search: string, exclude: Pick<Token, 'symbol'>): T[] {
  const needle = search.toLowerCase();
  return tokens.filter((t) => t.symbol !== exclude.symbol && (t.symbol.toLowerCase().includes(needle) || t.name.toLowerCase().includes(needle)));
}
