/**
 * The signed-in user's own wallet as a party to an operation (a wallet that signed in; the app never holds
 * its key). A wallet that offers EIP-5792 calls with an ERC-7677 paymaster gets the sponsor service's
 * paymaster URL and, as the capability's context, what the service granted (a confirmed step-up, or a
 * sponsorship of checked calls) with the caller's proof of identity (the wallet calls the paymaster
 * itself, without the app's headers), and the paymaster pays the gas; any other wallet sends plain
 * transactions and pays the network fee itself, which the app says first. Its one wait, for the calls'
 * status or the transaction's receipt, stops when the caller's signal aborts.
 */
import { BaseError, createClient, custom, type Address, type Chain, type Client, type Transport } from 'viem';
import { estimateFeesPerGas, estimateGas, getCallsStatus, getCapabilities, getTransactionReceipt, sendCalls, sendTransaction } from 'viem/actions';

import type { Eip1193Provider } from '../../lib/eip1193';
import { settings } from '../../config';
import { sleep, untilAborted } from '../../lib/abort';
import { log } from '../../lib/log';
import { withTimeout } from '../../lib/timeout';
import type { WalletCall } from '../../protocol/walletCalls';
import { revertedSentence } from '../../protocol/failures';
import { PAYMASTER_PATH, type PaymasterContext } from '../../protocol/wire';
import { sepoliaRpcClient } from '../reads';
import { sepolia } from '../sepolia';
import { failedOutcome, failure, sentOutcome, type Earlier, type EarlierOutcome, type Outcome, type Stage } from './outcome';

/** How long a wallet may take to answer a person's approval: they may be reading it. */
export const WALLET_APPROVAL_TIMEOUT_MS = 5 * 60 * 1000;

/** Who pays the network fee: the service's paymaster, or the wallet (`feeWei`, estimated). */
export type WalletRoute = { feePayer: 'paymaster' } | { feePayer: 'wallet'; feeWei: bigint | null };

/**
 * What the paymaster pays against: a transfer's confirmed step-up or a sponsorship of checked calls, with
 * the caller's proof (`SponsorClient.paymasterContext` makes it).
 */
export type { PaymasterContext };

export interface WalletContext {
  signal?: AbortSignal;
  onStage?: (stage: Stage) => void;
  /** Hears what to ask about should the wait run out. */
  onEarlier?: (earlier: Earlier) => void;
}

// A bare client: the wallet actions are taken one by one from viem/actions.
const walletClient = (provider: Eip1193Provider): Client<Transport, Chain> =>
  createClient({ chain: sepolia, transport: custom(provider as Parameters<typeof custom>[0], { retryCount: 0 }) });

/** A wallet's refusal of the person's own choice, as opposed to a failure. */
const declined = (err: unknown) =>
  err instanceof BaseError ? Boolean(err.walk((e) => (e as { code?: unknown }).code === 4001)) : (err as { code?: unknown })?.code === 4001;

function walletFailure(err: unknown, fallback: string): Outcome {
  if (declined(err)) return failure('The wallet declined; nothing was sent.', 'refused');
  return failedOutcome(err, fallback);
}

/**
 * Whether the paymaster can pay for `calls` from `from` through the wallet (it offers a paymaster service
 * on Sepolia), and otherwise the fee the wallet would pay, estimated from the node (null when it cannot be).
 */
export async function walletRoute(provider: Eip1193Provider, from: Address, calls: readonly WalletCall[]): Promise<WalletRoute> {
  try {
    const capabilities = await withTimeout(getCapabilities(walletClient(provider), { account: from, chainId: sepolia.id }), settings.requestTimeoutMs);
    if (capabilities?.paymasterService?.supported) return { feePayer: 'paymaster' };
  } catch {
    // A wallet without EIP-5792 sends plain transactions.
  }
  try {
    const [gas, fees] = await Promise.all([
      Promise.all(calls.map((c) => estimateGas(sepoliaRpcClient, { account: from, to: c.to, value: c.value, data: c.data }))),
      estimateFeesPerGas(sepoliaRpcClient),
    ]);
    return { feePayer: 'wallet', feeWei: gas.reduce((a, b) => a + b, 0n) * fees.maxFeePerGas };
  } catch (err) {
    log.error('Wallet', 'fee estimate failed:', err);
    return { feePayer: 'wallet', feeWei: null };
  }
}

/**
 * Asks the wallet to send `calls` from `from` and waits for them to land (each approval bounded by
 * `WALLET_APPROVAL_TIMEOUT_MS`, the landing by the receipt-timeout setting). With the paymaster, `context`
 * is what the service granted for them. Without it the wallet sends one plain transaction per call, in
 * order, each after the last has landed. Never throws.
 */
