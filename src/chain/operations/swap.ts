import type { Address } from 'viem';

import { operationRequest } from '../../protocol/operations';
import { SWAP_DEADLINE_SECONDS, type SwapAsset } from '../../protocol/swap';
import { sepoliaRpcClient } from '../reads';
import { failedOutcome, type Outcome } from './outcome';
import { runOperation, type OperationContext, type StepUpReview } from './run';

/** A swap the person reviewed: what they pay and the least they accept, in base units. */
export interface SwapPlan {
  from: Address;
  router: Address;
  tokenIn: SwapAsset;
  tokenOut: SwapAsset;
  amountIn: bigint;
  amountOutMin: bigint;
}

/**
 * Swaps from the user's own wallet through the router, after the step-up of `review`: the provider-kept
 * wallet's 7702 account through the service for an e-mail user, the wallet itself for one that signed in.
 * The deadline is the chain's time now plus `SWAP_DEADLINE_SECONDS`. Never throws.
 */
export async function executeSwap(plan: SwapPlan, review: StepUpReview, context: OperationContext): Promise<Outcome> {
  let now: bigint;
  try {
    now = (await sepoliaRpcClient.getBlock()).timestamp;
  } catch (err) {
    return failedOutcome(err, "Couldn't read the chain's time for the swap's deadline, so nothing was sent.");
  }
  const request = () =>
    operationRequest('swap', {
      from: plan.from,
      router: plan.router,
      tokenIn: plan.tokenIn,
      tokenOut: plan.tokenOut,
      amountIn: plan.amountIn.toString(),
      amountOutMin: plan.amountOutMin.toString(),
      deadline: String(now + BigInt(SWAP_DEADLINE_SECONDS)),
    });
  return runOperation({ kind: 'operation', request, review }, context);
}
