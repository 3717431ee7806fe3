/**
 * A member's ask to a parent for more money, as the app and the sponsor service both speak it: the paths,
 * the checks of what a member sends and a parent answers, and the view the service answers with. Kept by
 * the service in its store; only the member (the wallet their sub-name's address record names) may ask for
 * their family, and only the family's parent (the registry's owner of the family name) may read or answer.
 */
import { ProtocolError } from './operations/fields';

/** `POST` a member's ask; `GET ?family=<name>` a parent's open and answered asks, `?member=<name>` a member's own. */
export const ASKS_PATH = '/v1/asks';
/** `POST /v1/asks/<id>/answer` `{decision, txHash?}`: the parent's answer. */
export const ASK_ANSWER_PATH = /^\/v1\/asks\/([A-Za-z0-9_-]{8,64})\/answer$/;

/** At most $1,000 an ask, in the dollar token's base units (6 decimals). */
export const MAX_ASK_UNITS = 1_000_000_000n;
export const MAX_ASK_NOTE_LENGTH = 140;

export type AskStatus = 'open' | 'approved' | 'declined';

/** An ask as the service shows it to the member and to the family's parent. */
export interface AskView {
  id: string;
  family: string;
  memberName: string;
  memberAddress: string;
  /** Dollar-token base units, as decimal text. */
  amount: string;
  note: string;
  status: AskStatus;
  /** The transfer the parent approved it with. */
  txHash: string | null;
  createdAt: number;
  answeredAt: number | null;
}

const MEMBER_NAME = /^[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})+\.eth$/;
const ROOT_NAME = /^[a-z0-9-]{1,63}\.eth$/;
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

const objectOf = (body: unknown): Record<string, unknown> => {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('The request must be a JSON object.');
  return body as Record<string, unknown>;
};

/** A member's name (`zuri.millerfam.eth`), lower-cased; throws `ProtocolError` for anything else. */
export function memberNameOf(value: unknown, field = 'memberName'): string {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!MEMBER_NAME.test(name)) throw new ProtocolError(`"${field}" must be a member's name under a family's .eth name.`);
  return name;
}

/** A family's root name (`millerfam.eth`), lower-cased; throws `ProtocolError` for anything else. */
export function familyNameOf(value: unknown, field = 'family'): string {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!ROOT_NAME.test(name)) throw new ProtocolError(`"${field}" must be a family's .eth name.`);
  return name;
}

/** What a member sends: their name, the amount (base units, $0.01 to $1,000) and a note of at most 140 characters. */
export function parseNewAsk(body: unknown): { memberName: string; amount: bigint; note: string } {
  const args = objectOf(body);
  const memberName = memberNameOf(args.memberName);
  const amountText = typeof args.amount === 'string' ? args.amount : '';
  if (!/^\d{1,13}$/.test(amountText)) throw new ProtocolError('"amount" must be a whole number of dollar-token units.');
  const amount = BigInt(amountText);
  if (amount < 10_000n || amount > MAX_ASK_UNITS) throw new ProtocolError('An ask is for $0.01 to $1,000.00.');
  const note = typeof args.note === 'string' ? args.note.trim() : '';
  if ([...note].length > MAX_ASK_NOTE_LENGTH) throw new ProtocolError(`The note can be at most ${MAX_ASK_NOTE_LENGTH} characters long.`);
  return { memberName, amount, note };
}

/** What a parent answers: approve with the transaction that sent the money, or decline. */
export function parseAskAnswer(body: unknown): { decision: 'approve'; txHash: string } | { decision: 'decline' } {
  const args = objectOf(body);
  if (args.decision === 'decline') return { decision: 'decline' };
  if (args.decision !== 'approve') throw new ProtocolError('"decision" must be "approve" or "decline".');
  if (typeof args.txHash !== 'string' || !TX_HASH.test(args.txHash)) throw new ProtocolError('An approval names the transaction that sent the money ("txHash").');
  return { decision: 'approve', txHash: args.txHash.toLowerCase() };
}
