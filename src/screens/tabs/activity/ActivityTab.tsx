import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFamily } from '../../../auth/useFamily';
import { explorerAddressUrl } from '../../../chain/endpoints';
import { readLiveAssetTransfers, readSepoliaBalance, type TransferRecord } from '../../../chain/reads';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { NetworkNotice } from '../../components/NetworkNotice';
import { TransferFeedList, VerifyOnExplorerFooter, type TransferFeedCopy, type TransferRowKind } from '../../components/TransferFeed';
import { FamilySpendsContext, useFamilySpends, useSpentBy } from '../../member/familySpends';
import { settleRead, useNewBlocks, type HeldRead } from '../../useNewBlocks';
import {
  ACTIVITY_FILTERS,
  blockText,
  filterTransfers,
  liveBalanceText,
  transferAmountText,
  transferCounts,
  transferTitle,
  type ActivityFilter,
} from './activityModel';
import { openUrl } from '../../openUrl';

const CATEGORY_TINT = 'rgba(29, 93, 58, 0.10)';
const CATEGORY_BORDER = 'rgba(29, 93, 58, 0.22)';

/** The newest answers for one address: the balance and the list, applied together. */
interface Loaded {
  balance: HeldRead<number>;
  transfers: HeldRead<TransferRecord[]>;
}

/**
 * The treasury's full live transfer history: totals, five filters over one read, and a row per transfer
 * that opens it on the explorer. Reads when the tab shows (and again if the treasury address changes), and
 * again at each new block while it stays.
 */
