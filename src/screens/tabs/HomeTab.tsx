import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { FIXED_COLORS, useTheme, type Palette } from '../../theme';
import { atoms } from '../../theme/atoms';
import { useAuth } from '../../auth/AuthProvider';
import { isValidEthereumAddress } from '../../lib/address';
import { useFamily } from '../../auth/useFamily';
import { explorerAddressUrl } from '../../chain/endpoints';
import { readLiveAssetTransfers, readSepoliaBalance, type TransferRecord } from '../../chain/reads';
import { EthDiamond, IconRequest, IconSend, IconSwap, IconUsers } from '../../icons';
import { etherText, formatUsd } from '../../lib/format';
import { NetworkNotice } from '../components/NetworkNotice';
import { PriceNote } from '../components/PriceNote';
import { SignOutButton } from '../components/SignOutButton';
import { ThemeToggleButton } from '../components/ThemeToggleButton';
import { useFamilyNews } from '../member/familyNews';
import { FamilySpendsContext, useFamilySpends, useSpentBy } from '../member/familySpends';
import { ParentRequests } from '../member/ParentRequests';
import { TransferFeedList, VerifyOnExplorerFooter, type TransferFeedCopy, type TransferRowKind } from '../components/TransferFeed';
import { refreshEthUsdPrice, useEthUsdPrice } from '../useEthUsdPrice';
import { settleRead, useNewBlocks, type HeldRead } from '../useNewBlocks';
import { blockText, counterpartyText, transferAmountText } from './activity/activityModel';
import { FamilyNodes } from '../member/FamilyNodes';
import type { FamilyNode } from './components/NodeCard';
import { openUrl } from '../openUrl';

const RECENT_ROWS = 4;

export type HomeNavigationTarget = 'send' | 'permissions' | 'activity';

/**
 * The treasury balance in ether as the three pieces the header draws: "$", the whole dollars, the cents.
 * Without a price the dollars are unknown: "—" and no cents.
 */
export function treasuryDollarParts(balanceEth: number, usdPerEth: number | null): { whole: string; cents: string } {
  if (usdPerEth === null) return { whole: '—', cents: '' };
  const [whole, cents] = formatUsd(balanceEth * usdPerEth).split('.');
  return { whole, cents: `.${cents}` };
}

/**
 * The family treasury: live balance in dollars and ether, quick actions, the family nodes and the four
 * newest transfers of the treasury address. The balance and the transfers are read when the tab shows and
 * again at each new block while it stays.
 */
