import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Easing, KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View, type DimensionValue } from 'react-native';

import { useTheme } from '../../theme';
import { columnStyle } from '../../theme/atoms';
import { Animated } from '../../theme/animated';

export const SHEET_SLIDE_MS = 260;

export interface SlideUpSheetProps {
  /** The system back action. */
  onRequestClose: () => void;
  /** A press on the dimmed area around the sheet; without it such a press does nothing. */
  onBackdropPress?: () => void;
  children: React.ReactNode;
  /** Drawn above the sheet inside the same modal layer (a sheet opened over this one). */
  overlay?: React.ReactNode;
  testID?: string;
  /** What assistive technology announces for the sheet: its title. */
  accessibilityLabel?: string;
  /** The most of the screen height the sheet takes; 92 % unless a sheet asks for another share. */
  maxHeight?: DimensionValue;
  /** Turning true scrolls the sheet to its end, where its next step's button is (once per turn). */
  scrollToEndWhen?: boolean;
  /** Drawn under the scrolling content and always in view: the sheet's main button. */
  footer?: React.ReactNode;
}

/**
 * A bottom sheet over a backdrop in palette `overlay`: rounded top, a handle bar, at most 92 % of the
 * screen high, content scrolling. It is shown while mounted; its opener unmounts it to close it.
 */
export function SlideUpSheet({ onRequestClose, onBackdropPress, children, overlay, testID, accessibilityLabel, maxHeight = '92%', scrollToEndWhen = false, footer }: SlideUpSheetProps) {
  const { colors } = useTheme();
  const scroller = useRef<ScrollView>(null);
  useEffect(() => {
    if (!scrollToEndWhen) return;
    // After the frame that drew the new content, so the end is where that content ends.
    const frame = requestAnimationFrame(() => scroller.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [scrollToEndWhen]);
  const [offset] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SHEET_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);
  const translateY = useMemo(() => offset.interpolate({ inputRange: [0, 1], outputRange: [0, 600] }), [offset]);

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onRequestClose} accessibilityLabel={accessibilityLabel}>
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
          onPress={onBackdropPress}
          disabled={!onBackdropPress}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          accessibilityState={{ disabled: !onBackdropPress }}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Animated.View
          style={[styles.sheet, { maxHeight, backgroundColor: colors.surface, borderColor: colors.border, transform: [{ translateY }] }]}
          testID={testID}
        >
          <View style={[styles.handle, { backgroundColor: colors.border2 }]} />
          {/* Focusable, so a keyboard can scroll a sheet taller than the screen. */}
          <ScrollView ref={scroller} contentContainerStyle={[styles.content, footer ? styles.contentAboveFooter : null]} keyboardShouldPersistTaps="handled" focusable>
            {children}
          </ScrollView>
          {footer ? <View style={[styles.footer, { borderTopColor: colors.border }]}>{footer}</View> : null}
        </Animated.View>
      </KeyboardAvoidingView>
      {overlay}
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { ...columnStyle, borderTopLeftRadius: 24, borderTopRightRadius: 24, borderWidth: 1, borderBottomWidth: 0, overflow: 'hidden' },
  handle: { width: 40, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10, marginBottom: 4 },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32, gap: 16 },
  contentAboveFooter: { paddingBottom: 16 },
  footer: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24, gap: 8, borderTopWidth: StyleSheet.hairlineWidth },
});
