import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Path } from 'react-native-svg';

import { useAuth } from '../../../auth/AuthProvider';
import { useFamily } from '../../../auth/useFamily';
import { settings } from '../../../config';
import { IconX, lineIcon, UniswapBadge } from '../../../icons';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { RoundButton } from '../../components/RoundButton';
import { Keypad } from '../../components/Keypad';
import { NetworkNotice } from '../../components/NetworkNotice';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import { TokenPickerModal } from '../TokenPickerModal';
import { DetailRows } from './DetailRows';
import { swapKit } from './kit';
import { ReviewPanel } from './ReviewPanel';
import { SwapDoneView, SwapFailedView, SwapProgressView } from './SwapViews';
import { TokenBlock } from './TokenBlock';
import { SLIPPAGE_CHOICES, type ImpactLevel } from './tokens';
import { useSwap } from './useSwap';

export type { SwapStage } from './useSwap';
export { installSwapKit } from './kit';

/** Brand tints of this sheet that no palette carries: Privy's purple and the amber of a medium impact. */
export const SWAP_MARK_COLORS = { privy: '#8B5CF6', impactMed: '#D4900A' } as const;

const IMPACT_COLORS: Record<ImpactLevel, string> = { LOW: FIXED_COLORS.incoming, MED: SWAP_MARK_COLORS.impactMed, HIGH: FIXED_COLORS.locked };

const IconFlip = lineIcon('IconFlip', { size: 18, strokeWidth: 2 }, () => (
  <>
    <Path d="M8 19V5M4 9l4-4 4 4" />
    <Path d="M16 5v14M12 15l4 4 4-4" />
  </>
));

/**
 * Swaps one token for another from the user's own wallet through the Uniswap V2 pools: a keypad form with
 * the pool's quote, a review under it, the swap's progress after its step-up, and what arrived. The flow
 * is `useSwap`'s; this draws it.
 */
