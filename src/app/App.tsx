import React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { settingsProblems } from '../config';
import { AuthProvider } from '../auth/AuthProvider';
import { AppShell } from './AppShell';
import { ThemeProvider } from '../theme';

// On the web the provider measures the insets after its first commit and draws nothing until then, which
// holds the intro back; start from the window with no insets and let that measurement correct them.
function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web' || typeof window === 'undefined') return initialWindowMetrics;
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The root component: safe area, theme, signed-in user, then the shell that owns navigation. */
export default function App() {
  if (settingsProblems.length > 0) return <SettingsProblemScreen problems={settingsProblems} />;
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ThemeProvider>
        <AuthProvider>
          <AppShell />
        </AuthProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

if (settingsProblems.length > 0) {
  console.error(`Velmora cannot start: fix these settings (see .env.example):\n${settingsProblems.join('\n')}`);
}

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
