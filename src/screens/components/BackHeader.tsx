import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconArrowLeft } from '../../icons';
import { useTheme } from '../../theme';
import { RoundButton } from './RoundButton';

/** A screen's heading with the round "Back" button before it. */
export function BackHeader({ title, onBack, backTestID }: { title: string; onBack: () => void; backTestID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.header}>
      <RoundButton onPress={onBack} label="Back" testID={backTestID} size={38} ground="surface">
        <IconArrowLeft size={18} color={colors.fg} />
      </RoundButton>
      <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
});
