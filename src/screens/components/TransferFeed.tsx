import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { BLOCK_EXPLORER_SHORT_TITLE, explorerTxUrl } from '../../chain/endpoints';
import type { TransferRecord } from '../../chain/reads';
import { EthDiamond } from '../../icons';
import { FIXED_COLORS, useTheme } from '../../theme';
import { openUrl } from '../openUrl';

/** A screen's own words and test ids for its transfer list; row `i` is `${testIDs.row}-${i}`. */
export interface TransferFeedCopy {
  loadingText: string;
  emptyTitle: string;
  emptyText: string;
  testIDs: { list: string; row: string; emptyButton: string; empty?: string };
}

/** How a screen draws a row after its direction mark, and what a screen reader says for the row. */
export interface TransferRowKind {
  label: (record: TransferRecord) => string;
  Texts: React.ComponentType<{ record: TransferRecord }>;
}

export interface TransferFeedListProps {
  /** The rows to draw, in order: the caller has already cut and filtered the feed. */
  records: readonly TransferRecord[];
  /** True until the feed for the current address has answered; the card then shows its spinner line. */
  loading: boolean;
  /** Opens the treasury address on the explorer, from the empty state. */
  onOpenExplorer: () => void;
  copy: TransferFeedCopy;
  row: TransferRowKind;
}

/**
 * A card of transfer rows, each opening its transaction on the explorer; a spinner line while the feed
 * loads and the empty state once it answered with nothing. A self-transfer comes twice (in, then out), so
 * a row's key holds its direction and its place as well as its hash.
 */
export function TransferFeedList({ records, loading, onOpenExplorer, copy, row }: TransferFeedListProps) {
  const { colors } = useTheme();
  const { testIDs } = copy;
  let body: React.ReactNode;
  if (loading) body = <TransferFeedLoading text={copy.loadingText} />;
  else if (records.length === 0) {
    body = (
      <TransferFeedEmpty
        title={copy.emptyTitle}
        text={copy.emptyText}
        onOpenExplorer={onOpenExplorer}
        buttonTestID={testIDs.emptyButton}
        testID={testIDs.empty}
      />
    );
  } else {
    body = records.map((record, i) => (
      <Pressable
        key={`${record.hash}-${record.direction}-${i}`}
        onPress={() => void openUrl(explorerTxUrl(record.hash))}
        accessibilityRole="link"
        accessibilityLabel={row.label(record)}
        testID={`${testIDs.row}-${i}`}
        style={[styles.row, i < records.length - 1 && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border }]}
      >
        <TransferDirectionMark incoming={record.direction === 'in'} />
        <row.Texts record={record} />
      </Pressable>
    ));
  }
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID={testIDs.list}>
      {body}
    </View>
  );
}

/** The round mark at the start of a transfer row: a green "↓" for incoming, a red "↑" for outgoing. */
function TransferDirectionMark({ incoming }: { incoming: boolean }) {
  return (
    <View style={[styles.mark, { backgroundColor: incoming ? FIXED_COLORS.incomingTint : FIXED_COLORS.outgoingTint }]}>
      <Text style={[styles.markText, { color: incoming ? FIXED_COLORS.incoming : FIXED_COLORS.outgoing }]}>{incoming ? '↓' : '↑'}</Text>
    </View>
  );
}

/** A transfer list's line while its first read is out: a small spinner and what it is waiting for. */
function TransferFeedLoading({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="small" color={colors.accent} accessibilityLabel={text} />
      <Text style={[styles.loadingText, { color: colors.fg3 }]}>{text}</Text>
    </View>
  );
}

interface TransferFeedEmptyProps {
  title: string;
  text: string;
  /** Opens the treasury address on the explorer. */
  onOpenExplorer: () => void;
  buttonTestID: string;
  testID?: string;
}

/** What a transfer list shows when the feed answered with nothing, with the way to the address on the explorer. */
function TransferFeedEmpty({ title, text, onOpenExplorer, buttonTestID, testID }: TransferFeedEmptyProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.empty} testID={testID}>
      <Text style={[styles.emptyTitle, { color: colors.fg }]}>{title}</Text>
      <Text style={[styles.emptyText, { color: colors.fg3 }]}>{text}</Text>
      <Pressable
        onPress={onOpenExplorer}
        accessibilityRole="link"
        accessibilityLabel={`View Address on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}
        testID={buttonTestID}
        style={[styles.emptyButton, { borderColor: colors.border }]}
      >
        <Text style={[styles.emptyButtonText, { color: colors.accent }]}>{`View Address on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}</Text>
      </Pressable>
    </View>
  );
}

/** The "Ethereum Network · Verify on Etherscan ↗" line under a transfer list (the local explorer's name on a sandbox start). */
export function VerifyOnExplorerFooter({ onPress, testID }: { onPress: () => void; testID: string }) {
  const { colors } = useTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={`Ethereum Network · Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`} testID={testID} style={styles.footer}>
      <EthDiamond size={10} color={colors.fg3} />
      <Text style={[styles.footerText, { color: colors.fg3 }]}>
        Ethereum Network ·{' '}
        <Text style={styles.bold}>{`Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 1, paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  mark: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  markText: { fontSize: 16, fontWeight: '800' },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 24 },
  loadingText: { fontSize: 13 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 22 },
  emptyTitle: { fontSize: 15, fontWeight: '700' },
  emptyText: { fontSize: 12, lineHeight: 18, textAlign: 'center', paddingHorizontal: 8 },
  emptyButton: { marginTop: 6, borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 9 },
  emptyButtonText: { fontSize: 13, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 4 },
  footerText: { fontSize: 12 },
  bold: { fontWeight: '700' },
});
