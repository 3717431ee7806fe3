/**
 * A swap through Uniswap V2's Router02 from the user's own wallet, as both sides build and check it: the
 * pool's path (through WETH), the calls (an approval where a token is paid, then the router's exact-input
 * swap with its minimum and deadline), and a sentence for each refusal of the router.
 */
import { BaseError, decodeErrorResult, encodeFunctionData, getAddress, isHex, type Address, type Hex, type PublicClient } from 'viem';

import { erc20Abi, uniswapV2FactoryAbi, uniswapV2RouterAbi, ZERO_ADDRESS } from './contracts';

/** How a swap names ether (the router wraps and unwraps it through WETH). */
export const ETH = 'ETH';
/** How long a swap may wait to be included before the router refuses it. */
export const SWAP_DEADLINE_SECONDS = 20 * 60;

/** A swap's side: ether, or a token's address. */
export type SwapAsset = typeof ETH | Address;

export interface SwapTerms {
  from: Address;
  router: Address;
  tokenIn: SwapAsset;
  tokenOut: SwapAsset;
  /** Base units (wei for ether), as decimal texts. */
  amountIn: string;
  amountOutMin: string;
  /** The chain's seconds. */
  deadline: string;
}

export interface SwapCall {
  to: Address;
  data: Hex;
  value: bigint;
}

/** The router's path from `tokenIn` to `tokenOut`: direct when one side is ether, otherwise through WETH. */
export function swapPath(tokenIn: SwapAsset, tokenOut: SwapAsset, weth: Address): Address[] {
  const a = tokenIn === ETH ? weth : tokenIn;
  const b = tokenOut === ETH ? weth : tokenOut;
  return tokenIn === ETH || tokenOut === ETH ? [a, b] : [a, weth, b];
}

/** The calls of a swap: approve the router for exactly what is paid when a token is paid, then the swap. */
export function swapCalls(t: SwapTerms, weth: Address): SwapCall[] {
  const path = swapPath(t.tokenIn, t.tokenOut, weth);
  const amountIn = BigInt(t.amountIn);
  const min = BigInt(t.amountOutMin);
  const deadline = BigInt(t.deadline);
  const router = (data: Hex, value = 0n): SwapCall => ({ to: t.router, data, value });
  if (t.tokenIn === ETH) {
    return [router(encodeFunctionData({ abi: uniswapV2RouterAbi, functionName: 'swapExactETHForTokens', args: [min, path, t.from, deadline] }), amountIn)];
  }
  const approve: SwapCall = { to: t.tokenIn, data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [t.router, amountIn] }), value: 0n };
  const swap =
    t.tokenOut === ETH
      ? encodeFunctionData({ abi: uniswapV2RouterAbi, functionName: 'swapExactTokensForETH', args: [amountIn, min, path, t.from, deadline] })
      : encodeFunctionData({ abi: uniswapV2RouterAbi, functionName: 'swapExactTokensForTokens', args: [amountIn, min, path, t.from, deadline] });
  return [approve, router(swap)];
}

const REASONS: Record<string, string> = {
  'UniswapV2Router: INSUFFICIENT_OUTPUT_AMOUNT': "The pool's price moved past your slippage tolerance since the quote, so nothing was swapped. Look at the new quote and try again.",
  'UniswapV2Router: EXPIRED': "The swap's deadline passed before it was included, so nothing was swapped. Try again.",
  'UniswapV2Library: INSUFFICIENT_LIQUIDITY': 'The pool holds too little for this swap, so nothing was swapped.',
  'UniswapV2Library: INSUFFICIENT_INPUT_AMOUNT': 'The amount is too small to swap.',
  'TransferHelper: TRANSFER_FROM_FAILED': 'The wallet does not hold enough of the token it pays with, so nothing was swapped.',
};

/** The router's revert reason carried anywhere in `err` (viem's chain of causes or a node's error), or null. */
export function swapRevertReason(err: unknown): string | null {
  let reason: string | null = null;
  const look = (e: unknown) => {
    const o = e as { reason?: unknown; data?: unknown; raw?: unknown; details?: unknown } | null;
    if (!o || typeof o !== 'object') return false;
    if (typeof o.reason === 'string' && o.reason in REASONS) reason = o.reason;
    for (const v of [o.raw, o.data, (o.data as { data?: unknown } | undefined)?.data]) {
      if (reason || typeof v !== 'string' || !isHex(v) || !v.startsWith('0x08c379a0')) continue;
      try {
        const decoded = decodeErrorResult({ abi: [], data: v });
        if (typeof decoded.args?.[0] === 'string') reason = decoded.args[0];
      } catch {
        // not an Error(string)
      }
    }
    // Bundlers quote the reason in their own message text.
    if (!reason) for (const known of Object.keys(REASONS)) if (typeof o.details === 'string' && o.details.includes(known)) reason = known;
    return reason !== null;
  };
  if (err instanceof BaseError) err.walk(look);
  else look(err);
  return reason;
}

/** The sentence for a router's refusal carried by `err`, or null when it carries none we know. */
export function swapRefusalSentence(err: unknown): string | null {
  const reason = swapRevertReason(err);
  return reason ? (REASONS[reason] ?? null) : null;
}

type Reader = Pick<PublicClient, 'readContract' | 'call'>;

/** WETH as the router names it. Throws when the router cannot be read. */
export const routerWeth = (client: Pick<PublicClient, 'readContract'>, router: Address): Promise<Address> => client.readContract({ address: router, abi: uniswapV2RouterAbi, functionName: 'WETH' });

/**
 * Whether the swap can go as asked, tried against the chain before anything is signed: each token it
 * names has a pool against WETH at the router's factory, and a swap paid in ether is tried from the wallet
 * (a swap paid in a token needs its approval first, so the router is its judge). Resolves with the
 * sentence of a refusal, or null; throws when the chain cannot be read.
 */
export async function swapRefusal(client: Reader, t: SwapTerms, weth: Address): Promise<string | null> {
  const factory = await client.readContract({ address: t.router, abi: uniswapV2RouterAbi, functionName: 'factory' });
  for (const token of [t.tokenIn, t.tokenOut]) {
    if (token === ETH) continue;
    const pair = await client.readContract({ address: factory, abi: uniswapV2FactoryAbi, functionName: 'getPair', args: [token, weth] });
    if (getAddress(pair) === ZERO_ADDRESS) return `There is no pool for ${token} on this network, so nothing was swapped.`;
  }
  if (t.tokenIn !== ETH) return null;
  const [call] = swapCalls(t, weth);
  try {
    await client.call({ account: t.from, to: call.to, data: call.data, value: call.value });
    return null;
  } catch (err) {
    const sentence = swapRefusalSentence(err);
    if (sentence) return sentence;
    if (err instanceof BaseError && err.walk((e) => (e as Error).name === 'InsufficientFundsError')) return 'The wallet does not hold enough ETH for this swap, so nothing was swapped.';
    throw err;
  }
}
