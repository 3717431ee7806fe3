import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconCheck, IconNote, IconSearch, IconX } from '../../../icons';
import { darkColors, useTheme } from '../../../theme';
import { atoms, fittedFontSize } from '../../../theme/atoms';
import { amountValue, applyCentsKey, ZERO_AMOUNT } from '../../components/centsAmount';
import { Keypad, type KeypadKey } from '../../components/Keypad';
import { MemoPicker } from '../../components/MemoPicker';
import { PriceNote } from '../../components/PriceNote';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { RoundButton } from '../../components/RoundButton';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import { filterContacts, REQUEST_MEMO_PRESETS, requestEtherEstimate, type RequestContact } from './contacts';

// The chosen contact's avatar is the brand green in both themes.
const CHOSEN_AVATAR = { disc: darkColors.accent, text: darkColors.accentFg } as const;

/**
 * Asks a contact to pay an amount in dollars, with a memo. Entirely local: sending only switches the
 * sheet to its confirmation.
 */
export function RequestModal({ onClose }: { onClose: () => void }) {
  const { colors } = useTheme();
  const [view, setView] = useState<'compose' | 'sent'>('compose');
  const [search, setSearch] = useState('');
  const [contact, setContact] = useState<RequestContact | null>(null);
  const [amount, setAmount] = useState(ZERO_AMOUNT);
  const [memo, setMemo] = useState<string>(REQUEST_MEMO_PRESETS[0]);
  const [searchFocused, setSearchFocused] = useState(false);

  const value = amountValue(amount);
  const ready = contact !== null && value > 0;
  const suggestions = filterContacts(search);
  const handleKey = useCallback((key: KeypadKey) => setAmount((a) => applyCentsKey(a, key)), []);
  const price = useEthUsdPrice();

  return (
    <SlideUpSheet
      onRequestClose={onClose}
      onBackdropPress={onClose}
      testID="request-sheet"
      accessibilityLabel="Request Money"
      // The request button stays in view under the form, however tall the form is for the window.
      footer={
        view === 'sent' && contact ? undefined : (
          <Pressable
            onPress={() => setView('sent')}
            disabled={!ready}
            accessibilityRole="button"
            accessibilityLabel={ready ? `Request $${amount}` : 'Select Contact & Amount'}
            accessibilityState={{ disabled: !ready }}
            testID="request-send"
            style={[styles.send, ready ? { backgroundColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]}
          >
            <Text style={[styles.sendText, { color: ready ? colors.accentFg : colors.fg3 }]}>
              {ready ? `Request $${amount}` : 'Select Contact & Amount'}
            </Text>
          </Pressable>
        )
      }
    >
      {view === 'sent' && contact ? (
        <View style={styles.sent} testID="request-sent">
          {/* Nothing went out, so no success check: a neutral note mark. */}
          <View style={[styles.mark, { backgroundColor: colors.raised, borderColor: colors.border2 }]} testID="request-sent-mark">
            <IconNote size={28} color={colors.fg2} />
          </View>
          <Text style={[styles.caps, styles.sentCaps, { color: colors.fg2 }]}>Demo Request</Text>
          <Text style={[styles.sentAmount, { color: colors.fg }]}>{`$${amount}`}</Text>
          <Text style={[styles.sentLine, { color: colors.fg2 }]}>
            {'Requested from '}
            <Text style={[styles.bold, { color: colors.fg }]}>{contact.name}</Text>
          </Text>
          <Text style={[styles.sentMemo, { color: colors.fg2 }]} testID="request-sent-memo">{`"${memo}"`}</Text>
          <View style={[styles.pendingCard, { backgroundColor: colors.raised, borderColor: colors.border }]}>
            <Text style={[styles.pendingText, { color: colors.fg2 }]}>{'Demo contact: nothing was sent to them'}</Text>
            <View style={styles.pending}>
              <View style={[styles.dot, { backgroundColor: colors.amber }]} />
              <Text style={[styles.pendingTag, { color: colors.amber }]}>NOT SENT</Text>
            </View>
          </View>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Done"
            testID="request-done"
            style={[styles.send, { backgroundColor: colors.accent }]}
          >
            <Text style={[styles.sendText, { color: colors.accentFg }]}>Done</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <View style={styles.header}>
            <View style={styles.flex}>
              <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
                Request Money
              </Text>
              <Text style={[styles.subtitle, { color: colors.fg3 }]}>Ask someone to pay you</Text>
            </View>
            <RoundButton onPress={onClose} label="Close" testID="request-close">
              <IconX size={14} color={colors.fg2} />
            </RoundButton>
          </View>

          {contact ? (
            <View style={[styles.chosen, { backgroundColor: colors.mt6, borderColor: colors.mb20 }]} testID="request-selected">
              <View style={[styles.avatar, { backgroundColor: CHOSEN_AVATAR.disc }]}>
                <Text style={[styles.initials, { color: CHOSEN_AVATAR.text }]}>{contact.initials}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={[styles.name, { color: colors.fg }]}>{contact.name}</Text>
                <Text style={[styles.sub, { color: colors.fg3 }]}>{contact.sub}</Text>
              </View>
              <Pressable
                onPress={() => setContact(null)}
                accessibilityRole="button"
                accessibilityLabel={`Remove ${contact.name}`}
                testID="request-clear-contact"
                style={[styles.smallRound, { backgroundColor: colors.raised, borderColor: colors.border }]}
              >
                <IconX size={12} color={colors.fg2} />
              </Pressable>
            </View>
          ) : (
            <View style={styles.contactArea}>
              <View style={[styles.searchRow, { backgroundColor: colors.inputBg, borderColor: searchFocused ? colors.accent : colors.border }]}>
                <IconSearch size={16} color={colors.fg3} />
                <TextInput
                  value={search}
                  onChangeText={setSearch}
                  onFocus={() => setSearchFocused(true)}
                  onBlur={() => setSearchFocused(false)}
                  placeholder="Search name or $tag…"
                  placeholderTextColor={colors.fg3}
                  autoCapitalize="none"
                  autoCorrect={false}
                  accessibilityLabel="Search name or $tag"
                  testID="request-search"
                  style={[styles.searchInput, { color: colors.fg }]}
                />
              </View>
              {suggestions.length > 0 && (
                <View style={[styles.suggestions, { borderColor: colors.border, backgroundColor: colors.bg }]} testID="request-suggestions">
                  {suggestions.map((c, i) => (
                    <Pressable
                      key={c.name}
                      onPress={() => {
                        setContact(c);
                        setSearch('');
                      }}
                      accessibilityRole="button"
                      accessibilityLabel={`Request from ${c.name}, ${c.sub}`}
                      testID={`request-contact-${c.initials}`}
                      style={[styles.suggestion, i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }]}
                    >
                      <View style={[styles.avatar, { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 }]} aria-hidden>
                        <Text style={[styles.initials, { color: colors.accent }]}>{c.initials}</Text>
                      </View>
                      <View style={styles.flex}>
                        <View style={styles.nameRow}>
                          <Text style={[styles.name, { color: colors.fg }]}>{c.name}</Text>
                          {c.verified && (
                            <View style={[styles.badge, { backgroundColor: colors.accent }]} accessibilityLabel="verified">
                              <IconCheck size={8} color={colors.accentFg} />
                            </View>
                          )}
                        </View>
                        <Text style={[styles.sub, { color: colors.fg3 }]}>{c.sub}</Text>
                      </View>
                    </Pressable>
                  ))}
                </View>
              )}
            </View>
          )}

          <View style={styles.amountBlock}>
            <Text style={[styles.caps, { color: colors.fg3 }]}>Amount</Text>
            <Text
              style={[styles.amount, { fontSize: fittedFontSize(amount.length + 1, 52, 8), color: value > 0 ? colors.fg : colors.border2 }]}
              numberOfLines={1}
              adjustsFontSizeToFit
              testID="request-amount"
            >{`$${amount}`}</Text>
            <Text style={[styles.eth, { color: colors.fg2 }]} testID="request-eth">{`≈ ${requestEtherEstimate(value, price.usd)} ETH`}</Text>
            <PriceNote price={price} testID="request-price-note" />
          </View>

          <Keypad onKey={handleKey} />

          <MemoPicker
            presets={REQUEST_MEMO_PRESETS}
            memo={memo}
            onChangeMemo={setMemo}
            testIDPrefix="request"
            buttonTestID="request-memo"
            ground="sheet"
          />
        </>
      )}
    </SlideUpSheet>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 13, marginTop: 2 },
  smallRound: { width: 26, height: 26, borderRadius: 13, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  contactArea: { gap: 8 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 14, paddingHorizontal: 12 },
  // The row is rounded; the browser's square focus ring would cut across it. The row's border shows the focus.
  searchInput: { flex: 1, paddingVertical: 12, fontSize: 15, outlineStyle: 'solid', outlineWidth: 0 },
  suggestions: { borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 16, padding: 12 },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 13, fontWeight: '800' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 15, fontWeight: '700' },
  sub: { ...atoms.mono, fontSize: 12, marginTop: 2 },
  badge: { width: 14, height: 14, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
  caps: { ...atoms.smallCaps },
  amountBlock: { alignItems: 'center', gap: 2 },
  amount: { fontSize: 52, fontWeight: '800' },
  eth: { fontSize: 14, fontWeight: '600' },
  send: { alignSelf: 'stretch', height: 54, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  sendText: { fontSize: 16, fontWeight: '800' },
  sent: { alignItems: 'center', gap: 10, paddingVertical: 12 },
  mark: { width: 72, height: 72, borderRadius: 36, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  sentCaps: { marginTop: 6 },
  sentAmount: { fontSize: 44, fontWeight: '800' },
  sentLine: { fontSize: 15 },
  bold: { fontWeight: '800' },
  sentMemo: { fontSize: 14, fontStyle: 'italic' },
  pendingCard: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    marginVertical: 6,
  },
  pendingText: { fontSize: 13, flex: 1 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  pendingTag: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
});
