/**
 * A member's allowance as the allowance contract holds it, and the calls that change or spend it, built as
 * the sponsor service builds them (`src/protocol/walletCalls.ts`), for a wallet that sends its own calls.
 * Amounts are the dollar token's base units (6 decimals); times are the chain's seconds.
 */
import type { Address, PublicClient } from 'viem';

import { settings } from '../config';
import { allowanceRefusalSentence, allowanceTerms, dollarsText, limitChoiceOf, weekStart } from '../protocol/allowance';
import { allowanceAbi, dollarTokenAbi } from '../protocol/contracts';
import type { AllowanceDrop, WeeklyLimit } from '../protocol/members';
import { carriesStepUp, MAX_APPROVAL_UNITS, operationRequest, type AnsweredStepUp, type OperationRequest } from '../protocol/operations';
import { readCallInputs, walletCalls, type WalletCall } from '../protocol/walletCalls';
import type { Outcome } from './operations/outcome';
import { runOperation, type OperationContext } from './operations/run';
import { redactError } from './transport';
import { sepoliaRpcClient } from './reads';

export { allowanceRefusalSentence, dayText, dollarsText } from '../protocol/allowance';

export type AllowanceState = 'not-set' | 'active' | 'ended';

/** One member's allowance, with this week's figures as of the chain's latest block. */
export interface MemberAllowance {
  state: AllowanceState;
  paused: boolean;
  limit: bigint;
  spent: bigint;
  left: bigint;
  /** When this week's spending refills (0 unless active). */
  refillsAt: bigint;
  start: bigint;
  dropAmount: bigint;
  dropPeriod: number;
  /** When the next drop is due (0 without a drop). */
  nextDropAt: bigint;
}

/** A read of an allowance: what the contract holds, or why it could not be read (never a zero in its place). */
export type AllowanceRead = { status: 'read'; allowance: MemberAllowance } | { status: 'failed'; error: string };

const STATES: Record<number, AllowanceState> = { 0: 'not-set', 1: 'active', 2: 'ended' };

interface ReadOptions {
  client?: Pick<PublicClient, 'readContract'>;
  contract?: Address;
}

/**
 * The allowance `treasury` gives `member`. A failed read is `{ status: 'failed' }` with a sentence.
 *
 * @example readAllowance(parent.address, kid.address) // { status: 'read', allowance: { state: 'active', left: 5_000_000n, … } }
 */
export async function readAllowance(treasury: Address, member: Address, { client = sepoliaRpcClient, contract = settings.allowanceAddress }: ReadOptions = {}): Promise<AllowanceRead> {
  try {
    const v = await client.readContract({ address: contract, abi: allowanceAbi, functionName: 'allowanceOf', args: [treasury, member] });
    const state = STATES[v.status];
    if (!state) return { status: 'failed', error: 'The allowance contract answered with a state this app does not know.' };
    return {
      status: 'read',
      allowance: { state, paused: v.paused, limit: v.limit, spent: v.spent, left: v.left, refillsAt: v.refillsAt, start: v.start, dropAmount: v.dropAmount, dropPeriod: v.dropPeriod, nextDropAt: v.nextDropAt },
    };
  } catch (err) {
    return { status: 'failed', error: `The allowance could not be read: ${redactError(err)}` };
  }
}

/**
 * What a member's row says of their allowance, in two parts: the limit the chain holds ("Limit: $25/week";
 * null when there is none to say) and what is left ("$5.00 left", "paused", "allowance ended"); null when
 * none was ever set (the row then shows the recorded policy).
 */
export function allowanceParts(a: MemberAllowance): { limit: string | null; left: string } | null {
  if (a.state === 'not-set') return null;
  if (a.state === 'ended') return { limit: null, left: 'allowance ended' };
  return { limit: `Limit: ${limitChoiceOf(a.limit) ?? `${dollarsText(a.limit)}/week`}`, left: a.paused ? 'paused' : `${dollarsText(a.left)} left` };
}

/** The row's line: "Limit: $25/week · $5.00 left", "Limit: $25/week · paused", "Allowance ended"; null when none was ever set. */
export function allowanceLine(a: MemberAllowance): string | null {
  const parts = allowanceParts(a);
  if (!parts) return null;
  return parts.limit ? `${parts.limit} · ${parts.left}` : 'Allowance ended';
}

/** The sentence for an allowance contract's refusal carried by `err` (over the limit, paused, not set up, ended…), or null. */
export const allowanceErrorSentence = (err: unknown): string | null => allowanceRefusalSentence(err);

type From = { from: Address; contract?: Address };
const contractOf = (o: { contract?: Address }) => o.contract ?? settings.allowanceAddress;

/**
 * The calls of each allowance operation, as the treasury's (or, for `spend` and `claimDrop`, the member's)
 * own wallet sends them. `approve` reads the contract's token first; the others read nothing.
 */
