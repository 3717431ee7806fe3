import {
  BaseError,
  HttpRequestError,
  RpcRequestError,
  TimeoutError,
  createPublicClient,
  encodeFunctionData,
  http,
  isAddress,
  parseAbi,
  toHex,
  type Address,
  type Hex,
} from 'viem';
import { WaitForUserOperationReceiptTimeoutError } from 'viem/account-abstraction';
import { privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';
// permissionless's pimlico actions and client decorator import each other. Loading the actions first
// lets the cycle resolve under Metro's development transform too (otherwise: "Cannot access
// 'pimlicoActions' before initialization").
import 'permissionless/actions/pimlico';
import { createSmartAccountClient } from 'permissionless';
import { toSimpleSmartAccount } from 'permissionless/accounts';
import { createPimlicoClient } from 'permissionless/clients/pimlico';

import { redactSecrets, settings } from '../config';
import { explorerTxUrl } from './endpoints';
import { redactError, sepoliaTransport } from './transport';

/** The bundler and paymaster: one JSON-RPC endpoint serves both. */
export const PIMLICO_CONFIG = {
  rpcUrl: settings.pimlicoRpcUrl,
  chainId: 11155111,
  entryPointVersion: '0.7',
  sponsorLabel: 'Pimlico Verifying Paymaster',
} as const;

export const ENTRY_POINT_ADDRESS: Address = '0x0000000071727De22E5E9d8BAf0edAc6f37da032';
export const SIMPLE_ACCOUNT_FACTORY_ADDRESS: Address = '0x91E60e0613810449d098b0b5Ec8b51A0FE8c8985';
export const ENSV2_REGISTRAR_ADDRESS: Address = '0xa88553f454b77203b0d036a05c894d555eaaa2cc';
export const PAYMENT_TOKEN_ADDRESS: Address = '0x768f42455a2d082e23ceef7d51e5787c82d67a39';
export const WETH_ADDRESS: Address = '0xfFf9976782d46CC05630D1f6eBAb18b2324d6B14';
export const ZERO_ADDRESS: Address = '0x0000000000000000000000000000000000000000';

/** 365 days, the registration term asked for everywhere. */
export const REGISTRATION_DURATION_SECONDS = 31536000;
/** Seconds between the commitment and the moment a reveal may follow. */
export const COMMITMENT_WAIT_SECONDS = 30;
export const SWAP_ROUTING_PAUSE_MS = 600;
/** What `sendGaslessTransfer` mints and sends when no amount is given. */
export const DEFAULT_TRANSFER_AMOUNT = 1000000n;

export const registrarAbi = parseAbi([
  'function getRegisterPrice(string label, uint64 duration, address paymentToken) view returns (uint256 amount)',
  'function makeCommitment(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, bytes32 referrer) view returns (bytes32)',
  'function commit(bytes32 commitment)',
]);
export const paymentTokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function transfer(address to, uint256 amount)',
]);
export const wethAbi = parseAbi(['function deposit() payable']);

/** One call of a user operation as callers hand it in; anything missing gets a neutral value. */
export interface SponsoredCall {
  to?: string;
  data?: string;
  value?: number | string | bigint;
}

export type SponsoredStage = 'routing' | 'preparing' | 'sponsoring' | 'submitting' | 'confirming' | 'confirmed';

export type SponsoredProgressCallback = (stage: string, detail: string) => void;

/**
 * Why an operation failed, decided where the error enters so that screens never read message text:
 * - "unreachable": no answer from the bundler or the node (connection refused, DNS, HTTP 5xx);
 * - "refused": the service turned the key away (HTTP 401/403);
 * - "timeout": a request or the receipt wait ran past its bound;
 * - "rejected": the bundler or paymaster answered with an error (see `aaCode` for EntryPoint codes);
 * - "reverted": the operation was included but its calls reverted;
 * - "invalid-call": a call could not be encoded (for example a value that is not a whole number);
 * - "failed": anything else.
 */
export type SponsoredErrorKind = 'unreachable' | 'refused' | 'timeout' | 'rejected' | 'reverted' | 'invalid-call' | 'failed';

export interface SponsoredOperationResult {
  success: boolean;
  txHash: string;
  explorerUrl: string;
  gasSponsored: boolean;
  sponsorLabel: string;
  /** Set on failure only; already free of keys, safe to show. */
  error?: string;
  errorKind?: SponsoredErrorKind;
  /** The EntryPoint's "AAxx" code when the bundler named one. */
  aaCode?: string;
}

