import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatEther, parseEther } from 'viem';

import { useAuth } from '../../../auth/AuthProvider';
import { useFamily } from '../../../auth/useFamily';
import { readSepoliaBalance } from '../../../chain/reads';
import { isValidEthereumAddress } from '../../../lib/address';
import { etherForDollars, formatUsd, maxDollars } from '../../../lib/format';
import { useTheme } from '../../../theme';
import { fittedFontSize } from '../../../theme/atoms';
import { BackHeader } from '../../components/BackHeader';
import { amountValue, applyCentsKey, ZERO_AMOUNT } from '../../components/centsAmount';
import { Keypad, type KeypadKey } from '../../components/Keypad';
import { MemoPicker } from '../../components/MemoPicker';
import { PriceNote } from '../../components/PriceNote';
import { refreshEthUsdPrice, useEthUsdPrice } from '../../useEthUsdPrice';
import { useMounted } from '../../useMounted';
import { RecipientCard } from './RecipientCard';
import { useSettledText } from '../../components/useSettledText';
import { useFamilyContacts } from '../../components/useFamilyContacts';
import { isMemberLabel, normalizeQuery, recipientDisplayName, recipientFor, reviewRecipient, type Recipient } from './recipient';
import { useEnsLookup } from './useEnsLookup';
import { TransferStatus } from './TransferStatus';
import { useTransfer, type FeeRoute, type TransferDraft } from './useTransfer';

/** The quick-amount pills and the amount each sets; "Max" (no amount here) is what the balance covers. */
export const QUICK_AMOUNTS: readonly { label: string; amount: string | null }[] = [
  { label: '$10', amount: '10.00' },
  { label: '$25', amount: '25.00' },
  { label: '$50', amount: '50.00' },
  { label: 'Max', amount: null },
];

export const MEMO_PRESETS = ['Dinner split', 'Weekly chore', 'Rent split', 'Groceries', 'Custom…'] as const;

export interface SendTabProps {
  onBack: () => void;
}

/**
 * The ether a dollar amount text sends at the price, as the tab shows it (`etherForDollars`):
 * `etherEstimate('25.00', 3240.5)` → "0.007715". Without a price or an amount there is none: "—".
 */
export function etherEstimate(amount: string, usdPerEth: number | null): string {
  return etherForDollars(amount, usdPerEth) ?? '—';
}

/** The wei of a shown ether figure: exactly what is sent; 0 for "—". */
export function weiOf(estimate: string): bigint {
  return /^\d+\.\d+$/.test(estimate) ? parseEther(estimate) : 0n;
}

/** The rate as the tab shows it: "$3,240.50". */
export function sendRateText(usdPerEth: number): string {
  return `$${formatUsd(usdPerEth)}`;
}

/** What the review says of the network fee, or null while it is being found out. */
export function feeText(route: FeeRoute | null): string | null {
  if (!route) return null;
  if (route.feePayer !== 'wallet') return 'Network fee: paid by the paymaster';
  return route.feeWei === null
    ? "Network fee: paid by your wallet (it couldn't be estimated)"
    : `Network fee: paid by your wallet, about ${formatEther(route.feeWei)} ETH`;
}

/** What the send button needs and may lack, for `blockedReason`. */
export interface SendNeeds {
  recipient: Recipient;
  /** The recipient field's text has rested (or the field was left), so a refusal of it may be said. */
  recipientSettled: boolean;
  /** The dollar amount keyed in, and the wei it sends at the price (0n without one). */
  dollars: number;
  wei: bigint;
  priceKnown: boolean;
  signedIn: boolean;
}

/**
 * Why the send button is disabled, as the line under it says: the first of the recipient, the amount, the
 * price and the sign-in that is missing; null when nothing is (or, for a recipient text still being typed,
 * until it has rested).
 */
export function blockedReason({ recipient, recipientSettled, dollars, wei, priceKnown, signedIn }: SendNeeds): string | null {
  switch (recipient.kind) {
    case 'none':
      return "Enter who gets it: a family member's name, a .eth name or an address.";
    case 'unrecognized':
      return recipientSettled ? recipient.reason : null;
    case 'pending':
      return `Looking up ${recipient.name}…`;
    case 'unresolved':
      return recipient.reason === 'none' ? `${recipient.name} has no address to send to.` : `${recipient.name} could not be looked up: try again above.`;
    case 'bad-checksum':
      return 'Check the address above for a typo.';
  }
  if (dollars <= 0) return 'Enter an amount.';
  if (!priceKnown) return "No ETH price could be read, so the ether for this amount isn't known yet.";
  if (wei === 0n) return 'Enter an amount.';
  if (!signedIn) return 'Sign in to send from your own wallet.';
  return null;
}

