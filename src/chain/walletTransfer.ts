/**
 * What a wallet which signed in sends itself: a transfer, or its family's records. The app never holds
 * that wallet's key: it asks the wallet. A wallet that offers EIP-5792 calls with an ERC-7677 paymaster gets
 * the sponsor service's paymaster URL and, as the capability's context, what the service granted (a
 * confirmed step-up, or a sponsorship of checked calls) with the caller's proof of identity (the wallet
 * calls the paymaster itself, without the app's headers), and the paymaster pays the gas; any other wallet
 * sends plain transactions and pays the network fee itself, which the app says first.
 */
import { BaseError, createWalletClient, custom, type Address, type WalletClient } from 'viem';
import { estimateFeesPerGas, estimateGas, getCallsStatus, getCapabilities, getTransactionReceipt, sendCalls, sendTransaction, waitForTransactionReceipt } from 'viem/actions';
import { sepolia } from './sepolia';

import type { Eip1193Provider } from '../lib/eip1193';
import { settings } from '../config';
import { withTimeout } from '../lib/timeout';
import type { WalletCall } from '../protocol/walletCalls';
import { revertedSentence } from '../protocol/failures';
import { PAYMASTER_PATH, type PaymasterContext } from '../protocol/wire';
import { failedOutcome, sentOutcome, type EarlierOutcome, type EarlierTransfer, type TransferOutcome } from './operations/send';
import { sepoliaRpcClient } from './reads';
import { log } from '../lib/log';

/** How long a wallet may take to answer a person's approval: they may be reading it. */
export const WALLET_APPROVAL_TIMEOUT_MS = 5 * 60 * 1000;

/** Who pays the network fee: the service's paymaster, or the wallet (`feeWei`, estimated). */
export type WalletRoute = { feePayer: 'paymaster' } | { feePayer: 'wallet'; feeWei: bigint | null };

/**
 * What the paymaster pays against: a transfer's confirmed step-up or a sponsorship of checked calls, with
 * the caller's proof (`SponsorClient.paymasterContext` makes it).
 */
export type { PaymasterContext };

const walletClient = (provider: Eip1193Provider): WalletClient =>
  createWalletClient({ chain: sepolia, transport: custom(provider as Parameters<typeof custom>[0], { retryCount: 0 }) });

/** A wallet's refusal of the person's own choice, as opposed to a failure. */
const declined = (err: unknown) =>
  err instanceof BaseError ? Boolean(err.walk((e) => (e as { code?: unknown }).code === 4001)) : (err as { code?: unknown })?.code === 4001;

