/**
 * Members' asks to their parent, through the sponsor service that keeps them (`src/protocol/asks.ts`): a
 * member makes one, the family's parent lists and answers them, the member lists their own. Every call is
 * bounded and takes the caller's signal; a refusal or no answer comes back as a sentence, never as an
 * empty list.
 */
import { ASKS_PATH, type AskView } from '../protocol/asks';
import { readService, type SponsorClient } from './sponsorClient';

export type { AskView } from '../protocol/asks';

export type AsksRead = { status: 'read'; asks: AskView[] } | { status: 'failed'; error: string };
export type AskAnswer = { status: 'done'; ask: AskView } | { status: 'failed'; error: string };

const isAsk = (v: unknown): v is AskView => !!v && typeof v === 'object' && typeof (v as AskView).id === 'string' && typeof (v as AskView).status === 'string';

async function one(sponsor: SponsorClient, path: string, body: unknown, ok: number, signal?: AbortSignal): Promise<AskAnswer> {
  const answer = await readService(sponsor, 'POST', path, body, { ok, read: (b) => (isAsk(b) ? b : null), refused: 'The sponsor service refused it', signal });
  return answer.ok ? { status: 'done', ask: answer.value } : { status: 'failed', error: answer.error };
}

/**
 * Asks the parent of `memberName`'s family for `amount` dollar-token units, with `note`.
 *
 * @example createAsk(sponsor, { memberName: 'zuri.millerfam.eth', amount: 15_000_000n, note: 'Bus pass' })
 */
export function createAsk(sponsor: SponsorClient, ask: { memberName: string; amount: bigint; note: string }, signal?: AbortSignal): Promise<AskAnswer> {
  return one(sponsor, ASKS_PATH, { memberName: ask.memberName, amount: ask.amount.toString(), note: ask.note }, 201, signal);
}

/** The parent's answer: approved with the transaction that sent the money, or declined. */
export function answerAsk(sponsor: SponsorClient, id: string, answer: { decision: 'approve'; txHash: string } | { decision: 'decline' }, signal?: AbortSignal): Promise<AskAnswer> {
  return one(sponsor, `${ASKS_PATH}/${encodeURIComponent(id)}/answer`, answer, 200, signal);
}

/** A family's asks for its parent (`{ family }`), or a member's own (`{ member }`), newest first. */
export async function listAsks(sponsor: SponsorClient, whose: { family: string } | { member: string }, signal?: AbortSignal): Promise<AsksRead> {
  const query = 'family' in whose ? `family=${encodeURIComponent(whose.family)}` : `member=${encodeURIComponent(whose.member)}`;
  const read = await readService(sponsor, 'GET', `${ASKS_PATH}?${query}`, undefined, {
    ok: 200,
    read: ({ asks }) => (Array.isArray(asks) && asks.every(isAsk) ? asks : null),
    refused: 'The asks could not be read',
    signal,
  });
  return read.ok ? { status: 'read', asks: read.value } : { status: 'failed', error: read.error };
}
