import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../../config';
import { OTHER_STEP_UP_ACTION, POLICY_STEP_UP_ACTION, SEND_STEP_UP_ACTION, SWAP_STEP_UP_ACTION, type StepUpProof } from '../../../protocol/stepUp';
import { IconCheck, IconHourglass } from '../../../icons';
import { darkColors, FIXED_COLORS, useTheme } from '../../../theme';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import { BRACKET_BOX, CornerBrackets, FaceDrawing, RadarQuarter, ShieldCheckMark, VIEWFINDER_SIZE, WorldIdMark } from './drawings';
import { useStepUpSequence, type StepUpCheck, type StepUpPhase } from './useStepUpSequence';
import { WorldAppPrompt } from './WorldAppPrompt';
import { Animated } from '../../../theme/animated';

export interface BiometricModalProps {
  onClose: () => void;
  /** Hears World App's proof once it came; the service verifies it before anything is sent. */
  onConfirm: (proof: StepUpProof) => void;
  /**
   * The challenge the sponsor service issued for this action: the proof's signal, so the service can hold
   * the action to this one step-up.
   */
  challenge?: string;
  actionType?: string;
  amount?: string;
  recipient?: string;
  policyDetails?: string;
}

export const RADAR_TURN_MS = 2200;
export const SCAN_SWEEP_MS = 1200;
export const DOT_PULSE_MS = 700;
const RADAR_SIZE = 156;
const SCAN_TRAVEL = 65;
/** World ID's green, the verified colour in both themes. */
const VERIFIED_GREEN = FIXED_COLORS.incoming;
// The badge sits on black at 85 %: the dark palette's near-black, drawn at that opacity (badgeGround).
const BADGE_GROUND = darkColors.accentFg;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export const STATUS_TEXT = {
  viewfinder: 'Connecting to World ID…',
  awaiting: Platform.OS === 'web' ? 'Scan the code with World App, or open the link' : 'Open World App to confirm',
  opened: 'Confirm in World App…',
  verified: 'Proof of Humanity Received (1:1 Unique Human)',
} as const;

export const CHECK_TEXTS = [
  '1. World ID Request Sent to World App',
  '2. 1:1 zk-SNARK Groth16 Proof & Nullifier from World App',
  '3. World ID Verification Before Anything Is Sent',
] as const;

/** The sheet's title and subtitle, and the World ID action the proof is asked for, by action type. */
export function stepUpTexts(actionType: string, amount: string, recipient: string, policyDetails?: string) {
  if (actionType === 'transfer') {
    return {
      title: 'High-Value Transfer Step-Up Auth',
      subtitle: `Authorizing ${amount} to ${recipient} via 1:1 Zero-Knowledge Proof`,
      actionName: SEND_STEP_UP_ACTION,
    };
  }
  if (actionType === 'policy') {
    return {
      title: 'Policy Modification Authorization',
      subtitle: `Confirming ${policyDetails ?? 'Spend Limit & Policy Update'} with zero biometric data leakage`,
      actionName: POLICY_STEP_UP_ACTION,
    };
  }
  return {
    title: 'Proof-of-Humanity Verification',
    subtitle: 'Verifying unique human presence without storing biometric data',
    actionName: actionType === 'swap' ? SWAP_STEP_UP_ACTION : OTHER_STEP_UP_ACTION,
  };
}

/**
 * Which checks are done and which one is current (heavy), for a phase and check number. The third, World
 * ID's verification, happens at the service after the sheet hands the proof on, so the sheet never marks it
 * done: it is current once the proof came.
 */
export function checkStates(phase: StepUpPhase, check: StepUpCheck) {
  const waiting = phase === 'viewfinder' || phase === 'awaiting';
  return [
    { done: check >= 2, current: check === 1 && waiting },
    { done: check >= 3, current: check === 2 && waiting },
    { done: false, current: phase === 'verified' },
  ];
}

/** The status line's text for a phase. */
function statusText(phase: StepUpPhase, opened: boolean, refusal: string | null): string {
  if (phase === 'failed') return refusal ?? '';
  if (phase === 'awaiting') return opened ? STATUS_TEXT.opened : STATUS_TEXT.awaiting;
  return STATUS_TEXT[phase];
}

