import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { memberRefusal } from './fieldRules';
import { useSettledText } from './useSettledText';

export interface MemberFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** What is wrong with the text, shown under the field in place of its caption (`useMemberCheck`). */
  message?: string | null;
  onBlur?: () => void;
  testID?: string;
}

/**
 * What the member field says of `value` (`memberRefusal`): once the text has rested or the field was left
 * (`settle`), never of a text still being typed, and gone as soon as the text changes.
 */
export function useMemberCheck(value: string): { message: string | null; settle: () => void } {
  const { settled, settle } = useSettledText(value);
  return { message: settled ? memberRefusal(value) : null, settle };
}

/**
 * Who the new member is, optionally: their e-mail (the sign-in provider makes them a wallet they own once
 * they sign in with it), their wallet address or their ".eth" name. The sub-name pays that wallet.
 */
export function MemberField({ value, onChange, message = null, onBlur, testID = 'member-input' }: MemberFieldProps) {
  const { colors } = useTheme();
  const edge = message ? colors.danger : value.trim() ? colors.accent : colors.border;
  return (
    <View>
      <Text style={[styles.heading, { color: colors.fg3 }]}>Member</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        onBlur={onBlur}
        placeholder="E-mail, 0x address or name.eth"
        placeholderTextColor={colors.fg3}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        keyboardType="email-address"
        accessibilityLabel="Member's e-mail, address or .eth name"
        style={[styles.input, { color: colors.fg, backgroundColor: colors.inputBg, borderColor: edge }]}
        testID={testID}
      />
      {message ? (
        <Text style={[styles.message, { color: colors.danger }]} accessibilityRole="alert" testID={`${testID}-message`}>
          {message}
        </Text>
      ) : (
        <Text style={[styles.caption, { color: colors.fg3 }]}>
          Optional. An e-mail gets them a wallet now, theirs when they sign in with it; the name pays that wallet.
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { ...atoms.smallCaps, marginBottom: 8 },
  input: { borderWidth: 1.5, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 15, fontWeight: '600' },
  caption: { fontSize: 12, lineHeight: 16, marginTop: 6 },
  message: { fontSize: 12, lineHeight: 17, fontWeight: '600', marginTop: 6 },
});
