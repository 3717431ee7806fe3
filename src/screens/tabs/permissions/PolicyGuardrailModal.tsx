import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { SheetHeader } from '../../components/SheetHeader';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { MemberAvatar } from './MemberAvatar';
import { ALLOWANCE_DROP_CHOICES, GREEN_TINTS, WEEKLY_LIMIT_CHOICES, type FamilyMember } from './members';

export interface PermissionToggles {
  canSend: boolean;
  canEditProfile: boolean;
}

export interface PolicyGuardrailModalProps {
  account: FamilyMember;
  currentLimit: string;
  onSelectLimit: (limit: string) => void;
  currentDrop: string;
  onSelectDrop: (drop: string) => void;
  /** The save button: hands over the two switches as they stand, to be saved once the step-up passes. */
  onRequestStepUp: (toggles: PermissionToggles) => void;
  onClose: () => void;
}

/**
 * The weekly limit, the allowance drop and the two delegated permissions of one member. It only edits
 * working values: the tab saves them once the step-up check confirms.
 */
export function PolicyGuardrailModal({ account, currentLimit, onSelectLimit, currentDrop, onSelectDrop, onRequestStepUp, onClose }: PolicyGuardrailModalProps) {
  const { colors } = useTheme();
  const [canSend, setCanSend] = useState(account.canSend !== false);
  const [canEditProfile, setCanEditProfile] = useState(account.canEditProfile !== false);

  return (
    <SlideUpSheet onRequestClose={onClose} onBackdropPress={onClose} testID="policy-sheet" accessibilityLabel="Policy & Allowance Guardrails">
      <SheetHeader title="Policy & Allowance Guardrails" name={account.ens} onClose={onClose} closeTestID="policy-close" />

      <View style={[styles.banner, { backgroundColor: colors.raised, borderColor: colors.border }]}>
        <MemberAvatar initials={account.initials} hue={account.avatarHue} size={42} />
        <View style={styles.flex}>
          <Text style={[styles.name, { color: colors.fg }]}>{account.name}</Text>
          <Text style={[styles.role, { color: colors.fg3 }]} testID="policy-role">
            {account.role}
          </Text>
        </View>
        <View style={styles.amounts}>
          <Text style={[styles.eth, { color: colors.fg }]}>{account.eth}</Text>
          <Text style={[styles.fiat, { color: colors.fg3 }]}>{account.fiat}</Text>
        </View>
      </View>

      <ChoiceGroup heading="Granular Weekly Spending Limit" choices={WEEKLY_LIMIT_CHOICES} current={currentLimit} onSelect={onSelectLimit} testID="policy-limit" />
      <ChoiceGroup heading="Automated Allowance Drops" choices={ALLOWANCE_DROP_CHOICES} current={currentDrop} onSelect={onSelectDrop} testID="policy-drop" />

      <View>
        <Text style={[styles.heading, { color: colors.fg3 }]}>Parent-Enforced Delegated Permissions</Text>
        <View style={[styles.box, { backgroundColor: colors.raised, borderColor: colors.border }]}>
          <SwitchLine title="Allow Sub-Account Transfers" caption="Enable member to send funds within weekly limit" value={canSend} onToggle={() => setCanSend((v) => !v)} testID="policy-switch-send" />
          <View style={[styles.hairline, { backgroundColor: colors.border }]} />
          <SwitchLine title="Edit Profile & Avatar" caption="Allow customizing ENS text records" value={canEditProfile} onToggle={() => setCanEditProfile((v) => !v)} testID="policy-switch-profile" />
        </View>
      </View>

      <View style={styles.notice}>
        <View style={styles.ring}>
          <View style={styles.dot} />
        </View>
        <Text style={[styles.noticeText, { color: colors.fg2 }]}>
          World ID Proof-of-Humanity Step-Up Auth required to modify parent permissions. 1:1 zk-SNARK proof protects your family node.
        </Text>
      </View>

      <Pressable
        onPress={() => onRequestStepUp({ canSend, canEditProfile })}
        accessibilityRole="button"
        accessibilityLabel="Save Policy with World ID Step-Up Auth"
        style={[styles.save, { backgroundColor: colors.accent }]}
        testID="policy-save"
      >
        <Text style={[styles.saveText, { color: colors.accentFg }]}>Save Policy with World ID Step-Up Auth</Text>
      </Pressable>
    </SlideUpSheet>
  );
}

function ChoiceGroup({ heading, choices, current, onSelect, testID }: { heading: string; choices: readonly string[]; current: string; onSelect: (choice: string) => void; testID: string }) {
  const { colors } = useTheme();
  return (
    <View>
      <Text style={[styles.heading, { color: colors.fg3 }]}>{heading}</Text>
      <View style={styles.pills} accessibilityRole="radiogroup" accessibilityLabel={heading}>
        {choices.map((choice) => {
          const selected = choice === current;
          return (
            <Pressable
              key={choice}
              onPress={() => onSelect(choice)}
              accessibilityRole="radio"
              accessibilityLabel={choice}
              accessibilityState={{ selected, checked: selected }}
              aria-checked={selected}
              style={[
                styles.pill,
                selected ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border },
              ]}
              testID={`${testID}-${choice}`}
            >
              <Text style={[styles.pillText, { color: selected ? colors.accentFg : colors.fg }]}>{choice}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function SwitchLine({ title, caption, value, onToggle, testID }: { title: string; caption: string; value: boolean; onToggle: () => void; testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.switchLine}>
      <View style={styles.flex}>
        <Text style={[styles.switchTitle, { color: colors.fg }]}>{title}</Text>
        <Text style={[styles.switchCaption, { color: colors.fg3 }]}>{caption}</Text>
      </View>
      <ToggleSwitch value={value} onToggle={onToggle} accessibilityLabel={title} offTrack="border2" testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 12 },
  name: { fontSize: 15, fontWeight: '700' },
  role: { fontSize: 12, marginTop: 2 },
  amounts: { alignItems: 'flex-end' },
  eth: { ...atoms.mono, fontSize: 13, fontWeight: '700' },
  fiat: { fontSize: 12, marginTop: 2 },
  heading: { ...atoms.smallCaps, marginBottom: 8 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  pillText: { fontSize: 13, fontWeight: '700' },
  box: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14 },
  hairline: { height: StyleSheet.hairlineWidth },
  switchLine: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  switchTitle: { fontSize: 14, fontWeight: '700' },
  switchCaption: { fontSize: 12, marginTop: 2 },
  notice: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', borderWidth: 1, borderRadius: 12, padding: 12, backgroundColor: GREEN_TINTS.noticeBg, borderColor: GREEN_TINTS.noticeBorder },
  ring: { width: 16, height: 16, borderRadius: 8, borderWidth: 1.5, borderColor: FIXED_COLORS.incoming, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: FIXED_COLORS.incoming },
  noticeText: { flex: 1, fontSize: 12, lineHeight: 17 },
  save: { borderRadius: 14, paddingVertical: 15, alignItems: 'center' },
  saveText: { fontSize: 15, fontWeight: '800' },
});