/** The radar turn, the scan sweep and the status-dot pulse, endlessly, on the native driver where there is one. */
function createScanMotion() {
  const radar = new Animated.Value(0);
  const scan = new Animated.Value(0);
  const pulse = new Animated.Value(1);
  const timing = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) =>
    Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
  const sway = Easing.inOut(Easing.ease);
  const loops = Animated.parallel([
    Animated.loop(timing(radar, 1, RADAR_TURN_MS, Easing.linear)),
    Animated.loop(Animated.sequence([timing(scan, 1, SCAN_SWEEP_MS, sway), timing(scan, 0, SCAN_SWEEP_MS, sway)])),
    Animated.loop(Animated.sequence([timing(pulse, 0.3, DOT_PULSE_MS, sway), timing(pulse, 1, DOT_PULSE_MS, sway)])),
  ]);
  return {
    loops,
    pulse,
    rotate: radar.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    scanY: scan.interpolate({ inputRange: [0, 1], outputRange: [-SCAN_TRAVEL, SCAN_TRAVEL] }),
  };
}

/**
 * The step-up sheet every sensitive action passes: 900 ms after it opens it asks World ID for a proof of the
 * operation's action with the service's challenge as the signal, shows how to answer in World App (a QR code
 * and a link on the web, a link to World App on a phone) while its scan animation runs, and hands World
 * App's proof to `onConfirm`. A decline, a time-out or a bridge out of reach is said in its status line and
 * sends nothing; the person closes the sheet. It never hides itself: the opener mounts it while open and
 * unmounts it in `onClose` and `onConfirm`.
 */
export function BiometricModal({
  onClose,
  onConfirm,
  actionType = 'transfer',
  amount = '$50.00',
  recipient = `alex.${settings.demoRootName}`,
  policyDetails,
  challenge,
}: BiometricModalProps) {
  const { colors } = useTheme();
  const { title, subtitle, actionName } = stepUpTexts(actionType, amount, recipient, policyDetails);
  // Without a challenge of the service's the proof binds no signal of its own (World ID's empty signal).
  const { phase, check, link, opened, refusal, cancel } = useStepUpSequence({ action: actionName, signal: challenge ?? '', description: subtitle }, onConfirm);
  const verified = phase === 'verified';
  const failed = phase === 'failed';
  const tint = verified ? VERIFIED_GREEN : colors.accent;

  // Declared once per opening; the animation engine runs the loops on its own clock.
  const [motion] = useState(createScanMotion);
  useEffect(() => {
    motion.loops.start();
    return () => motion.loops.stop();
  }, [motion]);

  // Nothing loops once the wait is over.
  useEffect(() => {
    if (verified || failed) motion.loops.stop();
  }, [verified, failed, motion]);

  const handleCancel = () => {
    // Stop first: even if the opener keeps the sheet mounted a moment longer, nothing more happens.
    cancel();
    motion.loops.stop();
    onClose();
  };

  const { rotate, scanY, pulse } = motion;
  const checks = checkStates(phase, check);

  return (
    <SlideUpSheet onRequestClose={handleCancel} onBackdropPress={verified ? undefined : handleCancel} testID="stepup-sheet" accessibilityLabel={title}>
      <View style={styles.badgeRow}>
        <View style={styles.worldIdBadge} testID="stepup-worldid-badge">
          <View style={[StyleSheet.absoluteFill, styles.badgeGround]} />
          <WorldIdMark color={VERIFIED_GREEN} />
          <Text style={[styles.worldIdText, { color: VERIFIED_GREEN }]}>WORLD ID · ZK-SNARK</Text>
        </View>
        <View style={[styles.orbPill, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
          <Text style={[styles.orbText, { color: colors.accent }]}>Orb Verified</Text>
        </View>
      </View>

      <View style={styles.heading}>
        <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header" testID="stepup-title">
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: colors.fg2 }]} testID="stepup-subtitle">
          {subtitle}
        </Text>
      </View>

      <View style={styles.viewfinderBox} testID={`stepup-phase-${phase}`}>
        <View style={StyleSheet.absoluteFill}>
          <CornerBrackets color={tint} />
        </View>
        <View style={[styles.viewfinder, { backgroundColor: colors.bg, borderColor: tint }]}>
          <View style={StyleSheet.absoluteFill}>
            <FaceDrawing color={tint} guideColor={colors.fg3} verified={verified} verifiedColor={VERIFIED_GREEN} />
          </View>
          {!verified && !failed && (
            <>
              <Animated.View style={[styles.radar, { transform: [{ rotate }] }]} testID="stepup-radar">
                <RadarQuarter size={RADAR_SIZE} color={colors.accent} />
              </Animated.View>
              <Animated.View style={[styles.scanLine, { backgroundColor: colors.accent, transform: [{ translateY: scanY }] }]} testID="stepup-scan-line" />
            </>
          )}
        </View>
      </View>

      <View style={styles.statusRow} accessibilityLiveRegion="polite">
        {verified || failed ? (
          <View style={[styles.dot, { backgroundColor: verified ? VERIFIED_GREEN : FIXED_COLORS.outgoing }]} />
        ) : (
          <Animated.View style={[styles.dot, { backgroundColor: colors.accent, opacity: pulse }]} />
        )}
        <Text
          style={[styles.statusText, { color: verified ? VERIFIED_GREEN : failed ? FIXED_COLORS.outgoing : colors.fg2 }]}
          testID="stepup-status"
          accessibilityRole={failed ? 'alert' : undefined}
        >
          {statusText(phase, opened, refusal)}
        </Text>
      </View>

      {phase === 'awaiting' && link && <WorldAppPrompt link={link} />}

      <View style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]}>
        {CHECK_TEXTS.map((text, i) => {
          const { done, current } = checks[i];
          return (
            <View key={text} style={styles.checkRow} testID={`stepup-check-${i + 1}`} accessibilityLabel={`${text}, ${done ? 'done' : 'pending'}`}>
              <View style={styles.checkMark} testID={`stepup-check-${i + 1}-${done ? 'done' : 'pending'}`}>
                {done ? <IconCheck size={13} color={VERIFIED_GREEN} /> : <IconHourglass size={14} color={colors.fg3} />}
              </View>
              <Text style={[styles.checkText, { color: done ? colors.fg : colors.fg3, fontWeight: current ? '800' : '600' }]}>{text}</Text>
            </View>
          );
        })}
      </View>

      <View style={[styles.card, styles.privacy, { backgroundColor: colors.bg, borderColor: colors.border }]}>
        <ShieldCheckMark color={VERIFIED_GREEN} />
        <View style={styles.privacyText}>
          <Text style={[styles.privacyTitle, { color: VERIFIED_GREEN }]}>1:1 ZERO-KNOWLEDGE PROOF PRIVACY GUARANTEE</Text>
          <Text style={[styles.privacyBody, { color: colors.fg2 }]}>
            No selfies, photos, or facial biometric records are ever stored on-chain or sent to any servers. Only mathematical
            zero-knowledge proofs are verified.
          </Text>
        </View>
      </View>

      {verified ? (
        <View style={styles.resuming} testID="stepup-resuming">
          <ActivityIndicator size="small" color={VERIFIED_GREEN} accessibilityLabel="Working" />
          <Text style={[styles.resumingText, { color: VERIFIED_GREEN }]}>Authorization Complete · Resuming Action…</Text>
        </View>
      ) : failed ? (
        <Pressable onPress={handleCancel} accessibilityRole="button" accessibilityLabel="Close" testID="stepup-close" style={[styles.cancel, { borderColor: colors.border }]}>
          <Text style={[styles.cancelText, { color: colors.fg }]}>Close</Text>
        </Pressable>
      ) : (
        <Pressable
          onPress={handleCancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel Step-Up Auth"
          testID="stepup-cancel"
          style={[styles.cancel, { borderColor: FIXED_COLORS.locked }]}
        >
          <Text style={[styles.cancelText, { color: FIXED_COLORS.locked }]}>Cancel Step-Up Auth</Text>
        </Pressable>
      )}
    </SlideUpSheet>
  );
}

