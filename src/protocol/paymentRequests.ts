/**
 * A payment request, as the app and the sponsor service both speak it: someone asks to be paid an amount
 * of ether at one of their own addresses, by anyone, a family member or a .eth name, with an EIP-681 link
 * the payer's wallet opens. The service keeps each request for the caller who made it (only they read it),
 * and marks it paid only for a payment the chain holds: to the request's address, of exactly its amount,
 * from its payer when it names one, no earlier than the block it was made at, and not the payment of
 * another request.
 */
import { ProtocolError } from './operations/fields';

/** `POST` a new request; `GET` the caller's own, newest first. */
export const PAYMENT_REQUESTS_PATH = '/v1/payment-requests';
/** `GET ?payer=<address>`: the open requests that name one of the caller's own addresses as their payer. */
export const PAYMENT_REQUESTS_ASKED_PATH = '/v1/payment-requests/asked';
/**
 * `POST /v1/payment-requests/<id>/paid` `{txHash}`: the payment the app found on chain, reported by the
 * request's maker or by the payer it names.
 */
export const PAYMENT_REQUEST_PAID_PATH = /^\/v1\/payment-requests\/([A-Za-z0-9_-]{8,64})\/paid$/;

/** Sepolia's chain id, which the link names. */
export const PAYMENT_CHAIN_ID = 11155111;
/** At most 1,000 ether a request: far past a family's, it keeps nonsense out. */
export const MAX_REQUEST_WEI = 10n ** 21n;
export const MAX_REQUEST_MEMO_LENGTH = 60;
/** Open requests one caller may keep at once. */
export const MAX_OPEN_REQUESTS = 50;

/** Who is asked to pay: anyone with the link, or one address (a member's, a .eth name's) under its name. */
export type RequestPayer = { kind: 'anyone' } | { kind: 'member' | 'name'; name: string; address: string };

export interface PaymentRequestView {
  id: string;
  /** The requester's address the payment goes to. */
  to: string;
  /** Wei, as decimal text. */
  value: string;
  /** The dollars asked for, as the requester typed them ("12.50"), at the price of that moment. */
  dollars: string;
  memo: string;
  payer: RequestPayer;
  /** The first block a payment may be in (the latest when the request was made). */
  fromBlock: number;
  createdAt: number;
  /** The payment's transaction once one was found; null while open. */
  paidTx: string | null;
  paidAt: number | null;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ETH_NAME = /^[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})*\.eth$/;
const DOLLARS = /^\d{1,10}\.\d{2}$/;
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

const objectOf = (body: unknown): Record<string, unknown> => {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('The request must be a JSON object.');
  return body as Record<string, unknown>;
};

/**
 * The EIP-681 link that pays `value` wei to `to` on Sepolia: what a wallet opens to pay the request.
 *
 * @example paymentLink('0xAb…', 3857522n * 10n ** 9n) // "ethereum:0xAb…@11155111?value=3857522000000000"
 */
export function paymentLink(to: string, value: bigint): string {
  return `ethereum:${to}@${PAYMENT_CHAIN_ID}?value=${value.toString()}`;
}

/** A new request's fields, checked; throws `ProtocolError` with a sentence. */
export function parseNewPaymentRequest(body: unknown): { to: string; value: bigint; dollars: string; memo: string; payer: RequestPayer; fromBlock: number } {
  const o = objectOf(body);
  if (typeof o.to !== 'string' || !ADDRESS.test(o.to)) throw new ProtocolError('"to" must be an address.');
  if (typeof o.value !== 'string' || !/^\d{1,30}$/.test(o.value) || BigInt(o.value) < 1n || BigInt(o.value) > MAX_REQUEST_WEI) {
    throw new ProtocolError(`"value" must be a whole number of wei from 1 to ${MAX_REQUEST_WEI}.`);
  }
  if (typeof o.dollars !== 'string' || !DOLLARS.test(o.dollars)) throw new ProtocolError('"dollars" must be an amount with two decimals.');
  if (typeof o.memo !== 'string' || o.memo.length > MAX_REQUEST_MEMO_LENGTH || /[\u0000-\u001f]/.test(o.memo)) throw new ProtocolError(`"memo" must be a text of at most ${MAX_REQUEST_MEMO_LENGTH} characters.`);
  if (typeof o.fromBlock !== 'number' || !Number.isSafeInteger(o.fromBlock) || o.fromBlock < 0) throw new ProtocolError('"fromBlock" must be a block number.');
  return { to: o.to, value: BigInt(o.value), dollars: o.dollars, memo: o.memo, payer: parsePayer(o.payer), fromBlock: o.fromBlock };
}

function parsePayer(value: unknown): RequestPayer {
  const p = objectOf(value);
  if (p.kind === 'anyone') return { kind: 'anyone' };
  if (p.kind !== 'member' && p.kind !== 'name') throw new ProtocolError('"payer" must be anyone, a member or a .eth name.');
  if (typeof p.name !== 'string' || !ETH_NAME.test(p.name)) throw new ProtocolError("The payer's name must be a lower-case .eth name.");
  if (typeof p.address !== 'string' || !ADDRESS.test(p.address)) throw new ProtocolError("The payer's address must be an address.");
  return { kind: p.kind, name: p.name, address: p.address };
}

/** A found payment's transaction hash; throws `ProtocolError`. */
export function parsePaidBody(body: unknown): { txHash: string } {
  const { txHash } = objectOf(body);
  if (typeof txHash !== 'string' || !TX_HASH.test(txHash)) throw new ProtocolError('"txHash" must be a transaction hash.');
  return { txHash: txHash.toLowerCase() };
}

/** Who the request asks, for a line of text: "anyone", or the payer's name. */
export const payerText = (payer: RequestPayer): string => (payer.kind === 'anyone' ? 'anyone' : payer.name);
