/*
 * Draws the member's home and switches between it, the spend screen and the ask screen. One
 * useMemberHome call supplies the treasury, allowance, balances and activity, and its result is
 * passed down, so the cards and both screens work from the same reads. Each card turns its part of
 * that state into text and has its own wording for loading and failure, which lets one read fail
 * while the rest still show. The ether price, the payment requests and the asks are fetched by the
 * components that show them.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { dollarsText } from '../../chain/allowance';
import { explorerTxUrl } from '../../chain/endpoints';
import type { MemberActivityItem } from '../../chain/memberActivity';
import { etherText, shortAddress, usdText } from '../../lib/format';
import { useTheme, type Palette } from '../../theme';
import { atoms } from '../../theme/atoms';
import { NetworkNotice } from '../components/NetworkNotice';
import { SignOutButton } from '../components/SignOutButton';
import { ThemeToggleButton } from '../components/ThemeToggleButton';
import { useEthUsdPrice } from '../useEthUsdPrice';
import { AskedOfYou } from './AskedOfYou';
import { MemberAsk } from './MemberAsk';
import { MemberAsks } from './MemberAsks';
import { MemberSend } from './MemberSend';
import { allowanceSummary } from './memberText';
import { useMemberHome, type MemberHomeState } from './useMemberHome';
import { useMemberPrimaryName } from './useMemberPrimaryName';
import { openUrl } from '../openUrl';

/**
 * The most activity rows drawn; with ten items read, the first six show.
 */
const RECENT_ROWS = 6;

/**
 * A member's own app: who they are in which family, what is left of this week's allowance and when it
 * refills, their wallet, their recent spends and drops, and the ways to spend and to ask a parent for
 * more. Everything is read from the chain when it shows and again at each new block.
 */
export function MemberHome({ name }: { name: string }) {
  const { colors } = useTheme();
  // Held here rather than in the views below, so the reads survive a switch to Spend or Ask and
  // back.
  const home = useMemberHome(name);
  // Called for its effect, with nothing returned to draw. Like the other hooks it must stay above
  // the early returns, since React needs the same hooks in the same order on each render.
  useMemberPrimaryName(name, home.wallet);
  // A view is unmounted when another takes its place, so a half-typed amount or note is gone after
  // going back.
  const [view, setView] = useState<'home' | 'send' | 'ask'>('home');

  if (view === 'send') {
    return (
      <MemberSend
        home={home}
        onDone={() => {
          // Runs for the back button as well as after a finished spend, because both arrive
          // through `onDone`; the refresh is asked for before home shows again.
          home.refresh();
          setView('home');
        }}
      />
    );
  }
  // No refresh is needed here, as an ask moves no money. The list of asks was unmounted meanwhile
  // and is mounted afresh on return.
  if (view === 'ask') return <MemberAsk home={home} onDone={() => setView('home')} />;

  // The network notice has two triggers, failed block reads or a failed balance read. The
  // comparison with true turns a balance that has not been read yet into false, so the notice does
  // not flash while loading.
  return (
    <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="member-home">
      <View style={styles.topBar}>
        <View style={[styles.namePill, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <View style={[styles.nameDot, { backgroundColor: colors.accent }]} />
          <Text style={[styles.nameText, { color: colors.fg }]} testID="member-name">
            {name}
          </Text>
        </View>
        <View style={styles.topActions}>
          <ThemeToggleButton testIDPrefix="member" />
          <SignOutButton />
        </View>
      </View>
      <Text style={[styles.family, { color: colors.fg2 }]} testID="member-family">
        {`Member of the ${home.family} family`}
      </Text>

      <NetworkNotice visible={home.blocksFailed || home.eth?.failed === true} />
      <AllowanceCard home={home} colors={colors} />
      <WalletCard home={home} colors={colors} />

      <View style={styles.actions}>
        <ActionButton label="Spend" testID="member-action-send" primary colors={colors} onPress={() => setView('send')} />
        <ActionButton label="Ask a parent" testID="member-action-ask" colors={colors} onPress={() => setView('ask')} />
      </View>

      <AskedOfYou wallet={home.wallet} />
      <MemberAsks memberName={name} />

      <Text style={[styles.sectionLabel, { color: colors.fg3 }]}>Recent spends and drops</Text>
      <ActivityCard home={home} colors={colors} />
    </ScrollView>
  );
}

/**
 * Picks between two sources of wording: without a treasury there is no allowance to describe, so
 * the treasury's problem is explained in its place.
 */
function AllowanceCard({ home, colors }: { home: MemberHomeState; colors: Palette }) {
  // While the treasury is still being looked up this is falsy, so allowanceSummary words the
  // waiting state and no warning appears early.
  const treasuryMissing = home.treasury && home.treasury.status !== 'found';
  // Status "none" means the family names no treasury; the other statuses that are not "found" are
  // worded as a failed lookup, which leaves the allowance unknown rather than absent.
  const summary = treasuryMissing
    ? {
        text: home.treasury?.status === 'none' ? `${home.family} names no treasury wallet, so no allowance can be read.` : "The family's treasury could not be looked up: the allowance is not known yet.",
        tone: 'warn' as const,
      }
    : allowanceSummary(home.allowance);
  // Only "ok" gets the full text colour and "warn" the danger colour; the remaining tone is muted.
  const color = summary.tone === 'ok' ? colors.fg : summary.tone === 'warn' ? colors.danger : colors.fg2;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Text style={[styles.sectionLabel, { color: colors.fg3 }]}>This week&apos;s allowance</Text>
      <Text style={[styles.allowance, { color }]} testID="member-allowance-left" accessibilityLiveRegion="polite">
        {summary.text}
      </Text>
    </View>
  );
}

/**
 * Ether and dollars are separate reads, so either can fail or lag without hiding the other or the
 * address.
 */
function WalletCard({ home, colors }: { home: MemberHomeState; colors: Palette }) {
  const price = useEthUsdPrice();
  const eth = home.eth;
  // Three cases in order: not read yet, failed, read. The failure must be tested before the
  // amounts are used, or a failed read would be worded as a balance.
  const ethText = !eth ? 'Reading…' : eth.failed ? 'Your balance could not be read.' : `${etherText(eth.wei)} ETH · ${usdText(eth.balance, price.usd)}`;
  // Until the dollar balance has been read the whole line is left out, with no loading text of its
  // own.
  const dollars = home.dollars;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Text style={[styles.sectionLabel, { color: colors.fg3 }]}>Your wallet</Text>
      <Text style={[styles.walletLine, { color: colors.fg }]} testID="member-wallet-eth">
        {ethText}
      </Text>
      {dollars && (
        <Text style={[styles.small, { color: colors.fg2 }]} testID="member-wallet-dollars">
          {dollars.status === 'read' ? `${dollarsText(dollars.units)} in dollars from drops` : 'Your dollar balance could not be read.'}
        </Text>
      )}
      {home.wallet && (
        <Text style={[styles.small, styles.address, { color: colors.fg3 }]} testID="member-wallet-address">
          {home.wallet}
        </Text>
      )}
    </View>
  );
}