const styles = StyleSheet.create({
  badgeRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  worldIdBadge: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5, overflow: 'hidden' },
  badgeGround: { backgroundColor: BADGE_GROUND, opacity: 0.85 },
  worldIdText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  orbPill: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 5 },
  orbText: { fontSize: 11, fontWeight: '700' },
  heading: { alignItems: 'center', gap: 6 },
  title: { fontSize: 19, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  viewfinderBox: { width: BRACKET_BOX, height: BRACKET_BOX, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  viewfinder: {
    width: VIEWFINDER_SIZE,
    height: VIEWFINDER_SIZE,
    borderRadius: VIEWFINDER_SIZE / 2,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  radar: { position: 'absolute', width: RADAR_SIZE, height: RADAR_SIZE },
  scanLine: { position: 'absolute', left: 22, right: 22, height: 2.5, borderRadius: 2, opacity: 0.85 },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontSize: 13, fontWeight: '600' },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  checkRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  checkMark: { width: 16, height: 18, alignItems: 'center', justifyContent: 'center' },
  checkText: { flex: 1, fontSize: 13 },
  privacy: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  privacyText: { flex: 1, gap: 4 },
  privacyTitle: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  privacyBody: { fontSize: 12, lineHeight: 17 },
  resuming: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14 },
  resumingText: { fontSize: 13, fontWeight: '700' },
  cancel: { borderWidth: 1.5, borderRadius: 16, paddingVertical: 14, alignItems: 'center' },
  cancelText: { fontSize: 15, fontWeight: '700' },
});
