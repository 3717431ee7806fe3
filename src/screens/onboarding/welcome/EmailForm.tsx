import React, { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconCheck, IconEnvelope } from '../../../icons';
import { useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import type { EmailSignIn } from './useEmailSignIn';

export const EMAIL_PLACEHOLDER = 'parent@example.com';

/**
 * The e-mail sign-in's form: the address with its button, or, once a code was sent, the code step.
 * `placeholder` is the empty field's hint (the join screen's member is no parent).
 */
export function EmailForm({ form, placeholder = EMAIL_PLACEHOLDER }: { form: EmailSignIn; placeholder?: string }) {
  const { colors } = useTheme();
  const [emailFocused, setEmailFocused] = useState(false);

  if (form.mode === 'input') {
    return (
      <>
        <View
          style={[
            styles.emailRow,
            { backgroundColor: colors.surface, borderColor: emailFocused ? colors.accent : colors.border },
            emailFocused && styles.emailRowFocused,
          ]}
        >
          <IconEnvelope size={16} color={colors.fg3} />
          <TextInput
            style={[styles.emailInput, { color: colors.fg }]}
            value={form.email}
            onChangeText={form.changeEmail}
            onFocus={() => setEmailFocused(true)}
            onBlur={() => setEmailFocused(false)}
            placeholder={placeholder}
            placeholderTextColor={colors.fg3}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            inputMode="email"
            returnKeyType="send"
            // Enter sends the code, as the button does, once the address is one.
            onSubmitEditing={() => {
              if (form.emailReady && !form.isLoading) void form.sendCode();
            }}
            accessibilityLabel="Email address"
            testID="welcome-email-input"
          />
        </View>
        <PrimaryButton
          label="Continue with Email"
          onPress={form.sendCode}
          ready={form.emailReady}
          busy={form.isLoading}
          dimWhileBusy
          testID="welcome-send-code"
        />
        <Text style={[styles.hint, { color: colors.fg3 }]}>We&apos;ll send a 6-digit verification code · No password needed</Text>
      </>
    );
  }

  return (
    <View style={[styles.otpBox, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={styles.otpHeader}>
        <View style={[styles.checkDot, { backgroundColor: colors.accent }]}>
          <IconCheck size={10} color={colors.accentFg} />
        </View>
        <Text style={[styles.otpHeaderText, { color: colors.accent }]} testID="welcome-code-sent">
          {'Code sent to '}
          {form.sentTo}
        </Text>
      </View>
      {/* No maxLength: it would cut a pasted "123 456" before its space is dropped; codeDigits caps it. */}
      <TextInput
        style={[
          styles.codeInput,
          { backgroundColor: colors.inputBg, borderColor: colors.border, color: colors.fg },
          form.code.length === 0 && styles.codeInputEmpty,
        ]}
        value={form.code}
        onChangeText={form.changeCode}
        placeholder="Enter 6-digit code"
        placeholderTextColor={colors.fg3}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoFocus
        onSubmitEditing={() => {
          if (form.codeReady && !form.isLoading) void form.verify();
        }}
        accessibilityLabel="Verification code"
        testID="welcome-code-input"
      />
      <PrimaryButton label="Verify Code" onPress={form.verify} ready={form.codeReady} busy={form.isLoading} testID="welcome-verify" />
      <View style={styles.otpFooter}>
        <Pressable
          onPress={form.sendCode}
          disabled={form.isLoading}
          accessibilityRole="button"
          accessibilityLabel="Resend code"
          accessibilityState={{ disabled: form.isLoading }}
          testID="welcome-resend"
        >
          <Text style={[styles.link, { color: colors.accent }, form.isLoading && styles.linkDimmed]}>Resend code</Text>
        </Pressable>
        <Text style={[styles.dot, { color: colors.fg3 }]}>•</Text>
        <Pressable
          onPress={form.backToEmail}
          accessibilityRole="button"
          accessibilityLabel="Use different email"
          testID="welcome-different-email"
        >
          <Text style={[styles.link, { color: colors.fg3 }]}>Use different email</Text>
        </Pressable>
      </View>
    </View>
  );
}

function PrimaryButton({
  label,
  onPress,
  ready,
  busy,
  dimWhileBusy = false,
  testID,
}: {
  label: string;
  onPress(): void;
  ready: boolean;
  busy: boolean;
  dimWhileBusy?: boolean;
  testID: string;
}) {
  const { colors } = useTheme();
  const disabled = !ready || busy;
  return (
    <Pressable
      style={[styles.primary, { backgroundColor: ready ? colors.accent : colors.raised }, busy && dimWhileBusy && styles.primaryDimmed]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.accentFg} accessibilityLabel="Working" />
      ) : (
        <Text style={[styles.primaryText, { color: ready ? colors.accentFg : colors.fg3 }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  emailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    height: 52,
  },
  // Browsers draw a 1.5 px border as 1 px, which would leave only the colour change; 2 px shows there.
  emailRowFocused: { borderWidth: Platform.OS === 'web' ? 2 : 1.5 },
  // The row's border shows the focus, so the browser's own focus ring (style "auto" ignores a zero width) is turned off.
  emailInput: { flex: 1, fontSize: 16, height: '100%', outlineStyle: 'solid', outlineWidth: 0 },
  hint: { fontSize: 12, textAlign: 'center' },
  otpBox: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 14 },
  otpHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  checkDot: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  // A long address wraps inside the box instead of pushing the row past it.
  otpHeaderText: { fontSize: 13, fontWeight: '600', flexShrink: 1, ...atoms.breakAnywhere },
  codeInput: {
    borderWidth: 1,
    borderRadius: 12,
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 8,
    textAlign: 'center',
    height: 60,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // The placeholder would otherwise take the digits' size and spacing and overflow the field.
  codeInputEmpty: { fontSize: 16, fontWeight: '500', letterSpacing: 0 },
  otpFooter: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  link: { fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
  linkDimmed: { opacity: 0.5 },
  dot: { fontSize: 13 },
  primary: { height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  primaryText: { fontSize: 16, fontWeight: '700' },
  primaryDimmed: { opacity: 0.7 },
});