export function HomeTab({
  onNavigate,
  onOpenRequest,
  onOpenSwap,
}: {
  onNavigate: (tab: HomeNavigationTarget) => void;
  onOpenRequest: () => void;
  onOpenSwap: () => void;
}) {
  const { colors } = useTheme();

  // The newest answers for the treasury shown: each part is applied as it arrives, and a failed read keeps
  // what was read before for the same address.
  const [balance, setBalance] = useState<HeldRead<number> | null>(null);
  const [feed, setFeed] = useState<HeldRead<TransferRecord[]> | null>(null);

  // The name pill shows the signed-in user's name or the demo root, never a root held from an earlier sign-in.
  const { familyName, treasuryAddress } = useFamily({ name: 'demo' });
  const isSignedIn = useAuth().isAuthenticated;
  // A member's allowance spend or drop is the treasury's transfer, named here by the member it was for.
  const spends = useFamilySpends(familyName, treasuryAddress);
  const news = useFamilyNews(familyName, spends);
  const recentRow = useMemo<TransferRowKind>(
    () => ({ ...RECENT_ROW, label: (record) => [spends.get(record.hash.toLowerCase()), RECENT_ROW.label(record)].filter(Boolean).join(': ') }),
    [spends],
  );
  const price = useEthUsdPrice();

  const { blocksFailed } = useNewBlocks(async (signal) => {
    const address = treasuryAddress;
    // The dollar figures beside the balance use a price read with it.
    void refreshEthUsdPrice();
    await Promise.all([
      readSepoliaBalance(address).then((read) => {
        if (!signal.aborted) setBalance((held) => settleRead(held, address, read.balance, read.failed));
      }),
      readLiveAssetTransfers(address).then(
        (read) => {
          if (!signal.aborted) setFeed((held) => settleRead(held, address, read.transfers, read.failed));
        },
        () => {
          if (!signal.aborted) setFeed((held) => settleRead(held, address, [], true));
        },
      ),
    ]);
  }, treasuryAddress);

  // Figures read for another address are not this treasury's; until its own arrive, 0 and the spinner.
  const shownBalance = balance?.key === treasuryAddress ? balance.value : 0;
  const shownFeed = feed?.key === treasuryAddress ? feed : null;
  const transfers = shownFeed?.value ?? [];
  const loading = shownFeed === null;
  const balanceFailed = balance?.key === treasuryAddress && balance.failed;
  const feedFailed = shownFeed?.failed ?? false;

  const openTreasury = () => void openUrl(explorerAddressUrl(treasuryAddress));
  const dollars = treasuryDollarParts(shownBalance, price.usd);
  const recent = transfers.slice(0, RECENT_ROWS);

  const actions: { label: string; Icon: FamilyNode['Icon']; onPress: () => void; testID: string }[] = [
    { label: 'Send', Icon: IconSend, onPress: () => onNavigate('send'), testID: 'home-action-send' },
    { label: 'Request', Icon: IconRequest, onPress: onOpenRequest, testID: 'home-action-request' },
    { label: 'Manage', Icon: IconUsers, onPress: () => onNavigate('permissions'), testID: 'home-action-manage' },
    { label: 'Swap', Icon: IconSwap, onPress: onOpenSwap, testID: 'home-action-swap' },
  ];

  return (
    <ScrollView
      style={[styles.root, { backgroundColor: colors.bg }]}
      contentContainerStyle={styles.content}
      testID="home-tab"
    >
      <View style={styles.topBar}>
        <View style={[styles.namePill, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <View style={[styles.nameDot, { backgroundColor: colors.accent }]} />
          <Text style={[styles.nameText, { color: colors.fg }]} numberOfLines={1} testID="home-name-pill">
            {familyName}
          </Text>
        </View>
        <View style={styles.topActions}>
          <ThemeToggleButton testIDPrefix="home" />
          {isSignedIn && <SignOutButton />}
        </View>
      </View>

      {/* 0.00 and "No Recent Transactions" are also what an empty treasury shows: say when they are no answer,
          and when the chain cannot be followed, so the figures may be old. */}
      <NetworkNotice visible={balanceFailed || feedFailed || blocksFailed} />

      <View style={styles.treasury}>
        <Text style={[styles.sectionLabel, { color: colors.fg3 }]}>Family Treasury</Text>
        <View style={styles.dollarRow} accessible accessibilityLabel={`$${dollars.whole}${dollars.cents}`} testID="home-balance-usd">
          <Text style={[styles.dollarSign, { color: colors.fg3 }]}>$</Text>
          <Text style={[styles.dollarWhole, { color: colors.fg }]}>{dollars.whole}</Text>
          <Text style={[styles.dollarCents, { color: colors.fg3 }]}>{dollars.cents}</Text>
        </View>
        <View style={[styles.ethPill, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <EthDiamond size={10} color={colors.fg2} />
          <Text style={[styles.ethText, { color: colors.fg2 }]} testID="home-balance-eth">
            {`${etherText(shownBalance)} ETH`}
          </Text>
        </View>
        <PriceNote price={price} testID="home-price-note" />
      </View>

      <ParentRequests familyName={familyName} />

      <View style={styles.actions}>
        {actions.map(({ label, Icon, onPress, testID }) => (
          <Pressable key={label} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID} style={styles.action}>
            <View style={[styles.actionCircle, { backgroundColor: colors.surface, borderColor: colors.border }]}>
              <Icon size={20} color={colors.fg} />
            </View>
            <Text style={[styles.actionLabel, { color: colors.fg2 }]}>{label}</Text>
          </Pressable>
        ))}
      </View>

      <SectionHeader
        title="Family Nodes"
        link="Manage →"
        linkLabel="Manage family nodes"
        testID="home-manage-link"
        colors={colors}
        onPress={() => onNavigate('permissions')}
      />
      <FamilyNodes familyName={familyName} treasury={isValidEthereumAddress(treasuryAddress) ? (treasuryAddress.trim() as Address) : null} />

      <SectionHeader
        title="Recent Activity"
        link="See All →"
        linkLabel="See all activity"
        testID="home-see-all"
        colors={colors}
        onPress={() => onNavigate('activity')}
      />
      {news && (
        <Text style={[styles.news, { color: colors.accent }]} testID="home-family-news" accessibilityLiveRegion="polite">
          {news}
        </Text>
      )}
      <FamilySpendsContext.Provider value={spends}>
        <TransferFeedList records={recent} loading={loading} onOpenExplorer={openTreasury} copy={RECENT_FEED} row={recentRow} />
      </FamilySpendsContext.Provider>

      <VerifyOnExplorerFooter onPress={openTreasury} testID="home-verify-link" />
    </ScrollView>
  );
}

function SectionHeader({
  title,
  link,
  linkLabel,
  testID,
  colors,
  onPress,
}: {
  title: string;
  link: string;
  linkLabel: string;
  testID: string;
  colors: Palette;
  onPress: () => void;
}) {
  return (
    <View style={styles.sectionHeader}>
      <Text style={[styles.sectionLabel, { color: colors.fg3 }]}>{title}</Text>
      <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={linkLabel} testID={testID} hitSlop={8}>
        <Text style={[styles.sectionLink, { color: colors.accent }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** "Received from 0x1234...abcd" or "Sent to Contract": the counterparty of a feed record, shortened. */
export function activityTitle(record: TransferRecord): string {
  return record.direction === 'in' ? `Received from ${counterpartyText(record)}` : `Sent to ${counterpartyText(record)}`;
}

/** "EXTERNAL · Block #16"; a record without a category shows its block alone. */
export function activityMeta(record: TransferRecord): string {
  return record.category ? `${record.category.toUpperCase()} · ${blockText(record)}` : blockText(record);
}

const RECENT_FEED: TransferFeedCopy = {
  loadingText: 'Syncing onchain transactions...',
  emptyTitle: 'No Recent Transactions',
  emptyText: 'All onchain deposits, transfers, and family treasury operations will appear here in real-time.',
  testIDs: { list: 'home-activity', row: 'home-activity-row', emptyButton: 'home-empty-explorer' },
};

const RECENT_ROW: TransferRowKind = {
  label: (record) => `${activityTitle(record)}, ${activityMeta(record)}, ${transferAmountText(record)}`,
  Texts: RecentRowTexts,
};

function RecentRowTexts({ record }: { record: TransferRecord }) {
  const { colors } = useTheme();
  const spentBy = useSpentBy(record.hash);
  return (
    <>
      <View style={styles.rowText}>
        {spentBy && (
          <Text style={[styles.rowMember, { color: colors.accent }]} testID="home-activity-row-member">
            {spentBy}
          </Text>
        )}
        <Text style={[styles.rowTitle, { color: colors.fg }]}>{activityTitle(record)}</Text>
        <Text style={[styles.rowMeta, { color: colors.fg3 }]} numberOfLines={1}>
          {activityMeta(record)}
        </Text>
      </View>
      <Text style={[styles.rowAmount, { color: record.direction === 'in' ? FIXED_COLORS.incoming : colors.fg }]}>{transferAmountText(record)}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 16 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  namePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    flexShrink: 1,
  },
  nameDot: { width: 7, height: 7, borderRadius: 4 },
  nameText: { ...atoms.mono, fontSize: 13, fontWeight: '600' },
  treasury: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  sectionLabel: { ...atoms.smallCaps, letterSpacing: 1.4 },
  dollarRow: { flexDirection: 'row', alignItems: 'flex-start' },
  dollarSign: { fontSize: 22, fontWeight: '600', marginTop: 8, marginRight: 2 },
  dollarWhole: { fontSize: 46, fontWeight: '800', letterSpacing: -1.5 },
  dollarCents: { fontSize: 22, fontWeight: '600', marginTop: 8 },
  ethPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  ethText: { ...atoms.mono, fontSize: 13, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  action: { alignItems: 'center', gap: 6, width: 68 },
  actionCircle: { width: 54, height: 54, borderRadius: 27, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 12, fontWeight: '600' },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  sectionLink: { fontSize: 13, fontWeight: '700' },
  rowText: { flex: 1, gap: 2 },
  // Who the money came from or went to is read whole: on a narrow phone the title takes a second line.
  rowTitle: { fontSize: 13, fontWeight: '600', ...atoms.breakAnywhere },
  rowMeta: { fontSize: 11 },
  rowMember: { fontSize: 12, fontWeight: '700', ...atoms.breakAnywhere },
  news: { fontSize: 13, fontWeight: '600', marginTop: -8 },
  rowAmount: { ...atoms.mono, fontSize: 12, fontWeight: '700' },
});
