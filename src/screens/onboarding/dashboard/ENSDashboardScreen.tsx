import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFamily } from '../../../auth/useFamily';
import { BLOCK_EXPLORER_SHORT_TITLE, explorerAddressUrl } from '../../../chain/endpoints';
import { EthDiamond, IconBell, IconCheck, IconChevronDown } from '../../../icons';
import { etherText, usdText } from '../../../lib/format';
import { darkColors, FIXED_COLORS, useTheme, type Palette } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { NetworkNotice } from '../../components/NetworkNotice';
import { PriceNote } from '../../components/PriceNote';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { ThemeToggleButton } from '../../components/ThemeToggleButton';
import { useBalanceWatch } from '../../useWatchedBalance';
import { IssueSubnameModal } from '../IssueSubnameModal';
import { DASHBOARD_NODES, dashboardNodeEns, type DashboardNode } from './dashboardNodes';
import { openUrl } from '../../openUrl';

// The avatar keeps the product's neon green with near-black on it in both themes.
const AVATAR_GROUND = darkColors.accent;
const AVATAR_LETTER = darkColors.accentFg;

export interface ENSDashboardScreenProps {
  onEnterApp: () => void;
}

/** The treasury figure of the hero: `dashboardDollars(1.5, 3240.5)` → "$4,860.75"; "$—" without a price. */
export function dashboardDollars(balanceEth: number, usdPerEth: number | null): string {
  return usdText(balanceEth, usdPerEth);
}

/**
 * The family's treasury under its root name, between the claim and the tabbed app: the live balance, the
 * three demo nodes, and the way on into the app.
 */
