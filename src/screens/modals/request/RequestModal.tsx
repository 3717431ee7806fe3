import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PaymentRequestView } from '../../../chain/paymentRequests';
import { IconCheck, IconSearch, IconX } from '../../../icons';
import { shortAddress } from '../../../lib/format';
import { darkColors, FIXED_COLORS, useTheme } from '../../../theme';
import { atoms, fittedFontSize } from '../../../theme/atoms';
import { amountValue, applyCentsKey, ZERO_AMOUNT } from '../../components/centsAmount';
import { Keypad, type KeypadKey } from '../../components/Keypad';
import { MemoPicker } from '../../components/MemoPicker';
import { PriceNote } from '../../components/PriceNote';
import { RoundButton } from '../../components/RoundButton';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import { filterMembers, initialsOf, REQUEST_MEMO_PRESETS, requestEtherEstimate } from './contacts';
import { RequestListView, RequestMadeView } from './RequestViews';
import { useRequestMoney, type PayerChoice } from './useRequestMoney';

// The chosen payer's avatar is the brand green in both themes.
const CHOSEN_AVATAR = { disc: darkColors.accent, text: darkColors.accentFg } as const;

/**
 * Asks to be paid an amount in dollars, with a memo: by a family member, a .eth name, or anyone with the
 * link. The request is kept by the sponsor service, its EIP-681 link and QR code are shared, and it shows
 * paid once the chain holds the payment. The flow is `useRequestMoney`'s; this draws it.
 */
