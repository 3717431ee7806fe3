import { useCallback, useEffect, useRef, useState } from 'react';
import { formatEther } from 'viem';

import { useAuth } from '../../../auth/AuthProvider';
import type { Earlier, Outcome } from '../../../chain/operations/outcome';
import { failureMessage } from '../../../chain/operations/outcome';
import { askAbout, runOperation, transferCall, waitFor, type OperationContext, type TransferPlan } from '../../../chain/operations/run';
import { walletRoute, type WalletRoute } from '../../../chain/operations/wallet';
import { sepoliaRpcClient } from '../../../chain/reads';
import { log } from '../../../lib/log';
import { useMounted } from '../../useMounted';
import { useSponsorClient } from '../../useSponsorClient';
import { useStepUp } from '../../useStepUp';

export type { TransferPlan };

/** Who pays the network fee of the transfer on screen; null while it is being found out. */
export type FeeRoute = { feePayer: 'service' } | WalletRoute;

/** A transfer as the tab shows it: what moves, and the texts the review and the sent view show. */
export interface TransferDraft {
  plan: TransferPlan;
  /** "$25.00" */
  amountText: string;
  /** What the step-up names as the recipient: the field as typed. */
  recipientText: string;
  /** The recipient's shown name. */
  recipientName: string;
  /** The price the ether was worked out at: "$3,240.50". */
  rateText: string;
}

export type TransferPhase =
  | { step: 'editing' }
  /** Reading the balance, asking for the step-up's challenge, or asking about an earlier transfer. */
  | { step: 'checking' }
  | { step: 'step-up' }
  | { step: 'sending'; draft: TransferDraft }
  | { step: 'sent'; draft: TransferDraft; txHash: string; explorerUrl: string; gasSponsored: boolean };

// Transfers that may still land, by sender, recipient and amount: a retry of the same transfer asks about
// the earlier one first. Kept for the run, so leaving the tab and coming back does not forget them.
const earlierTransfers = new Map<string, Earlier>();
const transferKey = ({ from, to, value }: TransferPlan) => `${from.toLowerCase()}:${to.toLowerCase()}:${value}`;

/** Forgets the transfers kept for retries (between tests). */
export function forgetEarlierTransfers(): void {
  earlierTransfers.clear();
}

const eth = (wei: bigint) => formatEther(wei);
const SERVICE_ROUTE: FeeRoute = { feePayer: 'service' };

/** The refusal for a transfer the wallet cannot cover, or null when it can. */
export function shortfallMessage(balance: bigint, value: bigint, fee: bigint | null): string | null {
  const needed = value + (fee ?? 0n);
  if (balance >= needed) return null;
  const feeText = fee ? ` plus about ${eth(fee)} ETH for the network fee` : '';
  return `Not enough ETH: your wallet holds ${eth(balance)} ETH; this transfer needs ${eth(value)} ETH${feeText}.`;
}

/**
 * The Send tab's transfer from the signed-in user's own wallet: the checks before the step-up (the
 * balance, the fee), then the transfer as one operation (the service's challenge, the step-up, the
 * sending and its outcome). A press while one is under way does nothing; a retry of a transfer that may
 * still land asks about it first and never sends it twice. Once the screen goes, the operation's waits
 * stop and nothing touches its state.
 */
