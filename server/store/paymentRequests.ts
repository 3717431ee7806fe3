/** Payment requests, kept for the caller who made each: written when asked, marked paid once. */
import { randomBytes } from 'node:crypto';

import type { PaymentRequestView, RequestPayer } from '../../src/protocol/paymentRequests';
import type { Row, Sql } from './sql';

/** The most requests a caller is shown, newest first. */
const LISTED = 50;

const toView = (r: Row): PaymentRequestView => ({
  id: r.id as string,
  to: r.to_address as string,
  value: String(r.value),
  dollars: r.dollars as string,
  memo: r.memo as string,
  payer: (typeof r.payer === 'string' ? JSON.parse(r.payer) : r.payer) as RequestPayer,
  fromBlock: Number(r.from_block),
  createdAt: Number(r.created_at),
  paidTx: (r.paid_tx as string | null) ?? null,
  paidAt: r.paid_at === null || r.paid_at === undefined ? null : Number(r.paid_at),
});

export function paymentRequestsRepository(sql: Sql, now: () => number) {
  return {
    async create(callerId: string, r: { to: string; value: bigint; dollars: string; memo: string; payer: RequestPayer; fromBlock: number }): Promise<PaymentRequestView> {
      const rows = await sql.query(
        'INSERT INTO payment_requests (id, caller_id, to_address, value, dollars, memo, payer, from_block, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *',
        [randomBytes(12).toString('base64url'), callerId, r.to, r.value.toString(), r.dollars, r.memo, JSON.stringify(r.payer), r.fromBlock, now()],
      );
      return toView(rows[0]);
    },
    /** The caller's request `id`; null for one that is not theirs or does not exist. */
    async get(callerId: string, id: string): Promise<PaymentRequestView | null> {
      const rows = await sql.query('SELECT * FROM payment_requests WHERE id = $1 AND caller_id = $2', [id, callerId]);
      return rows[0] ? toView(rows[0]) : null;
    },
    /** Request `id` whoever made it, with its maker; null when there is none. */
    async find(id: string): Promise<{ callerId: string; request: PaymentRequestView } | null> {
      const rows = await sql.query('SELECT * FROM payment_requests WHERE id = $1', [id]);
      return rows[0] ? { callerId: rows[0].caller_id as string, request: toView(rows[0]) } : null;
    },
    /** The open requests that name `payer` as the one who pays, newest first. */
    async askedOf(payer: string): Promise<PaymentRequestView[]> {
      const rows = await sql.query(
        "SELECT * FROM payment_requests WHERE paid_tx IS NULL AND lower(payer->>'address') = $1 ORDER BY created_at DESC LIMIT $2",
        [payer.toLowerCase(), LISTED],
      );
      return rows.map(toView);
    },
    async forCaller(callerId: string): Promise<PaymentRequestView[]> {
      return (await sql.query('SELECT * FROM payment_requests WHERE caller_id = $1 ORDER BY created_at DESC LIMIT $2', [callerId, LISTED])).map(toView);
    },
    async openCount(callerId: string): Promise<number> {
      const rows = await sql.query('SELECT count(*) AS n FROM payment_requests WHERE caller_id = $1 AND paid_tx IS NULL', [callerId]);
      return Number(rows[0]?.n ?? 0);
    },
    /**
     * Marks an open request paid by `txHash`, once: null when it was paid already, or when that transaction's
     * payment to the request's address settled another request (one transaction may pay several addresses).
     */
    async markPaid(callerId: string, id: string, txHash: string): Promise<PaymentRequestView | null> {
      try {
        const rows = await sql.query('UPDATE payment_requests SET paid_tx = $3, paid_at = $4 WHERE id = $1 AND caller_id = $2 AND paid_tx IS NULL RETURNING *', [id, callerId, txHash, now()]);
        return rows[0] ? toView(rows[0]) : null;
      } catch (err) {
        // The payment is another request's already (unique by transaction and address).
        if ((err as { code?: unknown }).code === '23505') return null;
        throw err;
      }
    },
  };
}
