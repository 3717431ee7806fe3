/**
 * The app's one way to the chain: `runOperation` takes what the user asked for, has the party that sends
 * it (the sponsor service, or the user's own wallet) send it, asks for the step-up where one guards it, and
 * ends in one `Outcome`. `askAbout` and `waitFor` find out what became of something sent before that may still
 * land, so that nothing is sent twice.
 */
import type { Address } from 'viem';

import type { Eip1193Provider } from '../../lib/eip1193';
import { log } from '../../lib/log';
import { FamilyFullError } from '../../protocol/members';
import { carriesStepUp, operationRequest, type AnsweredStepUp, type OperationRequest } from '../../protocol/operations';
import type { StepUpProof } from '../../protocol/stepUp';
import { isSentByUserWallet, readCallInputs, walletCalls, type WalletCall } from '../../protocol/walletCalls';
import { sepoliaRpcClient } from '../reads';
import { CANCELLED_SENTENCE, failedOutcome, failure, type Earlier, type EarlierOutcome, type Outcome } from './outcome';
import { askServiceAbout, askServiceAgain, checkReceipt, followServiceOperation, sendThroughService, type PartyContext } from './service';
import { askWalletAbout, sendWithWallet, waitForWallet, walletRoute, type PaymasterContext, type WalletRoute } from './wallet';

/** What the step-up sheet shows the person: what they are authorising. */
export interface StepUpReview {
  /** "transfer", "policy", or another action the sheet knows. */
  actionType: string;
  amount: string;
  recipient: string;
  policyDetails?: string;
}

/**
 * Asks the person for the step-up of `review`, answering the service's `challenge` where it set one:
 * resolves with the proof, or null when they closed the sheet. Rejects once `signal` aborts.
 */
export type AskStepUp = (ask: StepUpReview & { challenge?: string }, signal?: AbortSignal) => Promise<StepUpProof | null>;

export interface OperationContext extends PartyContext {
  /** The injected wallet of a user who signed in with it; null for an e-mail user (the provider keeps theirs). */
  wallet: Eip1193Provider | null;
  /** Where the operation asks for its step-up (the shell's sheet). */
  stepUp?: AskStepUp;
}

/** Ether from the user's own wallet: `value` wei from `from` to `to`. */
export interface TransferPlan {
  from: Address;
  to: Address;
  value: bigint;
}

/** The one call of a transfer. */
export const transferCall = ({ to, value }: TransferPlan): WalletCall => ({ to, value, data: '0x' });

export type OperationAsk =
  /** Ether from the user's wallet, after a step-up for exactly that transfer. */
  | { kind: 'transfer'; plan: TransferPlan; review: StepUpReview; route?: WalletRoute }
  /**
   * A named operation. The user's wallet sends its own (a member's sub-name, their policy, the primary
   * name), the sponsor account all others. `review`: a step-up is asked first; for an operation a step-up
   * guards (`carriesStepUp`), one the service challenged for exactly this request. `stepUp`: one already
   * answered for it (with others, by `confirmStepUp`). `sponsoredOnly`: a wallet that would pay the fee
   * itself sends nothing (for writes the user did not ask for).
   */
  | {
      kind: 'operation';
      request: OperationRequest | (() => OperationRequest);
      review?: StepUpReview;
      stepUp?: AnsweredStepUp;
      sponsoredOnly?: boolean;
    };

const cancelled = () => failure(CANCELLED_SENTENCE, 'cancelled');

/** The step-up the operation needs, or the outcome that ends it there (closed, or no way to ask). */
async function stepUpFor(review: StepUpReview, challenge: string | undefined, context: OperationContext): Promise<{ proof: StepUpProof } | Outcome> {
  if (!context.stepUp) return failure('No step-up could be asked for, so nothing was sent.', 'refused');
  context.onStage?.('step-up');
  try {
    const proof = await context.stepUp({ ...review, ...(challenge ? { challenge } : {}) }, context.signal);
    return proof === null ? failure('The step-up was cancelled, so nothing was sent.', 'cancelled') : { proof };
  } catch (err) {
    return failedOutcome(err, 'The step-up failed, so nothing was sent.');
  }
}

