import { useCallback, useEffect, useRef, useState } from 'react';
import { formatEther } from 'viem';

import { useAuth } from '../../../auth/AuthProvider';
import type { Eip1193Provider } from '../../../auth/walletConnector';
import {
  askServiceAbout,
  askServiceAgain,
  requestTransferStepUp,
  sendFromProviderWallet,
  transferCall,
  waitForServiceOperation,
  type AnsweredStepUp,
  type EarlierOutcome,
  type EarlierTransfer,
  type TransferOutcome,
  type TransferPlan,
} from '../../../chain/operations/send';
import { sepoliaRpcClient } from '../../../chain/reads';
import { failureMessage } from '../../../chain/sponsored';
import type { SponsorClient } from '../../../chain/sponsorClient';
import { askWalletAbout, sendWithWallet, walletRoute, type WalletRoute } from '../../../chain/walletTransfer';
import { settings } from '../../../config';
import type { TransferReview } from '../../../lib/navigation';
import { log } from '../../../lib/log';
import { useMounted } from '../../useMounted';
import { useSponsorClient } from '../../useSponsorClient';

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
const earlierTransfers = new Map<string, EarlierTransfer>();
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
 * balance, the fee, the service's challenge), the step-up through `onReview`, the transfer itself, and its
 * outcome. A press while one is under way does nothing; a retry of a transfer that may still land asks
 * about it first and never sends it twice. Nothing touches the screen's state once it has gone.
 */
export function useTransfer(onReview: (review: TransferReview) => void, draft: TransferDraft | null) {
  const { walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const mounted = useMounted();
  const busy = useRef(false);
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
    (current: TransferDraft, outcome: TransferOutcome) => {
      busy.current = false;
      const k = transferKey(current.plan);
      if (outcome.status === 'sent') {
        earlierTransfers.delete(k);
        show({ step: 'sent', draft: current, txHash: outcome.txHash, explorerUrl: outcome.explorerUrl, gasSponsored: outcome.gasSponsored });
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
      show({ step: 'editing' }, { about: current.plan, text: hint && !/[.!?…]$/.test(outcome.error) ? `${outcome.error}.${hint}` : `${outcome.error}${hint}` });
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

    // The same transfer sent before without an outcome: find out what became of it first.
    const earlier = earlierTransfers.get(transferKey(plan));
    if (earlier) {
      const known = await askAbout(earlier, sponsor, walletProvider);
      if (known.status === 'unknown') {
        // Said once: the next press, made knowing this, sends a new transfer.
        earlierTransfers.delete(transferKey(plan));
        return fail(`Couldn't find out whether the earlier transfer went through (${known.error.replace(/\.$/, '')}), so nothing new was sent. Check Activity first; pressing Send again sends a new transfer.`);
      }
      if (known.status === 'pending') {
        show({ step: 'sending', draft: current });
        return settle(current, await waitAgain(known.earlier ?? earlier, sponsor, walletProvider, plan));
      }
      earlierTransfers.delete(transferKey(plan));
      if (known.outcome.status === 'sent') return settle(current, known.outcome);
    }

    try {
      const fee: FeeRoute = walletProvider ? (feeRoute ?? (await walletRoute(walletProvider, plan.from, [transferCall(plan)]))) : { feePayer: 'service' };
      let balance: bigint;
      try {
        balance = await sepoliaRpcClient.getBalance({ address: plan.from });
      } catch (err) {
        log.error('Send', 'balance read failed:', err);
        return fail("Couldn't read your wallet's balance, so nothing was sent. Check your connection and try again.");
      }
      const short = shortfallMessage(balance, plan.value, fee.feePayer === 'wallet' ? fee.feeWei : null);
      if (short) return fail(short);

      // The service holds each transfer it pays for to one step-up, answered for that transfer alone.
      const challenge = fee.feePayer === 'wallet' ? null : await requestTransferStepUp(plan, { sponsor });
      if (!mounted.current) {
        busy.current = false;
        return;
      }
      show({ step: 'step-up' });
      onReview({
        amount: current.amountText,
        recipient: current.recipientText,
        ...(challenge ? { challenge: challenge.challenge } : {}),
        onCancelled: () => {
          busy.current = false;
          show({ step: 'editing' });
        },
        onVerified: (nullifier) => {
          const stepUp: AnsweredStepUp | null = challenge ? { id: challenge.id, proof: nullifier } : null;
          show({ step: 'sending', draft: current });
          const remember = (e: EarlierTransfer) => earlierTransfers.set(transferKey(plan), e);
          const sent =
            walletProvider && fee.feePayer !== 'service'
              ? // The step-up goes to the service's paymaster with the caller's proof, through the wallet.
                (stepUp ? sponsor.paymasterContext({ stepUp: stepUp.id, proof: stepUp.proof }).catch(() => null) : Promise.resolve(null)).then((context) =>
                  sendWithWallet(walletProvider, plan.from, [transferCall(plan)], fee, context, remember),
                )
              : sendFromProviderWallet(plan, stepUp!, { sponsor, onAccepted: remember });
          void sent.then((outcome) => settle(current, outcome));
        },
      });
    } catch (err) {
      log.error('Send', 'transfer not started:', err);
      fail(`The transfer could not be prepared, so nothing was sent: ${failureMessage(err) || 'try again.'}`);
    }
  }, [draft, feeRoute, mounted, onReview, settle, show, sponsor, walletProvider]);

  // Dropped, not hidden, once the transfer changed: coming back to the same amount does not bring it back.
  if (error && error.key !== key) setError(null);
  return { phase, error: error && error.key === key ? error.text : null, feeRoute, start, dismissError: () => setError(null) };
}

function askAbout(earlier: EarlierTransfer, sponsor: SponsorClient, wallet: Eip1193Provider | null): Promise<EarlierOutcome> {
  if (earlier.via === 'service') return askServiceAbout(earlier.operationId, { sponsor });
  if (earlier.via === 'service-request') return askServiceAgain(earlier, { sponsor });
  if (!wallet) return Promise.resolve({ status: 'unknown', error: 'The wallet that sent it is no longer connected.' });
  return askWalletAbout(wallet, earlier);
}

/** Waits once more for a transfer that was still on its way. */
async function waitAgain(earlier: EarlierTransfer, sponsor: SponsorClient, wallet: Eip1193Provider | null, plan: TransferPlan): Promise<TransferOutcome> {
  if (earlier.via === 'service') return waitForServiceOperation(earlier.operationId, { sponsor });
  // A wallet's transfer: ask again until it settles or the bound runs out, as the first wait did.
  const deadline = Date.now() + settings.receiptTimeoutMs;
  for (;;) {
    const known = await askAbout(earlier, sponsor, wallet);
    if (known.status === 'settled') return known.outcome;
    if (Date.now() > deadline) return { status: 'failed', error: `The transfer of ${eth(plan.value)} ETH is still not confirmed.`, kind: 'timeout', earlier };
    await new Promise((resolve) => setTimeout(resolve, settings.receiptPollMs));
  }
}
