import React, { useCallback } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

import { log } from '../lib/log';
import { useTheme } from '../theme';
import { columnStyle } from '../theme/atoms';
import { ChunkLoadError, retryFailedChunks } from './lazyScreen';

export interface ScreenBoundaryProps {
  /** What the screen is, as the start of a sentence: "Home", "The welcome screen". */
  what: string;
  /** Given for a sheet: the fault then shows as a sheet of its own over the tab, with "Close". */
  onClose?: () => void;
  /** A change of any of these (another tab, another stage) drops a fault shown and draws afresh. */
  resetKeys?: unknown[];
  children: React.ReactNode;
}

/**
 * Keeps a fault inside one stage, tab or sheet: an error thrown while it renders, or its chunk failing
 * to load, shows a plain sentence there in place of it (the rest of the app goes on), is logged, and
 * "Try again" mounts it anew.
 */
export function ScreenBoundary({ what, onClose, resetKeys, children }: ScreenBoundaryProps) {
  const onError = useCallback(
    (error: unknown, info: React.ErrorInfo) => {
      if (error instanceof ChunkLoadError) log.error('App', `${what} could not be loaded:`, error.cause);
      else {
        log.error('App', `${what} failed to render:`, error);
        if (info.componentStack) log.debug('App', `${what}'s component stack:`, info.componentStack);
      }
    },
    [what],
  );
  const fallbackRender = useCallback(
    ({ error, resetErrorBoundary }: FallbackProps) => <FaultScreen what={what} error={error} onRetry={resetErrorBoundary} onClose={onClose} />,
    [what, onClose],
  );
  return (
    <ErrorBoundary onError={onError} onReset={retryFailedChunks} fallbackRender={fallbackRender} resetKeys={resetKeys}>
      {children}
    </ErrorBoundary>
  );
}

/** The sentence a person reads: what failed, in words, never the error's own text. */
export function faultSentence(what: string, error: unknown): string {
  return error instanceof ChunkLoadError
    ? `${what} could not be loaded. If the connection dropped, try again once it is back.`
    : `${what} ran into a problem and could not be shown.`;
}

interface FaultScreenProps {
  what: string;
  error: unknown;
  onRetry: () => void;
  onClose?: () => void;
}

function FaultScreen({ what, error, onRetry, onClose }: FaultScreenProps) {
  const { colors } = useTheme();
  const body = (
    <View
      style={[styles.card, onClose && styles.sheetCard, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID="screen-fault"
      accessibilityRole="alert"
    >
      {/* A mark for the eye; the heading and the sentence say it for everyone. */}
      <View style={[styles.mark, { backgroundColor: colors.dt5, borderColor: colors.db25 }]} aria-hidden>
        <Text style={[styles.markText, { color: colors.danger }]}>!</Text>
      </View>
      <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
        Something went wrong
      </Text>
      <Text style={[styles.sentence, { color: colors.fg2 }]} testID="screen-fault-sentence">
        {faultSentence(what, error)}
      </Text>
      <View style={styles.actions}>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="Try again"
          testID="screen-fault-retry"
          style={[styles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.buttonText, { color: colors.accentFg }]}>Try again</Text>
        </Pressable>
        {onClose && (
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="screen-fault-close"
            style={[styles.button, styles.outline, { borderColor: colors.border2 }]}
          >
            <Text style={[styles.buttonText, { color: colors.fg }]}>Close</Text>
          </Pressable>
        )}
      </View>
    </View>
  );

  if (!onClose) return <View style={[styles.stage, { backgroundColor: colors.bg }]}>{body}</View>;
  // A sheet's fault keeps the sheet's place: over the tab, on the dimmed backdrop, closed as the sheet is.
  return (
    <Modal visible transparent onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>{body}</View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  card: { ...columnStyle, borderWidth: 1, borderRadius: 24, padding: 24, gap: 12, alignItems: 'center' },
  sheetCard: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, borderBottomWidth: 0, paddingBottom: 32 },
  mark: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  markText: { fontSize: 22, fontWeight: '900' },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  sentence: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  button: { minHeight: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  outline: { borderWidth: 1 },
  buttonText: { fontSize: 16, fontWeight: '800' },
});
