import { useCallback, useEffect, useRef, useState } from 'react';
import type { Address } from 'viem';

import { useAuth } from '../../auth/AuthProvider';
import { allowanceErrorSentence } from '../../chain/allowance';
import { runOperation } from '../../chain/operations/run';
import { sepoliaRpcClient } from '../../chain/reads';
import { redactError } from '../../chain/transport';
import { settings } from '../../config';
import { log } from '../../lib/log';
import { withTimeout } from '../../lib/timeout';
import { allowanceAbi } from '../../protocol/contracts';
import { operationRequest } from '../../protocol/operations';
import { useMounted } from '../useMounted';
import { useSponsorClient } from '../useSponsorClient';

/** A spend from the allowance: `amount` dollar-token units of `treasury`'s to `to`, from the member's `from`. */
export interface AllowanceSpendPlan {
  from: Address;
  treasury: Address;
  to: Address;
  amount: bigint;
}

export type AllowanceSpendPhase =
  | { step: 'editing' }
  /** The spend is tried against the chain before anything is sent. */
  | { step: 'checking' }
  | { step: 'review'; plan: AllowanceSpendPlan }
  | { step: 'sending'; plan: AllowanceSpendPlan }
  | { step: 'sent'; plan: AllowanceSpendPlan; explorerUrl: string; gasSponsored: boolean };

/**
 * Tries the spend as the member's wallet would make it, on the chain's latest state: null when the contract
 * takes it, else the contract's own refusal as its sentence ("That is more than this allowance allows:
 * $5.00 left this week; refills Mon 11 Jan."), or why it could not be tried. Never throws.
 */
export async function checkAllowanceSpend(plan: AllowanceSpendPlan): Promise<string | null> {
  try {
    await withTimeout(
      sepoliaRpcClient.simulateContract({ account: plan.from, address: settings.allowanceAddress, abi: allowanceAbi, functionName: 'spend', args: [plan.treasury, plan.to, plan.amount] }),
      settings.requestTimeoutMs,
      'The node did not answer in time.',
    );
    return null;
  } catch (err) {
    const refusal = allowanceErrorSentence(err);
    if (refusal) return refusal;
    log.warn('Allowance', 'the spend could not be tried:', err);
    return `The spend could not be checked, so nothing was sent: ${redactError(err)}`;
  }
}

/**
 * The member's spend from their allowance: checked against the contract first (a spend it would refuse is
 * refused here with its sentence and nothing is sent), then reviewed, then sent from the member's own
 * wallet as the allowance operation, the paymaster paying. When the screen goes, the wait stops.
 */
export function useAllowanceSpend() {
  const { walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const mounted = useMounted();
  const controller = useRef<AbortController | null>(null);
  useEffect(() => () => controller.current?.abort(), []);
  const [phase, setPhase] = useState<AllowanceSpendPhase>({ step: 'editing' });
  const [error, setError] = useState<string | null>(null);

  const show = useCallback(
    (next: AllowanceSpendPhase, message: string | null = null) => {
      if (!mounted.current) return;
      setPhase(next);
      setError(message);
    },
    [mounted],
  );

  const review = useCallback(
    async (plan: AllowanceSpendPlan) => {
      show({ step: 'checking' });
      const refusal = await checkAllowanceSpend(plan);
      show(refusal ? { step: 'editing' } : { step: 'review', plan }, refusal);
    },
    [show],
  );

  const send = useCallback(
    async (plan: AllowanceSpendPlan) => {
      controller.current?.abort();
      const run = new AbortController();
      controller.current = run;
      show({ step: 'sending', plan });
      const outcome = await runOperation(
        {
          kind: 'operation',
          request: () =>
            operationRequest('allowance-spend', { from: plan.from, contract: settings.allowanceAddress, treasury: plan.treasury, to: plan.to, amount: plan.amount.toString() }),
        },
        { sponsor, wallet: walletProvider, signal: run.signal },
      );
      if (outcome.status === 'sent') return show({ step: 'sent', plan, explorerUrl: outcome.explorerUrl, gasSponsored: outcome.feePayer === 'paymaster' });
      if (outcome.kind === 'cancelled') return show({ step: 'editing' });
      show({ step: 'editing' }, outcome.sentence);
    },
    [show, sponsor, walletProvider],
  );

  const edit = useCallback(() => show({ step: 'editing' }), [show]);
  return { phase, error, review, send, edit };
}
