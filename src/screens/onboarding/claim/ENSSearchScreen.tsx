import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '../../../auth/AuthProvider';
import { useFamily } from '../../../auth/useFamily';
import { BLOCK_EXPLORER_TITLE, explorerAddressUrl } from '../../../chain/endpoints';
import { isValidEthereumAddress } from '../../../lib/address';
import { settings } from '../../../config';
import { EthDiamond, IconShield, IconX } from '../../../icons';
import { shortAddress } from '../../../lib/format';
import { useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { ThemeToggleButton } from '../../components/ThemeToggleButton';
import { NetworkNotice } from '../../components/NetworkNotice';
import { useBalanceWatch } from '../../useWatchedBalance';
import { CLAIM_CREAM, CLAIM_GREEN, CLAIM_TINT } from './claimColors';
import { ProgressModal } from './ProgressModal';
import { ResultCard } from './ResultCard';
import { useClaim } from './useClaim';
import { useClaimSearch } from './useClaimSearch';
import { useExistingFamily } from './useExistingFamily';
import { openUrl } from '../../openUrl';

/**
 * Onboarding after sign-in: search a family word, pick one of the free root names built from it, and
 * claim it with sponsored gas while a modal follows the registration step by step. A wallet that already
 * holds a family name skips all this: `onFamilyFound` takes it to the app; a member's wallet (its primary
 * name, or the invite `invitedName` it came through) goes to the member's own home through `onMemberFound`.
 */
export function ENSSearchScreen({
  onPurchase,
  onFamilyFound,
  onMemberFound,
  invitedName = null,
}: {
  onPurchase: () => void;
  onFamilyFound?: () => void;
  onMemberFound?: (name: string) => void;
  invitedName?: string | null;
}) {
  const { colors } = useTheme();
  const { user, setEnsName } = useAuth();
  // Asked once, for whoever arrived signed in: a claim made here must not send its maker away.
  const [arrivedAs] = useState(() => (user && isValidEthereumAddress(user.address) ? user.address.trim() : null));
  const existing = useExistingFamily(arrivedAs, invitedName);
  useEffect(() => {
    if (existing.status === 'member') return onMemberFound?.(existing.name);
    if (existing.status !== 'found') return;
    setEnsName(existing.name);
    onFamilyFound?.();
  }, [existing, setEnsName, onFamilyFound, onMemberFound]);
  const search = useClaimSearch();
  const { selectedRow } = search;

  const { treasuryAddress: ownerAddress } = useFamily();
  const { balance, failed: balanceReadFailed } = useBalanceWatch(ownerAddress);
  const claim = useClaim({ ownerAddress, onPurchase });
  const [inputFocused, setInputFocused] = useState(false);

  const openOwner = () => void openUrl(explorerAddressUrl(ownerAddress));
  const balanceText = balance === null ? '0.000 ETH' : `${balance.toFixed(3)} ETH`;

  if (existing.status !== 'none') {
    return (
      <View style={[styles.root, styles.checking, { backgroundColor: colors.bg }]} testID="ens-family-check">
        <ActivityIndicator color={colors.fg3} />
        <Text style={[styles.checkingText, { color: colors.fg2 }]} accessibilityLiveRegion="polite">
          {existing.status === 'found' || existing.status === 'member' ? `Opening ${existing.name}…` : 'Looking for your family…'}
        </Text>
      </View>
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]} testID="ens-search-screen">
      <View style={styles.header}>
        <View style={styles.headerRow}>
          {/* The badge and the account pill share a line where both fit; on a narrow phone the pill takes
              the next line whole, rather than losing its address to an ellipsis. */}
          <View style={styles.headerTags}>
            <View style={[styles.badge, { backgroundColor: CLAIM_TINT }]}>
              <View style={[styles.badgeDot, { backgroundColor: CLAIM_GREEN }]} />
              <Text style={[styles.badgeText, { color: CLAIM_GREEN }]}>Free ENS Onboarding</Text>
            </View>
            <Pressable
              onPress={openOwner}
              accessibilityRole="link"
              accessibilityLabel={`Owner account: ${balanceText} · ${shortAddress(ownerAddress)}, on the explorer`}
              testID="ens-account-pill"
              style={[styles.accountPill, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <EthDiamond size={10} color={colors.fg2} />
              <Text style={[styles.accountText, { color: colors.fg2 }]} numberOfLines={1} testID="ens-balance">
                {balanceText}
                {' · '}
                {shortAddress(ownerAddress)}
              </Text>
            </Pressable>
          </View>
          <ThemeToggleButton testIDPrefix="claim" />
        </View>
        <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
          Choose your family handle.
        </Text>
        <Text style={[styles.subtitle, { color: colors.fg3 }]}>
          Your root ENS name is the master address for your treasury.
        </Text>
        <NetworkNotice visible={balanceReadFailed} />
      </View>

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.searchRow, { backgroundColor: colors.surface, borderColor: inputFocused ? CLAIM_GREEN : colors.border }]}>
          <Text style={[styles.at, { color: CLAIM_GREEN }]}>@</Text>
          <TextInput
            value={search.searchText}
            onChangeText={search.changeText}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
            placeholder={settings.demoFamilyWord}
            placeholderTextColor={colors.fg3}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            style={[styles.input, { color: colors.fg }]}
            accessibilityLabel="Family handle"
            testID="ens-search-input"
          />
          {search.status === 'searching' ? (
            <ActivityIndicator size="small" color={CLAIM_GREEN} testID="ens-search-spinner" accessibilityLabel="Searching" />
          ) : search.searchText ? (
            <Pressable
              onPress={() => search.changeText('')}
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              testID="ens-search-clear"
              hitSlop={8}
            >
              <IconX size={14} color={colors.fg2} />
            </Pressable>
          ) : null}
        </View>
        {search.refusal ? (
          <Text style={[styles.refusal, { color: colors.danger }]} accessibilityRole="alert" testID="ens-search-refusal">
            {search.refusal}
          </Text>
        ) : null}

        <View style={styles.results}>
          {search.rows.map((row) => (
            <ResultCard
              key={row.name}
              row={row}
              selected={search.live && row.available && row.name === search.selectedName}
              onSelect={() => search.select(row.name)}
            />
          ))}
        </View>

        <View style={styles.note}>
          <IconShield size={14} color={CLAIM_GREEN} />
          <Text style={[styles.noteText, { color: colors.fg2 }]}>Sponsored by Velmora Gas Manager · Zero gas fees</Text>
        </View>

        <Pressable
          onPress={openOwner}
          accessibilityRole="link"
          accessibilityLabel={`Ethereum Network · Verify on ${BLOCK_EXPLORER_TITLE} ↗`}
          testID="ens-verify-link"
          style={styles.linkRow}
        >
          <EthDiamond size={10} color={colors.fg3} />
          <Text style={[styles.linkRowText, { color: colors.fg3 }]}>
            Ethereum Network ·{' '}
            <Text style={[styles.bold, { color: CLAIM_GREEN }]}>{`Verify on ${BLOCK_EXPLORER_TITLE} ↗`}</Text>
          </Text>
        </Pressable>
      </ScrollView>

      {selectedRow && (
        <View style={[styles.bottomBar, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="ens-bottom-bar">
          <View style={styles.bottomText}>
            <Text style={[styles.bottomLabel, { color: colors.fg3 }]}>Selected Handle</Text>
            <Text style={[styles.bottomName, { color: colors.fg }]} testID="ens-selected-name">
              {selectedRow.name}
            </Text>
          </View>
          <Pressable
            onPress={() => void claim.start(selectedRow.name)}
            accessibilityRole="button"
            accessibilityLabel="Claim Identity"
            testID="ens-claim"
            style={[styles.claimButton, { backgroundColor: CLAIM_GREEN }]}
          >
            <Text style={[styles.claimText, { color: CLAIM_CREAM }]}>Claim Identity →</Text>
          </Pressable>
        </View>
      )}

      <ProgressModal
        visible={claim.modalShown}
        progress={claim.progress}
        links={claim.links}
        selectedName={search.selectedName}
        onComplete={claim.complete}
        onTryAgain={claim.tryAgain}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  checking: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  checkingText: { fontSize: 14, fontWeight: '600' },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8, gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14, gap: 8 },
  headerTags: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 9, paddingVertical: 5, borderRadius: 999, flexShrink: 0 },
  badgeDot: { width: 6, height: 6, borderRadius: 3 },
  badgeText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.2 },
  accountPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
    flexShrink: 1,
  },
  accountText: { fontSize: 10, fontWeight: '600', ...atoms.mono },
  title: { fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  subtitle: { fontSize: 14, lineHeight: 20 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 120, gap: 14 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    height: 54,
    gap: 6,
  },
  at: { fontSize: 20, fontWeight: '800' },
  // The rounded row's border shows the focus; the browser's square ring would sit inside it.
  input: { flex: 1, fontSize: 18, fontWeight: '600', paddingVertical: 0, outlineStyle: 'solid', outlineWidth: 0 },
  refusal: { fontSize: 13, lineHeight: 18, fontWeight: '600', marginTop: -4 },
  results: { gap: 10 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'center' },
  noteText: { fontSize: 12 },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  linkRowText: { fontSize: 12 },
  bold: { fontWeight: '700' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 24,
    borderTopWidth: 1,
  },
  bottomText: { flex: 1, gap: 2 },
  bottomLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 1.2, textTransform: 'uppercase' },
  // The name being claimed is read whole; a long one wraps beside the button.
  bottomName: { fontSize: 16, fontWeight: '800', ...atoms.breakAnywhere },
  claimButton: { paddingHorizontal: 18, paddingVertical: 13, borderRadius: 12 },
  claimText: { fontSize: 15, fontWeight: '800' },
});
