/*
 * Takes an amount from the keypad and a note, sends both to the service as one ask, and then shows
 * a confirmation or an error. A single state object moves from editing to sending, and from there
 * to sent, or back to editing with an error. That step decides whether the keypad and the submit
 * button respond. Leaving the screen aborts the request, and an answer that arrives afterwards is
 * ignored.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { createAsk } from '../../chain/asks';
import { MAX_ASK_NOTE_LENGTH } from '../../protocol/asks';
import { useTheme } from '../../theme';
import { BackHeader } from '../components/BackHeader';
import { amountValue, applyCentsKey, ZERO_AMOUNT } from '../components/centsAmount';
import { Keypad } from '../components/Keypad';
import { useMounted } from '../useMounted';
import { useSponsorClient } from '../useSponsorClient';
import { dollarUnits } from './memberText';
import type { MemberHomeState } from './useMemberHome';

/**
 * A member asks a parent for more: an amount in dollars and a note, kept by the sponsor service until the
 * parent answers; the member's home then shows what became of it.
 */
export function MemberAsk({ home, onDone }: { home: MemberHomeState; onDone: () => void }) {
  const { colors } = useTheme();
  const sponsor = useSponsorClient();
  const mounted = useMounted();
  const [amount, setAmount] = useState(ZERO_AMOUNT);
  const [note, setNote] = useState('');
  // Step and error change together, so a failure returns to editing and shows its reason in the
  // same render, and a new attempt clears the old reason.
  const [state, setState] = useState<{ step: 'editing' | 'sending' | 'sent'; error: string | null }>({ step: 'editing', error: null });
  const controller = useRef<AbortController | null>(null);
  // The ref is read when the screen goes, not when the effect is set up, so the abort reaches the
  // latest request; before any ask it is null and nothing happens.
  useEffect(() => () => controller.current?.abort(), []);

  // A zero amount gives null instead of zero units. That one value disables the button, greys the
  // amount and changes the button's wording to "Enter Amount".
  const units = amountValue(amount) > 0 ? dollarUnits(amount) : null;
  // False while sending and after sent, so a second press cannot post the same ask twice.
  const ready = units !== null && state.step === 'editing';
  const handleAsk = async () => {
    // The button is already disabled without units; this check also narrows the type for the call
    // below.
    if (!units) return;
    controller.current = new AbortController();
    setState({ step: 'sending', error: null });
    const made = await createAsk(sponsor, { memberName: home.name, amount: units, note }, controller.current.signal);
    // The member may have gone back during the request, and an unmounted screen has no state to
    // update.
    if (!mounted.current) return;
    // Amount and note live in their own state, so after a failure both are still filled in and the
    // member can send again without retyping.
    setState(made.status === 'done' ? { step: 'sent', error: null } : { step: 'editing', error: `Your ask was not sent: ${made.error}` });
  };

  // The note is cut in the change handler as well as by `maxLength`, so the stored text stays
  // within the limit whichever way it arrives. The keypad is locked outside editing, which keeps
  // the amount in "Asked for $…" equal to the amount that was sent: if $5.00 was asked, the
  // confirmation cannot drift to $50.00.
  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]} testID="member-ask">
      <ScrollView style={styles.root} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackHeader title="Ask a parent" onBack={onDone} backTestID="member-ask-back" />
        <Text style={[styles.amount, { color: units ? colors.fg : colors.border2 }]} testID="member-ask-amount">{`$${amount}`}</Text>
        <TextInput
          value={note}
          onChangeText={(text) => setNote(text.slice(0, MAX_ASK_NOTE_LENGTH))}
          placeholder="What is it for?"
          placeholderTextColor={colors.fg3}
          accessibilityLabel="Note"
          testID="member-ask-note"
          maxLength={MAX_ASK_NOTE_LENGTH}
          style={[styles.note, { color: colors.fg, borderColor: colors.border, backgroundColor: colors.surface }]}
        />
        <Keypad onKey={(key) => setAmount((current) => applyCentsKey(current, key))} disabled={state.step !== 'editing'} />
      </ScrollView>
      <View style={[styles.footer, { borderTopColor: colors.border }]}>
        {state.error && (
          <Text style={[styles.error, { color: colors.danger, borderColor: colors.danger }]} accessibilityRole="alert" testID="member-ask-error">
            {state.error}
          </Text>
        )}
        {state.step === 'sent' ? (
          <>
            <Text style={[styles.sent, { color: colors.fg }]} accessibilityLiveRegion="polite" testID="member-ask-sent">
              {`Asked for $${amount}: your parent sees it now.`}
            </Text>
            <Pressable onPress={onDone} accessibilityRole="button" accessibilityLabel="Done" testID="member-ask-done" style={[styles.submit, { backgroundColor: colors.accent, borderColor: colors.accent }]}>
              <Text style={[styles.submitText, { color: colors.accentFg }]}>Done</Text>
            </Pressable>
          </>
        ) : (
          <Pressable
            onPress={() => void handleAsk()}
            disabled={!ready}
            accessibilityRole="button"
            accessibilityLabel="Send the ask"
            accessibilityState={{ disabled: !ready, busy: state.step === 'sending' }}
            testID="member-ask-submit"
            style={[styles.submit, ready ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            {state.step === 'sending' && <ActivityIndicator size="small" color={colors.fg3} />}
            <Text style={[styles.submitText, { color: ready ? colors.accentFg : colors.fg3 }]}>{units ? 'Send the ask' : 'Enter Amount'}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `root` serves both the outer view and the ScrollView: the scrolling part takes the spare height,
 * and the footer with the submit button stays at the bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16, gap: 14 },
  amount: { fontSize: 44, fontWeight: '700', textAlign: 'center', letterSpacing: -1 },
  note: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, height: 46, fontSize: 15 },
  footer: { paddingHorizontal: 20, paddingVertical: 12, gap: 8, borderTopWidth: StyleSheet.hairlineWidth },
  error: { borderWidth: 1, borderRadius: 12, padding: 12, fontSize: 13, fontWeight: '600' },
  sent: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  submit: { borderWidth: 1, borderRadius: 16, paddingVertical: 16, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 8 },
  submitText: { fontSize: 16, fontWeight: '700' },
});