export function ActivityTab() {
  const { colors } = useTheme();
  const [filter, setFilter] = useState<ActivityFilter>('All');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The address whose reads have answered (or failed); until then the card shows its spinner.
  const [settledFor, setSettledFor] = useState<string | null>(null);

  const { familyName, treasuryAddress } = useFamily();
  // A member's allowance spend or drop is the treasury's transfer, named here by the member it was for.
  const spends = useFamilySpends(familyName, treasuryAddress);
  const row = useMemo<TransferRowKind>(
    () => ({ ...HISTORY_ROW, label: (record) => [spends.get(record.hash.toLowerCase()), HISTORY_ROW.label(record)].filter(Boolean).join(': ') }),
    [spends],
  );

  const { blocksFailed } = useNewBlocks(async (signal) => {
    const address = treasuryAddress;
    try {
      const [balance, feed] = await Promise.all([readSepoliaBalance(address), readLiveAssetTransfers(address)]);
      if (signal.aborted) return;
      // A failed part keeps what an earlier read of this address gave for it.
      setLoaded((held) => ({
        balance: settleRead(held?.balance ?? null, address, balance.balance, balance.failed),
        transfers: settleRead(held?.transfers ?? null, address, feed.transfers, feed.failed),
      }));
    } finally {
      // The reads do not reject; should one all the same, keep what is held and stop the spinner.
      if (!signal.aborted) setSettledFor(address);
    }
  }, treasuryAddress);

  const loading = settledFor !== treasuryAddress;
  // Figures read for another address are not this treasury's.
  const current = loaded?.balance.key === treasuryAddress ? loaded : null;
  const transfers = current?.transfers.value ?? [];
  const failed = (current?.balance.failed ?? false) || (current?.transfers.failed ?? false) || blocksFailed;
  const { received, sent } = transferCounts(transfers);
  const shown = filterTransfers(transfers, filter);
  const openTreasury = () => void openUrl(explorerAddressUrl(treasuryAddress));

  const cards: { label: string; value: string; color: string; testID: string }[] = [
    { label: 'Received', value: `+${received} txns`, color: FIXED_COLORS.incoming, testID: 'activity-received' },
    { label: 'Sent', value: `${sent} txns`, color: colors.fg, testID: 'activity-sent' },
    { label: 'Live Balance', value: liveBalanceText(current?.balance.value ?? null), color: colors.accent, testID: 'activity-balance' },
  ];

  return (
    <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="activity-tab">
      <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
        Activity
      </Text>
      <NetworkNotice visible={!loading && failed} />

      <View style={styles.cards}>
        {cards.map((card) => (
          <View key={card.label} style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
            <Text style={[styles.cardLabel, { color: colors.fg3 }]}>{card.label}</Text>
            <Text style={[styles.cardValue, { color: card.color }]} numberOfLines={1} adjustsFontSizeToFit testID={card.testID}>
              {card.value}
            </Text>
          </View>
        ))}
      </View>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
        {ACTIVITY_FILTERS.map((name) => {
          const selected = name === filter;
          return (
            <Pressable
              key={name}
              onPress={() => setFilter(name)}
              accessibilityRole="button"
              accessibilityLabel={`Show ${name} transactions`}
              accessibilityState={{ selected }}
              testID={`activity-filter-${name}`}
              style={[
                styles.pill,
                selected
                  ? { backgroundColor: colors.accent, borderColor: colors.accent }
                  : { backgroundColor: colors.surface, borderColor: colors.border },
              ]}
            >
              <Text style={[styles.pillText, selected ? { color: colors.accentFg, fontWeight: '700' } : { color: colors.fg2 }]}>
                {name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <Text style={[styles.groupLabel, { color: colors.fg3 }]}>Onchain Transactions</Text>
      <FamilySpendsContext.Provider value={spends}>
        <TransferFeedList
          records={shown}
          loading={loading}
          onOpenExplorer={openTreasury}
          // A filter that leaves nothing says so; "no transactions yet" would contradict the rows under All.
          copy={transfers.length > 0 && filter !== 'All' ? { ...HISTORY_FEED, emptyText: `No ${filter.toLowerCase() === 'erc20' ? 'ERC20' : filter.toLowerCase()} transactions among the ${transfers.length} shown under All.` } : HISTORY_FEED}
          row={row}
        />
      </FamilySpendsContext.Provider>

      <VerifyOnExplorerFooter onPress={openTreasury} testID="activity-verify-link" />
    </ScrollView>
  );
}

const HISTORY_FEED: TransferFeedCopy = {
  loadingText: 'Loading live onchain transactions...',
  emptyTitle: 'No Transactions Found',
  emptyText: 'No onchain transactions recorded for this wallet address yet.',
  testIDs: { list: 'activity-list', row: 'activity-row', empty: 'activity-empty', emptyButton: 'activity-empty-explorer' },
};

const HISTORY_ROW: TransferRowKind = {
  // Counterparty, block and category, amount, "Verified ↗".
  label: (record) =>
    `${transferTitle(record)}, ${blockText(record)}${record.category !== '' ? ` ${record.category.toUpperCase()}` : ''}, ${transferAmountText(record)}, Verified ↗`,
  Texts: TransferRowTexts,
};

function TransferRowTexts({ record }: { record: TransferRecord }) {
  const { colors } = useTheme();
  const spentBy = useSpentBy(record.hash);
  return (
    <>
      <View style={styles.rowText}>
        {spentBy && (
          <Text style={[styles.rowMember, { color: colors.accent }]} testID="activity-row-member">
            {spentBy}
          </Text>
        )}
        <Text style={[styles.rowTitle, { color: colors.fg }]}>{transferTitle(record)}</Text>
        <View style={styles.metaLine}>
          <Text style={[styles.rowMeta, { color: colors.fg3 }]} numberOfLines={1}>
            {blockText(record)}
          </Text>
          {/* A record without a category shows its block alone. */}
          {record.category !== '' && (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{record.category.toUpperCase()}</Text>
            </View>
          )}
        </View>
      </View>
      <View style={styles.amountColumn}>
        <Text style={[styles.amount, { color: record.direction === 'in' ? FIXED_COLORS.incoming : colors.fg }]} numberOfLines={1}>
          {transferAmountText(record)}
        </Text>
        <Text style={[styles.verified, { color: colors.fg3 }]}>Verified ↗</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The title starts where Manage's does, so the two tabs' headings line up when switching.
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 32, gap: 16 },
  title: { fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  cards: { flexDirection: 'row', gap: 10 },
  card: { flex: 1, justifyContent: 'space-between', borderRadius: 16, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 12, gap: 6 },
  cardLabel: { ...atoms.smallCaps, fontSize: 10 },
  cardValue: { fontSize: 15, fontWeight: '800' },
  pills: { gap: 8, paddingRight: 4 },
  pill: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 7 },
  pillText: { fontSize: 13, fontWeight: '600' },
  groupLabel: { ...atoms.smallCaps, letterSpacing: 1.4, marginTop: 4 },
  rowText: { flex: 1, gap: 3 },
  // Who the money came from or went to is read whole: on a narrow phone the title takes a second line.
  rowTitle: { fontSize: 13, fontWeight: '600', ...atoms.breakAnywhere },
  rowMember: { fontSize: 12, fontWeight: '700', ...atoms.breakAnywhere },
  metaLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowMeta: { fontSize: 11, flexShrink: 1 },
  badge: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 5, paddingVertical: 1, backgroundColor: CATEGORY_TINT, borderColor: CATEGORY_BORDER },
  badgeText: { fontSize: 9, fontWeight: '800', letterSpacing: 0.6, color: FIXED_COLORS.brand },
  amountColumn: { alignItems: 'flex-end', gap: 2, maxWidth: '45%' },
  amount: { ...atoms.mono, fontSize: 12, fontWeight: '700' },
  verified: { fontSize: 10 },
});