/**
 * Pick a recipient, key in a dollar amount and a memo, pass the step-up, and the ether shown under the
 * amount goes from the signed-in user's own wallet to the recipient; the tab then shows the transfer on
 * its way and, once it landed, what was sent.
 */
export function SendTab({ onBack }: SendTabProps) {
  const { colors } = useTheme();
  const { familyName, treasuryAddress } = useFamily();
  const { user } = useAuth();
  const from = user && isValidEthereumAddress(user.address) ? (user.address.trim() as `0x${string}`) : null;

  const [query, setQuery] = useState('');
  const [amount, setAmount] = useState(ZERO_AMOUNT);
  const [memo, setMemo] = useState<string>(MEMO_PRESETS[0]);

  const lookup = useEnsLookup(query);
  const { held } = lookup;
  // Contacts are the family's members as the chain lists them.
  const family = useFamilyContacts(familyName, isMemberLabel(normalizeQuery(query)));
  const retryLookup = () => {
    lookup.retry();
    if (family.contacts.status === 'failed') family.retry();
  };

  const recipient = recipientFor(query, held, family.contacts);
  const recipientText = useSettledText(query);
  const price = useEthUsdPrice();
  // "Max" is what the wallet the ether leaves from holds at the moment it is pressed (nobody signed in
  // sends nothing, so it reads the treasury shown); a failed read leaves the amount as it was.
  const mounted = useMounted();
  const handleMax = () => {
    void readSepoliaBalance(from ?? treasuryAddress).then(({ wei, failed }) => {
      if (!mounted.current || failed) return;
      void refreshEthUsdPrice();
      setAmount(maxDollars(wei, price.usd));
    });
  };
  const value = amountValue(amount);
  const estimate = etherEstimate(amount, price.usd);
  const wei = weiOf(estimate);
  const rateText = price.usd ? sendRateText(price.usd) : null;
  // What the send button would say it lacks; worked out before the draft, which reads the same values.
  const missing = blockedReason({ recipient, recipientSettled: recipientText.settled, dollars: value, wei, priceKnown: price.usd !== null, signedIn: from !== null });
  const recipientTo = recipient.kind === 'resolved' ? recipient.address : null;
  const draft = useMemo<TransferDraft | null>(
    () =>
      from && recipientTo && wei > 0n && rateText
        ? {
            plan: { from, to: recipientTo, value: wei },
            amountText: `$${amount}`,
            recipientText: reviewRecipient(query, familyName),
            recipientName: recipientDisplayName(query, familyName),
            rateText,
          }
        : null,
    [from, recipientTo, wei, amount, query, familyName, rateText],
  );
  const transfer = useTransfer(draft);
  const { phase } = transfer;
  const ready = draft !== null && phase.step === 'editing';

  const handleKey = (key: KeypadKey) => setAmount((current) => applyCentsKey(current, key));
  const amountSize = fittedFontSize(amount.length, 52, 8);

  if (phase.step === 'sending' || phase.step === 'sent') {
    return (
      <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="send-tab">
        <TransferStatus draft={phase.draft} rateText={phase.draft.rateText} sent={phase.step === 'sent' ? phase : undefined} onDone={onBack} />
      </ScrollView>
    );
  }

  const fee = draft ? feeText(transfer.feeRoute) : null;
  const submitLabel = phase.step === 'checking' ? 'Checking…' : ready ? 'Verify Humanity & Send' : 'Enter Amount';
  const blocked = phase.step === 'editing' && !draft ? missing : null;
  const recipientRefused = recipient.kind === 'unrecognized';
  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]} testID="send-tab">
      <ScrollView style={styles.root} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackHeader title="Send Funds" onBack={onBack} backTestID="send-back" />

        <RecipientCard
          query={query}
          recipient={recipient}
          familyName={familyName}
          onChangeQuery={setQuery}
          onBlur={recipientText.settle}
          onClear={() => setQuery('')}
          onRetry={retryLookup}
        />

        <View style={styles.amountBlock}>
          <View style={styles.amountRow}>
            <Text style={[styles.amountSign, { fontSize: Math.round(amountSize * 0.54), color: colors.fg3 }]}>$</Text>
            <Text
              style={[styles.amountText, { fontSize: amountSize, color: value > 0 ? colors.fg : colors.border2 }]}
              numberOfLines={1}
              testID="send-amount"
            >
              {amount}
            </Text>
          </View>
          <Text style={[styles.estimate, { color: colors.fg2 }]} testID="send-eth-estimate">
            {`≈ ${estimate} ETH`}
          </Text>
          {rateText && (
            <Text style={[styles.rate, { color: colors.fg3 }]} testID="send-rate">
              {`at ${rateText} per ETH; the ether shown is what is sent`}
            </Text>
          )}
          <PriceNote price={price} testID="send-price-note" />
          {fee && (
            <Text style={[styles.rate, { color: colors.fg3 }]} testID="send-fee">
              {fee}
            </Text>
          )}
        </View>

        <View style={styles.pills}>
          {QUICK_AMOUNTS.map((pill) => (
            <Pressable
              key={pill.label}
              onPress={() => (pill.amount ? setAmount(pill.amount) : handleMax())}
              accessibilityRole="button"
              accessibilityLabel={pill.label === 'Max' ? 'Max amount' : `${pill.label} amount`}
              testID={`send-quick-${pill.label.replace('$', '').toLowerCase()}`}
              style={[styles.pill, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Text style={[styles.pillText, { color: colors.fg }]}>{pill.label}</Text>
            </Pressable>
          ))}
        </View>

        <Keypad onKey={handleKey} />

        <MemoPicker presets={MEMO_PRESETS} memo={memo} onChangeMemo={setMemo} testIDPrefix="send" />
      </ScrollView>

      {/* The button, with what it lacks or what went wrong, stays in view above the tab bar however
          tall the form is for the window: scrolled with the form, it sat under the bar's edge. */}
      <View style={[styles.footer, { borderTopColor: colors.border }]}>
        {transfer.error && (
          <View style={[styles.errorBox, { borderColor: colors.danger }]} testID="send-error">
            <Text style={[styles.errorText, { color: colors.danger }]} accessibilityRole="alert">
              {transfer.error}
            </Text>
          </View>
        )}

        <Pressable
          onPress={() => void transfer.start()}
          disabled={!ready}
          accessibilityRole="button"
          accessibilityLabel={submitLabel}
          accessibilityHint={blocked ?? undefined}
          accessibilityState={{ disabled: !ready, busy: phase.step === 'checking' }}
          testID="send-submit"
          style={[
            styles.submit,
            ready ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.border },
          ]}
        >
          {phase.step === 'checking' && <ActivityIndicator size="small" color={colors.fg3} />}
          <Text style={[styles.submitText, { color: ready ? colors.accentFg : colors.fg3 }]}>{submitLabel}</Text>
        </Pressable>
        {blocked && (
          <Text
            style={[styles.blocked, { color: recipientRefused ? colors.danger : colors.fg2 }]}
            testID="send-submit-reason"
            accessibilityLiveRegion="polite"
          >
            {blocked}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16, gap: 14 },
  footer: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 12, gap: 8, borderTopWidth: StyleSheet.hairlineWidth },
  amountBlock: { alignItems: 'center', gap: 4, paddingVertical: 6 },
  amountRow: { flexDirection: 'row', alignItems: 'flex-start', maxWidth: '100%' },
  amountSign: { fontSize: 28, fontWeight: '600', marginTop: 8, marginRight: 2 },
  amountText: { fontSize: 52, fontWeight: '700', letterSpacing: -1, flexShrink: 1 },
  estimate: { fontSize: 14, fontWeight: '500' },
  rate: { fontSize: 12, fontWeight: '500', textAlign: 'center' },
  errorBox: { borderWidth: 1, borderRadius: 12, padding: 12 },
  errorText: { fontSize: 13, fontWeight: '600' },
  pills: { flexDirection: 'row', gap: 8 },
  pill: { flex: 1, borderWidth: 1, borderRadius: 999, paddingVertical: 8, alignItems: 'center' },
  pillText: { fontSize: 14, fontWeight: '600' },
  submit: { borderWidth: 1, borderRadius: 16, paddingVertical: 16, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 8 },
  submitText: { fontSize: 16, fontWeight: '700' },
  blocked: { fontSize: 13, fontWeight: '500', textAlign: 'center' },
});
