import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconCheck, IconSearch, IconX } from '../../../icons';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { avatarLetter, recipientDisplayName, unresolvedMessage, type Recipient } from './recipient';

export interface RecipientCardProps {
  query: string;
  recipient: Recipient;
  familyName: string;
  onChangeQuery: (text: string) => void;
  /** The field was left: what is wrong with its text may be said at once. */
  onBlur: () => void;
  onClear: () => void;
  /** Asks again for a name whose look-up failed. */
  onRetry: () => void;
}

/** The recipient field and what it recognised: the recipient block, or why nothing was recognised. */
export function RecipientCard({ query, recipient, familyName, onChangeQuery, onBlur, onClear, onRetry }: RecipientCardProps) {
  const { colors } = useTheme();
  const resolved = recipient.kind === 'resolved';
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: resolved ? colors.accent : colors.border }]}
      testID="send-recipient-card"
    >
      <View style={[styles.searchRow, { backgroundColor: colors.inputBg, borderColor: focused ? colors.fg3 : 'transparent' }]}>
        <IconSearch size={16} color={colors.fg3} />
        <TextInput
          value={query}
          onChangeText={onChangeQuery}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            onBlur();
          }}
          placeholder="Name, $tag, or .eth address"
          placeholderTextColor={colors.fg3}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Recipient"
          testID="send-recipient-input"
          style={[styles.input, { color: colors.fg }]}
        />
        {recipient.kind === 'pending' && (
          <ActivityIndicator size="small" color={colors.fg3} accessibilityLabel={`Looking up ${recipient.name}`} testID="send-recipient-pending" />
        )}
        {query !== '' && (
          <Pressable onPress={onClear} accessibilityRole="button" accessibilityLabel="Clear recipient" testID="send-recipient-clear" hitSlop={8}>
            <IconX size={16} color={colors.fg2} />
          </Pressable>
        )}
      </View>

      {recipient.kind === 'resolved' && (
        <View style={[styles.recipientBlock, { backgroundColor: colors.mt6, borderColor: colors.mb20 }]} testID="send-recipient-resolved">
          <View style={[styles.avatar, { backgroundColor: FIXED_COLORS.brand }]}>
            <Text style={[styles.avatarText, { color: FIXED_COLORS.brandCream }]}>{avatarLetter(query)}</Text>
          </View>
          <View style={styles.recipientText}>
            <View style={styles.nameRow}>
              <Text style={[styles.recipientName, recipient.source === 'address' && styles.typedAddress, { color: colors.fg }]} testID="send-recipient-name">
                {recipientDisplayName(query, familyName)}
              </Text>
              <View style={[styles.checkBadge, { backgroundColor: colors.accent }]}>
                <IconCheck size={10} color={colors.accentFg} />
              </View>
            </View>
            <Text style={[styles.recipientAddress, { color: colors.fg2 }]} testID="send-recipient-address">
              {recipient.source === 'address' ? 'Address as typed' : recipient.shortAddress}
            </Text>
          </View>
          {/* A typed address is only as sure as its typing: no tag vouches for it. */}
          {recipient.source !== 'address' && (
            <View style={[styles.verifiedTag, { backgroundColor: colors.mt16 }]}>
              <Text style={[styles.verifiedText, { color: colors.accent }]}>VERIFIED</Text>
            </View>
          )}
        </View>
      )}

      {(recipient.kind === 'unresolved' || recipient.kind === 'bad-checksum') && (
        <View style={[styles.messageRow, { borderColor: colors.border }]} testID="send-recipient-message">
          <Text
            style={[styles.messageText, { color: recipient.kind === 'unresolved' && recipient.reason === 'none' ? colors.fg2 : colors.danger }]}
            accessibilityRole="alert"
          >
            {recipient.kind === 'unresolved' ? unresolvedMessage(recipient.name, recipient.reason) : unresolvedMessage('', 'bad-checksum')}
          </Text>
          {recipient.kind === 'unresolved' && recipient.reason === 'failed' && (
            <Pressable
              onPress={onRetry}
              accessibilityRole="button"
              accessibilityLabel={`Look up ${recipient.name} again`}
              testID="send-recipient-retry"
              style={[styles.retry, { borderColor: colors.border }]}
            >
              <Text style={[styles.retryText, { color: colors.fg }]}>Try again</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 18, padding: 12, gap: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, borderWidth: 1.5, paddingHorizontal: 12, height: 46 },
  // The search row's own rounded border shows the focus (the card's accent border marks a recognised
  // recipient); the browser's square focus ring would cut across the rounded row.
  input: { flex: 1, fontSize: 15, height: 44, outlineStyle: 'solid', outlineWidth: 0 },
  recipientBlock: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 14, padding: 10 },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 16, fontWeight: '700' },
  recipientText: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // Whom the money goes to is shown whole: a long name or a typed address wraps rather than being cut.
  recipientName: { fontSize: 15, fontWeight: '700', flexShrink: 1, ...atoms.breakAnywhere },
  typedAddress: { ...atoms.mono, fontSize: 12 },
  checkBadge: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  recipientAddress: { ...atoms.mono, fontSize: 12 },
  verifiedTag: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  verifiedText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.8 },
  messageRow: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10, paddingHorizontal: 4, gap: 8, flexDirection: 'row', alignItems: 'center' },
  messageText: { fontSize: 13, fontWeight: '600', flex: 1 },
  retry: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6 },
  retryText: { fontSize: 13, fontWeight: '700' },
});
