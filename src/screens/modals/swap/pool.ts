/**
 * The swap's market, read from Uniswap V2 through the node: the router's factory and WETH, a wallet's
 * balances, each token's price against ether from its pool, a quote (`getAmountsOut`) with its price
 * impact and minimum, and what a landed swap paid out. A failed read says so (null), never 0. Only the
 * swap sheet imports this, so it loads with the sheet's chunk; viem, the ABIs and the protocol's swap
 * rules come from its kit.
 */
import type { Address, Hash, PublicClient } from 'viem';

import type { SwapAsset } from '../../../protocol/swap';
import { swapKit } from './kit';

type Reader = Pick<PublicClient, 'readContract' | 'getBalance'>;

export interface Router {
  router: Address;
  factory: Address;
  weth: Address;
}

/** The router's factory and WETH. Throws when the router cannot be read. */
export async function readRouter(client: Pick<PublicClient, 'readContract'>, router: Address): Promise<Router> {
  const { uniswapV2Router: uniswapV2RouterAbi } = swapKit().abis;
  const [factory, weth] = await Promise.all([
    client.readContract({ address: router, abi: uniswapV2RouterAbi, functionName: 'factory' }),
    client.readContract({ address: router, abi: uniswapV2RouterAbi, functionName: 'WETH' }),
  ]);
  return { router, factory, weth };
}

/** One hop's reserves, in the hop's direction; throws when there is no pool or it cannot be read. */
async function reserves(client: Pick<PublicClient, 'readContract'>, factory: Address, tokenIn: Address, tokenOut: Address): Promise<{ reserveIn: bigint; reserveOut: bigint }> {
  const { getAddress, abis } = swapKit();
  const { uniswapV2Factory: uniswapV2FactoryAbi, uniswapV2Pair: uniswapV2PairAbi } = abis;
  const pair = await client.readContract({ address: factory, abi: uniswapV2FactoryAbi, functionName: 'getPair', args: [tokenIn, tokenOut] });
  if (BigInt(pair) === 0n) throw new Error(`No pool for ${tokenIn} and ${tokenOut}.`);
  const [token0, [r0, r1]] = await Promise.all([
    client.readContract({ address: pair, abi: uniswapV2PairAbi, functionName: 'token0' }),
    client.readContract({ address: pair, abi: uniswapV2PairAbi, functionName: 'getReserves' }),
  ]);
  return getAddress(token0) === getAddress(tokenIn) ? { reserveIn: r0, reserveOut: r1 } : { reserveIn: r1, reserveOut: r0 };
}

/** What one asset of the sheet holds for the wallet and is worth: null fields for reads that failed. */
export interface AssetReading {
  /** Base units the wallet holds. */
  balance: bigint | null;
  decimals: number | null;
  /** Ether one whole unit is worth at its pool's price (1 for ether). */
  ethPerUnit: number | null;
}

/**
 * The wallet's balance of ether and each token, each token's decimals, and its price in ether from its pool
 * against WETH. Each read fails on its own: a token whose balance could not be read has a null balance.
 */
export async function readAssets(client: Reader, { factory, weth }: Router, owner: Address, tokens: Readonly<Record<string, Address>>): Promise<Record<string, AssetReading>> {
  const { ETH, abis } = swapKit();
  const erc20Abi = abis.erc20;
  const out: Record<string, AssetReading> = {};
  const eth = client.getBalance({ address: owner }).then(
    (balance) => (out[ETH] = { balance, decimals: 18, ethPerUnit: 1 }),
    () => (out[ETH] = { balance: null, decimals: 18, ethPerUnit: 1 }),
  );
  const each = Object.entries(tokens).map(async ([symbol, token]) => {
    const [balance, decimals] = await Promise.all([
      client.readContract({ address: token, abi: erc20Abi, functionName: 'balanceOf', args: [owner] }).catch(() => null),
      client.readContract({ address: token, abi: erc20Abi, functionName: 'decimals' }).then(Number, () => null),
    ]);
    let ethPerUnit: number | null = null;
    if (decimals !== null) {
      try {
        const { reserveIn, reserveOut } = await reserves(client, factory, token, weth);
        ethPerUnit = (Number(reserveOut) / 1e18) / (Number(reserveIn) / 10 ** decimals);
      } catch {
        // no pool, or not read: no price
      }
    }
    out[symbol] = { balance, decimals, ethPerUnit };
  });
  await Promise.all([eth, ...each]);
  return out;
}

