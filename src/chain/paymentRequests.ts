/**
 * Payment requests: made and listed through the sponsor service that keeps them
 * (`src/protocol/paymentRequests.ts`), and paid on chain, where the app looks for a payment of each open
 * one in the node's transfer history and hands what it found to the service, which checks it on chain
 * before it marks the request paid. Every call is bounded and takes the caller's signal; a refusal or no
 * answer comes back as a sentence, never as an empty list.
 */
import { toHex, type Address } from 'viem';

import { settings } from '../config';
import { untilAborted } from '../lib/abort';
import { withTimeout } from '../lib/timeout';
import { PAYMENT_REQUESTS_ASKED_PATH, PAYMENT_REQUESTS_PATH, type PaymentRequestView, type RequestPayer } from '../protocol/paymentRequests';
import { sepoliaRpcClient } from './reads';
import { readService, type SponsorClient } from './sponsorClient';

export { paymentLink, payerText, type PaymentRequestView, type RequestPayer } from '../protocol/paymentRequests';

export type RequestsRead = { status: 'read'; requests: PaymentRequestView[] } | { status: 'failed'; error: string };
export type RequestAnswer = { status: 'done'; request: PaymentRequestView } | { status: 'failed'; error: string };

const isRequest = (v: unknown): v is PaymentRequestView => !!v && typeof v === 'object' && typeof (v as PaymentRequestView).id === 'string' && typeof (v as PaymentRequestView).value === 'string';

async function one(sponsor: SponsorClient, path: string, body: unknown, ok: number, signal?: AbortSignal): Promise<RequestAnswer> {
  const answer = await readService(sponsor, 'POST', path, body, { ok, read: (b) => (isRequest(b) ? b : null), refused: 'The sponsor service refused it', signal });
  return answer.ok ? { status: 'done', request: answer.value } : { status: 'failed', error: answer.error };
}

/** The requests a listing route answers with. */
async function list(sponsor: SponsorClient, path: string, signal?: AbortSignal): Promise<RequestsRead> {
  const read = await readService(sponsor, 'GET', path, undefined, {
    ok: 200,
    read: ({ requests }) => (Array.isArray(requests) && requests.every(isRequest) ? requests : null),
    refused: 'The requests could not be read',
    signal,
  });
  return read.ok ? { status: 'read', requests: read.value } : { status: 'failed', error: read.error };
}

/**
 * The wei of `cents` dollars at `usd` dollars an ether, rounded down to a gwei so that the link stays short.
 *
 * @example weiForCents(1250, 3240.5) // 3857522000000000n
 */
export function weiForCents(cents: number, usd: number): bigint {
  const wei = (BigInt(cents) * 10n ** 18n) / BigInt(Math.round(usd * 100));
  return (wei / 10n ** 9n) * 10n ** 9n;
}

/** Asks the service to keep a request for `value` wei to `to`, payable from the latest block on. */
export async function createPaymentRequest(
  sponsor: SponsorClient,
  ask: { to: Address; value: bigint; dollars: string; memo: string; payer: RequestPayer },
  signal?: AbortSignal,
): Promise<RequestAnswer> {
  let fromBlock: number;
  try {
    fromBlock = Number(await untilAborted(withTimeout(sepoliaRpcClient.getBlockNumber(), settings.requestTimeoutMs), signal));
  } catch {
    return { status: 'failed', error: "Couldn't read the chain, so no request was made. Try again." };
  }
  return one(sponsor, PAYMENT_REQUESTS_PATH, { ...ask, value: ask.value.toString(), fromBlock }, 201, signal);
}

/** The caller's own requests, newest first. */
export function listPaymentRequests(sponsor: SponsorClient, signal?: AbortSignal): Promise<RequestsRead> {
  return list(sponsor, PAYMENT_REQUESTS_PATH, signal);
}

/** The open requests that name `payer` (an address of the caller's own) as the one who pays, newest first. */
export function listRequestsAskedOf(sponsor: SponsorClient, payer: Address, signal?: AbortSignal): Promise<RequestsRead> {
  return list(sponsor, `${PAYMENT_REQUESTS_ASKED_PATH}?payer=${payer}`, signal);
}

/** Hands the service the payment found for `id`; it checks it on chain before marking the request paid. */
export function markRequestPaid(sponsor: SponsorClient, id: string, txHash: string, signal?: AbortSignal): Promise<RequestAnswer> {
  return one(sponsor, `${PAYMENT_REQUESTS_PATH}/${encodeURIComponent(id)}/paid`, { txHash }, 200, signal);
}

interface AssetTransfer {
  hash?: string;
  from?: string;
  rawContract?: { value?: string | null };
}

/**
 * The transaction that pays `request`, from the node's transfer history of its address since its block:
 * exactly its amount, from its payer when it names one, and none of `taken` (payments of other requests).
 * Null when there is none yet; throws when the node cannot be read.
 */
export async function findPayment(request: PaymentRequestView, taken: ReadonlySet<string>, signal?: AbortSignal): Promise<string | null> {
  const answer = (await untilAborted(
    withTimeout(
      sepoliaRpcClient.request({
        method: 'alchemy_getAssetTransfers',
        params: [{ toAddress: request.to, fromBlock: toHex(request.fromBlock), toBlock: 'latest', category: ['external', 'internal'], excludeZeroValue: true, maxCount: '0x3e8' }],
      } as never),
      settings.requestTimeoutMs,
    ),
    signal,
  )) as { transfers?: AssetTransfer[] };
  const same = (a?: string, b?: string) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
  const payment = (answer.transfers ?? []).find(
    (t) =>
      !!t.hash &&
      !taken.has(t.hash.toLowerCase()) &&
      !!t.rawContract?.value &&
      BigInt(t.rawContract.value) === BigInt(request.value) &&
      (request.payer.kind === 'anyone' || same(t.from, request.payer.address)),
  );
  return payment?.hash?.toLowerCase() ?? null;
}