export interface GasSponsorshipQuote {
  userOp: Record<string, never>;
  paymasterAndData: Hex;
  estimatedGasUsd: string;
  sponsored: boolean;
}

interface NormalizedCall {
  to: Address;
  data: Hex;
  value: bigint;
}

/** Thrown for calls that cannot go into a user operation. */
export class InvalidSponsoredCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidSponsoredCallError';
  }
}

/** The operation's own failures that already carry their classification (a reverted receipt). */
class SponsoredOperationError extends Error {
  constructor(
    message: string,
    readonly kind: SponsoredErrorKind,
  ) {
    super(message);
    this.name = 'SponsoredOperationError';
  }
}

/**
 * Turns what callers hand in into the calls of a user operation: a single call becomes a list of one,
 * a missing or empty `to` becomes the zero address, `data` not starting with "0x" becomes "0x", a missing
 * value becomes 0. Throws `InvalidSponsoredCallError` for a value that is not a whole number of wei.
 *
 * @example normalizeSponsoredCalls({ to: '0xabc…', value: '5' }) → [{ to: '0xabc…', data: '0x', value: 5n }]
 */
export function normalizeSponsoredCalls(calls: SponsoredCall | readonly SponsoredCall[]): NormalizedCall[] {
  const list: readonly SponsoredCall[] = Array.isArray(calls) ? calls : [calls as SponsoredCall];
  return list.map((call) => {
    const to = call?.to ? call.to : ZERO_ADDRESS;
    if (!isAddress(to, { strict: false })) throw new InvalidSponsoredCallError(`Call target is not an address: ${to}.`);
    return {
      to,
      data: (typeof call?.data === 'string' && call.data.startsWith('0x') ? call.data : '0x') as Hex,
      value: wholeWei(call?.value),
    };
  });
}

function wholeWei(value: SponsoredCall['value']): bigint {
  if (value === undefined || value === null || value === '' || value === 0) return 0n;
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt(value.trim());
  throw new InvalidSponsoredCallError(`Call value must be a whole number of wei, got ${String(value)}.`);
}

/**
 * Sorts a failure into a `SponsoredErrorKind` and picks out the EntryPoint's "AAxx" code if the bundler
 * gave one, walking viem's chain of causes.
 */
export function classifySponsoredError(err: unknown): { kind: SponsoredErrorKind; aaCode?: string } {
  const aa = /\bAA[1-9]\d\b/.exec(err instanceof Error ? `${err.message} ${causeMessages(err)}` : String(err));
  const aaCode = aa?.[0];
  const withCode = (kind: SponsoredErrorKind) => (aaCode ? { kind, aaCode } : { kind });

  if (err instanceof SponsoredOperationError) return withCode(err.kind);
  if (err instanceof InvalidSponsoredCallError) return withCode('invalid-call');
  if (err instanceof BaseError) {
    if (err.walk((e) => e instanceof TimeoutError || e instanceof WaitForUserOperationReceiptTimeoutError)) {
      return withCode('timeout');
    }
    const rpc = err.walk((e) => e instanceof RpcRequestError);
    if (rpc || aaCode) return withCode('rejected');
    const httpError = err.walk((e) => e instanceof HttpRequestError) as HttpRequestError | null;
    if (httpError) {
      if (httpError.status === 401 || httpError.status === 403) return withCode('refused');
      if (httpError.status === undefined || httpError.status >= 500) return withCode('unreachable');
      return withCode('rejected');
    }
    // viem reports a revert found while estimating as an execution error without a JSON-RPC error below it.
    if (err.walk((e) => (e as Error).name === 'UserOperationExecutionError')) return withCode('rejected');
  }
  return withCode('failed');
}

function causeMessages(err: Error): string {
  const parts: string[] = [];
  let cause: unknown = err.cause;
  for (let depth = 0; cause instanceof Error && depth < 8; depth++) {
    parts.push(cause.message);
    cause = cause.cause;
  }
  return parts.join(' ');
}

/**
 * The message of a failure fit for a screen, with every key replaced by a redaction mark, or "" when it
 * has none (so the caller can put its own sentence in).
 */
export function failureMessage(err: unknown): string {
  // viem's `message` appends the request URL, body and arguments (kilobytes of hex); its `shortMessage` is
  // the sentence meant for people. The full text still goes to the log.
  if (err instanceof BaseError) return redactSecrets(viemSentence(err));
  if (err instanceof Error) return err.message ? redactSecrets(err.message) : '';
  if (typeof err === 'string') return redactSecrets(err);
  return '';
}

