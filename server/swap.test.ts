/**
 * @jest-environment node
 */
import { createPublicClient, http, parseEther, parseEventLogs, parseAbi, type Address } from 'viem';

import { sandboxTrade } from '../sandbox/uniswap';
import { erc20Abi } from '../src/protocol/contracts';
import { callService, confirmedStepUp, outcome, signInNewUser, tokenHeaders, type SignedIn } from './testing';

/**
 * Read once as the module loads, so the variables must be set before this file is imported; `!`
 * and `as` only satisfy the compiler and check nothing.
 */
const anvilUrl = process.env.SANDBOX_ANVIL_URL!;
const chain = () => createPublicClient({ transport: http(anvilUrl, { timeout: 15_000 }) });
const router = process.env.EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS as Address;
/**
 * Parses comma-separated `symbol:address` pairs: 'A:x,B:y' becomes { A: 'x', B: 'y' }. A symbol
 * missing from the list reads as undefined, despite the Record type.
 */
const tokens = Object.fromEntries((process.env.EXPO_PUBLIC_SWAP_TOKENS ?? '').split(',').map((e: string) => e.split(':'))) as Record<string, Address>;
const routerAbi = parseAbi(['function getAmountsOut(uint256 amountIn, address[] path) view returns (uint256[] amounts)', 'function WETH() view returns (address)']);
const entryPointEvents = parseAbi([
  'event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)',
]);

/** A swap asked for as `who`, with the step-up their person confirmed for exactly it. */
const swap = async (who: SignedIn, args: Record<string, string>) =>
  callService('/v1/operations', { headers: tokenHeaders(who), body: { operation: 'swap', args, stepUp: await confirmedStepUp(who, [{ operation: 'swap', args }]) } });
const balanceOf = (token: Address, owner: Address) => chain().readContract({ address: token, abi: erc20Abi, functionName: 'balanceOf', args: [owner] });

/** A swap of `ether` into `token` from `who`'s wallet at the pool's quote less 0.5%. */
async function swapArgs(who: SignedIn, token: Address, ether: string) {
  // The pool trades wrapped ether, so the quote's path starts at WETH although the swap itself
  // names 'ETH'.
  const weth = await chain().readContract({ address: router, abi: routerAbi, functionName: 'WETH' });
  const amounts = await chain().readContract({ address: router, abi: routerAbi, functionName: 'getAmountsOut', args: [parseEther(ether), [weth, token]] });
  // amounts[0] is the input and amounts[1] the output. Bigint division rounds down: a quote of
  // 1999 gives 1989005 / 1000 = 1989.
  const min = (amounts[1] * 995n) / 1000n;
  // The deadline counts from the chain's latest block, not this machine's clock, because the two
  // can differ.
  const { timestamp } = await chain().getBlock();
  // Amounts travel as decimal strings because JSON.stringify throws on a bigint.
  return { from: who.address, router, tokenIn: 'ETH', tokenOut: token, amountIn: parseEther(ether).toString(), amountOutMin: min.toString(), deadline: String(timestamp + 600n) };
}

let user: SignedIn;
beforeAll(async () => {
  user = await signInNewUser('swapper');
});

describe("a swap from an e-mail user's own wallet", () => {
  it('pays exactly the ether asked from the wallet and at least the minimum back, the paymaster paying the gas', async () => {
    const usdc = tokens.USDC;
    const args = await swapArgs(user, usdc, '0.05');
    const [eth, dollars] = [await chain().getBalance({ address: user.address }), await balanceOf(usdc, user.address)];
    const accepted = await swap(user, args);
    // 202 only says the operation was accepted; `outcome` then polls until it has confirmed or
    // failed.
    expect(accepted.status).toBe(202);
    const done = await outcome(accepted.body.id, tokenHeaders(user));
    expect(done.status).toBe('confirmed');
    // Exact equality matters: any gas charged to the wallet would leave it below `eth` less 0.05.
    expect(await chain().getBalance({ address: user.address })).toBe(eth - parseEther('0.05'));
    expect((await balanceOf(usdc, user.address)) - dollars).toBeGreaterThanOrEqual(BigInt(args.amountOutMin));
    const receipt = await chain().getTransactionReceipt({ hash: done.txHash });
    // One transaction can carry operations of several senders, so only this wallet's event counts.
    // The match is case-sensitive, and viem decodes addresses in checksummed form.
    const [op] = parseEventLogs({ abi: entryPointEvents, logs: receipt.logs }).filter((l) => l.args.sender === user.address);
    // A zero paymaster in this event means the account paid for its own gas.
    expect(op.args.paymaster).not.toBe('0x0000000000000000000000000000000000000000');

    // Back again: a token paid needs the router's approval of exactly that, in the same operation.
    const got = (await balanceOf(usdc, user.address)) - dollars;
    const { timestamp } = await chain().getBlock();
    // Sells exactly what the first swap brought in, which is why the balance must return to
    // `dollars`. The minimum of 1 leaves the price out of this leg.
    const back = await swap(user, { ...args, tokenIn: usdc, tokenOut: 'ETH', amountIn: got.toString(), amountOutMin: '1', deadline: String(timestamp + 600n) });
    expect((await outcome(back.body.id, tokenHeaders(user))).status).toBe('confirmed');
    expect(await balanceOf(usdc, user.address)).toBe(dollars);
  });

  it('refuses, sending nothing, a swap the pool has moved past, another router, and a wallet that is not the caller’s', async () => {
    const ens = tokens.ENS;
    const args = await swapArgs(user, ens, '0.01');
    const eth = await chain().getBalance({ address: user.address });
    // Another trader buys between the quote and the swap.
    await sandboxTrade(anvilUrl, router, ens, '3');
    // `args` still holds the minimum quoted before the other trade, so the pool now gives less
    // than it asks.
    const moved = await swap(user, args);
    expect(moved.status).toBe(409);
    expect(moved.body.error).toMatch(/moved past your slippage tolerance/);

    // The step-up is confirmed for these altered arguments, so the 403 answers the router and not
    // a mismatched confirmation.
    expect((await swap(user, { ...args, router: tokens.USDC })).status).toBe(403);
    const other = await signInNewUser('not-the-owner');
    // Calls the service directly, without a step-up: `from` in `args` is still the first user's
    // wallet, while the tokens are the other user's.
    const theirs = await callService('/v1/operations', { headers: tokenHeaders(other), body: { operation: 'swap', args } });
    expect(theirs.status).toBe(403);
    // Checked after all three refusals, so it covers each of them: neither ether nor gas left the
    // wallet.
    expect(await chain().getBalance({ address: user.address })).toBe(eth);
    expect(await balanceOf(ens, user.address)).toBe(0n);
  });
});
