import React from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { BLOCK_EXPLORER_TITLE, explorerAddressUrl, explorerNameUrl, explorerTxUrl, NAME_EXPLORER_TITLE } from '../../../chain/endpoints';
import { settings } from '../../../config';
import { IconCheck, IconExternalLink } from '../../../icons';
import { shortAddress } from '../../../lib/format';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { CLAIM_CREAM, CLAIM_GREEN, CLAIM_TINT_STRONG } from './claimColors';
import type { ClaimLinks, Progress, ProgressStage } from './useClaim';
import { openUrl } from '../../openUrl';

const STEPS: { key: ProgressStage; number: number; label: string }[] = [
  { key: 'simulating', number: 1, label: '1. Gas Sponsorship Verification' },
  { key: 'broadcasting', number: 2, label: '2. Mempool Broadcast' },
  { key: 'confirming', number: 3, label: '3. ENS Node Minting' },
];

function stepIsDone(number: number, stage: ProgressStage): boolean {
  if (number === 1) return stage !== 'idle';
  if (number === 2) return stage === 'confirming' || stage === 'confirmed';
  return stage === 'confirmed';
}

export interface ProgressModalProps {
  visible: boolean;
  progress: Progress;
  links: ClaimLinks;
  selectedName: string;
  onComplete: () => void;
  onTryAgain: () => void;
}

/**
 * The claim's registration step by step, its links, and the way on: into the dashboard once confirmed,
 * back to the search after a failure.
 */
export function ProgressModal({ visible, progress, links, selectedName, onComplete, onTryAgain }: ProgressModalProps) {
  const { colors } = useTheme();
  const { stage } = progress;
  const txHash = links.txHash?.startsWith('0x') ? links.txHash : undefined;
  const nameUrl = links.explorerUrl || explorerNameUrl(selectedName);
  const sponsor = settings.sponsorAccountAddress;

  return (
    // The claim cannot be abandoned half-way, so the system back action is swallowed.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      accessibilityLabel={stage === 'confirmed' ? 'Ownership Confirmed!' : 'Registering on Ethereum'}
    >
      <View style={[styles.backdrop, { backgroundColor: FIXED_COLORS.backdrop }]}>
        <View style={[styles.modalCard, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="ens-progress-modal">
          <Text style={[styles.modalTitle, { color: colors.fg }]} accessibilityRole="header" testID="ens-modal-title">
            {stage === 'confirmed' ? 'Ownership Confirmed!' : 'Registering on Ethereum'}
          </Text>
          <Text style={[styles.modalDetail, { color: colors.fg3 }]} testID="ens-modal-detail" accessibilityLiveRegion="polite">
            {progress.detail}
          </Text>

          <View style={styles.steps}>
            {STEPS.map((step) => {
              const done = stepIsDone(step.number, stage);
              const active = stage === step.key;
              const state = done ? 'done' : active ? 'active' : 'pending';
              return (
                <View key={step.key} style={styles.step} accessibilityLabel={`${step.label}, ${state}`} testID={`ens-step-${step.number}`}>
                  <View
                    style={[
                      styles.stepBadge,
                      { backgroundColor: done ? CLAIM_GREEN : active ? CLAIM_TINT_STRONG : colors.raised },
                    ]}
                  >
                    {done ? (
                      <IconCheck size={11} color={CLAIM_CREAM} />
                    ) : active ? (
                      <ActivityIndicator size="small" color={CLAIM_GREEN} accessibilityLabel={`${step.label} in progress`} />
                    ) : (
                      <Text style={[styles.stepNumber, { color: colors.fg3 }]}>{step.number}</Text>
                    )}
                  </View>
                  <Text
                    style={[
                      styles.stepLabel,
                      { color: done || active ? colors.fg : colors.fg3 },
                      active && styles.stepLabelActive,
                    ]}
                  >
                    {step.label}
                  </Text>
                </View>
              );
            })}
          </View>

          <View style={styles.links}>
            {txHash && (
              <ModalLink
                label={`View Tx on ${BLOCK_EXPLORER_TITLE} ↗`}
                color={CLAIM_GREEN}
                testID="ens-link-tx"
                onPress={() => void openUrl(explorerTxUrl(txHash))}
              />
            )}
            <ModalLink
              label={`View Name on ${NAME_EXPLORER_TITLE} ↗`}
              color={CLAIM_GREEN}
              testID="ens-link-portal"
              onPress={() => void openUrl(nameUrl)}
            />
            <ModalLink
              label={`View Smart Account (${shortAddress(sponsor)}) ↗`}
              color={colors.fg3}
              small
              testID="ens-link-account"
              onPress={() => void openUrl(explorerAddressUrl(sponsor))}
            />
          </View>

          {stage === 'confirmed' && (
            <ModalButton label="Enter Family Treasury Dashboard" text="Enter Family Treasury Dashboard →" testID="ens-enter" onPress={onComplete} />
          )}
          {stage === 'error' && <ModalButton label="Try Again" text="Try Again" testID="ens-try-again" onPress={onTryAgain} />}
        </View>
      </View>
    </Modal>
  );
}

function ModalButton({ label, text, testID, onPress }: { label: string; text: string; testID: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={[styles.modalButton, { backgroundColor: CLAIM_GREEN }]}
    >
      <Text style={[styles.modalButtonText, { color: CLAIM_CREAM }]}>{text}</Text>
    </Pressable>
  );
}

function ModalLink({
  label,
  color,
  small,
  testID,
  onPress,
}: {
  label: string;
  color: string;
  small?: boolean;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={label} testID={testID} style={styles.link}>
      <IconExternalLink size={small ? 10 : 12} color={color} />
      <Text style={[small ? styles.linkTextSmall : styles.linkText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  modalCard: { width: '100%', maxWidth: 400, borderRadius: 20, borderWidth: 1, padding: 22, gap: 10 },
  modalTitle: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  modalDetail: { fontSize: 13, lineHeight: 18, textAlign: 'center', minHeight: 36 },
  steps: { gap: 12, marginVertical: 8 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepBadge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { fontSize: 12, fontWeight: '700' },
  stepLabel: { fontSize: 14, fontWeight: '600' },
  stepLabelActive: { fontWeight: '800' },
  links: { gap: 8, alignItems: 'center' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 2 },
  linkText: { fontSize: 13, fontWeight: '700' },
  linkTextSmall: { fontSize: 11, fontWeight: '500' },
  modalButton: { marginTop: 8, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
  modalButtonText: { fontSize: 15, fontWeight: '800' },
});