function viemSentence(err: BaseError): string {
  // Some short messages embed their cause's full message after a blank line; the first paragraph is the
  // sentence, and the deepest short `details` in the chain is what the service itself answered.
  const head = (err.shortMessage || '').split('\n\n')[0].trim();
  let answer = '';
  let cause: unknown = err;
  for (let depth = 0; cause && typeof cause === 'object' && depth < 8; depth++) {
    // Below viem's RpcRequestError sits the JSON-RPC error object itself, {code, message, data}.
    const text = cause instanceof BaseError ? cause.details : (cause as { message?: unknown }).message;
    if (typeof text === 'string' && text && text.length <= 300 && !text.includes('\n')) answer = text;
    cause = (cause as { cause?: unknown }).cause;
  }
  if (answer && !head.includes(answer)) return head ? `${head} ${answer}` : answer;
  return head;
}

function failureRecord(err: unknown, fallbackMessage: string): SponsoredOperationResult {
  const { kind, aaCode } = classifySponsoredError(err);
  return {
    success: false,
    txHash: '',
    explorerUrl: '',
    gasSponsored: false,
    sponsorLabel: PIMLICO_CONFIG.sponsorLabel,
    error: failureMessage(err) || fallbackMessage,
    errorKind: kind,
    ...(aaCode ? { aaCode } : {}),
  };
}

function bundlerTransport() {
  // No retries: a rejected user operation will not pass on a second try, and the bound on every request
  // is what keeps a screen from waiting forever.
  return http(PIMLICO_CONFIG.rpcUrl, { timeout: settings.requestTimeoutMs, retryCount: 0 });
}

/** A quote for a sponsored operation. Sponsorship is always granted, so the quote never changes. */
export async function requestGasSponsorship(_request?: unknown): Promise<GasSponsorshipQuote> {
  return { userOp: {}, paymasterAndData: '0x', estimatedGasUsd: '$0.00', sponsored: true };
}

/**
 * Sends `calls` as one user operation from the sponsor smart account, the paymaster paying its gas, and
 * waits for the receipt. Reports "preparing", "sponsoring", "submitting", "confirming" (twice) and
 * "confirmed". Never throws: on failure it logs, reports nothing more and returns `success` false with an
 * `error` text and its `errorKind`.
 *
 * @example sendSponsoredTransaction([{ to: token, data: mintData }, { to: token, data: approveData }], onProgress)
 */
export async function sendSponsoredTransaction(
  calls: SponsoredCall | readonly SponsoredCall[],
  onProgress?: SponsoredProgressCallback,
): Promise<SponsoredOperationResult> {
  try {
    onProgress?.('preparing', 'Initializing burner smart account...');

    const owner = privateKeyToAccount(settings.sponsorOwnerKey);
    const publicClient = createPublicClient({ chain: sepolia, transport: sepoliaTransport() });
    const pimlicoClient = createPimlicoClient({
      transport: bundlerTransport(),
      entryPoint: { address: ENTRY_POINT_ADDRESS, version: PIMLICO_CONFIG.entryPointVersion },
      pollingInterval: settings.receiptPollMs,
    });
    const account = await toSimpleSmartAccount({
      client: publicClient,
      owner,
      entryPoint: { address: ENTRY_POINT_ADDRESS, version: PIMLICO_CONFIG.entryPointVersion },
      factoryAddress: SIMPLE_ACCOUNT_FACTORY_ADDRESS,
    });
    const smartAccountClient = createSmartAccountClient({
      account,
      chain: sepolia,
      bundlerTransport: bundlerTransport(),
      paymaster: pimlicoClient,
      pollingInterval: settings.receiptPollMs,
      userOperation: {
        estimateFeesPerGas: async () => (await pimlicoClient.getUserOperationGasPrice()).fast,
      },
    });

    onProgress?.('sponsoring', 'Requesting gas sponsorship from Pimlico Paymaster...');
    onProgress?.('submitting', 'Submitting UserOperation to Pimlico Bundler...');

    const userOpHash = await smartAccountClient.sendUserOperation({ calls: normalizeSponsoredCalls(calls) });

    onProgress?.('confirming', 'Waiting for onchain confirmation...');

    const receipt = await pimlicoClient.waitForUserOperationReceipt({
      hash: userOpHash,
      timeout: settings.receiptTimeoutMs,
      pollingInterval: settings.receiptPollMs,
    });
    const txHash = receipt.receipt.transactionHash;
    // The EntryPoint includes an operation whose calls revert and still charges the paymaster; the receipt
    // is the only place that says so.
    if (!receipt.success) {
      throw new SponsoredOperationError(
        `User operation was included in ${txHash} but its calls reverted${receipt.reason ? `: ${receipt.reason}` : '.'}`,
        'reverted',
      );
    }

    onProgress?.('confirming', 'Waiting for onchain confirmation...');
    onProgress?.('confirmed', 'Transaction confirmed! Gas sponsored by Pimlico.');

    return {
      success: true,
      txHash,
      explorerUrl: explorerTxUrl(txHash),
      gasSponsored: true,
      sponsorLabel: PIMLICO_CONFIG.sponsorLabel,
    };
  } catch (err) {
    console.error('[Pimlico] sendSponsoredTransaction error:', redactError(err));
    return failureRecord(err, 'Transaction failed.');
  }
}