export const allowanceCalls = {
  /** A new allowance counted from this week's Monday (UTC), or from `start`. */
  set: (o: From & { member: Address; weeklyLimit: WeeklyLimit; allowanceDrop: AllowanceDrop; start?: number }): WalletCall[] =>
    walletCalls(
      operationRequest('allowance-set', { from: o.from, contract: contractOf(o), member: o.member, weeklyLimit: o.weeklyLimit, allowanceDrop: o.allowanceDrop, start: String(o.start ?? weekStart(Date.now())) }),
      {},
    ),
  change: (o: From & { member: Address; weeklyLimit: WeeklyLimit; allowanceDrop: AllowanceDrop }): WalletCall[] =>
    walletCalls(operationRequest('allowance-change', { from: o.from, contract: contractOf(o), member: o.member, weeklyLimit: o.weeklyLimit, allowanceDrop: o.allowanceDrop }), {}),
  /** Pauses (or resumes) every member listed, in one batch: "Pause all" is one of these. */
  pause: (o: From & { members: readonly Address[]; paused: boolean }): WalletCall[] =>
    walletCalls(operationRequest('allowance-pause', { from: o.from, contract: contractOf(o), members: o.members.join(','), paused: String(o.paused) }), {}),
  end: (o: From & { member: Address }): WalletCall[] => walletCalls(operationRequest('allowance-end', { from: o.from, contract: contractOf(o), member: o.member }), {}),
  approve: async (o: From & { amount: bigint }, client: Pick<PublicClient, 'readContract'> = sepoliaRpcClient): Promise<WalletCall[]> => {
    const request = operationRequest('allowance-approve', { from: o.from, contract: contractOf(o), amount: o.amount.toString() });
    return walletCalls(request, await readCallInputs(client, request));
  },
  spend: (o: From & { treasury: Address; to: Address; amount: bigint }): WalletCall[] =>
    walletCalls(operationRequest('allowance-spend', { from: o.from, contract: contractOf(o), treasury: o.treasury, to: o.to, amount: o.amount.toString() }), {}),
  claimDrop: (o: From & { treasury: Address; dueAt: bigint }): WalletCall[] =>
    walletCalls(operationRequest('allowance-claim-drop', { from: o.from, contract: contractOf(o), treasury: o.treasury, dueAt: o.dueAt.toString() }), {}),
};

/** A member's allowance as the parent saves it from Manage. */
export interface AllowancePlan {
  treasury: Address;
  member: Address;
  weeklyLimit: WeeklyLimit;
  allowanceDrop: AllowanceDrop;
  /** "Allow Sub-Account Transfers": off pauses the allowance, on resumes it. */
  canSend: boolean;
}

const failedRead = (error: string): Outcome => ({ status: 'failed', kind: 'unreachable', sentence: `${error} Nothing was sent.` });

/**
 * The operations that put `plan` on chain from the treasury's own wallet, in order: the treasury's approval
 * when it covers less than the week's limit, the allowance set (or changed, keeping this week's spending),
 * then a pause or resume when the switch differs from the chain. A failed read is a failed outcome.
 */
export async function allowanceRequests(plan: AllowancePlan, contract: Address = settings.allowanceAddress): Promise<OperationRequest[] | Outcome> {
  const read = await readAllowance(plan.treasury, plan.member, { contract });
  if (read.status === 'failed') return failedRead(read.error);
  const current = read.allowance;
  const { limit } = allowanceTerms(plan.weeklyLimit, plan.allowanceDrop);
  let approved: bigint;
  try {
    const token = await sepoliaRpcClient.readContract({ address: contract, abi: allowanceAbi, functionName: 'token' });
    approved = await sepoliaRpcClient.readContract({ address: token, abi: dollarTokenAbi, functionName: 'allowance', args: [plan.treasury, contract] });
  } catch (err) {
    return failedRead(`The treasury's approval could not be read: ${redactError(err)}`);
  }
  const base = { from: plan.treasury, contract };
  const steps: OperationRequest[] = [];
  // One approval for every member: the contract holds each to their own week, so it is sized once, large.
  if (approved < limit && approved < MAX_APPROVAL_UNITS) steps.push(operationRequest('allowance-approve', { ...base, amount: MAX_APPROVAL_UNITS.toString() }));
  const terms = { ...base, member: plan.member, weeklyLimit: plan.weeklyLimit, allowanceDrop: plan.allowanceDrop };
  if (current.state === 'active') steps.push(operationRequest('allowance-change', terms));
  else steps.push(operationRequest('allowance-set', { ...terms, start: String(weekStart(Date.now())) }));
  const pausedNow = current.state === 'active' && current.paused;
  if (pausedNow === plan.canSend) steps.push(operationRequest('allowance-pause', { ...base, members: plan.member, paused: String(!plan.canSend) }));
  return steps;
}

/**
 * Sends `requests` one after another through `runOperation`, each a step-up guards with `stepUp` (answered
 * for all of them at once). Resolves with the first failure, or the last operation sent (`null` for none).
 * Never throws.
 */
export async function sendAllowanceRequests(requests: readonly OperationRequest[], context: OperationContext, stepUp?: AnsweredStepUp): Promise<Outcome | null> {
  let last: Outcome | null = null;
  for (const request of requests) {
    last = await runOperation({ kind: 'operation', request, ...(stepUp && carriesStepUp(request) ? { stepUp } : {}) }, context);
    if (last.status === 'failed') return last;
  }
  return last;
}

/** Pauses every one of `members` whose allowance from `treasury` is active and running, in one operation. Null when none is. Never throws. */
export async function pauseAllAllowances(treasury: Address, members: readonly Address[], context: OperationContext, contract: Address = settings.allowanceAddress): Promise<Outcome | null> {
  const reads = await Promise.all(members.map((m) => readAllowance(treasury, m, { contract })));
  const failed = reads.find((r) => r.status === 'failed');
  if (failed && failed.status === 'failed') return failedRead(failed.error);
  const running = members.filter((_, i) => {
    const r = reads[i];
    return r.status === 'read' && r.allowance.state === 'active' && !r.allowance.paused;
  });
  if (!running.length) return null;
  return runOperation({ kind: 'operation', request: () => operationRequest('allowance-pause', { from: treasury, contract, members: running.join(','), paused: 'true' }) }, context);
}
