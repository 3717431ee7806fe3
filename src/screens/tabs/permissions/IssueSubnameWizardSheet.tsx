import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFamily } from '../../../auth/useFamily';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { IconCheck, IconShield } from '../../../icons';
import { inviteLink } from '../../components/invite';
import { InviteLinkCard } from '../../components/InviteLinkCard';
import type { PermissionRow } from '../../components/PermissionRows';
import { SheetHeader } from '../../components/SheetHeader';
import { SlideUpSheet } from '../../components/SlideUpSheet';
import type { InviteShare } from '../../components/shareInvite';
import { SubnameFormFields, useSubnameForm } from '../../components/SubnameForm';
import { MemberAvatar } from './MemberAvatar';
import { DEFAULT_LIMIT, GREEN_TINTS, LOCKED_TINTS } from './members';

/** The least time "success" shows before the new member is reported to the tab. */
export const MINTED_REPORT_DELAY_MS = 2200;

export const SUBNAME_PERMISSIONS: readonly PermissionRow[] = Object.freeze([
  { id: 'profile', label: 'Edit Profile & Avatar', sub: 'Change display name & photo', type: 'toggle', value: true },
  // What the mint records as the member's policy, in the words Manage shows it with afterwards.
  { id: 'send_limit', label: 'Weekly Limit', sub: 'Most they can send in a week; change it in Manage', type: 'value', value: DEFAULT_LIMIT },
  { id: 'payout', label: 'Modify Payout Address', sub: 'Change withdrawal destination', type: 'toggle', value: false, locked: true },
]);

export type WizardStep = 'tutorial' | 'form' | 'minting' | 'success';

const STAGES = ['Subname', 'Permissions', 'Invite'] as const;
// No step sits on "Permissions": the form covers the first two stages.
const STEPPER_POSITION = { form: 0, minting: 2 } as const;

const HOW_IT_WORKS = (familyName: string) => [
  { title: 'Choose a subname', text: `Pick a name like "alex" — it becomes alex.${familyName} onchain.` },
  { title: 'Set permissions', text: 'Control spend limits, profile editing, and payout address access.' },
  { title: 'Share the invite link', text: 'They open it and sign in with their e-mail to take their wallet. No seed phrase.' },
];

export interface IssueSubnameWizardSheetProps {
  onClose: () => void;
  /**
   * Called with the label once a mint has landed: 2200 ms after it at the earliest, and only once the user
   * is done with the invite (pressed "Done") or the sheet has gone.
   */
  onMinted: (label: string) => void;
}