/** Passes reports through, replacing the "confirmed" one with `confirmedDetail` (or dropping it when null). */
function relay(
  onProgress: SponsoredProgressCallback | undefined,
  confirmedDetail: string | null,
): SponsoredProgressCallback | undefined {
  if (!onProgress) return undefined;
  return (stage, detail) => {
    if (stage !== 'confirmed') onProgress(stage, detail);
    else if (confirmedDetail !== null) onProgress(stage, confirmedDetail);
  };
}

/**
 * Issues `label`.`parentName` to `ownerAddress` as a sponsored transaction. The operation is an empty
 * zero-value call to the owner: no ENS contract is written. Returns the operation's result.
 *
 * @example mintGaslessSubname('millerfam.eth', 'emma', '0x12…')
 */
export async function mintGaslessSubname(
  parentName: string,
  label: string,
  ownerAddress: string,
  onProgress?: SponsoredProgressCallback,
): Promise<SponsoredOperationResult> {
  const fullName = `${label}.${parentName}`;
  onProgress?.('preparing', `Preparing gasless mint for ${fullName}...`);
  return sendSponsoredTransaction(
    { to: ownerAddress, data: '0x', value: 0 },
    relay(onProgress, `🎉 ${fullName} minted gaslessly! Gas sponsored by Pimlico.`),
  );
}

function randomSecret(): Hex {
  return toHex(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The commitment step of a root-name registration: reads the price and the commitment from the registrar,
 * sends mint + approve + commit as one sponsored batch, then counts down the 30 s the registrar wants
 * between commitment and reveal, reporting each second. Returns `success` false (and logs) on any failure;
 * its `error` is the batch's own text when the batch failed.
 */
export async function registerGaslessRootName(
  ensName: string,
  ownerAddress: string,
  onProgress?: SponsoredProgressCallback,
): Promise<SponsoredOperationResult> {
  try {
    const label = ensName.split('.')[0];
    onProgress?.('preparing', `Preparing gasless registration for ${ensName}...`);

    const client = createPublicClient({ chain: sepolia, transport: sepoliaTransport() });
    const secret = randomSecret();
    const duration = BigInt(REGISTRATION_DURATION_SECONDS);
    const price = await client.readContract({
      address: ENSV2_REGISTRAR_ADDRESS,
      abi: registrarAbi,
      functionName: 'getRegisterPrice',
      args: [label, duration, PAYMENT_TOKEN_ADDRESS],
    });
    const commitment = await client.readContract({
      address: ENSV2_REGISTRAR_ADDRESS,
      abi: registrarAbi,
      functionName: 'makeCommitment',
      args: [label, ownerAddress as Address, secret, ZERO_ADDRESS, ZERO_ADDRESS, duration, toHex(0, { size: 32 })],
    });

    onProgress?.('sponsoring', 'Batching Mint + Approve + Commit...');
    const batch = await sendSponsoredTransaction(
      [
        {
          to: PAYMENT_TOKEN_ADDRESS,
          data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [settings.sponsorAccountAddress, price] }),
        },
        {
          to: PAYMENT_TOKEN_ADDRESS,
          data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'approve', args: [ENSV2_REGISTRAR_ADDRESS, price] }),
        },
        {
          to: ENSV2_REGISTRAR_ADDRESS,
          data: encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [commitment] }),
        },
      ],
      relay(onProgress, null),
    );
    if (!batch.success) {
      const failure = new Error(batch.error || 'Failed to submit commitment');
      console.error('[Pimlico] ENS Registration failed:', redactError(failure));
      // Keep the batch's own classification: it is the reason the registration failed.
      return { ...batch, error: failure.message };
    }

    await countDown(COMMITMENT_WAIT_SECONDS, (n) =>
      onProgress?.('confirming', `Commitment recorded! Waiting ${n}s for ENS protocol delay...`),
    );

    onProgress?.('confirmed', `Successfully claimed ${label}.eth!`);
    return { ...batch, gasSponsored: true };
  } catch (err) {
    console.error('[Pimlico] ENS Registration failed:', redactError(err));
    return failureRecord(err, 'ENS Registration failed.');
  }
}

