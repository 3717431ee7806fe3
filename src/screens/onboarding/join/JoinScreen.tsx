import React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { VelmoraMark } from '../../../icons/VelmoraMark';
import { useTheme, type Palette } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { ThemeToggleButton } from '../../components/ThemeToggleButton';
import { useMounted } from '../../useMounted';
import { EmailForm } from '../welcome/EmailForm';
import { ErrorBox } from '../welcome/ErrorBox';
import { useEmailSignIn } from '../welcome/useEmailSignIn';
import { useJoin, type JoinLookup, type WalletMatch } from './useJoin';

export interface JoinScreenProps {
  /** The invited member's full name, `<label>.<family root>` (see `joinNameFromUrl`). */
  name: string;
  /** Leaves the join screen for the app, once the member has signed in. */
  onContinue: () => void;
}

// The member stays here after signing in, to see whether the name pays their wallet.
const STAY = () => {};

/** The empty e-mail field's hint: a description, never an address that someone might take for theirs. */
export const JOIN_EMAIL_PLACEHOLDER = 'Your e-mail address';

/**
 * The stage an invite link opens: the family that invited the member, their full name and the address it
 * pays, then the e-mail sign-in, after which the member's own wallet is shown against that address.
 */
export function JoinScreen({ name, onContinue }: JoinScreenProps) {
  const { colors } = useTheme();
  const shown = useMounted();
  const join = useJoin(name);
  const form = useEmailSignIn({ shown, proceed: STAY });

  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: colors.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      testID="join-screen"
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.topBar}>
          <VelmoraMark size={40} />
          <ThemeToggleButton testIDPrefix="join" />
        </View>

        <View style={styles.hero}>
          <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
            You&apos;re invited
          </Text>
          <Text style={[styles.subtitle, { color: colors.fg2 }]}>{`The ${join.family} family invited you to Velmora and shared this link with you.`}</Text>
        </View>

        <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text style={[styles.heading, { color: colors.fg3 }]}>Invited by</Text>
          <Text style={[styles.value, { color: colors.fg }]} testID="join-family">
            {join.family}
          </Text>
          <Text style={[styles.heading, { color: colors.fg3 }]}>Your name</Text>
          <Text style={[styles.value, { color: colors.fg }]} testID="join-name">
            {name}
          </Text>
          <Text style={[styles.heading, { color: colors.fg3 }]}>Pays to</Text>
          <NameAddress name={name} lookup={join.lookup} onRetry={join.retry} colors={colors} />
        </View>

        {join.user ? (
          <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="join-signed-in">
            <Text style={[styles.heading, { color: colors.fg3 }]}>Your wallet</Text>
            <Text style={[styles.address, { color: colors.fg }]} selectable testID="join-user-address">
              {join.user.address}
            </Text>
            {join.match ? <MatchLine name={name} match={join.match} colors={colors} /> : null}
            <Pressable
              onPress={onContinue}
              accessibilityRole="button"
              accessibilityLabel="Continue to Velmora"
              style={[styles.primary, { backgroundColor: colors.accent }]}
              testID="join-continue"
            >
              <Text style={[styles.primaryText, { color: colors.accentFg }]}>Continue to Velmora</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.signIn}>
            <Text style={[styles.body, { color: colors.fg2 }]} testID="join-sign-in-note">
              {`Sign in with your e-mail. If the ${join.family} family added you by e-mail, use that address to take the wallet made for you.`}
            </Text>
            {form.message ? <ErrorBox message={form.message} testID="join-message" /> : null}
            <EmailForm form={form} placeholder={JOIN_EMAIL_PLACEHOLDER} />
          </View>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The address the name pays, or why it cannot be shown: still looking, not there yet, or no answer. */
function NameAddress({ name, lookup, onRetry, colors }: { name: string; lookup: JoinLookup; onRetry: () => void; colors: Palette }) {
  if (lookup.status === 'loading') {
    return (
      <View style={styles.line} testID="join-address-loading">
        <ActivityIndicator size="small" color={colors.fg3} accessibilityLabel="Loading" />
        <Text style={[styles.body, { color: colors.fg2 }]}>{`Looking up the address ${name} pays…`}</Text>
      </View>
    );
  }
  if (lookup.status === 'found') {
    return (
      <Text style={[styles.address, { color: colors.accent }]} selectable testID="join-address">
        {lookup.address}
      </Text>
    );
  }
  const sentence =
    lookup.status === 'none'
      ? `This invite is not ready yet: ${name} has no address. Ask your family to finish adding you, then check again.`
      : `Couldn't look up the address ${name} pays. Check your connection and try again.`;
  return (
    <View style={styles.problem}>
      <Text style={[styles.body, { color: colors.fg2 }]} accessibilityRole="alert" testID={`join-address-${lookup.status}`}>
        {sentence}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={lookup.status === 'none' ? 'Check again' : 'Try again'}
        style={[styles.secondary, { borderColor: colors.border }]}
        testID="join-retry"
      >
        <Text style={[styles.secondaryText, { color: colors.fg }]}>{lookup.status === 'none' ? 'Check again' : 'Try again'}</Text>
      </Pressable>
    </View>
  );
}

/** Whether the signed-in wallet is the one the name pays; "match" only when the look-up found that address. */
function MatchLine({ name, match, colors }: { name: string; match: WalletMatch; colors: Palette }) {
  const sentences: Record<WalletMatch, string> = {
    match: `This is your wallet: ${name} pays it.`,
    differ: `This wallet and the address ${name} pays differ: payments to ${name} do not reach it.`,
    'no-address': `${name} has no address yet, so it pays no wallet.`,
    unknown: `Couldn't check whether ${name} pays this wallet: its address could not be looked up.`,
    checking: `Checking whether ${name} pays this wallet…`,
  };
  const color = match === 'match' ? colors.accent : match === 'differ' || match === 'no-address' ? colors.danger : colors.fg2;
  return (
    <Text style={[styles.match, { color }]} accessibilityLiveRegion="polite" testID="join-match">
      {sentences[match]}
    </Text>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24, gap: 20 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hero: { gap: 6 },
  title: { fontSize: 28, fontWeight: '900', letterSpacing: -0.5 },
  subtitle: { fontSize: 15, lineHeight: 21 },
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 6 },
  heading: { ...atoms.smallCaps, marginTop: 6 },
  value: { ...atoms.mono, fontSize: 15, fontWeight: '700' },
  address: { ...atoms.mono, fontSize: 13 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  problem: { gap: 10, alignItems: 'flex-start' },
  body: { fontSize: 13, lineHeight: 19, flexShrink: 1 },
  match: { fontSize: 14, lineHeight: 20, fontWeight: '700', marginTop: 6 },
  signIn: { gap: 14 },
  primary: { height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginTop: 10 },
  primaryText: { fontSize: 16, fontWeight: '700' },
  secondary: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8 },
  secondaryText: { fontSize: 13, fontWeight: '700' },
});
