/**
 * Saving a member's policy from Manage: its records on the member's sub-name and, for a member with a
 * wallet, the allowance on chain, all confirmed by the person in one step-up, which the service challenged
 * for exactly these writes (pausing alone needs none, and is not among them).
 */
import type { MemberPolicy } from '../protocol/members';
import { carriesStepUp, operationRequest, type OperationRequest } from '../protocol/operations';
import { allowanceRequests, sendAllowanceRequests, type AllowancePlan } from './allowance';
import { failedOutcome, type Outcome } from './operations/outcome';
import { confirmStepUp, runOperation, type OperationContext, type StepUpReview } from './operations/run';

export interface PolicySaved {
  /** The policy's records. */
  policy: Outcome;
  /** The allowance on chain: null when there was none to set, or nothing changed. */
  allowance: Outcome | null;
}

/**
 * Records `policy` on the member's sub-name `name` from the parent's wallet `from` and puts `plan` on chain,
 * after the step-up `review` describes. Stages are reported for the records alone. Never throws.
 */
export async function saveMemberPolicy(
  name: string,
  policy: MemberPolicy,
  plan: AllowancePlan | null,
  options: OperationContext & { from: string; review: StepUpReview },
): Promise<PolicySaved> {
  const { review, onStage, ...context } = options;
  let records: OperationRequest;
  try {
    records = operationRequest('set-member-policy', {
      from: options.from,
      name,
      weeklyLimit: policy.weeklyLimit,
      allowanceDrop: policy.allowanceDrop,
      canSend: String(policy.canSend),
      canEditProfile: String(policy.canEditProfile),
    });
  } catch (err) {
    // Refused by the protocol, with nothing sent.
    return { policy: failedOutcome(err, 'The policy could not be recorded.'), allowance: null };
  }
  // A chain that cannot be read now leaves the allowance to say so once the records are written.
  const planned = plan ? await allowanceRequests(plan) : [];
  const onChain = Array.isArray(planned) ? planned : [];
  const stepUp = await confirmStepUp([records, ...onChain.filter(carriesStepUp)], review, { ...context, onStage });
  if ('status' in stepUp) return { policy: stepUp, allowance: null };
  const written = await runOperation({ kind: 'operation', request: records, stepUp }, { ...context, onStage });
  if (written.status !== 'sent') return { policy: written, allowance: null };
  if (!Array.isArray(planned)) return { policy: written, allowance: planned };
  return { policy: written, allowance: context.signal?.aborted ? null : await sendAllowanceRequests(onChain, context, stepUp) };
}
