/** Members' asks to their parent: written when a member asks, answered once by the parent. */
import { randomBytes } from 'node:crypto';

import type { AskStatus, AskView } from '../../src/protocol/asks';
import type { Row, Sql } from './sql';

/** The most asks one family or member is shown, newest first. */
const LISTED = 50;

const toView = (r: Row): AskView => ({
  id: r.id as string,
  family: r.family as string,
  memberName: r.member_name as string,
  memberAddress: r.member_address as string,
  amount: String(r.amount),
  note: r.note as string,
  status: r.status as AskStatus,
  txHash: (r.tx_hash as string | null) ?? null,
  createdAt: Number(r.created_at),
  answeredAt: r.answered_at === null || r.answered_at === undefined ? null : Number(r.answered_at),
});

export function memberAsksRepository(sql: Sql, now: () => number) {
  return {
    async create(ask: { family: string; memberName: string; memberAddress: string; amount: bigint; note: string }): Promise<AskView> {
      const rows = await sql.query(
        "INSERT INTO member_asks (id, family, member_name, member_address, amount, note, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, 'open', $7) RETURNING *",
        [randomBytes(12).toString('base64url'), ask.family, ask.memberName, ask.memberAddress.toLowerCase(), ask.amount.toString(), ask.note, now()],
      );
      return toView(rows[0]);
    },
    async get(id: string): Promise<AskView | null> {
      const rows = await sql.query('SELECT * FROM member_asks WHERE id = $1', [id]);
      return rows[0] ? toView(rows[0]) : null;
    },
    async forFamily(family: string): Promise<AskView[]> {
      return (await sql.query('SELECT * FROM member_asks WHERE family = $1 ORDER BY created_at DESC LIMIT $2', [family, LISTED])).map(toView);
    },
    async forMember(memberName: string): Promise<AskView[]> {
      return (await sql.query('SELECT * FROM member_asks WHERE member_name = $1 ORDER BY created_at DESC LIMIT $2', [memberName, LISTED])).map(toView);
    },
    /** Answers an open ask once: null when it was answered already (by this or another instance). */
    async answer(id: string, status: Exclude<AskStatus, 'open'>, txHash: string | null): Promise<AskView | null> {
      const rows = await sql.query("UPDATE member_asks SET status = $2, tx_hash = $3, answered_at = $4 WHERE id = $1 AND status = 'open' RETURNING *", [id, status, txHash, now()]);
      return rows[0] ? toView(rows[0]) : null;
    },
  };
}