/** "Spent $20.00 to 0x1234...abcd" or "Drop of $10.00 to your wallet". */
export function activityText(item: MemberActivityItem): string {
  // A spend without a recorded recipient reads "Spent $20.00 to someone" instead of passing an
  // absent address to shortAddress.
  return item.kind === 'spend' ? `Spent ${dollarsText(item.amount)} to ${item.to ? shortAddress(item.to) : 'someone'}` : `Drop of ${dollarsText(item.amount)} to your wallet`;
}

/**
 * The order of the branches matters: no answer, then failure, then an empty list, then rows. Later
 * branches rely on the earlier ones having narrowed the type.
 */
function ActivityCard({ home, colors }: { home: MemberHomeState; colors: Palette }) {
  const read = home.activity;
  let body: React.ReactNode;
  if (!read) {
    // The spinner is kept for a treasury that was found or is still being looked up. Once the
    // lookup has ended without one, a sentence replaces it.
    body = home.treasury && home.treasury.status !== 'found' ? <Text style={[styles.small, { color: colors.fg3 }]}>Nothing to show without the family&apos;s treasury.</Text> : <ActivityIndicator color={colors.fg3} accessibilityLabel="Loading" />;
  } else if (read.status === 'failed') {
    body = (
      <Text style={[styles.small, { color: colors.danger }]} testID="member-activity-failed">
        {read.error}
      </Text>
    );
  } else if (!read.items.length) {
    body = <Text style={[styles.small, { color: colors.fg3 }]}>No spends or drops yet.</Text>;
  } else {
    // The key joins hash, kind and amount because one transaction can give more than one item: a
    // spend and a drop sharing a hash still get different keys.
    body = read.items.slice(0, RECENT_ROWS).map((item) => (
      <Pressable
        key={`${item.txHash}:${item.kind}:${item.amount}`}
        onPress={() => void openUrl(explorerTxUrl(item.txHash))}
        accessibilityRole="link"
        accessibilityLabel={`${activityText(item)}, on the explorer`}
        testID="member-activity-row"
        style={styles.row}
      >
        <Text style={[styles.rowText, { color: colors.fg }]}>{activityText(item)}</Text>
        <Text style={[styles.small, { color: item.kind === 'drop' ? colors.success : colors.fg3 }]}>{item.kind === 'drop' ? 'DROP' : 'SPEND'}</Text>
      </Pressable>
    ));
  }
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="member-activity">
      {body}
    </View>
  );
}

/**
 * `primary` is optional, and leaving it out gives the plain surface style; on home only Spend sets
 * it.
 */
function ActionButton({ label, testID, primary, colors, onPress }: { label: string; testID: string; primary?: boolean; colors: Palette; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={[styles.action, primary ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Text style={[styles.actionText, { color: primary ? colors.accentFg : colors.fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The name pill and its text may shrink and break, so a long name does not push the theme and
 * sign-out buttons away. In an activity row the text takes the free width, leaving the DROP or
 * SPEND tag at the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 14 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  namePill: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 7, borderRadius: 999, borderWidth: 1, flexShrink: 1 },
  nameDot: { width: 7, height: 7, borderRadius: 4 },
  nameText: { ...atoms.mono, fontSize: 13, fontWeight: '600', flexShrink: 1, ...atoms.breakAnywhere },
  family: { fontSize: 14, fontWeight: '500' },
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 6 },
  sectionLabel: { ...atoms.smallCaps, letterSpacing: 1.4 },
  allowance: { fontSize: 18, fontWeight: '700', lineHeight: 24 },
  walletLine: { ...atoms.mono, fontSize: 15, fontWeight: '700' },
  small: { fontSize: 12 },
  address: { ...atoms.mono, ...atoms.breakAnywhere },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, borderWidth: 1, borderRadius: 16, paddingVertical: 14, alignItems: 'center' },
  actionText: { fontSize: 15, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, paddingVertical: 8 },
  rowText: { fontSize: 13, fontWeight: '600', flex: 1, ...atoms.breakAnywhere },
});
