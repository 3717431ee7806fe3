/*
 * Lists the open requests for one wallet and gives each its own row, which carries a payment from
 * button to receipt. The card re-reads through useNewBlocks and keeps the answer beside the wallet
 * it belongs to. Each row builds a transfer draft from its request and hands it to useTransfer.
 * When that reports a transaction hash, an effect tells the service, and the outcome becomes the
 * row's status text. Refs in the row keep that report to one per hash and let it outlast
 * re-renders.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { explorerTxUrl } from '../../chain/endpoints';
import { listRequestsAskedOf, markRequestPaid, type PaymentRequestView, type RequestsRead } from '../../chain/paymentRequests';
import { etherText, shortAddress } from '../../lib/format';
import { FIXED_COLORS, useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { useTransfer, type TransferDraft } from '../tabs/send/useTransfer';
import { useNewBlocks } from '../useNewBlocks';
import { useSponsorClient } from '../useSponsorClient';
import { openUrl } from '../openUrl';

/**
 * What the family asked of the member: the open payment requests that name their wallet as the payer, read
 * when the home shows and at each new block, each with a button that pays it from their own wallet after
 * the step-up; the service is then told the payment, which it checks on chain before marking it paid.
 */
export function AskedOfYou({ wallet }: { wallet: Address | null }) {
  const { colors } = useTheme();
  const sponsor = useSponsorClient();
  // The answer is stored with its wallet, so that a list read for one wallet is not shown for
  // another.
  const [read, setRead] = useState<{ wallet: string; answer: RequestsRead } | null>(null);
  useNewBlocks(
    async (signal) => {
      if (!wallet) return;
      // A failure is dropped only when a successful read for the same wallet is already held. A
      // first failure, or one after a change of wallet, is stored and shown as an error.
      const answer = await listRequestsAskedOf(sponsor, wallet, signal);
      // A failed read keeps the list that was read, so a request being paid does not vanish from under it.
      if (!signal.aborted) setRead((held) => (answer.status === 'failed' && held?.wallet === wallet && held.answer.status === 'read' ? held : { wallet, answer }));
    },
    wallet ?? '',
  );
  const shown = read && read.wallet === wallet ? read.answer : null;
  // A failed read gets past this test, so the member sees the error; only no wallet, no answer yet
  // or an empty list hides the card.
  if (!wallet || !shown || (shown.status === 'read' && shown.requests.length === 0)) return null;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="member-requests">
      <Text style={[styles.label, { color: colors.fg3 }]}>Asked of you</Text>
      {shown.status === 'failed' ? (
        <Text style={[styles.line, { color: colors.danger }]}>{`What your family asked of you could not be read: ${shown.error}`}</Text>
      ) : (
        shown.requests.map((request) => <RequestRow key={request.id} request={request} wallet={wallet} />)
      )}
    </View>
  );
}

/**
 * Each row has its own useTransfer, so paying one request leaves the phase and error of the others
 * alone. This state lives in the row and goes with it when the request leaves the list.
 */
