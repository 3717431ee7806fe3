import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { IconMoon, IconSun } from '../../icons';
import { useTheme } from '../../theme';

/**
 * The round button that switches between the light and dark themes, showing the sun while dark and the
 * moon while light. `testIDPrefix` "home" gives `home-theme-toggle`, `home-theme-sun`, `home-theme-moon`.
 */
export function ThemeToggleButton({ testIDPrefix }: { testIDPrefix: string }) {
  const { colors, theme, toggle } = useTheme();
  const isDarkTheme = theme === 'dark';
  return (
    <Pressable
      onPress={toggle}
      accessibilityRole="button"
      accessibilityLabel={isDarkTheme ? 'Switch to light theme' : 'Switch to dark theme'}
      testID={`${testIDPrefix}-theme-toggle`}
      style={[styles.button, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      {isDarkTheme ? (
        <IconSun size={16} color={colors.fg} testID={`${testIDPrefix}-theme-sun`} />
      ) : (
        <IconMoon size={16} color={colors.fg} testID={`${testIDPrefix}-theme-moon`} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 38, height: 38, borderRadius: 19, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
