import { StatusBar } from 'expo-status-bar';
import React, { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { settings } from '../config';
import { ENSSearchScreen } from '../screens/onboarding/ENSSearchScreen';
import { WelcomeScreen } from '../screens/onboarding/WelcomeScreen';
import { HomeTab } from '../screens/tabs/HomeTab';
import { LoadingScreen } from './LoadingScreen';
import { NavBar } from './NavBar';
import { useTheme } from './theme';

export type Stage = 'loading' | 'welcome' | 'ens-search' | 'ens-dashboard' | 'app';
export type TabId = 'home' | 'send' | 'permissions' | 'activity';

/** What the step-up sheet is asked to authorise. */
export interface PendingAction {
  actionType: string;
  amount: string;
  recipient: string;
  policyDetails?: string;
}

/** What the Send tab hands over when the user asks to review a transfer. */
export interface TransferReview {
  amount: string;
  recipient: string;
}

export function initialPendingAction(): PendingAction {
  return { actionType: 'transfer', amount: '$50.00', recipient: `alex.${settings.demoRootName}` };
}

/**
 * The shell's whole navigation state and the moves that screens may ask for. Stages only move forward;
 * sheets open and close by their flags; a review replaces the pending action as a whole.
 */
export function useShellState() {
  const [stage, setStage] = useState<Stage>('loading');
  const [activeTab, setActiveTab] = useState<TabId>('home');
  const [isStepUpOpen, setStepUpOpen] = useState(false);
  const [isRequestOpen, setRequestOpen] = useState(false);
  const [isSwapOpen, setSwapOpen] = useState(false);
  const [pendingAction, setPendingAction] = useState<PendingAction>(initialPendingAction);

  const handlers = useMemo(
    () => ({
      onLoadingDone: () => setStage('welcome'),
      onContinue: () => setStage('ens-search'),
      onPurchase: () => setStage('app'),
      onEnterApp: () => setStage('app'),
      // Setting the tab that is already active is a no-op for React, so the tab keeps its inputs.
      onTabChange: (tab: TabId) => setActiveTab(tab),
      onOpenRequest: () => setRequestOpen(true),
      onOpenSwap: () => setSwapOpen(true),
      onReview: (review: TransferReview) => {
        setPendingAction({ actionType: 'transfer', amount: review.amount, recipient: review.recipient });
        setStepUpOpen(true);
      },
      onStepUpClose: () => setStepUpOpen(false),
      onStepUpConfirm: () => {
        setStepUpOpen(false);
        setActiveTab('home');
      },
      onRequestClose: () => setRequestOpen(false),
      onSwapClose: () => setSwapOpen(false),
    }),
    [],
  );

  return { stage, activeTab, isStepUpOpen, isRequestOpen, isSwapOpen, pendingAction, ...handlers };
}

/**
 * Shows exactly one stage screen; in the "app" stage, one tab, the navigation bar and any open sheet.
 * Screens move the app only through the callbacks passed here.
 */
export function AppShell() {
  const { colors, isDark } = useTheme();
  const shell = useShellState();
  const { stage, activeTab } = shell;

  let screen: React.ReactNode;
  switch (stage) {
    case 'loading':
      screen = <LoadingScreen onDone={shell.onLoadingDone} />;
      break;
    case 'welcome':
      screen = <WelcomeScreen onContinue={shell.onContinue} />;
      break;
    case 'ens-search':
      screen = <ENSSearchScreen onPurchase={shell.onPurchase} />;
      break;
    case 'ens-dashboard':
      screen = null;
      break;
    case 'app':
      screen = (
        <View style={styles.column}>
          <View style={styles.column} testID={`tab-screen-${activeTab}`}>
            {activeTab === 'home' && (
              <HomeTab onNavigate={shell.onTabChange} onOpenRequest={shell.onOpenRequest} onOpenSwap={shell.onOpenSwap} />
            )}
          </View>
          <NavBar activeTab={activeTab} onTabChange={shell.onTabChange} />
        </View>
      );
      break;
  }

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.root, { backgroundColor: colors.bg }]} testID={`stage-${stage}`}>
      {/* Edge-to-edge: the bar is see-through, so the frame's own bg colours it. */}
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {screen}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1 },
});