/** Tutorial, label and permissions, the sponsored mint, and the new member's name with its invite link. */
export function IssueSubnameWizardSheet({ onClose, onMinted }: IssueSubnameWizardSheetProps) {
  const { colors } = useTheme();
  const { familyName } = useFamily();
  // Where the sheet is before and after a mint; while one runs and once it lands, the mint decides.
  const [view, setView] = useState<'tutorial' | 'form'>('tutorial');
  const onMintedRef = useRef(onMinted);
  useEffect(() => {
    onMintedRef.current = onMinted;
  }, [onMinted]);
  const afterDoneRef = useRef<InviteShare['afterDone'] | null>(null);
  // Not cleared when the sheet goes: a member minted after the sheet was dismissed is still reported. The
  // tab ignores the report once it has gone itself. The report waits for the user to be done with the
  // invite, since the tab closes the sheet on it and the member's phone may still be scanning its code.
  const reportMinted = useCallback((minted: string) => {
    setTimeout(() => afterDoneRef.current?.(() => onMintedRef.current(minted)), MINTED_REPORT_DELAY_MS);
  }, []);
  const form = useSubnameForm(familyName, SUBNAME_PERMISSIONS, reportMinted);
  const { label, invite } = form;
  const { afterDone, done: doneWithLink } = invite;
  useEffect(() => {
    afterDoneRef.current = afterDone;
  }, [afterDone]);
  const step: WizardStep = form.phase === 'minting' ? 'minting' : form.phase === 'minted' ? 'success' : view;

  const finish = useCallback(() => {
    doneWithLink();
    onClose();
  }, [doneWithLink, onClose]);

  const dismissible = step === 'tutorial' || step === 'form';
  const fullName = `${label}.${familyName}`;

  return (
    <SlideUpSheet
      onRequestClose={step === 'success' ? finish : onClose}
      onBackdropPress={dismissible ? onClose : step === 'success' ? finish : undefined}
      testID="wizard-sheet"
      accessibilityLabel="Add a Family Member"
    >
      {step === 'tutorial' ? (
        <>
          <SheetHeader title="Add a Family Member" name={familyName} onClose={onClose} closeTestID="wizard-close" />
          <Text style={[styles.body, { color: colors.fg2 }]}>
            {'A '}
            <Text style={[styles.bold, { color: colors.fg }]}>subname</Text>
            {' is a delegated ENS identity under your family root. Each member gets their own onchain address — no seed phrase, no bank account needed.'}
          </Text>
          <View style={[styles.card, { backgroundColor: colors.raised, borderColor: colors.border }]}>
            <Text style={[styles.heading, { color: colors.fg3 }]}>Example</Text>
            <View style={styles.exampleLine}>
              <MemberAvatar initials="AL" hue="150" size={40} />
              <View style={styles.flex}>
                <Text style={[styles.exampleName, { color: colors.fg }]}>alex</Text>
                <Text style={[styles.mono, { color: colors.fg3 }]}>{`alex.${familyName}`}</Text>
              </View>
              <View style={styles.activeBadge}>
                <Text style={styles.activeText}>ACTIVE</Text>
              </View>
            </View>
            <View style={styles.chips}>
              {['Send $50 / tx', 'Edit profile', 'ENS resolved'].map((chip) => (
                <View key={chip} style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.border }]}>
                  <Text style={[styles.chipText, { color: colors.fg2 }]}>{chip}</Text>
                </View>
              ))}
            </View>
          </View>
          <Text style={[styles.heading, { color: colors.fg3 }]}>How it works</Text>
          {HOW_IT_WORKS(familyName).map((item, index) => (
            <View key={item.title} style={[styles.howCard, { backgroundColor: colors.raised, borderColor: colors.border }]}>
              <View style={[styles.howNumber, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
                <Text style={[styles.howNumberText, { color: colors.accent }]}>{index + 1}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={[styles.howTitle, { color: colors.fg }]}>{item.title}</Text>
                <Text style={[styles.howText, { color: colors.fg2 }]}>{item.text}</Text>
              </View>
            </View>
          ))}
          <Pressable
            onPress={() => setView('form')}
            accessibilityRole="button"
            accessibilityLabel="Get Started"
            style={[styles.primary, { backgroundColor: colors.accent }]}
            testID="wizard-get-started"
          >
            <Text style={[styles.primaryText, { color: colors.accentFg }]}>Get Started</Text>
            <Text style={[styles.primaryText, { color: colors.accentFg }]}>→</Text>
          </Pressable>
        </>
      ) : null}

      {step === 'form' ? (
        <>
          <SheetHeader title="Issue Subname" name={familyName} onClose={onClose} closeTestID="wizard-close" />
          <Stepper position={STEPPER_POSITION.form} />
          <SubnameFormFields
            form={form}
            familyName={familyName}
            testIDs={{ label: 'wizard-label', member: 'wizard-member', permission: 'wizard-permission', mint: 'wizard-mint', error: 'wizard-mint-error' }}
            permissionStyle={{ lockedTag: LOCKED_TINTS, switchOffTrack: 'border2' }}
          />
        </>
      ) : null}

      {step === 'minting' ? (
        <View style={styles.centred} testID="wizard-minting" accessibilityLiveRegion="polite">
          <Stepper position={STEPPER_POSITION.minting} />
          <View style={[styles.bigCircle, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}>
            <IconShield size={34} color={colors.accent} />
          </View>
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Minting subname" />
          <Text style={[styles.bigTitle, { color: colors.fg }]}>Minting subname…</Text>
          <Text style={[styles.monoLarge, styles.wrapAnywhere, { color: colors.accent }]}>{fullName}</Text>
          <Text style={[styles.note, { color: colors.fg3 }]}>Writing to ENSv2 registry · Generating invite link</Text>
        </View>
      ) : null}

      {step === 'success' ? (
        <View style={styles.centred} testID="wizard-success">
          <View style={[styles.bigCircle, { backgroundColor: colors.mt10, borderColor: colors.accent }]}>
            <IconCheck size={34} color={colors.accent} />
          </View>
          <Text style={[styles.bigTitle, { color: colors.fg }]}>Subname Created!</Text>
          <Text style={[styles.fullName, styles.wrapAnywhere, { color: colors.fg }]}>{fullName}</Text>
          <InviteLinkCard link={inviteLink(label, familyName)} fullName={fullName} invite={invite} testIDPrefix="wizard" />
          <Pressable
            onPress={finish}
            accessibilityRole="button"
            accessibilityLabel="Done"
            style={[styles.primary, styles.stretch, { backgroundColor: colors.accent }]}
            testID="wizard-done"
          >
            <Text style={[styles.primaryText, { color: colors.accentFg }]}>Done</Text>
          </Pressable>
        </View>
      ) : null}
    </SlideUpSheet>
  );
}

