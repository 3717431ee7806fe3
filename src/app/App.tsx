import React, { Suspense } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { settingsProblems } from '../config';
import { AuthProvider } from '../auth/AuthProvider';
import { log } from '../lib/log';
import { AppShell } from './AppShell';
import { ThemeProvider } from '../theme';

// Only a broken build shows it, so it stays out of the first frame's scripts.
const SettingsProblemScreen = React.lazy(() => import('./SettingsProblemScreen').then((m) => ({ default: m.SettingsProblemScreen })));

// On the web the provider measures the insets after its first commit and draws nothing until then, which
// holds the intro back; start from the window with no insets and let that measurement correct them.
function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web' || typeof window === 'undefined') return initialWindowMetrics;
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The root component: safe area, theme, signed-in user, then the shell that owns navigation. */
export default function App() {
  if (settingsProblems.length > 0) {
    return (
      <Suspense fallback={null}>
        <SettingsProblemScreen problems={settingsProblems} />
      </Suspense>
    );
  }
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
  log.error('Settings', `Velmora cannot start: fix these settings (see .env.example):\n${settingsProblems.join('\n')}`);
}
