/**
 * @jest-environment node
 */
import { createWalletClient, getAddress, http, parseEther, parseUnits, type Address } from 'viem';

import { freshWallet } from '../../../../sandbox/sandbox-testing';
import { sandboxChain } from '../../../../sandbox/chain';
import { sandboxTrade } from '../../../../sandbox/uniswap';
import { settings } from '../../../config';
import { WETH_ADDRESS } from '../../../protocol/contracts';
import { operationRequest } from '../../../protocol/operations';
import { ETH, swapRefusal } from '../../../protocol/swap';
import { readCallInputs, walletCalls, type WalletCall } from '../../../protocol/walletCalls';
import { sepoliaRpcClient } from '../../../chain/reads';
import { installSwapKit } from './kit';
import { swapKitModules } from './kitModules';
import { minimumAfterSlippage, quotePool, readAssets, readRouter, readSwapArrival, type Router } from './pool';

const tokens = settings.swapTokens;
// Every function here that reaches for the kit throws until it is installed. This hook stands
// outside the `describe`, so it runs before the inner one that calls `readRouter`.
beforeAll(() => installSwapKit(swapKitModules));
/**
 * The `!` only satisfies the type checker; the variable has to be set before this suite starts.
 */
const anvilUrl = process.env.SANDBOX_ANVIL_URL!;
type Wallet = Awaited<ReturnType<typeof freshWallet>>;

/** The swap's calls as the protocol builds them, sent one by one from `wallet`; the last transaction's hash. */
async function sendSwap(wallet: Wallet, args: { tokenIn: string; tokenOut: string; amountIn: bigint; amountOutMin: bigint }) {
  // The deadline is counted from the latest block's time, not the machine's clock, because the
  // router compares it with block time. It leaves 600 seconds for the calls below.
  const { timestamp } = await sepoliaRpcClient.getBlock();
  const request = operationRequest('swap', {
    from: wallet.account.address,
    router: settings.uniswapV2RouterAddress,
    tokenIn: args.tokenIn,
    tokenOut: args.tokenOut,
    amountIn: args.amountIn.toString(),
    amountOutMin: args.amountOutMin.toString(),
    deadline: String(timestamp + 600n),
  });
  // The list depends on what is paid in: the ether swap below gives one call, the USDC swap gives
  // two, with the token's own contract called before the router.
  const calls: WalletCall[] = walletCalls(request, await readCallInputs(sepoliaRpcClient, request));
  const client = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), account: wallet.account });
  let last;
  for (const c of calls) {
    // Each call is mined before the next is sent, since the router can only pull a token once the
    // earlier call has taken effect.
    const hash = await client.sendTransaction({ to: c.to, data: c.data, value: c.value });
    last = await wallet.local.waitForTransactionReceipt({ hash });
  }
  // `last` is set only inside the loop, so this relies on there being at least one call.
  return { request, calls, receipt: last! };
}