export function RequestModal({ onClose }: { onClose: () => void }) {
  const { colors } = useTheme();
  const flow = useRequestMoney();
  const [view, setView] = useState<'compose' | 'made' | 'list'>('compose');
  const [shownId, setShownId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [payer, setPayer] = useState<PayerChoice | null>(null);
  const [amount, setAmount] = useState(ZERO_AMOUNT);
  const [memo, setMemo] = useState<string>(REQUEST_MEMO_PRESETS[0]);
  const [searchFocused, setSearchFocused] = useState(false);

  const value = amountValue(amount);
  const typed = search.trim().toLowerCase();
  // Nothing typed and nobody chosen: anyone with the link may pay.
  const chosen: PayerChoice | null = payer ?? (typed === '' ? { kind: 'anyone' } : null);
  const ready = chosen !== null && value > 0 && !flow.creating && flow.price.usd !== null;
  const members = Array.isArray(flow.members) ? filterMembers(flow.members, typed) : [];
  const nameToLookUp = !payer && flow.isEthName(typed) && !members.some((m) => m.name === typed) ? typed : null;
  const handleKey = useCallback((key: KeypadKey) => setAmount((a) => applyCentsKey(a, key)), []);
  const shownRequest: PaymentRequestView | undefined = flow.requests?.find((r) => r.id === shownId);

  const handleRequest = async () => {
    if (!chosen) return;
    const made = await flow.create(amount, memo, chosen);
    if (made) {
      setShownId(made.id);
      setView('made');
    }
  };
  const choose = (p: PayerChoice) => {
    setPayer(p);
    setSearch('');
    flow.resetLookup();
  };
  const label = flow.creating ? 'Making the request…' : !ready ? (chosen ? 'Enter an amount' : 'Pick a member or a .eth name') : `Request $${amount}`;

  return (
    <SlideUpSheet
      onRequestClose={onClose}
      onBackdropPress={onClose}
      testID="request-sheet"
      accessibilityLabel="Request Money"
      // The request button stays in view under the form, however tall the form is for the window.
      footer={
        view !== 'compose' ? undefined : (
          <Pressable
            onPress={() => void handleRequest()}
            disabled={!ready}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: !ready }}
            testID="request-send"
            style={[styles.send, ready ? { backgroundColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]}
          >
            <Text style={[styles.sendText, { color: ready ? colors.accentFg : colors.fg3 }]}>{label}</Text>
          </Pressable>
        )
      }
    >
      {view === 'made' && shownRequest ? (
        <RequestMadeView request={shownRequest} blocksFailed={flow.blocksFailed} onDone={onClose} />
      ) : view === 'list' && flow.requests ? (
        <>
          <View style={styles.header}>
            <RoundButton onPress={() => setView('compose')} label="Back to the request" testID="request-list-back">
              <Text style={[styles.back, { color: colors.fg }]}>←</Text>
            </RoundButton>
            <Text style={[styles.title, styles.flex, { color: colors.fg }]} accessibilityRole="header">
              Your Requests
            </Text>
          </View>
          <RequestListView
            requests={flow.requests}
            blocksFailed={flow.blocksFailed}
            onOpen={(r) => {
              setShownId(r.id);
              setView('made');
            }}
          />
        </>
      ) : (
        <>
          <View style={styles.header}>
            <View style={styles.flex}>
              <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
                Request Money
              </Text>
              <Text style={[styles.subtitle, { color: colors.fg3 }]}>Ask someone to pay you</Text>
            </View>
            {flow.requests && flow.requests.length > 0 && (
              <Pressable
                onPress={() => setView('list')}
                accessibilityRole="button"
                accessibilityLabel={`Your requests, ${flow.requests.length}`}
                testID="request-history"
                style={[styles.historyButton, { backgroundColor: colors.raised, borderColor: colors.border }]}
              >
                <Text style={[styles.historyText, { color: colors.fg2 }]}>{`Requests (${flow.requests.length})`}</Text>
              </Pressable>
            )}
            <RoundButton onPress={onClose} label="Close" testID="request-close">
              <IconX size={14} color={colors.fg2} />
            </RoundButton>
          </View>

          {payer && payer.kind !== 'anyone' ? (
            <View style={[styles.chosen, { backgroundColor: colors.mt6, borderColor: colors.mb20 }]} testID="request-selected">
              <View style={[styles.avatar, { backgroundColor: CHOSEN_AVATAR.disc }]}>
                <Text style={[styles.initials, { color: CHOSEN_AVATAR.text }]}>{initialsOf(payer.name)}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={[styles.name, atoms.breakAnywhere, { color: colors.fg }]}>{payer.name}</Text>
                <Text style={[styles.sub, { color: colors.fg3 }]}>{shortAddress(payer.address)}</Text>
              </View>
              <Pressable
                onPress={() => setPayer(null)}
                accessibilityRole="button"
                accessibilityLabel={`Remove ${payer.name}`}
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
                  onChangeText={(t) => {
                    setSearch(t);
                    flow.resetLookup();
                  }}
                  onFocus={() => setSearchFocused(true)}
                  onBlur={() => setSearchFocused(false)}
                  placeholder="Family member or .eth name (empty: anyone)"
                  placeholderTextColor={colors.fg3}
                  autoCapitalize="none"
                  autoCorrect={false}
                  accessibilityLabel="Who pays: a family member or a .eth name; empty for anyone"
                  testID="request-search"
                  style={[styles.searchInput, { color: colors.fg }]}
                />
              </View>
              {typed === '' && (
                <Text style={[styles.note, { color: colors.fg3 }]} testID="request-anyone">
                  Anyone with the link can pay
                </Text>
              )}
              {flow.members === 'failed' && (
                <Text style={[styles.note, { color: FIXED_COLORS.outgoing }]} testID="request-members-failed">
                  {"Couldn't read the family's members from the chain"}
                </Text>
              )}
              {(members.length > 0 || nameToLookUp) && (
                <View style={[styles.suggestions, { borderColor: colors.border, backgroundColor: colors.bg }]} testID="request-suggestions">
                  {members.map((m, i) => (
                    <Pressable
                      key={m.name}
                      onPress={() => choose({ kind: 'member', name: m.name, address: m.address })}
                      accessibilityRole="button"
                      accessibilityLabel={`Request from ${m.name}, ${shortAddress(m.address)}`}
                      testID={`request-member-${m.label}`}
                      style={[styles.suggestion, i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }]}
                    >
                      <View style={[styles.avatar, { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 }]} aria-hidden>
                        <Text style={[styles.initials, { color: colors.accent }]}>{initialsOf(m.label)}</Text>
                      </View>
                      <View style={styles.flex}>
                        <View style={styles.nameRow}>
                          <Text style={[styles.name, atoms.breakAnywhere, { color: colors.fg }]}>{m.name}</Text>
                          <View style={[styles.badge, { backgroundColor: colors.accent }]} accessibilityLabel="family member">
                            <IconCheck size={8} color={colors.accentFg} />
                          </View>
                        </View>
                        <Text style={[styles.sub, { color: colors.fg3 }]}>{shortAddress(m.address)}</Text>
                      </View>
                    </Pressable>
                  ))}
                  {nameToLookUp && (
                    <Pressable
                      onPress={() => void flow.lookUp(nameToLookUp).then((found) => found && choose(found))}
                      accessibilityRole="button"
                      accessibilityLabel={`Look up ${nameToLookUp}`}
                      testID="request-lookup"
                      style={[styles.suggestion, members.length > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }]}
                    >
                      {flow.lookup.status === 'looking' ? <ActivityIndicator accessibilityLabel="Looking up" /> : <IconSearch size={16} color={colors.accent} />}
                      <Text style={[styles.name, styles.flex, atoms.breakAnywhere, { color: colors.fg }]}>
                        {flow.lookup.status === 'none'
                          ? `${nameToLookUp} has no address`
                          : flow.lookup.status === 'failed'
                            ? `Couldn't look up ${nameToLookUp}: try again`
                            : `Look up ${nameToLookUp}`}
                      </Text>
                    </Pressable>
                  )}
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
            <Text style={[styles.eth, { color: colors.fg2 }]} testID="request-eth">{`≈ ${requestEtherEstimate(value, flow.price.usd)} ETH`}</Text>
            <PriceNote price={flow.price} testID="request-price-note" />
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
          {(flow.createError || flow.listError) !== '' && (
            <Text style={[styles.note, { color: FIXED_COLORS.outgoing }]} accessibilityRole="alert" testID="request-error">
              {flow.createError || `Your earlier requests couldn't be read: ${flow.listError}`}
            </Text>
          )}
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

  note: { fontSize: 12, paddingHorizontal: 4 },
  back: { fontSize: 16, fontWeight: '800' },
  historyButton: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, height: 32, justifyContent: 'center' },
  historyText: { fontSize: 12, fontWeight: '700' },
});
