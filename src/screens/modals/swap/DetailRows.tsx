import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Palette } from '../../../theme';

export interface DetailRow {
  label: string;
  value: string;
  /** The value's colour, where it is not the palette's text colour. */
  color?: string;
  testID?: string;
}

/** Label-left, value-right lines, as the review panel and the confirmed view list a swap's terms. */
export function DetailRows({ rows, colors, style, testID }: { rows: readonly DetailRow[]; colors: Palette; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={style} testID={testID}>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={[styles.label, { color: colors.fg3 }]}>{row.label}</Text>
          <Text style={[styles.value, { color: row.color ?? colors.fg }]} testID={row.testID}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 13, flexShrink: 0 },
  value: { fontSize: 13, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
});