export function ENSDashboardScreen({ onEnterApp }: ENSDashboardScreenProps) {
  const { colors } = useTheme();
  const [isAccountMenuOpen, setAccountMenuOpen] = useState(false);

  const { familyName, treasuryAddress } = useFamily();
  const { balance, failed: lastReadFailed } = useBalanceWatch(treasuryAddress);
  const shownBalance = balance ?? 0;
  const price = useEthUsdPrice();

  const [isIssueOpen, setIssueOpen] = useState(false);
  const handleIssueSubname = () => setIssueOpen(true);
  const handleVerify = () => void openUrl(explorerAddressUrl(treasuryAddress));

  return (
    <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="ens-dashboard">
      <View style={styles.topBar}>
        <View style={styles.account}>
          <View style={[styles.avatar, { backgroundColor: AVATAR_GROUND }]} testID="dashboard-avatar">
            <Text style={[styles.avatarLetter, { color: AVATAR_LETTER }]}>{familyName.charAt(0).toUpperCase()}</Text>
            <View style={[styles.avatarBadge, { backgroundColor: colors.accent, borderColor: colors.bg }]}>
              <IconCheck size={8} color={colors.accentFg} />
            </View>
          </View>
          <Pressable
            onPress={() => setAccountMenuOpen((open) => !open)}
            accessibilityRole="button"
            accessibilityLabel={`Account $${familyName}`}
            accessibilityState={{ expanded: isAccountMenuOpen }}
            testID="dashboard-account"
            style={styles.accountButton}
          >
            <Text style={[styles.accountName, { color: colors.fg }]}>
              {`$${familyName}`}
            </Text>
            <View style={isAccountMenuOpen && styles.turned} testID="dashboard-account-chevron">
              <IconChevronDown size={14} color={colors.fg3} />
            </View>
          </Pressable>
        </View>
        <View style={styles.topButtons}>
          <ThemeToggleButton testIDPrefix="dashboard" />
          <Pressable
            onPress={() => undefined}
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            testID="dashboard-bell"
            style={[styles.circleButton, { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            <IconBell size={16} color={colors.fg} />
            <View style={[styles.bellDot, { backgroundColor: colors.accent }]} />
          </Pressable>
        </View>
      </View>

      <NetworkNotice visible={lastReadFailed} />

      <View style={styles.hero}>
        <Text style={[styles.smallCaps, { color: colors.fg3 }]}>Family Treasury</Text>
        <Text style={[styles.heroDollars, { color: colors.fg }]} adjustsFontSizeToFit numberOfLines={1} testID="dashboard-balance-usd">
          {dashboardDollars(shownBalance, price.usd)}
        </Text>
        <Text style={[styles.heroLine, { color: colors.fg2 }]} testID="dashboard-balance-line">
          {`${etherText(shownBalance)} ETH · ${familyName}`}
        </Text>
        <PriceNote price={price} testID="dashboard-price-note" />
        <Pressable
          onPress={onEnterApp}
          accessibilityRole="button"
          accessibilityLabel="Open Full Dashboard"
          testID="dashboard-enter"
          style={[styles.enterButton, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.enterText, { color: colors.accentFg }]}>Open Full Dashboard</Text>
          <Text style={[styles.enterText, { color: colors.accentFg }]}>→</Text>
        </Pressable>
      </View>

      <View style={styles.nodesHeader}>
        <Text style={[styles.smallCaps, { color: colors.fg3 }]}>Nodes & Sub-Accounts</Text>
        <View style={[styles.tag, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
          <Text style={[styles.tagText, { color: colors.accent }]}>ENSv2 Sepolia Beta</Text>
        </View>
      </View>
      <Text style={[styles.examplesNote, { color: colors.fg3 }]} testID="dashboard-nodes-examples">
        Examples of what nodes will show: they hold none of the treasury&apos;s funds.
      </Text>
      {DASHBOARD_NODES.map((node) => (
        <DashboardNodeCard key={node.id} node={node} ens={dashboardNodeEns(node, familyName)} colors={colors} usdPerEth={price.usd} />
      ))}

      <Pressable
        onPress={handleIssueSubname}
        accessibilityRole="button"
        accessibilityLabel="Issue New Subname, Add a family member to your node"
        testID="dashboard-issue-subname"
        style={[styles.issueButton, { borderColor: colors.border2 }]}
      >
        <View style={[styles.plusBox, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
          <Text style={[styles.plus, { color: colors.accent }]}>+</Text>
        </View>
        <View style={styles.issueText}>
          <Text style={[styles.issueTitle, { color: colors.fg }]}>Issue New Subname</Text>
          <Text style={[styles.issueSub, { color: colors.fg3 }]}>Add a family member to your node</Text>
        </View>
      </Pressable>

      <Pressable
        onPress={handleVerify}
        accessibilityRole="link"
        accessibilityLabel={`Ethereum Network · Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}
        testID="dashboard-verify-link"
        style={[styles.verifyRow, { backgroundColor: colors.mt6, borderColor: colors.mb20 }]}
      >
        <EthDiamond size={10} color={colors.fg3} />
        <Text style={[styles.verifyText, { color: colors.fg3 }]}>
          Ethereum Network ·{' '}
          <Text style={[styles.bold, { color: FIXED_COLORS.brand }]}>{`Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}</Text>
        </Text>
      </Pressable>
      {isIssueOpen ? <IssueSubnameModal onClose={() => setIssueOpen(false)} /> : null}
    </ScrollView>
  );
}

function DashboardNodeCard({ node, ens, colors, usdPerEth }: { node: DashboardNode; ens: string; colors: Palette; usdPerEth: number | null }) {
  const { Icon } = node;
  return (
    <View style={[styles.nodeCard, { backgroundColor: colors.surface, borderColor: colors.border }]} testID={`dashboard-node-${node.id}`}>
      <View style={[styles.nodeBar, { backgroundColor: node.hex }]} />
      <View style={[styles.nodeIcon, { backgroundColor: node.iconBg }]}>
        <Icon size={18} color={node.iconColor} />
      </View>
      <View style={styles.nodeMiddle}>
        <View style={styles.nodeTitleRow}>
          <Text style={[styles.nodeLabel, { color: colors.fg }]} numberOfLines={1}>
            {node.label}
          </Text>
          <View style={[styles.nodeBadge, { backgroundColor: `${node.hex}18`, borderColor: `${node.hex}44` }]}>
            <Text style={[styles.nodeBadgeText, { color: node.hex }]}>{node.badge}</Text>
          </View>
        </View>
        <Text style={[styles.nodeEns, { color: colors.fg2 }]} numberOfLines={1} testID={`dashboard-node-ens-${node.id}`}>
          {ens}
        </Text>
        <Text style={[styles.nodeHolder, { color: colors.fg3 }]} numberOfLines={1}>
          {node.holder}
        </Text>
      </View>
      <View style={styles.nodeAmounts}>
        <Text style={[styles.nodeEth, { color: colors.fg }]}>{node.eth}</Text>
        <Text style={[styles.nodeFiat, { color: colors.fg3 }]} testID={`dashboard-node-fiat-${node.id}`}>
          {usdText(parseFloat(node.eth), usdPerEth)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  examplesNote: { fontSize: 12, marginTop: -8 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 14 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  account: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontSize: 17, fontWeight: '800' },
  avatarBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 15,
    height: 15,
    borderRadius: 8,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountButton: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1, paddingVertical: 6 },
  // The family's name is read whole; a long one wraps beside the avatar on a narrow phone.
  accountName: { fontSize: 15, fontWeight: '700', flexShrink: 1, ...atoms.breakAnywhere },
  turned: { transform: [{ rotate: '180deg' }] },
  topButtons: { flexDirection: 'row', gap: 8 },
  circleButton: { width: 38, height: 38, borderRadius: 19, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  bellDot: { position: 'absolute', top: 8, right: 9, width: 7, height: 7, borderRadius: 4 },
  hero: { alignItems: 'center', gap: 6, paddingVertical: 16 },
  smallCaps: { ...atoms.smallCaps, letterSpacing: 1.4 },
  heroDollars: { fontSize: 46, fontWeight: '800', letterSpacing: -1.5 },
  heroLine: { ...atoms.mono, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  enterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingHorizontal: 22,
    paddingVertical: 13,
    borderRadius: 999,
  },
  enterText: { fontSize: 15, fontWeight: '800' },
  nodesHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  tag: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 3 },
  tagText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.4 },
  nodeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
    paddingTop: 16,
    overflow: 'hidden',
  },
  nodeBar: { position: 'absolute', top: 0, left: 0, right: 0, height: 3, opacity: 0.6 },
  nodeIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  nodeMiddle: { flex: 1, gap: 3 },
  nodeTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nodeLabel: { fontSize: 14, fontWeight: '800', flexShrink: 1 },
  nodeBadge: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 5, paddingVertical: 1 },
  nodeBadgeText: { fontSize: 9, fontWeight: '800', letterSpacing: 0.6 },
  nodeEns: { ...atoms.mono, fontSize: 11 },
  nodeHolder: { fontSize: 11 },
  nodeAmounts: { alignItems: 'flex-end', gap: 2 },
  nodeEth: { fontSize: 14, fontWeight: '800' },
  nodeFiat: { fontSize: 11 },
  issueButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    padding: 14,
  },
  plusBox: { width: 40, height: 40, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  plus: { fontSize: 22, fontWeight: '700', marginTop: -2 },
  issueText: { flex: 1, gap: 2 },
  issueTitle: { fontSize: 14, fontWeight: '800' },
  issueSub: { fontSize: 12 },
  verifyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 11,
  },
  verifyText: { fontSize: 12 },
  bold: { fontWeight: '700' },
});
