import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

/**
 * Shown instead of the app when the build's settings are missing or malformed, so the fault is named
 * once here rather than surfacing later as a failed request inside some screen.
 */
export function SettingsProblemScreen({ problems }: { problems: readonly string[] }) {
  return (
    <View style={styles.root} testID="stage-settings-error">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          Velmora cannot start
        </Text>
        <Text style={styles.text}>These settings are missing or malformed (see .env.example):</Text>
        {problems.map((line) => (
          <Text key={line} style={styles.problem}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

// No theme exists yet at this point, so this screen keeps to black on white.
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 24, paddingTop: 64, gap: 12 },
  title: { fontSize: 22, fontWeight: '700', color: '#000000' },
  text: { fontSize: 15, color: '#000000' },
  problem: { fontSize: 14, color: '#000000', fontFamily: 'monospace' },
});