function RequestRow({ request, wallet }: { request: PaymentRequestView; wallet: Address }) {
  const { colors } = useTheme();
  const sponsor = useSponsorClient();
  const value = BigInt(request.value);
  // The wei in `value` is what moves; `amountText` is only the wording. A request for
  // 3100000000000000 wei with dollars "10.05" pays 0.0031 ETH and reads "$10.05", with no
  // conversion at today's price.
  const draft: TransferDraft = {
    plan: { from: wallet, to: request.to as Address, value },
    amountText: `$${request.dollars}`,
    recipientText: shortAddress(request.to),
    recipientName: request.to,
    rateText: '',
  };
  const transfer = useTransfer(draft);
  const { phase } = transfer;
  // The result carries the hash it answers for, so the status line can tell a finished report from
  // one still under way.
  const [reported, setReported] = useState<{ tx: string; error: string | null } | null>(null);
  // A ref rather than state, because it must change at once, without waiting for a render, to stop
  // a second report.
  const reporting = useRef<string | null>(null);
  const sentTx = phase.step === 'sent' ? phase.txHash : null;

  // Once the payment landed, the service is told of it, once; it checks the chain before marking the request
  // paid. The report is stopped only when the row goes.
  const sponsorRef = useRef(sponsor);
  // The current client is reached through a ref so that a new client object does not re-run the
  // report effect, which depends only on the hash and the request id.
  useEffect(() => {
    sponsorRef.current = sponsor;
  }, [sponsor]);
  const leaving = useRef<AbortController | null>(null);
  // The abort sits in its own effect with no dependencies, so it runs on unmount alone. As a
  // cleanup of the report effect it could cancel a report under way when a dependency changed, and
  // the guard on the hash would then block another.
  useEffect(() => () => leaving.current?.abort(), []);
  useEffect(() => {
    // Nothing to do before a hash exists, or when this hash has already been handed over.
    if (!sentTx || reporting.current === sentTx) return;
    reporting.current = sentTx;
    const controller = new AbortController();
    leaving.current = controller;
    void markRequestPaid(sponsorRef.current, request.id, sentTx, controller.signal).then((answer) => {
      if (!controller.signal.aborted) setReported({ tx: sentTx, error: answer.status === 'done' ? null : answer.error });
    });
  }, [sentTx, request.id]);

  const pay = useCallback(() => void transfer.start(), [transfer]);
  // The button is disabled from the first check until the transfer ends, and once there is a hash
  // the link replaces it, so a row does not start a second payment meanwhile.
  const busy = phase.step === 'checking' || phase.step === 'step-up' || phase.step === 'sending';
  // Used for the visible line and, after "Pay ", for the button's accessible name, which the test
  // searches for.
  const title = `$${request.dollars} to ${shortAddress(request.to)}`;
  return (
    <View style={styles.row} testID={`member-request-${request.id}`}>
      <Text style={[styles.line, { color: colors.fg }]}>{title}</Text>
      <Text style={[styles.note, { color: colors.fg3 }]}>{`${etherText(value)} ETH${request.memo ? ` · "${request.memo}"` : ''}`}</Text>
      {sentTx ? (
        <>
          <Text style={[styles.note, { color: colors.fg2 }]} testID={`member-request-${request.id}-status`} accessibilityLiveRegion="polite">
            {!reported || reported.tx !== sentTx ? 'Paid; telling your family…' : reported.error ? `Paid, but the request could not be marked paid yet: ${reported.error}` : 'Paid'}
          </Text>
          <Pressable onPress={() => void openUrl(explorerTxUrl(sentTx))} accessibilityRole="link" accessibilityLabel="The payment on the explorer">
            <Text style={[styles.note, { color: colors.accent }]}>View the payment ↗</Text>
          </Pressable>
        </>
      ) : (
        <Pressable
          onPress={pay}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={`Pay ${title}`}
          accessibilityState={{ disabled: busy, busy }}
          style={[styles.pay, { backgroundColor: colors.accent }]}
          testID={`member-request-${request.id}-pay`}
        >
          {busy ? <ActivityIndicator size="small" color={colors.accentFg} accessibilityLabel="Paying" /> : null}
          <Text style={[styles.payText, { color: colors.accentFg }]}>{`Pay $${request.dollars}`}</Text>
        </Pressable>
      )}
      {transfer.error ? (
        <Text style={[styles.note, { color: FIXED_COLORS.outgoing }]} accessibilityRole="alert" testID={`member-request-${request.id}-error`}>
          {transfer.error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `line` and `note` may break anywhere because they hold long unbroken text, such as an address
 * inside an error.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 10 },
  label: { ...atoms.smallCaps, letterSpacing: 1.4 },
  row: { gap: 4 },
  line: { fontSize: 14, fontWeight: '700', ...atoms.breakAnywhere },
  note: { fontSize: 12, ...atoms.breakAnywhere },
  pay: { flexDirection: 'row', gap: 8, alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 9, alignItems: 'center' },
  payText: { fontSize: 13, fontWeight: '800' },
});