export async function sendWithWallet(
  provider: Eip1193Provider,
  from: Address,
  calls: readonly WalletCall[],
  route: WalletRoute,
  context: PaymasterContext | null,
  { signal, onStage, onEarlier }: WalletContext = {},
): Promise<Outcome> {
  const client = walletClient(provider);
  onStage?.('approving');
  if (route.feePayer === 'paymaster') {
    if (!context) return failure('The service granted nothing to pay against.', 'invalid-call');
    // The paymaster pays only for a caller who proves who they are; without a proof the wallet is not asked.
    if (!context.identity?.Authorization) return failure('Sign in again: the paymaster pays only for a signed-in wallet, and nothing was sent.', 'refused');
    let callsId: string;
    try {
      const sent = await untilAborted(
        withTimeout(
          sendCalls(client, {
            account: from,
            calls: calls.map((c) => ({ to: c.to, value: c.value, data: c.data === '0x' ? undefined : c.data })),
            capabilities: { paymasterService: { url: `${settings.sponsorServiceUrl}${PAYMASTER_PATH}`, context } },
          }),
          WALLET_APPROVAL_TIMEOUT_MS,
          'The wallet did not answer in time.',
        ),
        signal,
      );
      callsId = sent.id;
    } catch (err) {
      log.error('Wallet', 'wallet_sendCalls failed:', err);
      return walletFailure(err, 'The wallet could not send it.');
    }
    const earlier: Earlier = { via: 'calls', callsId };
    onEarlier?.(earlier);
    onStage?.('confirming');
    return waitForWallet(provider, earlier, signal);
  }

  let last: Outcome = failure('Nothing to send.', 'invalid-call');
  for (const [i, c] of calls.entries()) {
    let hash: `0x${string}`;
    try {
      hash = await untilAborted(
        withTimeout(
          sendTransaction(client, { account: from, chain: null, to: c.to, value: c.value, data: c.data === '0x' ? undefined : c.data }),
          WALLET_APPROVAL_TIMEOUT_MS,
          'The wallet did not answer in time.',
        ),
        signal,
      );
    } catch (err) {
      log.error('Wallet', 'eth_sendTransaction failed:', err);
      const failed = walletFailure(err, 'The wallet could not send it.');
      // Earlier steps landed: say so, so that nobody thinks nothing happened.
      if (i === 0 || failed.status !== 'failed') return failed;
      return { ...failed, sentence: `Step ${i + 1} of ${calls.length} was not sent (${failed.sentence.replace(/[.;].*$/, '')}); the steps before it landed.` };
    }
    const earlier: Earlier = { via: 'transaction', hash };
    onEarlier?.(earlier);
    onStage?.('confirming');
    last = await waitForWallet(provider, earlier, signal);
    if (last.status === 'failed') return last;
  }
  onStage?.('confirmed');
  return last;
}

/**
 * Asks how calls or a transaction the wallet sent went, every receipt-poll period, until they settle, the
 * receipt-timeout setting runs out (left to ask about again) or `signal` aborts. Never throws.
 */
export async function waitForWallet(provider: Eip1193Provider, earlier: Extract<Earlier, { via: 'calls' | 'transaction' }>, signal?: AbortSignal): Promise<Outcome> {
  const deadline = Date.now() + settings.receiptTimeoutMs;
  try {
    for (;;) {
      const known = await askWalletAbout(provider, earlier, signal);
      if (known.status === 'settled') return known.outcome;
      const wait = Math.min(settings.receiptPollMs, deadline - Date.now());
      if (wait <= 0) return { ...failure(`It was not confirmed within ${Math.round(settings.receiptTimeoutMs / 1000)} s.`, 'timeout'), earlier };
      await sleep(wait, signal);
    }
  } catch (err) {
    return failedOutcome(err, 'The wait was stopped.', earlier);
  }
}

/** One ask, of the wallet (its calls) or of the node (its transaction), about what the wallet sent. */
export async function askWalletAbout(provider: Eip1193Provider, earlier: Extract<Earlier, { via: 'calls' | 'transaction' }>, signal?: AbortSignal): Promise<EarlierOutcome> {
  if (earlier.via === 'calls') {
    try {
      const status = await untilAborted(withTimeout(getCallsStatus(walletClient(provider), { id: earlier.callsId }), settings.requestTimeoutMs), signal);
      if (status.status === 'pending') return { status: 'pending' };
      const hash = status.receipts?.[0]?.transactionHash;
      if (status.status === 'success' && hash) return { status: 'settled', outcome: sentOutcome(hash, 'paymaster') };
      return { status: 'settled', outcome: failure('The wallet says it failed; nothing was sent.', 'reverted') };
    } catch (err) {
      if (signal?.aborted) throw err;
      log.error('Wallet', 'wallet_getCallsStatus failed:', err);
      return { status: 'unknown', sentence: 'The wallet could not say how it went.' };
    }
  }
  try {
    const receipt = await untilAborted(getTransactionReceipt(sepoliaRpcClient, { hash: earlier.hash }), signal);
    return receipt.status === 'success'
      ? { status: 'settled', outcome: sentOutcome(earlier.hash, 'wallet') }
      : { status: 'settled', outcome: failure(revertedSentence('The transaction', earlier.hash), 'reverted') };
  } catch (err) {
    if (signal?.aborted) throw err;
    // No receipt yet: the node says so with an error of its own kind.
    if (err instanceof BaseError && err.walk((e) => (e as Error).name === 'TransactionReceiptNotFoundError')) return { status: 'pending' };
    return { status: 'unknown', sentence: 'The node could not say how the earlier transaction went.' };
  }
}
