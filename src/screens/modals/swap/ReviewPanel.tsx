import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconArrowLeft, TokenLogo } from '../../../icons';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { RoundButton } from '../../components/RoundButton';
import { DetailRows, type DetailRow } from './DetailRows';
import type { SwapFigures, Token } from './tokens';

export interface ReviewPanelProps {
  pay: Token;
  receive: Token;
  amountText: string;
  figures: SwapFigures;
  slippage: number;
  accountLine: string;
  signingKey: string;
  /** Whether the paymaster pays the gas (an e-mail user's wallet); otherwise the wallet may pay it. */
  sponsored: boolean;
  onBack: () => void;
  onAuthorize: () => void;
}

/** The swap as it would run now; drawn under the live form, so it follows every change made there. */
export function ReviewPanel({ pay, receive, amountText, figures, slippage, accountLine, signingKey, sponsored, onBack, onAuthorize }: ReviewPanelProps) {
  const { colors } = useTheme();
  const route = pay.symbol === 'ETH' || receive.symbol === 'ETH' ? `${pay.symbol} → ${receive.symbol}` : `${pay.symbol} → ETH → ${receive.symbol}`;
  const rows: DetailRow[] = [
    { label: 'Smart Account', value: accountLine },
    { label: 'Signing Key', value: signingKey },
    sponsored
      ? { label: 'Network Fee', value: '$0.00 · Sponsored by Pimlico Paymaster', color: FIXED_COLORS.incoming }
      : { label: 'Network Fee', value: 'Sponsored where your wallet takes it; otherwise your wallet pays' },
    { label: 'Routing', value: `Uniswap V2 · ${route}` },
    { label: 'Slippage Tolerance', value: `${slippage}%` },
    { label: 'Min Received', value: `${figures.minReceivedText} ${receive.symbol}` },
  ];
  return (
    <View style={[styles.panel, { backgroundColor: colors.bg, borderColor: colors.border }]} testID="swap-review">
      <View style={styles.header}>
        <RoundButton onPress={onBack} label="Back to the swap form" testID="swap-review-back">
          <IconArrowLeft size={16} color={colors.fg} />
        </RoundButton>
        <Text style={[styles.title, { color: colors.fg }]}>Review Swap</Text>
      </View>

      <View style={[styles.summary, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <View style={styles.side}>
          <TokenLogo token={pay} size={38} />
          <Text style={[styles.sideAmount, { color: colors.fg }]} numberOfLines={1}>
            {amountText}
          </Text>
          <Text style={[styles.sideSub, { color: colors.fg3 }]}>{figures.payUsdText === null ? pay.symbol : `${pay.symbol} · $${figures.payUsdText}`}</Text>
        </View>
        <Text style={[styles.arrow, { color: FIXED_COLORS.uniswap }]}>→</Text>
        <View style={styles.side}>
          <TokenLogo token={receive} size={38} />
          <Text style={[styles.sideAmount, { color: colors.fg }]} numberOfLines={1}>
            {figures.receiveText}
          </Text>
          <Text style={[styles.sideSub, { color: colors.fg3 }]}>{receive.symbol}</Text>
        </View>
      </View>

      <DetailRows rows={rows} colors={colors} style={styles.rows} />

      <Pressable
        onPress={onAuthorize}
        accessibilityRole="button"
        accessibilityLabel="Authorize & Swap"
        testID="swap-authorize"
        style={[styles.authorize, { backgroundColor: colors.accent }]}
      >
        <Text style={[styles.authorizeText, { color: colors.accentFg }]}>Authorize & Swap</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 20, padding: 16, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 18, fontWeight: '800' },
  summary: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  side: { flex: 1, alignItems: 'center', gap: 4 },
  sideAmount: { fontSize: 18, fontWeight: '800', marginTop: 4 },
  sideSub: { fontSize: 12, fontWeight: '600' },
  arrow: { fontSize: 22, fontWeight: '800' },
  rows: { gap: 10 },
  authorize: { height: 54, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  authorizeText: { fontSize: 15, fontWeight: '800' },
});