describe('the swap pools on the sandbox', () => {
  // Filled once by the hook below and shared by the tests, which only read it.
  let router: Router;
  beforeAll(async () => {
    router = await readRouter(sepoliaRpcClient, settings.uniswapV2RouterAddress);
  });

  it("reads the router's WETH and each token's price at the sandbox's ETH price", async () => {
    expect(router.weth).toBe(WETH_ADDRESS);
    const nobody = '0x000000000000000000000000000000000000bEEF' as Address;
    const assets = await readAssets(sepoliaRpcClient, router, nobody, tokens);
    // `readAssets` adds ether under its own key, so five configured tokens give six entries;
    // sorting makes the check independent of which read finishes first.
    expect(Object.keys(assets).sort()).toEqual(['DAI', 'ENS', 'ETH', 'USDC', 'USDT', 'WBTC']);
    // `toBeCloseTo` accepts a difference below half of ten to the minus precision, so the
    // precision used here allows 2.5% either way: 0.025 for USDC at 1, and 1410 for WBTC at 56400.
    for (const [symbol, usd] of [['USDC', 1], ['USDT', 1], ['DAI', 1], ['WBTC', 56400], ['ENS', 12]] as const) {
      expect(assets[symbol].balance).toBe(0n);
      // Within a few per cent: other suites trade against the same pools.
      expect(assets[symbol].ethPerUnit! * 3240.5).toBeCloseTo(usd, -Math.log10(usd * 0.05));
    }
    expect(assets.ETH).toEqual({ balance: 0n, decimals: 18, ethPerUnit: 1 });
  });

  it('says a balance it could not read is unknown, not zero', async () => {
    // The token address answers neither read, so both are caught as null; without decimals the
    // pool is not asked, and the price stays null too.
    const assets = await readAssets(sepoliaRpcClient, router, '0x000000000000000000000000000000000000bEEF', { USDC: '0x000000000000000000000000000000000000dEaD' });
    expect(assets.USDC).toEqual({ balance: null, decimals: null, ethPerUnit: null });
  });

  it('quotes what a swap then pays, at least the minimum, for ether in and out and between two tokens', async () => {
    // One wallet runs through all three swaps, and each spends what the one before bought, so
    // their order matters.
    const wallet = await freshWallet('1');
    const usdc = tokens.USDC;
    const q = await quotePool(sepoliaRpcClient, router, ETH, usdc, parseEther('0.05'), 0.5);
    expect(q.path).toEqual([router.weth, usdc]);
    // USDC has 6 decimals. At 3240.5 dollars an ether, 0.05 is about 162 before the fee, so 150
    // leaves room for pools that other suites have moved.
    expect(Number(q.amountOut) / 1e6).toBeGreaterThan(150);
    expect(q.minReceived).toBe(minimumAfterSlippage(q.amountOut, 0.5));
    expect(q.priceImpact).toBeLessThan(0.001);
    const bought = await sendSwap(wallet, { tokenIn: ETH, tokenOut: usdc, amountIn: q.amountIn, amountOutMin: q.minReceived });
    expect(bought.calls).toHaveLength(1);
    const got = await readSwapArrival(sepoliaRpcClient, bought.receipt.transactionHash, router, usdc, wallet.account.address);
    expect(got).toBeGreaterThanOrEqual(q.minReceived);

    const dai = tokens.DAI;
    // The 100 USDC comes out of the roughly 160 just bought.
    const q2 = await quotePool(sepoliaRpcClient, router, usdc, dai, parseUnits('100', 6), 1);
    // Neither side is ether, so the route has two hops and meets in WETH.
    expect(q2.path).toEqual([usdc, router.weth, dai]);
    const sold = await sendSwap(wallet, { tokenIn: usdc, tokenOut: dai, amountIn: q2.amountIn, amountOutMin: q2.minReceived });
    expect(sold.calls.map((c) => c.to)).toEqual([getAddress(usdc), router.router]);
    expect(await readSwapArrival(sepoliaRpcClient, sold.receipt.transactionHash, router, dai, wallet.account.address)).toBeGreaterThanOrEqual(q2.minReceived);

    const q3 = await quotePool(sepoliaRpcClient, router, dai, ETH, parseUnits('50', 18), 1);
    const back = await sendSwap(wallet, { tokenIn: dai, tokenOut: ETH, amountIn: q3.amountIn, amountOutMin: q3.minReceived });
    // Ether paid to a wallet leaves no Transfer log, so this arrival is read from WETH's
    // Withdrawal events instead.
    expect(await readSwapArrival(sepoliaRpcClient, back.receipt.transactionHash, router, ETH, wallet.account.address)).toBeGreaterThanOrEqual(q3.minReceived);
  });

  it('refuses with a sentence a swap the pool has moved past, and one for a token with no pool', async () => {
    const wallet = await freshWallet('3');
    // A tolerance of 0.1% puts the minimum at 9990/10000 of the quote, tight enough for the trade
    // below to break it.
    const q = await quotePool(sepoliaRpcClient, router, ETH, tokens.ENS, parseEther('0.05'), 0.1);
    const terms = {
      from: wallet.account.address,
      router: router.router,
      tokenIn: ETH,
      tokenOut: tokens.ENS,
      amountIn: q.amountIn.toString(),
      amountOutMin: q.minReceived.toString(),
      deadline: String((await sepoliaRpcClient.getBlock()).timestamp + 600n),
    } as const;
    // Null means no refusal. Checking it first shows that the later refusal comes from the pool's
    // move and not from the terms themselves.
    expect(await swapRefusal(sepoliaRpcClient, terms, router.weth)).toBeNull();
    // Another trader buys first: the same swap would now pay less than its minimum.
    await sandboxTrade(anvilUrl, router.router, tokens.ENS, '2', wallet.account);
    expect(await swapRefusal(sepoliaRpcClient, terms, router.weth)).toMatch(/moved past your slippage tolerance/);
    // Only the bought token differs from the terms above, so the other message is due to the
    // missing pool.
    expect(await swapRefusal(sepoliaRpcClient, { ...terms, tokenOut: '0x000000000000000000000000000000000000dEaD' }, router.weth)).toMatch(/no pool/);
  });
});