function Stepper({ position }: { position: number }) {
  const { colors } = useTheme();
  return (
    <View style={styles.stepper} testID="wizard-stepper">
      {STAGES.map((name, index) => {
        const reached = index <= position;
        const done = index < position;
        return (
          <React.Fragment key={name}>
            <View style={styles.stage} testID={`wizard-stage-${index + 1}`} accessibilityState={{ selected: reached }}>
              <View
                style={[
                  styles.stageCircle,
                  reached ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border },
                ]}
              >
                <Text style={[styles.stageMark, { color: reached ? colors.accentFg : colors.fg3 }]}>{done ? '✓' : String(index + 1)}</Text>
              </View>
              <Text style={[styles.stageName, { color: reached ? colors.fg : colors.fg3 }]}>{name}</Text>
            </View>
            {index < STAGES.length - 1 ? <View style={[styles.connector, { backgroundColor: done ? colors.accent : colors.border }]} /> : null}
          </React.Fragment>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // A long name breaks anywhere rather than running off the sheet (the web does not break words itself).
  wrapAnywhere: { textAlign: 'center', ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as object) : {}) },
  mono: { ...atoms.mono, fontSize: 12, marginTop: 2 },
  body: { fontSize: 14, lineHeight: 20 },
  bold: { fontWeight: '800' },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  heading: { ...atoms.smallCaps, marginBottom: 8 },
  exampleLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  exampleName: { fontSize: 15, fontWeight: '700' },
  activeBadge: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, backgroundColor: GREEN_TINTS.badgeBg, borderColor: GREEN_TINTS.badgeBorder },
  activeText: { fontSize: 10, fontWeight: '800', color: FIXED_COLORS.incoming },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 11, fontWeight: '600' },
  howCard: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 14, padding: 12, alignItems: 'flex-start' },
  howNumber: { width: 26, height: 26, borderRadius: 13, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  howNumberText: { fontSize: 12, fontWeight: '800' },
  howTitle: { fontSize: 14, fontWeight: '700' },
  howText: { fontSize: 12, lineHeight: 17, marginTop: 2 },
  primary: { flexDirection: 'row', gap: 8, borderRadius: 14, paddingVertical: 15, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  primaryText: { fontSize: 15, fontWeight: '800' },
  centred: { alignItems: 'center', gap: 14, paddingVertical: 24 },
  bigCircle: { width: 84, height: 84, borderRadius: 42, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  bigTitle: { fontSize: 20, fontWeight: '800' },
  monoLarge: { ...atoms.mono, fontSize: 14 },
  fullName: { fontSize: 18, fontWeight: '700' },
  note: { fontSize: 12, textAlign: 'center' },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  stage: { alignItems: 'center', gap: 4 },
  stageCircle: { width: 26, height: 26, borderRadius: 13, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  stageMark: { fontSize: 12, fontWeight: '800' },
  stageName: { fontSize: 11, fontWeight: '600' },
  connector: { width: 28, height: 2, borderRadius: 1, marginBottom: 16 },
});
