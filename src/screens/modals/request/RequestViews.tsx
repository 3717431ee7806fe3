import React, { Suspense, lazy } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { explorerTxUrl } from '../../../chain/endpoints';
import { paymentLink, payerText, type PaymentRequestView } from '../../../chain/paymentRequests';
import { IconCheck, IconNote } from '../../../icons';
import { log } from '../../../lib/log';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { useInviteShare } from '../../components/shareInvite';
import { openUrl } from '../../openUrl';

const QrTile = lazy(() => import('../../components/QrTile'));

/** Whether a request is paid, as one line: paid (with its payment's link) or waiting for the chain. */
export function RequestStatus({ request, blocksFailed }: { request: PaymentRequestView; blocksFailed: boolean }) {
  const { colors } = useTheme();
  if (request.paidTx) {
    const tx = request.paidTx;
    return (
      <Pressable
        onPress={() => openUrl(explorerTxUrl(tx)).catch((err: unknown) => log.warn('Request', 'Could not open Etherscan:', err))}
        accessibilityRole="link"
        accessibilityLabel="Paid: open the payment"
        testID="request-paid"
        style={styles.status}
      >
        <View style={[styles.dot, { backgroundColor: FIXED_COLORS.incoming }]} />
        <Text style={[styles.tag, { color: FIXED_COLORS.incoming }]}>PAID ↗</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.status} testID="request-waiting">
      <View style={[styles.dot, { backgroundColor: colors.amber }]} />
      <Text style={[styles.tag, { color: colors.amber }]}>{blocksFailed ? 'NOT PAID YET · CHAIN UNREACHABLE' : 'WAITING FOR PAYMENT'}</Text>
    </View>
  );
}

/** A request once made: its amount, who it asks, its link and QR code to share, and whether it is paid. */
export function RequestMadeView({ request, blocksFailed, onDone }: { request: PaymentRequestView; blocksFailed: boolean; onDone: () => void }) {
  const { colors } = useTheme();
  const link = paymentLink(request.to, BigInt(request.value));
  const share = useInviteShare();
  const shareLabel = share.state === 'copied' ? 'Link copied' : share.state === 'refused' ? 'Could not share or copy' : 'Share Request';
  return (
    <View style={styles.sent} testID="request-sent">
      <View style={[styles.mark, request.paidTx ? { backgroundColor: colors.mt16, borderColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border2 }]}>
        {request.paidTx ? <IconCheck size={28} color={colors.accent} /> : <IconNote size={28} color={colors.fg2} />}
      </View>
      <Text style={[styles.caps, { color: colors.fg2 }]}>{request.paidTx ? 'Request Paid' : 'Request Ready'}</Text>
      <Text style={[styles.amount, { color: colors.fg }]}>{`$${request.dollars}`}</Text>
      <Text style={[styles.line, { color: colors.fg2 }]}>
        {'Requested from '}
        <Text style={[styles.bold, { color: colors.fg }]}>{payerText(request.payer)}</Text>
      </Text>
      <Text style={[styles.memo, { color: colors.fg2 }]} testID="request-sent-memo">{`"${request.memo}"`}</Text>
      <Suspense fallback={<ActivityIndicator accessibilityLabel="Drawing the QR code" />}>
        <QrTile value={link} size={168} label="QR code of the payment link" testID="request-qr" />
      </Suspense>
      <Text style={[styles.link, { color: colors.fg3 }]} selectable testID="request-link">
        {link}
      </Text>
      <View style={[styles.card, { backgroundColor: colors.raised, borderColor: colors.border }]}>
        <Text style={[styles.cardText, { color: colors.fg2 }]}>Paid when the chain shows this amount arriving</Text>
        <RequestStatus request={request} blocksFailed={blocksFailed} />
      </View>
      <Pressable
        onPress={() => void share.share(link, `Pay $${request.dollars}: ${request.memo}`)}
        accessibilityRole="button"
        accessibilityLabel={shareLabel}
        testID="request-share"
        style={[styles.button, { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]}
      >
        <Text style={[styles.buttonText, { color: colors.fg }]}>{shareLabel}</Text>
      </Pressable>
      <Pressable onPress={onDone} accessibilityRole="button" accessibilityLabel="Done" testID="request-done" style={[styles.button, { backgroundColor: colors.accent }]}>
        <Text style={[styles.buttonText, { color: colors.accentFg }]}>Done</Text>
      </Pressable>
    </View>
  );
}

/** The caller's requests as the service keeps them, newest first, each with whether it is paid. */
export function RequestListView({ requests, blocksFailed, onOpen }: { requests: PaymentRequestView[]; blocksFailed: boolean; onOpen: (r: PaymentRequestView) => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.list} testID="request-list">
      {requests.map((r) => (
        <Pressable
          key={r.id}
          onPress={() => onOpen(r)}
          accessibilityRole="button"
          accessibilityLabel={`$${r.dollars} from ${payerText(r.payer)}, ${r.paidTx ? 'paid' : 'not paid yet'}`}
          testID={`request-row-${r.id}`}
          style={[styles.row, { backgroundColor: colors.raised, borderColor: colors.border }]}
        >
          <View style={styles.flex}>
            <Text style={[styles.bold, { color: colors.fg }]}>{`$${r.dollars} · ${payerText(r.payer)}`}</Text>
            <Text style={[styles.rowMemo, { color: colors.fg3 }]}>{r.memo}</Text>
          </View>
          <RequestStatus request={r} blocksFailed={blocksFailed} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  sent: { alignItems: 'center', gap: 10, paddingVertical: 12 },
  mark: { width: 72, height: 72, borderRadius: 36, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  caps: { ...atoms.smallCaps, marginTop: 6 },
  amount: { fontSize: 44, fontWeight: '800' },
  line: { fontSize: 15 },
  bold: { fontWeight: '800' },
  memo: { fontSize: 14, fontStyle: 'italic' },
  link: { ...atoms.mono, ...atoms.breakAnywhere, fontSize: 11, textAlign: 'center', alignSelf: 'stretch' },
  card: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, borderWidth: 1, borderRadius: 14, padding: 14 },
  cardText: { fontSize: 13, flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  tag: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  button: { alignSelf: 'stretch', height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '800' },
  list: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 14, padding: 12 },
  rowMemo: { fontSize: 12, marginTop: 2 },
});
