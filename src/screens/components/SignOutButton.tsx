import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import { useTheme } from '../../theme';

/**
 * "Sign out", in a screen's header: the session saved on the device is forgotten and the sign-in service is
 * told to end it; the shell then shows the welcome screen.
 */
export function SignOutButton({ testID = 'sign-out' }: { testID?: string }) {
  const { colors } = useTheme();
  const { logout } = useAuth();
  const [busy, setBusy] = useState(false);
  return (
    <Pressable
      onPress={() => {
        if (busy) return;
        setBusy(true);
        logout();
      }}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="Sign out"
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      hitSlop={6}
      style={[styles.button, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Text style={[styles.text, { color: colors.fg2 }]}>{busy ? 'Signing out…' : 'Sign out'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7 },
  text: { fontSize: 13, fontWeight: '600' },
});