export function useTransfer(draft: TransferDraft | null) {
  const { walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const stepUp = useStepUp();
  const mounted = useMounted();
  const busy = useRef(false);
  // Aborted when the tab goes: whatever the transfer waits on stops waiting.
  const controller = useRef<AbortController | null>(null);
  useEffect(() => () => controller.current?.abort(), []);
  const [phase, setPhase] = useState<TransferPhase>({ step: 'editing' });
  // A message answers the transfer on screen when it was said: another amount or recipient clears it.
  const [error, setError] = useState<{ key: string | null; text: string } | null>(null);
  const [route, setRoute] = useState<{ key: string; route: FeeRoute } | null>(null);

  // A wallet's fee route for the transfer on screen, asked once the transfer is settled for a moment.
  const key = draft ? transferKey(draft.plan) : null;
  useEffect(() => {
    if (!draft || !key || !walletProvider) return;
    let live = true;
    const timer = setTimeout(() => {
      void walletRoute(walletProvider, draft.plan.from, [transferCall(draft.plan)]).then((found) => {
        if (live) setRoute({ key, route: found });
      });
    }, 400);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // The draft is a new object every draw; its key says when the transfer changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, walletProvider]);
  // An e-mail user's transfers always go through the service, its paymaster paying.
  const feeRoute: FeeRoute | null = !walletProvider ? (key ? SERVICE_ROUTE : null) : route && route.key === key ? route.route : null;

  const show = useCallback(
    (next: TransferPhase, message: { about: TransferPlan; text: string } | null = null) => {
      if (!mounted.current) return;
      setPhase(next);
      setError(message && { key: transferKey(message.about), text: message.text });
    },
    [mounted],
  );

  const settle = useCallback(
    (current: TransferDraft, outcome: Outcome) => {
      busy.current = false;
      const k = transferKey(current.plan);
      if (outcome.status === 'sent') {
        earlierTransfers.delete(k);
        show({ step: 'sent', draft: current, txHash: outcome.txHash, explorerUrl: outcome.explorerUrl, gasSponsored: outcome.feePayer === 'paymaster' });
        return;
      }
      // Stopped before anything was sent: the step-up closed, or the tab went.
      if (outcome.kind === 'cancelled') {
        earlierTransfers.delete(k);
        show({ step: 'editing' });
        return;
      }
      if (outcome.earlier) earlierTransfers.set(k, outcome.earlier);
      else earlierTransfers.delete(k);
      const hint = !outcome.earlier
        ? ''
        : outcome.earlier.via === 'service-request'
          ? ' If the service got it, it may still go through: press Send again to find out; it is sent once at most.'
          : ' It may still go through: press Send again to check on it before anything is sent again.';
      // The hint follows as a sentence of its own, whether or not the failure's text ended one.
      show({ step: 'editing' }, { about: current.plan, text: hint && !/[.!?…]$/.test(outcome.sentence) ? `${outcome.sentence}.${hint}` : `${outcome.sentence}${hint}` });
    },
    [show],
  );

  const start = useCallback(async () => {
    if (!draft || busy.current) return;
    busy.current = true;
    const current = draft;
    const { plan } = current;
    show({ step: 'checking' });
    const fail = (message: string) => {
      busy.current = false;
      show({ step: 'editing' }, { about: plan, text: message });
    };
    controller.current?.abort();
    const run = new AbortController();
    controller.current = run;
    const context: OperationContext = {
      sponsor,
      wallet: walletProvider,
      stepUp,
      signal: run.signal,
      onStage: (stage) => {
        if (stage === 'step-up') show({ step: 'step-up' });
        else if (stage === 'sending' || stage === 'approving' || stage === 'confirming') show({ step: 'sending', draft: current });
      },
      // Kept so that a retry of the same transfer asks about this one first.
      onEarlier: (earlier) => earlierTransfers.set(transferKey(plan), earlier),
    };

    // The same transfer sent before without an outcome: find out what became of it first.
    const earlier = earlierTransfers.get(transferKey(plan));
    if (earlier) {
      const known = await askAbout(earlier, context);
      if (!mounted.current) return;
      if (known.status === 'unknown') {
        // Said once: the next press, made knowing this, sends a new transfer.
        earlierTransfers.delete(transferKey(plan));
        return fail(`Couldn't find out whether the earlier transfer went through (${known.sentence.replace(/\.$/, '')}), so nothing new was sent. Check Activity first; pressing Send again sends a new transfer.`);
      }
      if (known.status === 'pending') {
        show({ step: 'sending', draft: current });
        const again = await waitFor(known.earlier ?? earlier, context);
        return settle(current, again.status === 'failed' && again.kind === 'timeout' ? { ...again, sentence: `The transfer of ${eth(plan.value)} ETH is still not confirmed.` } : again);
      }
      earlierTransfers.delete(transferKey(plan));
      if (known.outcome.status === 'sent') return settle(current, known.outcome);
    }

    try {
      const fee: FeeRoute = walletProvider ? (feeRoute ?? (await walletRoute(walletProvider, plan.from, [transferCall(plan)]))) : SERVICE_ROUTE;
      let balance: bigint;
      try {
        balance = await sepoliaRpcClient.getBalance({ address: plan.from });
      } catch (err) {
        log.error('Send', 'balance read failed:', err);
        return fail("Couldn't read your wallet's balance, so nothing was sent. Check your connection and try again.");
      }
      const short = shortfallMessage(balance, plan.value, fee.feePayer === 'wallet' ? fee.feeWei : null);
      if (short) return fail(short);
      if (!mounted.current) {
        busy.current = false;
        return;
      }
      const route = fee.feePayer === 'service' ? undefined : fee;
      const outcome = await runOperation({ kind: 'transfer', plan, review: { actionType: 'transfer', amount: current.amountText, recipient: current.recipientText }, route }, context);
      settle(current, outcome);
    } catch (err) {
      log.error('Send', 'transfer not started:', err);
      fail(`The transfer could not be prepared, so nothing was sent: ${failureMessage(err) || 'try again.'}`);
    }
  }, [draft, feeRoute, mounted, settle, show, sponsor, stepUp, walletProvider]);

  // Dropped, not hidden, once the transfer changed: coming back to the same amount does not bring it back.
  if (error && error.key !== key) setError(null);
  return { phase, error: error && error.key === key ? error.text : null, feeRoute, start, dismissError: () => setError(null) };
}
