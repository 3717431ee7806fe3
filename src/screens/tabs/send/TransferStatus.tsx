import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconCheck, IconExternalLink } from '../../../icons';
import { etherText, shortAddress } from '../../../lib/format';
import { useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import type { TransferDraft } from './useTransfer';
import { openUrl } from '../../openUrl';

export interface TransferStatusProps {
  draft: TransferDraft;
  /** The rate the ether amount was worked out at, as shown: "$2,449.14". */
  rateText: string;
  /** Set once the transfer has landed. */
  sent?: { txHash: string; explorerUrl: string; gasSponsored: boolean };
  onDone: () => void;
}

/** The transfer on its way, then the transfer that landed: amount, recipient, transaction, Done. */
export function TransferStatus({ draft, rateText, sent, onDone }: TransferStatusProps) {
  const { colors } = useTheme();
  const ether = `${etherText(draft.plan.value)} ETH`;
  return (
    <View style={styles.root} testID={sent ? 'send-sent' : 'send-sending'}>
      <View style={[styles.badge, { backgroundColor: sent ? colors.accent : colors.surface, borderColor: colors.border }]}>
        {sent ? <IconCheck size={28} color={colors.accentFg} /> : <ActivityIndicator color={colors.fg2} accessibilityLabel="Sending" />}
      </View>
      <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header" accessibilityLiveRegion="polite">
        {sent ? 'Sent' : 'Sending…'}
      </Text>
      <Text style={[styles.ether, { color: colors.fg }]} testID="send-status-ether">
        {ether}
      </Text>
      <Text style={[styles.detail, { color: colors.fg2 }]} testID="send-status-usd">
        {`${draft.amountText} at ${rateText} per ETH`}
      </Text>

      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Text style={[styles.label, { color: colors.fg3 }]}>To</Text>
        {draft.recipientName !== draft.plan.to && (
          <Text style={[styles.name, { color: colors.fg }]} testID="send-status-recipient">
            {draft.recipientName}
          </Text>
        )}
        <Text style={[styles.address, { color: colors.fg2 }]} selectable testID="send-status-address">
          {draft.plan.to}
        </Text>
        <Text style={[styles.label, { color: colors.fg3 }]}>From</Text>
        <Text style={[styles.address, { color: colors.fg2 }]} selectable>
          {draft.plan.from}
        </Text>
        <Text style={[styles.detail, { color: colors.fg2 }]} testID="send-status-fee">
          {sent ? (sent.gasSponsored ? 'Network fee paid by the paymaster' : 'Network fee paid by your wallet') : 'Waiting for the network to confirm it…'}
        </Text>
      </View>

      {sent && (
        <>
          <Pressable
            onPress={() => void openUrl(sent.explorerUrl).catch(() => undefined)}
            accessibilityRole="link"
            accessibilityLabel="View the transaction on the block explorer"
            testID="send-sent-tx"
            style={styles.link}
          >
            <Text style={[styles.linkText, { color: colors.accent }]}>View transaction</Text>
            <IconExternalLink size={12} color={colors.accent} />
          </Pressable>
          <Text style={[styles.hash, { color: colors.fg3 }]} accessibilityLabel={`Transaction ${sent.txHash}`} testID="send-sent-hash">
            {`Transaction ${shortAddress(sent.txHash)}`}
          </Text>
          <Pressable
            onPress={onDone}
            accessibilityRole="button"
            accessibilityLabel="Done"
            testID="send-done"
            style={[styles.done, { backgroundColor: colors.accent, borderColor: colors.accent }]}
          >
            <Text style={[styles.doneText, { color: colors.accentFg }]}>Done</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', gap: 10, paddingTop: 24 },
  badge: { width: 64, height: 64, borderRadius: 32, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700' },
  ether: { ...atoms.mono, fontSize: 30, fontWeight: '700' },
  detail: { fontSize: 13, fontWeight: '500', textAlign: 'center' },
  card: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 16, padding: 14, gap: 4, marginTop: 8 },
  label: { ...atoms.smallCaps, marginTop: 6 },
  name: { fontSize: 15, fontWeight: '700' },
  address: { ...atoms.mono, fontSize: 12 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8 },
  linkText: { fontSize: 14, fontWeight: '700' },
  hash: { ...atoms.mono, fontSize: 11, textAlign: 'center' },
  done: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 16, paddingVertical: 16, alignItems: 'center', marginTop: 8 },
  doneText: { fontSize: 16, fontWeight: '700' },
});