/**
 * Sends what `ask` names and follows it to its outcome, reporting each stage. Never throws: a refusal, a
 * failure or the signal aborting all end in a failed outcome, with `earlier` set when it may still land.
 */
export async function runOperation(ask: OperationAsk, context: OperationContext): Promise<Outcome> {
  if (context.signal?.aborted) return cancelled();
  try {
    return ask.kind === 'transfer' ? await runTransfer(ask, context) : await runNamed(ask, context);
  } catch (err) {
    log.error('Pimlico', 'operation failed:', err);
    return failedOutcome(err, 'It could not be sent.');
  }
}

async function runTransfer({ plan, review, route: known }: Extract<OperationAsk, { kind: 'transfer' }>, context: OperationContext): Promise<Outcome> {
  const { sponsor, wallet, signal, onStage } = context;
  const route: WalletRoute | null = wallet ? (known ?? (await walletRoute(wallet, plan.from, [transferCall(plan)]))) : null;
  // The service holds each transfer it pays for to one step-up, answered for that transfer alone.
  let challenge: { id: string; challenge: string } | null = null;
  if (route?.feePayer !== 'wallet') {
    onStage?.('checking');
    try {
      challenge = await sponsor.stepUp({ from: plan.from, to: plan.to, value: plan.value.toString() }, signal);
    } catch (err) {
      const outcome = failedOutcome(err, 'try again.');
      return outcome.kind === 'cancelled' ? outcome : { ...outcome, sentence: `The transfer could not be prepared, so nothing was sent: ${outcome.sentence}` };
    }
  }
  const answered = await stepUpFor(review, challenge?.challenge, context);
  if ('status' in answered) return answered;
  if (signal?.aborted) return cancelled();

  if (!wallet || !route) {
    const request = operationRequest('send', { from: plan.from, to: plan.to, value: plan.value.toString(), stepUp: challenge!.id, proof: answered.proof });
    return sendThroughService(request, context, 'The sponsor service did not take the transfer.');
  }
  let paymaster: PaymasterContext | null = null;
  if (route.feePayer === 'paymaster' && challenge) {
    // The step-up goes to the service's paymaster with the caller's proof, through the wallet.
    paymaster = await sponsor.paymasterContext({ stepUp: challenge.id, proof: answered.proof }).catch(() => null);
  }
  return sendWithWallet(wallet, plan.from, [transferCall(plan)], route, paymaster, context);
}

/**
 * Asks the service for a step-up challenge confirming exactly `requests` (operations a step-up guards, of
 * one kind), then the person for its answer: the answered step-up each of them then carries, or the outcome
 * that ends it there with nothing sent. Never throws.
 */
export async function confirmStepUp(requests: readonly OperationRequest[], review: StepUpReview, context: OperationContext): Promise<AnsweredStepUp | Outcome> {
  let challenge: { id: string; challenge: string };
  try {
    challenge = await context.sponsor.stepUp({ requests: requests.map(({ operation, args }) => ({ operation, args }) as OperationRequest) }, context.signal);
  } catch (err) {
    const outcome = failedOutcome(err, 'try again.');
    return outcome.kind === 'cancelled' ? outcome : { ...outcome, sentence: `The step-up could not be prepared, so nothing was sent: ${outcome.sentence}` };
  }
  const answered = await stepUpFor(review, challenge.challenge, context);
  return 'status' in answered ? answered : { id: challenge.id, proof: answered.proof };
}

const NO_REVIEW = 'This change must be confirmed by a step-up, and none was asked for, so nothing was sent.';

