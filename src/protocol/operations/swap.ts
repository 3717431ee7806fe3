import { ETH, SWAP_DEADLINE_SECONDS, type SwapAsset } from '../swap';
import { address, text, wholeNumber, ProtocolError, type Args } from './fields';

/** The most base units one swap may pay or ask for: past any token's supply, it only keeps nonsense out. */
export const MAX_SWAP_UNITS = 10n ** 30n;

function asset(args: Args, name: string): SwapAsset {
  return text(args, name) === ETH ? ETH : address(args, name);
}

/**
 * A swap from the caller's own wallet `from` through the Uniswap V2 router `router`: `amountIn` base units
 * of `tokenIn` ("ETH" or a token's address) for at least `amountOutMin` of `tokenOut`, before `deadline`
 * (the chain's seconds). The wallet signs it; the paymaster pays its gas.
 */
export const swap = {
  name: 'swap',
  parse: (args: Args) => {
    const tokenIn = asset(args, 'tokenIn');
    const tokenOut = asset(args, 'tokenOut');
    if (tokenIn === tokenOut) throw new ProtocolError('A swap pays with one token and receives another.');
    return {
      from: address(args, 'from'),
      router: address(args, 'router'),
      tokenIn,
      tokenOut,
      amountIn: wholeNumber(args, 'amountIn', 1n, MAX_SWAP_UNITS, 'base units'),
      amountOutMin: wholeNumber(args, 'amountOutMin', 1n, MAX_SWAP_UNITS, 'base units'),
      // A deadline further off than a day is no deadline.
      deadline: wholeNumber(args, 'deadline', 1n, 10n ** 12n, 'seconds'),
    };
  },
  actingFor: (args: { from: string }) => args.from,
} as const;

export { SWAP_DEADLINE_SECONDS };
