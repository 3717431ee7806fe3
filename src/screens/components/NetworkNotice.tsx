import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconWarning } from '../../icons';
import { useTheme } from '../../theme';

export const NETWORK_NOTICE_TEXT = "Can't reach the network. Figures may be out of date.";

/**
 * One line over a balance or a history whose last read failed, so the neutral values under it are not
 * taken for an empty treasury. Renders nothing while the reads succeed.
 */
export function NetworkNotice({ visible, testID = 'network-notice' }: { visible: boolean; testID?: string }) {
  const { colors } = useTheme();
  if (!visible) return null;
  return (
    <View
      style={[styles.row, { backgroundColor: colors.surface, borderColor: colors.amber }]}
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <IconWarning size={16} color={colors.amber} />
      <Text style={[styles.text, { color: colors.fg }]}>{NETWORK_NOTICE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  text: { flex: 1, fontSize: 13, fontWeight: '600' },
});