async function runNamed({ request: asked, review, stepUp: given, sponsoredOnly = false }: Extract<OperationAsk, { kind: 'operation' }>, context: OperationContext): Promise<Outcome> {
  const { sponsor, wallet, signal, onStage } = context;
  // Built here, so that arguments the protocol refuses fail as "invalid-call" with nothing sent.
  const request = typeof asked === 'function' ? asked() : asked;
  // The service takes an operation a step-up guards only with a step-up it challenged for exactly it.
  const guarded = carriesStepUp(request);
  if (guarded && !given && !review) return failure(NO_REVIEW, 'invalid-call');
  let sent: OperationRequest = request;
  if (guarded) {
    const answered = given ?? (await confirmStepUp([request], review!, context));
    if ('status' in answered) return answered;
    sent = { ...request, stepUp: answered };
  } else if (review) {
    const answered = await stepUpFor(review, undefined, context);
    if ('status' in answered) return answered;
  }
  if (signal?.aborted) return cancelled();
  if (!wallet || !isSentByUserWallet(request)) return sendThroughService(sent, context);

  const from = request.args.from as Address;
  // Built from the chain as it is now (a mint's family members): with the paymaster, the service reads it
  // again for its grant, and the wallet sends the calls it granted.
  let calls: WalletCall[];
  try {
    calls = walletCalls(request, await readCallInputs(sepoliaRpcClient, request));
  } catch (err) {
    if (err instanceof FamilyFullError) return failure(err.message, 'refused');
    log.warn('Wallet', 'could not read what the calls are built from:', err);
    return failure("Couldn't read the family's members from the chain, so nothing was sent. Try again.", 'unreachable');
  }
  onStage?.('asking-wallet');
  const route = await walletRoute(wallet, from, calls);
  if (sponsoredOnly && route.feePayer !== 'paymaster') return failure('This wallet would pay the network fee itself, so nothing was sent.', 'refused');
  let paymaster: PaymasterContext | null = null;
  if (route.feePayer === 'paymaster') {
    onStage?.('checking');
    try {
      // A guarded operation is granted only with its step-up, which the grant spends.
      const granted = await sponsor.sponsorship(sent, signal);
      calls = walletCalls(request, granted.inputs);
      // The grant, with the caller's proof: the wallet hands both to the service's paymaster.
      paymaster = await sponsor.paymasterContext({ sponsorship: granted.id });
    } catch (err) {
      log.error('Wallet', 'sponsorship refused:', err);
      return failedOutcome(err, 'The sponsor service would not sponsor it.');
    }
  }
  return sendWithWallet(wallet, from, calls, route, paymaster, context);
}

/** One ask about something sent earlier, of whoever sent it. */
export async function askAbout(earlier: Earlier, context: OperationContext): Promise<EarlierOutcome> {
  switch (earlier.via) {
    case 'service':
      return askServiceAbout(earlier.operationId, context);
    case 'service-request':
      return askServiceAgain(earlier, context);
    case 'user-operation': {
      const receipt = await checkReceipt(earlier.userOpHash, context);
      if (receipt.status === 'landed') return { status: 'settled', outcome: receipt.outcome };
      return receipt.status === 'not-found' ? { status: 'pending' } : { status: 'unknown', sentence: receipt.sentence };
    }
    default:
      if (!context.wallet) return { status: 'unknown', sentence: 'The wallet that sent it is no longer connected.' };
      try {
        return await askWalletAbout(context.wallet, earlier, context.signal);
      } catch {
        return { status: 'unknown', sentence: CANCELLED_SENTENCE };
      }
  }
}

/**
 * Waits again for something sent earlier that is still on its way, with the same one wait its party's
 * first wait was. Never throws.
 */
export async function waitFor(earlier: Earlier, context: OperationContext): Promise<Outcome> {
  context.onStage?.('confirming');
  if (earlier.via === 'service') return followServiceOperation(earlier.operationId, context);
  if ((earlier.via === 'calls' || earlier.via === 'transaction') && context.wallet) return waitForWallet(context.wallet, earlier, context.signal);
  return { ...failure('It is still not confirmed.', 'timeout'), earlier };
}
