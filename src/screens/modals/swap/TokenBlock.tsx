/*
 * Draws one side of the swap form and keeps no state of its own: the amount, the dollar text and
 * the token arrive as props, and presses leave through `onPickToken` and `onMax`. `side` selects
 * the caption and test IDs from one table, so the same component serves both halves. The token's
 * control sits in a small inner component that reads the same table for its spoken label. Colours
 * are read from the theme at each render and laid over a static style sheet.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconChevronDown, TokenLogo } from '../../../icons';
import { useTheme } from '../../../theme';
import { atoms, fittedFontSize } from '../../../theme/atoms';
import type { Token } from './tokens';

type Side = 'pay' | 'receive';

/**
 * Typed as a `Record` over `Side`, so a new side without an entry here fails to compile. The two
 * amount test IDs follow no common pattern, which is why they are listed rather than built from
 * the side's name as the balance and token IDs are.
 */
const SIDES: Record<Side, { caption: string; pillLabel: string; amountTestID: string }> = {
  pay: { caption: 'You pay', pillLabel: 'Pay', amountTestID: 'swap-pay-amount' },
  receive: { caption: 'You receive', pillLabel: 'Receive', amountTestID: 'swap-quote-out' },
};

/**
 * One side of the swap form: its caption and balance, the amount (a faint "0" while empty) with its
 * dollar value when there is one, and the token, which opens the picker. `onMax`, given on the pay side,
 * adds the MAX control beside the balance.
 */
export function TokenBlock({
  side,
  token,
  amountText,
  usdText,
  onPickToken,
  onMax,
}: {
  side: Side;
  token: Token;
  /**
   * Shown exactly as passed; an empty string is drawn as a faint "0", while a typed "0" is drawn
   * at full strength.
   */
  amountText: string;
  /** The amount in dollars, or null to show none. */
  usdText: string | null;
  onPickToken: () => void;
  /**
   * Its presence alone decides whether MAX is drawn; `side` is not consulted.
   */
  onMax?: () => void;
}) {
  const { colors } = useTheme();
  const { caption, amountTestID } = SIDES[side];
  // Built once because it is placed in one of two spots below: beside MAX in a row, or alone at
  // the right of the caption.
  const balance = (
    <Text style={[styles.bal, { color: colors.fg3 }]} testID={`swap-${side}-balance`}>
      {balanceLine(token)}
    </Text>
  );
  // The font size is worked out from the text on show, so an empty amount counts as one character,
  // not none. In the style array later entries win: the computed size replaces the 34 in
  // `styles.amount`.
  return (
    <View style={[styles.block, { backgroundColor: colors.bg, borderColor: colors.border }]}>
      <View style={styles.blockTop}>
        <Text style={[styles.caps, { color: colors.fg3 }]}>{caption}</Text>
        {onMax ? (
          <View style={styles.balanceRow}>
            <Pressable
              onPress={onMax}
              accessibilityRole="button"
              accessibilityLabel={`MAX, use the whole ${token.symbol} balance`}
              testID="swap-max"
              style={[styles.max, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}
            >
              <Text style={[styles.maxText, { color: colors.accent }]}>MAX</Text>
            </Pressable>
            {balance}
          </View>
        ) : (
          balance
        )}
      </View>
      <View style={styles.blockMain}>
        <View style={styles.amountCol}>
          <Text
            style={[styles.amount, { fontSize: fittedFontSize((amountText || '0').length, 34, 9) }, { color: colors.fg }, !amountText && styles.faint]}
            numberOfLines={1}
            adjustsFontSizeToFit
            testID={amountTestID}
          >
            {amountText || '0'}
          </Text>
          {usdText !== null && <Text style={[styles.usd, { color: colors.fg3 }]}>{`≈ $${usdText}`}</Text>}
        </View>
        <TokenPill token={token} side={side} onPress={onPickToken} />
      </View>
    </View>
  );
}

/** "Bal: 0.5000 ETH" for the live ETH balance; the other tokens' balances are examples and say so. */
function balanceLine(token: Token): string {
  // The balance is already display text and goes in unchanged, so a token whose balance is "—"
  // reads "Bal: — USDT".
  return `Bal: ${token.balance} ${token.symbol}`;
}

/**
 * `side` changes only what is announced and the test ID, for example "Pay token ETH, change" and
 * `swap-pay-token`; the look is the same on both sides.
 */
function TokenPill({ token, side, onPress }: { token: Token; side: Side; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${SIDES[side].pillLabel} token ${token.symbol}, change`}
      testID={`swap-${side}-token`}
      style={[styles.tokenPill, { backgroundColor: colors.raised, borderColor: colors.border }]}
    >
      <TokenLogo token={token} size={28} />
      <Text style={[styles.tokenSymbol, { color: colors.fg }]}>{token.symbol}</Text>
      <IconChevronDown size={12} color={colors.fg2} />
    </Pressable>
  );
}

/**
 * `amountCol` takes the width the pill leaves, and its `minWidth: 0` lets a long amount shrink
 * instead of pushing the pill out.
 */
const styles = StyleSheet.create({
  block: { borderWidth: 1, borderRadius: 20, padding: 16, gap: 10 },
  blockTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caps: { ...atoms.smallCaps },
  balanceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  max: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  maxText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  bal: { fontSize: 12, fontWeight: '600' },
  blockMain: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  amountCol: { flex: 1, minWidth: 0 },
  amount: { fontSize: 34, fontWeight: '700' },
  faint: { opacity: 0.35 },
  usd: { fontSize: 13, marginTop: 2 },
  tokenPill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingLeft: 4, paddingRight: 10, paddingVertical: 4 },
  tokenSymbol: { fontSize: 15, fontWeight: '800' },
});
