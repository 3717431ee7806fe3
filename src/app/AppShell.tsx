import { StatusBar } from 'expo-status-bar';
import React, { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../auth/AuthProvider';
import type { WorldIdProof } from '../chain/humanity';
import type { AskStepUp } from '../chain/operations/run';
import type { StepUpProof } from '../protocol/stepUp';
import type { PendingAction, Stage, TabId } from '../lib/navigation';
import { joinNameFromUrl } from '../screens/onboarding/join/joinLink';
import { StepUpContext } from '../screens/useStepUp';
import { useTheme } from '../theme';
import { columnStyle } from '../theme/atoms';
import { deferredChunk } from './deferredChunk';
import { LoadingScreen } from './LoadingScreen';
import { lazyScreen } from './lazyScreen';
import { ScreenBoundary } from './ScreenBoundary';

export type { PendingAction, Stage, TabId } from '../lib/navigation';

// Everything after the intro loads on demand, so the first frame needs only the shell, the theme and
// the intro. The welcome screen needs no chain library and comes alone; the screens after sign-in share
// one chunk with the chain libraries, fetched during the intro but evaluated only when first needed (a
// sign-in under way, or one of its screens about to show): evaluated on arrival, it froze the welcome
// screen on a slow phone just as it began to take typing.
const signedIn = deferredChunk(() => import('./signedIn'));
const signedInScreen = <P extends object>(pick: (m: typeof import('./signedIn')) => React.ComponentType<P>) =>
  lazyScreen(signedIn.load, pick, signedIn.fetch);
// The swap sheet comes alone, and draws once the chunk after sign-in has handed it what it takes from
// there (src/screens/modals/swap/kit.ts).
const swapSheet = deferredChunk(() => import('../screens/modals/swap/SwapModal'));
const loadSwapSheet = () =>
  Promise.all([signedIn.load(), swapSheet.load()]).then(([core, sheet]) => {
    sheet.installSwapKit(core.swapKitModules);
    return sheet;
  });
const fetchSwapSheet = () => {
  signedIn.fetch();
  swapSheet.fetch();
};
// The bar draws with the vector library, which the intro does without.
const NavBar = lazyScreen(() => import('./NavBar'), (m) => m.NavBar);
const screens = {
  welcome: lazyScreen(() => import('../screens/onboarding/welcome/WelcomeScreen'), (m) => m.WelcomeScreen),
  join: signedInScreen((m) => m.JoinScreen),
  ensSearch: signedInScreen((m) => m.ENSSearchScreen),
  ensDashboard: signedInScreen((m) => m.ENSDashboardScreen),
  memberHome: signedInScreen((m) => m.MemberHome),
  home: signedInScreen((m) => m.HomeTab),
  send: signedInScreen((m) => m.SendTab),
  activity: signedInScreen((m) => m.ActivityTab),
  permissions: signedInScreen((m) => m.PermissionsTab),
  stepUp: signedInScreen((m) => m.BiometricModal),
  request: signedInScreen((m) => m.RequestModal),
  swap: lazyScreen(loadSwapSheet, (m) => m.SwapModal, fetchSwapSheet),
};

/** What to fetch while a stage is on screen, so the next one never waits on its chunk. */
const SIGNED_IN = ['join', 'ensSearch', 'ensDashboard', 'memberHome', 'home', 'send', 'activity', 'permissions', 'stepUp', 'request', 'swap'] as const;
const PRELOAD_DURING: Record<Stage, readonly (keyof typeof screens)[]> = {
  loading: ['welcome', ...SIGNED_IN],
  welcome: SIGNED_IN,
  join: SIGNED_IN,
  'ens-search': [],
  'ens-dashboard': [],
  app: [],
  member: [],
};

const PRELOAD_DELAY_MS = 300;

/** How a fault names what failed, as the start of a sentence. */
const STAGE_NAMES: Record<Stage, string> = {
  loading: 'The intro',
  welcome: 'The welcome screen',
  join: 'The invitation',
  'ens-search': 'The family name search',
  'ens-dashboard': 'The family dashboard',
  app: 'The app',
  member: "The member's app",
};
const TAB_NAMES: Record<TabId, string> = { home: 'Home', send: 'Send', activity: 'Activity', permissions: 'Manage' };

/** The proof the step-up sheet confirmed with, as the service checks it. */
const stepUpProofOf = ({ proof, merkle_root, nullifier_hash, verification_level }: WorldIdProof): StepUpProof => ({ proof, merkle_root, nullifier_hash, verification_level });

/**
 * Where a signed-in user goes from the stage before the app: the welcome screen after a sign-in, the
 * intro when a saved session was restored. The one place that decides it.
 */
function stageAfterSignIn(): Stage {
  return 'ens-search';
}

/**
 * The shell's whole navigation state and the moves that screens may ask for. Stages only move forward;
 * sheets open and close by their flags; a review replaces the pending action as a whole. The intro
 * leaves once it has played and the saved session's restore has settled (its requests are bounded): to
 * the stage after sign-in when a user was restored, else to the join stage when the app was opened by an
 * invite link (the URL it was opened with, or one opened while it runs, see `joinNameFromUrl`), else to
 * the welcome screen. Once sign-in has moved on, links change nothing.
 */
export function useShellState() {
  const { isRestoring, isAuthenticated } = useAuth();
  const [stage, setStage] = useState<Stage>('loading');
  const [introPlayed, setIntroPlayed] = useState(false);
  const [joinName, setJoinName] = useState<string | null>(null);
  // The member's name a member's wallet signed in as (their primary name, or the invite they came by).
  const [memberName, setMemberName] = useState<string | null>(null);
  const [activeTab, setActiveTab] = useState<TabId>('home');
  const [isRequestOpen, setRequestOpen] = useState(false);
  const [isSwapOpen, setSwapOpen] = useState(false);
  // The step-up an operation asked for, and where its answer goes; one at a time.
  const [stepUp, setStepUp] = useState<{ ask: PendingAction; answer: (proof: StepUpProof | null) => void } | null>(null);
  const answerRef = useRef<((proof: StepUpProof | null) => void) | null>(null);

  // Decided during render, once, the moment both have happened (React re-renders at once, before paint).
  if (stage === 'loading' && introPlayed && !isRestoring) setStage(isAuthenticated ? stageAfterSignIn() : joinName ? 'join' : 'welcome');
  // Signing out, from the header of Home or of a member's app, leaves for the welcome screen with nothing of
  // the session's screens kept.
  const [wasAuthenticated, setWasAuthenticated] = useState(isAuthenticated);
  if (wasAuthenticated !== isAuthenticated) setWasAuthenticated(isAuthenticated);
  if (wasAuthenticated && !isAuthenticated && (stage === 'app' || stage === 'member')) {
    setStage('welcome');
    setActiveTab('home');
    setRequestOpen(false);
    setSwapOpen(false);
    setMemberName(null);
  }

  const handlers = useMemo(
    () => ({
      onLoadingDone: () => setIntroPlayed(true),
      onLink: (url: string | null) => {
        const name = joinNameFromUrl(url);
        if (!name) return;
        setJoinName(name);
        // The welcome stage gives way now; the join stage shows the new name; the stages after sign-in
        // never show it. During the intro, the decision below reads it.
        setStage((current) => (current === 'welcome' ? 'join' : current));
      },
      onContinue: () => setStage(stageAfterSignIn()),
      // The finished claim passes through the family dashboard; its "Open Full Dashboard" enters the app.
      onPurchase: () => setStage('ens-dashboard'),
      onEnterApp: () => setStage('app'),
      onMemberFound: (name: string) => {
        setMemberName(name);
        setStage('member');
      },
      // Setting the tab that is already active is a no-op for React, so the tab keeps its inputs.
      onTabChange: (tab: TabId) => setActiveTab(tab),
      onOpenRequest: () => setRequestOpen(true),
      onOpenSwap: () => setSwapOpen(true),
      onStepUpClose: () => answerRef.current?.(null),
      onStepUpConfirm: (proof?: WorldIdProof) => answerRef.current?.(proof ? stepUpProofOf(proof) : null),
      onRequestClose: () => setRequestOpen(false),
      onSwapClose: () => setSwapOpen(false),
    }),
    [],
  );

  /**
   * Opens the step-up sheet for `ask` and resolves with its proof, or null when it is closed, the opener's
   * signal aborts (its screen went), or another ask takes its place.
   */
  const askStepUp: AskStepUp = useCallback(
    ({ challenge, ...review }, signal) =>
      new Promise<StepUpProof | null>((resolve) => {
        answerRef.current?.(null);
        if (signal?.aborted) return resolve(null);
        const answer = (proof: StepUpProof | null) => {
          if (answerRef.current !== answer) return;
          answerRef.current = null;
          signal?.removeEventListener('abort', dropped);
          setStepUp(null);
          resolve(proof);
        };
        const dropped = () => answer(null);
        answerRef.current = answer;
        signal?.addEventListener('abort', dropped, { once: true });
        setStepUp({ ask: { ...review, ...(challenge ? { challenge } : {}) }, answer });
      }),
    [],
  );

  const { onLink } = handlers;
  useEffect(() => {
    let active = true;
    Linking.getInitialURL().then(
      (url) => {
        if (active) onLink(url);
      },
      () => undefined,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => {
      active = false;
      subscription.remove();
    };
  }, [onLink]);

  return { stage, joinName, memberName, activeTab, isStepUpOpen: stepUp !== null, isRequestOpen, isSwapOpen, pendingAction: stepUp?.ask ?? null, askStepUp, ...handlers };
}

/**
 * Shows exactly one stage screen; in the "app" stage, one tab, the navigation bar and any open sheet.
 * Screens move the app only through the callbacks passed here. The stage, the tab and each sheet sit in
 * error boundaries of their own (`ScreenBoundary`), so a fault or a chunk that fails to load shows as a
 * sentence in that place and blanks nothing else.
 */
export function AppShell() {
  const { colors, isDark } = useTheme();
  const { isLoading } = useAuth();
  const shell = useShellState();
  const { stage, activeTab, pendingAction } = shell;

  useEffect(() => {
    // A sign-in in flight waits on the network, and the screen after it needs the chunk: evaluating it
    // now costs the user nothing they would notice.
    if (isLoading && (stage === 'welcome' || stage === 'join')) signedIn.load().catch(() => undefined);
  }, [isLoading, stage]);

  useEffect(() => {
    // A moment after the stage shows, so the fetch and parse of the next chunk never compete with the
    // stage's own first frame; the intro runs for 2750 ms, far longer than the wait.
    const timer = setTimeout(() => {
      for (const key of PRELOAD_DURING[stage]) screens[key].preload();
      if (stage === 'loading' || stage === 'welcome' || stage === 'join') NavBar.preload();
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [stage]);

  const stepUpSheet = shell.isStepUpOpen && pendingAction && (
    <SheetSlot what="The step-up check" onClose={shell.onStepUpClose}>
      <screens.stepUp
        actionType={pendingAction.actionType}
        amount={pendingAction.amount}
        recipient={pendingAction.recipient}
        policyDetails={pendingAction.policyDetails}
        challenge={pendingAction.challenge}
        onClose={shell.onStepUpClose}
        onConfirm={shell.onStepUpConfirm}
      />
    </SheetSlot>
  );

  let screen: React.ReactNode;
  switch (stage) {
    case 'loading':
      screen = <LoadingScreen onDone={shell.onLoadingDone} />;
      break;
    case 'welcome':
      screen = <screens.welcome onContinue={shell.onContinue} />;
      break;
    case 'join':
      screen = <screens.join name={shell.joinName ?? ''} onContinue={shell.onContinue} />;
      break;
    case 'ens-search':
      screen = <screens.ensSearch onPurchase={shell.onPurchase} onFamilyFound={shell.onEnterApp} onMemberFound={shell.onMemberFound} invitedName={shell.joinName} />;
      break;
    case 'ens-dashboard':
      screen = <screens.ensDashboard onEnterApp={shell.onEnterApp} />;
      break;
    case 'member':
      // A member's wallet gets their own app and never the tabs: Manage and the parent's screens stay closed.
      screen = (
        <StepUpContext.Provider value={shell.askStepUp}>
          <View style={styles.column}>
            <screens.memberHome name={shell.memberName ?? ''} />
            {stepUpSheet}
          </View>
        </StepUpContext.Provider>
      );
      break;
    case 'app':
      screen = (
        <StepUpContext.Provider value={shell.askStepUp}>
        <View style={styles.column}>
          <View style={styles.column} testID={`tab-screen-${activeTab}`}>
            {/* The tab's own fault leaves the bar below it, so another tab is one press away. */}
            <ScreenBoundary what={TAB_NAMES[activeTab]} resetKeys={[activeTab]}>
              <Suspense fallback={<ChunkFallback color={colors.bg} spinner={colors.fg3} />}>
                {activeTab === 'home' && (
                  <screens.home onNavigate={shell.onTabChange} onOpenRequest={shell.onOpenRequest} onOpenSwap={shell.onOpenSwap} />
                )}
                {activeTab === 'send' && <screens.send onBack={() => shell.onTabChange('home')} />}
                {activeTab === 'activity' && <screens.activity />}
                {activeTab === 'permissions' && <screens.permissions />}
              </Suspense>
            </ScreenBoundary>
          </View>
          <Suspense fallback={null}>
            <NavBar activeTab={activeTab} onTabChange={shell.onTabChange} />
          </Suspense>
          {/* Sheets draw in this order, a later one above an earlier one; each has its own boundaries so a
              sheet's chunk or fault never blanks the tab under it. */}
          {stepUpSheet}
          {shell.isRequestOpen && (
            <SheetSlot what="Request Money" onClose={shell.onRequestClose}>
              <screens.request onClose={shell.onRequestClose} />
            </SheetSlot>
          )}
          {shell.isSwapOpen && (
            <SheetSlot what="The swap" onClose={shell.onSwapClose}>
              <screens.swap onClose={shell.onSwapClose} />
            </SheetSlot>
          )}
        </View>
        </StepUpContext.Provider>
      );
      break;
  }

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.root, { backgroundColor: colors.bg }]} testID={`stage-${stage}`}>
      {/* Edge-to-edge: the bar is see-through, so the frame's own bg colours it. */}
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={styles.appColumn} testID="app-column">
        <ScreenBoundary what={STAGE_NAMES[stage]} resetKeys={[stage]}>
          <Suspense fallback={<ChunkFallback color={colors.bg} spinner={colors.fg3} />}>{screen}</Suspense>
        </ScreenBoundary>
      </View>
    </SafeAreaView>
  );
}

/** An open sheet with its own boundaries: its fault shows over the tab, and "Close" closes the sheet. */
function SheetSlot({ what, onClose, children }: { what: string; onClose: () => void; children: React.ReactNode }) {
  return (
    <ScreenBoundary what={what} onClose={onClose}>
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenBoundary>
  );
}

/** Shown only if a chunk is still on its way: the frame's own colour with a spinner, never a blank flash. */
function ChunkFallback({ color, spinner }: { color: string; spinner: string }) {
  return (
    <View style={[styles.fallback, { backgroundColor: color }]} testID="chunk-loading">
      <ActivityIndicator color={spinner} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1 },
  appColumn: { flex: 1, ...columnStyle },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
