/*
 * Collects a recipient and a dollar amount once, then sends them along one of two paths. The
 * allowance path builds a plan, has it checked, shows a review and sends only after a
 * confirmation. The wallet path converts the dollars to ether at the current price and hands a
 * draft to useTransfer, whose progress replaces the form. Both hooks are mounted whichever source
 * is chosen, and `source` decides which one's phase, error and action the form uses. The typed
 * text and amount live in MemberSend, so they survive a change of source or a return from review.
 */
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { dollarsText } from '../../chain/allowance';
import { etherForDollars, formatUsd } from '../../lib/format';
import { useTheme, type Palette } from '../../theme';
import { atoms } from '../../theme/atoms';
import { BackHeader } from '../components/BackHeader';
import { amountValue, applyCentsKey, ZERO_AMOUNT } from '../components/centsAmount';
import { Keypad } from '../components/Keypad';
import { useFamilyContacts } from '../components/useFamilyContacts';
import { RecipientCard } from '../tabs/send/RecipientCard';
import { isMemberLabel, normalizeQuery, recipientDisplayName, recipientFor } from '../tabs/send/recipient';
import { useEnsLookup } from '../tabs/send/useEnsLookup';
import { TransferStatus } from '../tabs/send/TransferStatus';
import { useTransfer, type TransferDraft } from '../tabs/send/useTransfer';
import { weiOf } from '../tabs/send/SendTab';
import { useEthUsdPrice } from '../useEthUsdPrice';
import { dollarUnits } from './memberText';
import { useAllowanceSpend, type AllowanceSpendPlan } from './useAllowanceSpend';
import type { MemberHomeState } from './useMemberHome';
import { openUrl } from '../openUrl';

/**
 * Decides who funds the spend: the treasury through the allowance, or the member's own ether.
 */
type Source = 'allowance' | 'wallet';

/**
 * A member's spend: a recipient (a family member by name, a .eth name or an address) and an amount in
 * dollars, out of their allowance (checked against the contract before anything is sent, then sent from
 * their own wallet through the allowance contract, gas sponsored) or out of their own wallet's ether,
 * after the step-up, as Send does.
 */