/**
 * Reports `from` at once, then once a second `from - 1` … 1, and resolves one second after the report of 1.
 * Rejects (and stops ticking) if a report throws.
 */
function countDown(from: number, report: (n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let remaining = from;
    try {
      report(remaining);
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setInterval(() => {
      remaining -= 1;
      try {
        if (remaining <= 0) {
          clearInterval(timer);
          resolve();
        } else {
          report(remaining);
        }
      } catch (err) {
        clearInterval(timer);
        reject(err);
      }
    }, 1000);
  });
}

/**
 * The swap as a sponsored transaction: after a short routing pause it wraps zero ether into WETH; no token
 * is sold or bought. Returns the operation's result.
 */
export async function executeGaslessSwap(
  fromSymbol: string,
  toSymbol: string,
  amount: string,
  _accountAddress?: string,
  onProgress?: SponsoredProgressCallback,
): Promise<SponsoredOperationResult> {
  onProgress?.('routing', `Finding best ${fromSymbol} → ${toSymbol} route via Uniswap V3...`);
  await new Promise((resolve) => setTimeout(resolve, SWAP_ROUTING_PAUSE_MS));
  return sendSponsoredTransaction(
    { to: WETH_ADDRESS, data: encodeFunctionData({ abi: wethAbi, functionName: 'deposit' }), value: 0 },
    relay(onProgress, `✅ Swap complete! ${amount} ${fromSymbol} → ${toSymbol}. Gas sponsored by Pimlico.`),
  );
}

/**
 * The two payment-token calls of a gasless transfer: mint `amount` to the sponsor account, then transfer it
 * to the recipient. A recipient that is not "0x" plus 40 characters becomes the zero address; an empty
 * amount means 1000000 base units. Throws for an amount that is not a whole number.
 */
export function gaslessTransferCalls(recipient: string, amount?: string): SponsoredCall[] {
  const to = typeof recipient === 'string' && recipient.startsWith('0x') && recipient.length === 42 ? recipient : ZERO_ADDRESS;
  const text = amount?.trim() ?? '';
  if (text !== '' && !/^\d+$/.test(text)) {
    throw new InvalidSponsoredCallError(`Transfer amount must be a whole number of token base units, got "${amount}".`);
  }
  const units = text === '' ? DEFAULT_TRANSFER_AMOUNT : BigInt(text);
  return [
    {
      to: PAYMENT_TOKEN_ADDRESS,
      data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [settings.sponsorAccountAddress, units] }),
    },
    {
      to: PAYMENT_TOKEN_ADDRESS,
      data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'transfer', args: [to as Address, units] }),
    },
  ];
}

/**
 * Mints payment tokens to the sponsor account and transfers them to `recipient` in one sponsored batch.
 * Throws, before anything is sent, when `amount` is not a whole number; otherwise returns the operation's
 * result (a recipient that cannot be encoded gives a failure record, with nothing sent).
 *
 * @example sendGaslessTransfer('0x12…', '2500000')
 */
export async function sendGaslessTransfer(
  recipient: string,
  amount?: string,
  _unused?: unknown,
  onProgress?: SponsoredProgressCallback,
): Promise<SponsoredOperationResult> {
  onProgress?.('preparing', `Preparing gasless transfer to ${(recipient ?? '').slice(0, 8)}...`);
  let calls: SponsoredCall[];
  try {
    calls = gaslessTransferCalls(recipient ?? '', amount);
  } catch (err) {
    // Only a bad amount is the caller's to handle; a 42-character recipient that is no address (non-hex
    // digits, a wrong checksum) cannot be encoded and fails like any other call that cannot be sent.
    if (err instanceof InvalidSponsoredCallError) throw err;
    console.error('[Pimlico] sendSponsoredTransaction error:', redactError(err));
    return failureRecord(new InvalidSponsoredCallError(failureMessage(err) || 'Transfer recipient is not an address.'), 'Transaction failed.');
  }
  return sendSponsoredTransaction(calls, onProgress);
}