function walletFailure(err: unknown, fallback: string, earlier?: EarlierTransfer): TransferOutcome {
  if (declined(err)) return { status: 'failed', error: 'The wallet declined; nothing was sent.', kind: 'refused' };
  return failedOutcome(err, fallback, earlier);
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
 * order, each after the last has landed. `onSent` hears what to ask about should a wait run out. Never
 * throws.
 */
export async function sendWithWallet(
  provider: Eip1193Provider,
  from: Address,
  calls: readonly WalletCall[],
  route: WalletRoute,
  context: PaymasterContext | null,
  onSent?: (earlier: EarlierTransfer) => void,
): Promise<TransferOutcome> {
  const client = walletClient(provider);
  if (route.feePayer === 'paymaster') {
    if (!context) return { status: 'failed', error: 'The service granted nothing to pay against.', kind: 'invalid-call' };
    // The paymaster pays only for a caller who proves who they are; without a proof the wallet is not asked.
    if (!context.identity?.Authorization) return { status: 'failed', error: 'Sign in again: the paymaster pays only for a signed-in wallet, and nothing was sent.', kind: 'refused' };
    let callsId: string;
    try {
      const sent = await withTimeout(
        sendCalls(client, {
          account: from,
          calls: calls.map((c) => ({ to: c.to, value: c.value, data: c.data === '0x' ? undefined : c.data })),
          capabilities: { paymasterService: { url: `${settings.sponsorServiceUrl}${PAYMASTER_PATH}`, context } },
        }),
        WALLET_APPROVAL_TIMEOUT_MS,
        'The wallet did not answer in time.',
      );
      callsId = sent.id;
    } catch (err) {
      log.error('Wallet', 'wallet_sendCalls failed:', err);
      return walletFailure(err, 'The wallet could not send it.');
    }
    const earlier: EarlierTransfer = { via: 'calls', callsId };
    onSent?.(earlier);
    return waitForCalls(client, callsId, earlier);
  }

  let last: TransferOutcome = { status: 'failed', error: 'Nothing to send.', kind: 'invalid-call' };
  for (const [i, c] of calls.entries()) {
    let hash: `0x${string}`;
    try {
      hash = await withTimeout(
        sendTransaction(client, { account: from, chain: null, to: c.to, value: c.value, data: c.data === '0x' ? undefined : c.data }),
        WALLET_APPROVAL_TIMEOUT_MS,
        'The wallet did not answer in time.',
      );
    } catch (err) {
      log.error('Wallet', 'eth_sendTransaction failed:', err);
      const failed = walletFailure(err, 'The wallet could not send it.');
      // Earlier steps landed: say so, so that nobody thinks nothing happened.
      if (i === 0 || failed.status !== 'failed') return failed;
      return { ...failed, error: `Step ${i + 1} of ${calls.length} was not sent (${failed.error.replace(/[.;].*$/, '')}); the steps before it landed.` };
    }
    const earlier: EarlierTransfer = { via: 'transaction', hash };
    onSent?.(earlier);
    try {
      const receipt = await waitForTransactionReceipt(sepoliaRpcClient, { hash, timeout: settings.receiptTimeoutMs, pollingInterval: settings.receiptPollMs });
      if (receipt.status !== 'success') return { status: 'failed', error: revertedSentence('The transaction', hash), kind: 'reverted' };
      last = sentOutcome(hash, false);
    } catch (err) {
      return failedOutcome(err, 'The transaction did not land in time.', earlier);
    }
  }
  return last;
}

/** Asks the wallet how its calls went until they settle or the receipt-timeout setting runs out. */
async function waitForCalls(client: WalletClient, callsId: string, earlier: EarlierTransfer): Promise<TransferOutcome> {
  const deadline = Date.now() + settings.receiptTimeoutMs;
  for (;;) {
    const known = await askCalls(client, callsId);
    if (known.status === 'settled') return known.outcome;
    const wait = Math.min(settings.receiptPollMs, deadline - Date.now());
    if (wait <= 0) return { status: 'failed', error: `The transfer was not confirmed within ${Math.round(settings.receiptTimeoutMs / 1000)} s.`, kind: 'timeout', earlier };
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

async function askCalls(client: WalletClient, callsId: string): Promise<EarlierOutcome> {
  try {
    const status = await withTimeout(getCallsStatus(client, { id: callsId }), settings.requestTimeoutMs);
    if (status.status === 'pending') return { status: 'pending' };
    const hash = status.receipts?.[0]?.transactionHash;
    if (status.status === 'success' && hash) return { status: 'settled', outcome: sentOutcome(hash, true) };
    return { status: 'settled', outcome: { status: 'failed', error: 'The wallet says the transfer failed; nothing was sent.', kind: 'reverted' } };
  } catch (err) {
    log.error('Send', 'wallet_getCallsStatus failed:', err);
    return { status: 'unknown', error: 'The wallet could not say how the transfer went.' };
  }
}

/** One ask, of the wallet or of the node, about a transfer the wallet sent earlier. */
export async function askWalletAbout(provider: Eip1193Provider, earlier: Extract<EarlierTransfer, { via: 'calls' | 'transaction' }>): Promise<EarlierOutcome> {
  if (earlier.via === 'calls') return askCalls(walletClient(provider), earlier.callsId);
  try {
    const receipt = await getTransactionReceipt(sepoliaRpcClient, { hash: earlier.hash });
    return receipt.status === 'success'
      ? { status: 'settled', outcome: sentOutcome(earlier.hash, false) }
      : { status: 'settled', outcome: { status: 'failed', error: revertedSentence('The transaction', earlier.hash), kind: 'reverted' } };
  } catch (err) {
    // No receipt yet: the node says so with an error of its own kind.
    if (err instanceof BaseError && err.walk((e) => (e as Error).name === 'TransactionReceiptNotFoundError')) return { status: 'pending' };
    return { status: 'unknown', error: 'The node could not say how the earlier transfer went.' };
  }
}