export function SwapModal({ onClose }: { onClose: () => void }) {
  const { shortAddress, PriceNote } = swapKit();
  const { colors } = useTheme();
  const { user } = useAuth();
  // Signed out, the sheet shows the demo passkey account under the demo root name (it cannot swap for it).
  const { familyName: accountName, treasuryAddress: accountAddress } = useFamily({ name: 'demo', address: settings.demoPasskeyAddress });
  const swap = useSwap(accountAddress as `0x${string}`);
  const { pay, receive, figures, slippage, stage, run } = swap;
  const sponsored = user?.authMethod === 'email';
  const [slippageOpen, setSlippageOpen] = useState(false);

  const accountLine = `${accountName} (${shortAddress(accountAddress)})`;
  const open = stage === 'idle' || stage === 'reviewing';

  return (
    <SlideUpSheet
      onRequestClose={onClose}
      onBackdropPress={open ? onClose : undefined}
      maxHeight="94%"
      testID="swap-sheet"
      accessibilityLabel="Swap"
      scrollToEndWhen={stage === 'reviewing'}
      overlay={
        swap.pickerSide && (
          <TokenPickerModal
            tokens={swap.tokens}
            current={swap.pickerSide === 'from' ? pay : receive}
            exclude={swap.pickerSide === 'from' ? receive : pay}
            onPick={swap.pick}
            onClose={() => swap.setPickerSide(null)}
          />
        )
      }
    >
        {stage === 'swapping' && run && <SwapProgressView run={run} step={swap.step} />}
        {stage === 'done' && run && <SwapDoneView run={run} accountLine={accountLine} onClose={onClose} />}
        {stage === 'failed' && run && <SwapFailedView run={run} error={swap.failure} onTryAgain={swap.tryAgain} onClose={onClose} />}
        {open && (
          <>
            <View style={styles.header}>
              <View style={styles.headerLeft}>
                <Text style={[styles.title, { color: colors.fg }]}>Swap</Text>
                <View style={styles.badges}>
                  <UniswapBadge />
                  <View style={[styles.pill, { backgroundColor: colors.raised, borderColor: colors.border }]}>
                    <View style={[styles.dot, { backgroundColor: SWAP_MARK_COLORS.privy }]} />
                    <Text style={[styles.pillText, { color: colors.fg2 }]}>{sponsored ? 'Privy Smart Account' : 'Your Wallet'}</Text>
                  </View>
                </View>
              </View>
              <Pressable
                onPress={() => setSlippageOpen((o) => !o)}
                accessibilityRole="button"
                accessibilityLabel={`Slippage tolerance ${slippage}%`}
                accessibilityState={{ expanded: slippageOpen }}
                testID="swap-slippage"
                style={[styles.slippageButton, { backgroundColor: colors.raised, borderColor: colors.border }]}
              >
                <Text style={[styles.slippageButtonText, { color: colors.fg2 }]}>{`${slippage}%`}</Text>
              </Pressable>
              <RoundButton onPress={onClose} label="Close" testID="swap-close">
                <IconX size={14} color={colors.fg2} />
              </RoundButton>
            </View>

            {slippageOpen && (
              <View style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]} testID="swap-slippage-panel">
                <Text style={[styles.caps, { color: colors.fg3 }]}>Slippage Tolerance</Text>
                <View style={styles.slippageRow}>
                  {SLIPPAGE_CHOICES.map((choice) => {
                    const selected = choice === slippage;
                    return (
                      <Pressable
                        key={choice}
                        onPress={() => {
                          swap.setSlippage(choice);
                          setSlippageOpen(false);
                        }}
                        accessibilityRole="button"
                        accessibilityLabel={`${choice}%`}
                        accessibilityState={{ selected }}
                        testID={`swap-slippage-${choice}`}
                        style={[
                          styles.slippageChoice,
                          { borderColor: colors.border, backgroundColor: selected ? colors.accent : colors.raised },
                        ]}
                      >
                        <Text style={[styles.slippageChoiceText, { color: selected ? colors.accentFg : colors.fg }]}>{`${choice}%`}</Text>
                      </Pressable>
                    );
                  })}
                </View>
              </View>
            )}

            <NetworkNotice visible={swap.readFailed} />
            <PriceNote price={swap.price} testID="swap-price-note" />

            <TokenBlock
              side="pay"
              token={pay}
              amountText={swap.amountText}
              usdText={figures.payUsdText}
              onPickToken={() => swap.setPickerSide('from')}
              onMax={swap.takeMax}
            />

            <View style={styles.flipWrap}>
              <Pressable
                onPress={swap.flip}
                accessibilityRole="button"
                accessibilityLabel="Swap pay and receive tokens"
                testID="swap-flip"
                style={[styles.flip, { backgroundColor: colors.raised, borderColor: colors.surface }]}
              >
                <IconFlip size={18} color={colors.fg} />
              </Pressable>
            </View>

            <TokenBlock
              side="receive"
              token={receive}
              amountText={figures.receiveText}
              usdText={figures.receiveUsdText}
              onPickToken={() => swap.setPickerSide('to')}
            />

            {figures.receiveText !== '' && (
              <DetailRows
                rows={[
                  { label: 'Rate', value: `1 ${pay.symbol} = ${figures.rateText} ${receive.symbol}` },
                  { label: 'Price impact', value: figures.impactText, color: IMPACT_COLORS[figures.impact], testID: 'swap-price-impact' },
                  { label: 'Min received', value: `${figures.minReceivedText} ${receive.symbol}`, testID: 'swap-min-received' },
                  sponsored
                    ? { label: 'Network fee', value: '$0.00 · Sponsored by Pimlico', color: FIXED_COLORS.incoming }
                    : { label: 'Network fee', value: 'Sponsored if your wallet takes it' },
                ]}
                colors={colors}
                style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]}
                testID="swap-quote"
              />
            )}

            {stage === 'reviewing' ? (
              // The review takes the keypad's place, so its button is where the eye already is.
              <ReviewPanel
                pay={pay}
                receive={receive}
                amountText={swap.amountText}
                figures={figures}
                slippage={slippage}
                sponsored={sponsored}
                accountLine={accountLine}
                signingKey={user?.authMethod === 'passkey' ? 'Passkey (FIDO2 / WebAuthn)' : 'Privy Embedded Wallet'}
                onBack={swap.backToForm}
                onAuthorize={swap.authorize}
              />
            ) : (
              <>
              <Keypad onKey={swap.pressKey} backspaceGlyph="⌫" />

              <Pressable
                onPress={swap.review}
                disabled={!swap.readyForReview}
                accessibilityRole="button"
                accessibilityLabel={swap.actionLabel}
                accessibilityState={{ disabled: !swap.readyForReview }}
                testID="swap-action"
                style={[
                  styles.action,
                  swap.readyForReview
                    ? { backgroundColor: colors.accent }
                    : { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
                ]}
              >
                <Text style={[styles.actionText, { color: swap.readyForReview ? colors.accentFg : colors.fg3 }]}>{swap.actionLabel}</Text>
              </Pressable>
              </>
            )}
          </>
        )}
    </SlideUpSheet>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headerLeft: { flex: 1, gap: 6 },
  title: { fontSize: 24, fontWeight: '800' },
  badges: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  pillText: { fontSize: 11, fontWeight: '600' },
  slippageButton: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, height: 32, justifyContent: 'center' },
  slippageButtonText: { fontSize: 13, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  caps: { ...atoms.smallCaps },
  slippageRow: { flexDirection: 'row', gap: 8 },
  slippageChoice: { flex: 1, borderWidth: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  slippageChoiceText: { fontSize: 14, fontWeight: '700' },
  flipWrap: { alignItems: 'center', marginVertical: -26, zIndex: 1 },
  flip: { width: 40, height: 40, borderRadius: 20, borderWidth: 4, alignItems: 'center', justifyContent: 'center' },
  action: { height: 54, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 16, fontWeight: '800' },
});