export interface PoolQuote {
  amountIn: bigint;
  /** What the pool pays for `amountIn` now (`getAmountsOut`). */
  amountOut: bigint;
  /** `amountOut` less the slippage tolerance: what the swap insists on. */
  minReceived: bigint;
  /** How far `amountOut` falls short of the pools' mid price, the 0.3% fee aside (0.004 is 0.4%). */
  priceImpact: number;
  path: Address[];
}

/** The minimum received at `slippagePercent` (0.5 is 0.5%), rounded down to a base unit. */
export function minimumAfterSlippage(amountOut: bigint, slippagePercent: number): bigint {
  return (amountOut * BigInt(10_000 - Math.round(slippagePercent * 100))) / 10_000n;
}

/**
 * The pool's quote for `amountIn` base units of `tokenIn` in `tokenOut` (through WETH when neither is
 * ether), with its price impact and the minimum at `slippagePercent`. Throws when there is no pool or the
 * chain cannot be read.
 *
 * @example quotePool(client, router, ETH, usdc, parseEther('0.05'), 0.5) // { amountOut: 161_5…n, minReceived: …, priceImpact: 0.0005, … }
 */
export async function quotePool(client: Pick<PublicClient, 'readContract'>, r: Router, tokenIn: SwapAsset, tokenOut: SwapAsset, amountIn: bigint, slippagePercent: number): Promise<PoolQuote> {
  const { swapPath, abis } = swapKit();
  const uniswapV2RouterAbi = abis.uniswapV2Router;
  const path = swapPath(tokenIn, tokenOut, r.weth);
  const hops = path.slice(1).map((out, i) => reserves(client, r.factory, path[i], out));
  const [amounts, ...pools] = await Promise.all([client.readContract({ address: r.router, abi: uniswapV2RouterAbi, functionName: 'getAmountsOut', args: [amountIn, path] }), ...hops]);
  const amountOut = amounts[amounts.length - 1];
  // The mid price's output, with the pools' fee taken, so that the impact is the trade's size alone.
  const midOut = pools.reduce((x, { reserveIn, reserveOut }) => (x * Number(reserveOut) * 0.997) / Number(reserveIn), Number(amountIn));
  const priceImpact = midOut > 0 ? Math.max(0, 1 - Number(amountOut) / midOut) : 0;
  return { amountIn, amountOut, minReceived: minimumAfterSlippage(amountOut, slippagePercent), priceImpact, path };
}

/**
 * What a landed swap paid `owner`, read from its transaction's logs: the token's transfers to the wallet,
 * or for ether the router's withdrawal from WETH (it hands on exactly that). Null when it cannot be read.
 */
export async function readSwapArrival(client: Pick<PublicClient, 'getTransactionReceipt'>, txHash: Hash, r: Router, tokenOut: SwapAsset, owner: Address): Promise<bigint | null> {
  const { ETH, getAddress, parseEventLogs, abis } = swapKit();
  const { erc20: erc20Abi, weth9Events: weth9EventsAbi } = abis;
  try {
    const { logs } = await client.getTransactionReceipt({ hash: txHash });
    if (tokenOut === ETH) {
      const withdrawals = parseEventLogs({ abi: weth9EventsAbi, eventName: 'Withdrawal', logs }).filter((l) => getAddress(l.address) === getAddress(r.weth) && getAddress(l.args.src) === getAddress(r.router));
      return withdrawals.length ? withdrawals.reduce((sum, l) => sum + l.args.wad, 0n) : null;
    }
    const transfers = parseEventLogs({ abi: erc20Abi, eventName: 'Transfer', logs }).filter((l) => getAddress(l.address) === getAddress(tokenOut) && getAddress(l.args.to) === getAddress(owner));
    return transfers.length ? transfers.reduce((sum, l) => sum + l.args.value, 0n) : null;
  } catch {
    return null;
  }
}
