import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconCheck, IconX } from '../../../icons';
import { log } from '../../../lib/log';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { DetailRows, type DetailRow } from './DetailRows';
import { swapKit } from './kit';
import { openUrl } from '../../openUrl';

/** What an execution was started with; the views after the form show these, not the live form. */
export interface SwapRun {
  amountText: string;
  paySymbol: string;
  /** The quote the swap was started on, and the least it accepts. */
  receiveText: string;
  receiveSymbol: string;
  minReceivedText: string;
  /** Once it landed: its transaction, who paid its fee, and what arrived as its logs say (null: not read). */
  txHash?: string;
  feePayer?: 'paymaster' | 'wallet';
  arrivedText?: string | null;
}

export const SWAP_STEPS = ['1. Confirming it is you (World ID)', '2. Sending from your wallet', '3. Waiting for the pool to settle it on chain'] as const;

function runLine(run: SwapRun): string {
  return `${run.amountText} ${run.paySymbol} → ${run.receiveText} ${run.receiveSymbol}`;
}

/** What the landed swap paid, from its logs; the quote's minimum only when the logs could not be read. */
function arrivedLine(run: SwapRun): string {
  return run.arrivedText
    ? `${run.amountText} ${run.paySymbol} → ${run.arrivedText} ${run.receiveSymbol}`
    : `${run.amountText} ${run.paySymbol} → at least ${run.minReceivedText} ${run.receiveSymbol} (what arrived could not be read)`;
}

export function SwapProgressView({ run, step }: { run: SwapRun; step: number }) {
  const { colors } = useTheme();
  return (
    <View style={styles.centre} testID="swap-executing">
      <ActivityIndicator size="large" color={FIXED_COLORS.uniswap} accessibilityLabel="Swapping" />
      <Text style={[styles.title, { color: colors.fg }]}>Swapping</Text>
      <Text style={[styles.line, { color: colors.fg2 }]}>{runLine(run)}</Text>
      <View style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]}>
        {SWAP_STEPS.map((text, i) => {
          const n = i + 1;
          const reached = step >= n;
          return (
            <View key={text} style={styles.stepRow} testID={`swap-step-${n}`} accessibilityState={{ selected: step === n }}>
              <View style={[styles.stepDot, { backgroundColor: reached ? FIXED_COLORS.incoming : colors.border2 }]} />
              <Text style={[styles.stepText, { color: reached ? colors.fg : colors.fg3, fontWeight: step === n ? '800' : '600' }]}>{text}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

export function SwapDoneView({ run, accountLine, onClose }: { run: SwapRun; accountLine: string; onClose: () => void }) {
  const { BLOCK_EXPLORER_SHORT_TITLE, explorerTxUrl } = swapKit();
  const { colors } = useTheme();
  const handleVerify = () => {
    if (run.txHash) openUrl(explorerTxUrl(run.txHash)).catch((err: unknown) => log.warn('Swap', 'Could not open Etherscan:', err));
  };
  const rows: DetailRow[] = [
    { label: 'Account', value: accountLine },
    run.feePayer === 'wallet'
      ? { label: 'Gas Paid', value: 'By your wallet' }
      : { label: 'Gas Paid', value: '$0.00 (Sponsored by Pimlico)', color: FIXED_COLORS.incoming },
    { label: 'Protocol', value: 'Uniswap V2' },
    { label: 'Network', value: 'Ethereum Sepolia' },
  ];
  return (
    <View style={styles.centre} testID="swap-done">
      <View style={[styles.mark, { backgroundColor: colors.mt16, borderColor: colors.accent }]}>
        <IconCheck size={30} color={colors.accent} />
      </View>
      <Text style={[styles.title, { color: colors.fg }]}>Swap Complete!</Text>
      <Text style={[styles.line, { color: colors.fg2 }]} testID="swap-arrived">
        {arrivedLine(run)}
      </Text>
      <View style={[styles.badge, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
        <View style={[styles.badgeDot, { backgroundColor: colors.accent }]} />
        <Text style={[styles.badgeText, { color: colors.accent }]}>CONFIRMED ON-CHAIN</Text>
      </View>
      <DetailRows rows={rows} colors={colors} style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]} />
      <Pressable
        onPress={handleVerify}
        accessibilityRole="link"
        accessibilityLabel={`Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}
        testID="swap-verify"
        style={[styles.secondary, { backgroundColor: colors.raised, borderColor: colors.border }]}
      >
        <Text style={[styles.secondaryText, { color: colors.fg }]}>{`Verify on ${BLOCK_EXPLORER_SHORT_TITLE} ↗`}</Text>
      </Pressable>
      <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Done" testID="swap-done-button" style={[styles.primary, { backgroundColor: colors.accent }]}>
        <Text style={[styles.primaryText, { color: colors.accentFg }]}>Done</Text>
      </Pressable>
    </View>
  );
}

/** The end of an execution that did not go through: what the operation said, and the way back. */
export function SwapFailedView({
  run,
  error,
  onTryAgain,
  onClose,
}: {
  run: SwapRun;
  error: string;
  onTryAgain: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.centre} testID="swap-failed">
      <View style={[styles.mark, { backgroundColor: colors.dt5, borderColor: FIXED_COLORS.locked }]}>
        <IconX size={28} color={FIXED_COLORS.locked} />
      </View>
      <Text style={[styles.title, { color: colors.fg }]}>Swap Failed</Text>
      <Text style={[styles.line, { color: colors.fg2 }]}>{runLine(run)}</Text>
      <View style={[styles.errorBox, { borderColor: FIXED_COLORS.outgoing, backgroundColor: colors.dt5 }]} accessibilityRole="alert">
        <Text style={[styles.errorText, { color: FIXED_COLORS.outgoing }]} testID="swap-error">
          {error}
        </Text>
      </View>
      <Pressable onPress={onTryAgain} accessibilityRole="button" accessibilityLabel="Try Again" testID="swap-try-again" style={[styles.primary, { backgroundColor: colors.accent }]}>
        <Text style={[styles.primaryText, { color: colors.accentFg }]}>Try Again</Text>
      </Pressable>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Done"
        testID="swap-done-button"
        style={[styles.secondary, { backgroundColor: colors.raised, borderColor: colors.border }]}
      >
        <Text style={[styles.secondaryText, { color: colors.fg }]}>Done</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', gap: 12, paddingVertical: 12 },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center', marginTop: 4 },
  line: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  card: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 16, padding: 14, gap: 12 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepDot: { width: 10, height: 10, borderRadius: 5 },
  stepText: { flex: 1, fontSize: 13 },
  mark: { width: 72, height: 72, borderRadius: 36, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeDot: { width: 6, height: 6, borderRadius: 3 },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.6 },
  errorBox: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 12 },
  errorText: { fontSize: 13, fontWeight: '600' },
  primary: { alignSelf: 'stretch', height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  primaryText: { fontSize: 16, fontWeight: '800' },
  secondary: { alignSelf: 'stretch', height: 52, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { fontSize: 15, fontWeight: '700' },
});