export function MemberSend({ home, onDone }: { home: MemberHomeState; onDone: () => void }) {
  const { colors } = useTheme();
  const [source, setSource] = useState<Source>('allowance');
  const [query, setQuery] = useState('');
  const [amount, setAmount] = useState(ZERO_AMOUNT);
  const family = useFamilyContacts(home.family, isMemberLabel(normalizeQuery(query)));

  const { held } = useEnsLookup(query);

  // Worked out again on each render from the typed text, the name lookup and the family contacts,
  // so there is no stored recipient that could lag behind the text.
  const recipient = recipientFor(query, held, family.contacts);
  // Null until the recipient is resolved. Both the plan and the draft need it, so an unfinished
  // name cannot be paid.
  const to = recipient.kind === 'resolved' ? recipient.address : null;
  // Null at zero, which blocks the allowance plan and brings up the "Enter an amount." hint.
  const units = amountValue(amount) > 0 ? dollarUnits(amount) : null;
  // Needed by the allowance path only; a member whose family treasury is unknown can still spend
  // from their wallet.
  const treasury = home.treasury?.status === 'found' ? home.treasury.address : null;
  const spend = useAllowanceSpend();

  const price = useEthUsdPrice();
  const estimate = etherForDollars(amount, price.usd);
  // Without a price there is no estimate, and 0n stands in; the `wei > 0n` test below then keeps a
  // draft from being made.
  const wei = estimate ? weiOf(estimate) : 0n;
  // Exists only with a wallet, a recipient, some wei and a price. With ether at $2000, an amount
  // of $20.00 is 0.01 ETH, or 10000000000000000 wei. The price is a dependency, so a new price
  // rebuilds the wei and the rate text together, and the two do not come from different prices.
  const draft = useMemo<TransferDraft | null>(
    () =>
      home.wallet && to && wei > 0n && price.usd
        ? { plan: { from: home.wallet, to, value: wei }, amountText: `$${amount}`, recipientText: query.trim(), recipientName: recipientDisplayName(query, home.family), rateText: `$${formatUsd(price.usd)}` }
        : null,
    [home.wallet, home.family, to, wei, price.usd, amount, query],
  );
  // Hooks cannot be called conditionally, so the allowance source passes null instead of skipping
  // the call.
  const transfer = useTransfer(source === 'wallet' ? draft : null);

  // The status is drawn from `phase.draft`, not from the form's current draft. The price can move
  // while the transfer is under way and rebuild the form's draft, but the member should keep
  // seeing the amount and rate that were sent.
  if (source === 'wallet' && (transfer.phase.step === 'sending' || transfer.phase.step === 'sent')) {
    const { phase } = transfer;
    return (
      <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="member-send">
        <TransferStatus draft={phase.draft} rateText={phase.draft.rateText} sent={phase.step === 'sent' ? phase : undefined} onDone={onDone} />
      </ScrollView>
    );
  }

  // All four parts or nothing: wallet, treasury, recipient and amount. The type then guarantees
  // that a plan given to `review` is complete.
  const plan: AllowanceSpendPlan | null = home.wallet && treasury && to && units ? { from: home.wallet, treasury, to, amount: units } : null;
  // This `phase` belongs to the allowance path; the one inside the block above is the wallet
  // transfer's and shadows nothing outside it.
  const { phase } = spend;
  // Review, sending and sent leave the form; editing and checking stay on it, so a check that
  // fails can show its error beside the fields. Excluding those two steps also narrows `phase` to
  // the variants that carry a plan.
  if (source === 'allowance' && phase.step !== 'editing' && phase.step !== 'checking') {
    return <AllowanceReview phase={phase} colors={colors} recipientName={recipientDisplayName(query, home.family)} onConfirm={spend.send} onEdit={spend.edit} onDone={onDone} />;
  }

  // The chosen path must have complete input and be back at editing, which keeps the button off
  // during a check or step-up.
  const ready = source === 'allowance' ? plan !== null && phase.step === 'editing' : draft !== null && transfer.phase.step === 'editing';
  // Names one gap at a time, in the order the form is filled: recipient, amount, then what the
  // chosen source lacks. An empty form therefore asks for the recipient first and mentions the
  // amount once that is resolved. The same text is the button's accessibility hint.
  const missing = !to ? 'Enter who gets it: a family member, a .eth name or an address.' : !units ? 'Enter an amount.' : source === 'allowance' && !treasury ? "The family's treasury is not known, so nothing can be spent from the allowance." : source === 'wallet' && !draft ? "No ETH price could be read, so the ether for this amount isn't known yet." : null;
  // Only the chosen source's error is shown, so a failed wallet attempt does not appear under the
  // allowance.
  const error = source === 'allowance' ? spend.error : transfer.error;
  const busy = phase.step === 'checking' || transfer.phase.step === 'checking';
  // Also the accessible name, which stays the same while the visible text changes to "Checking…".
  const label = source === 'allowance' ? 'Review spend' : 'Verify Humanity & Send';

  // The one submit button does different things. For the allowance it calls `review`, which leads
  // to the screen where the member confirms; for the wallet it calls `start`, which begins the
  // transfer itself. Changing the source leaves the recipient and amount as typed, so a member can
  // try the same $20.00 from the other source.
  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]} testID="member-send">
      <ScrollView style={styles.root} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackHeader title="Spend" onBack={onDone} backTestID="member-send-back" />
        <View style={styles.sources} accessibilityRole="radiogroup">
          {(['allowance', 'wallet'] as const).map((s) => (
            <Pressable
              key={s}
              onPress={() => setSource(s)}
              accessibilityRole="radio"
              accessibilityState={{ checked: source === s }}
              accessibilityLabel={s === 'allowance' ? 'From my allowance' : 'From my wallet'}
              testID={`member-send-source-${s}`}
              style={[styles.source, source === s ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Text style={[styles.sourceText, { color: source === s ? colors.accentFg : colors.fg }]}>{s === 'allowance' ? 'From my allowance' : 'From my wallet'}</Text>
            </Pressable>
          ))}
        </View>
        <RecipientCard query={query} recipient={recipient} familyName={home.family} onChangeQuery={setQuery} onBlur={() => undefined} onClear={() => setQuery('')} onRetry={family.retry} />
        <View style={styles.amountBlock}>
          <Text style={[styles.amount, { color: amountValue(amount) > 0 ? colors.fg : colors.border2 }]} testID="member-send-amount">{`$${amount}`}</Text>
          <Text style={[styles.note, { color: colors.fg2 }]}>
            {source === 'allowance' ? 'Comes out of your allowance, in dollars; the network fee is paid for you.' : `From your own wallet's ether: ≈ ${estimate ?? '—'} ETH`}
          </Text>
        </View>
        <Keypad onKey={(key) => setAmount((current) => applyCentsKey(current, key))} />
      </ScrollView>
      <View style={[styles.footer, { borderTopColor: colors.border }]}>
        {error && (
          <Text style={[styles.error, { color: colors.danger, borderColor: colors.danger }]} accessibilityRole="alert" testID="member-send-error">
            {error}
          </Text>
        )}
        <Pressable
          onPress={() => void (source === 'allowance' ? plan && spend.review(plan) : transfer.start())}
          disabled={!ready}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={missing ?? undefined}
          accessibilityState={{ disabled: !ready, busy }}
          testID="member-send-submit"
          style={[styles.submit, ready ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          {busy && <ActivityIndicator size="small" color={colors.fg3} />}
          <Text style={[styles.submitText, { color: ready ? colors.accentFg : colors.fg3 }]}>{busy ? 'Checking…' : label}</Text>
        </Pressable>
        {missing && <Text style={[styles.note, { color: colors.fg2 }]}>{missing}</Text>}
      </View>
    </View>
  );
}

/**
 * Shows one allowance spend from review to receipt. It holds no state: the step inside `phase`
 * selects the title, the buttons and the link, and the callbacks move the spend on.
 */
function AllowanceReview({
  phase,
  colors,
  recipientName,
  onConfirm,
  onEdit,
  onDone,
}: {
  /**
   * Extract keeps only the phases that have a plan, taken from the hook's own return type, so this
   * prop follows changes to the hook without a second definition.
   */
  phase: Extract<ReturnType<typeof useAllowanceSpend>['phase'], { plan: AllowanceSpendPlan }>;
  colors: Palette;
  recipientName: string;
  /**
   * Receives the plan from the phase, so what is sent is the very object that was reviewed, not
   * one rebuilt from the form.
   */
  onConfirm: (plan: AllowanceSpendPlan) => void;
  /**
   * Returns to a form that is still filled in, because MemberSend stays mounted while the review
   * is shown.
   */
  onEdit: () => void;
  onDone: () => void;
}) {
  const { plan } = phase;
  // Shared by the review line and the link after sending, for example "$20.00 to " followed by the
  // recipient's name.
  const what = `${dollarsText(plan.amount)} to ${recipientName}`;
  // The full address stands under the name, so the member can see where the name resolved before
  // confirming. Both buttons exist only in the review step: once sending begins they are gone,
  // which rules out a second confirmation, and Done appears only after the spend was sent.
  return (
    <ScrollView style={[styles.root, { backgroundColor: colors.bg }]} contentContainerStyle={styles.content} testID="member-send">
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="member-send-review">
        <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
          {phase.step === 'sent' ? 'Spent' : phase.step === 'sending' ? 'Spending…' : 'Review'}
        </Text>
        <Text style={[styles.reviewLine, { color: colors.fg }]}>{what}</Text>
        <Text style={[styles.note, { color: colors.fg2 }]}>{plan.to}</Text>
        <Text style={[styles.note, { color: colors.fg2 }]}>It comes out of this week&apos;s allowance, from the family treasury; your wallet sends it and the network fee is paid for you.</Text>
        {phase.step === 'sent' && (
          <Pressable onPress={() => void openUrl(phase.explorerUrl)} accessibilityRole="link" accessibilityLabel="The spend on the explorer" testID="member-send-sent">
            <Text style={[styles.note, { color: colors.accent }]}>{`Sent ${what}${phase.gasSponsored ? ', gas sponsored' : ''} ↗`}</Text>
          </Pressable>
        )}
      </View>
      {phase.step === 'review' && (
        <>
          <Pressable onPress={() => onConfirm(plan)} accessibilityRole="button" accessibilityLabel="Send from my allowance" testID="member-send-confirm" style={[styles.submit, { backgroundColor: colors.accent, borderColor: colors.accent }]}>
            <Text style={[styles.submitText, { color: colors.accentFg }]}>Send from my allowance</Text>
          </Pressable>
          <Pressable onPress={onEdit} accessibilityRole="button" accessibilityLabel="Change it" testID="member-send-edit" style={[styles.submit, { backgroundColor: colors.surface, borderColor: colors.border }]}>
            <Text style={[styles.submitText, { color: colors.fg }]}>Change it</Text>
          </Pressable>
        </>
      )}
      {phase.step === 'sending' && <ActivityIndicator color={colors.fg3} accessibilityLabel="Sending" />}
      {phase.step === 'sent' && (
        <Pressable onPress={onDone} accessibilityRole="button" accessibilityLabel="Done" testID="member-send-done" style={[styles.submit, { backgroundColor: colors.accent, borderColor: colors.accent }]}>
          <Text style={[styles.submitText, { color: colors.accentFg }]}>Done</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * `note` and `reviewLine` break anywhere, because a 42-character address or a long name has no
 * spaces to wrap at.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16, gap: 14 },
  title: { fontSize: 20, fontWeight: '700' },
  sources: { flexDirection: 'row', gap: 8 },
  source: { flex: 1, borderWidth: 1, borderRadius: 999, paddingVertical: 9, alignItems: 'center' },
  sourceText: { fontSize: 13, fontWeight: '700' },
  amountBlock: { alignItems: 'center', gap: 4 },
  amount: { fontSize: 44, fontWeight: '700', letterSpacing: -1 },
  note: { fontSize: 13, textAlign: 'center', ...atoms.breakAnywhere },
  footer: { paddingHorizontal: 20, paddingVertical: 12, gap: 8, borderTopWidth: StyleSheet.hairlineWidth },
  error: { borderWidth: 1, borderRadius: 12, padding: 12, fontSize: 13, fontWeight: '600' },
  submit: { borderWidth: 1, borderRadius: 16, paddingVertical: 16, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 8 },
  submitText: { fontSize: 16, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 8 },
  reviewLine: { fontSize: 22, fontWeight: '800', ...atoms.breakAnywhere },
});
