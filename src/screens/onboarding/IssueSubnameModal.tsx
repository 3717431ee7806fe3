import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFamily } from '../../auth/useFamily';
import { FIXED_COLORS, useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { IconCheck } from '../../icons';
import { inviteLink } from '../components/invite';
import { InviteLinkCard } from '../components/InviteLinkCard';
import { InviteNote } from '../components/InviteNote';
import { memberRefusal } from '../components/fieldRules';
import { MemberField, useMemberCheck } from '../components/MemberField';
import { PermissionRows, toggledRows, withRowValue, type PermissionRow } from '../components/PermissionRows';
import { SheetHeader } from '../components/SheetHeader';
import { SlideUpSheet } from '../components/SlideUpSheet';
import { useInviteShare } from '../components/shareInvite';
import { SubnameLabelField, useSubnameLabel } from '../components/SubnameLabelField';
import { useSubnameMint } from '../components/useSubnameMint';
import { useMounted } from '../useMounted';

export const SUBNAME_MODAL_PERMISSIONS: readonly PermissionRow[] = Object.freeze([
  { id: 'profile', label: 'Edit Profile & Avatar', sub: 'Change display name & photo', type: 'toggle', value: true },
  { id: 'limit', label: 'Send Limit per Tx', sub: 'Max single transaction amount', type: 'value', value: '$50.00 USDC' },
  { id: 'payout', label: 'Modify Payout Address', sub: 'Change withdrawal destination', type: 'toggle', value: false, locked: true },
]);

/**
 * The dashboard's sheet for adding a family member: label, permissions, the sponsored mint, then the
 * invite, offered to the share sheet at once and shown as a link and a QR code until "Done".
 */
export function IssueSubnameModal({ onClose }: { onClose: () => void }) {
  const { colors } = useTheme();
  const { familyName } = useFamily();
  const { label, setLabel, ready } = useSubnameLabel();
  const [member, setMember] = useState('');
  const { message: memberMessage, settle: settleMember } = useMemberCheck(member);
  const [rows, setRows] = useState<readonly PermissionRow[]>(SUBNAME_MODAL_PERMISSIONS);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const invite = useInviteShare();
  const { share: shareLink } = invite;

  const shownRef = useMounted();

  const { phase, error: mintError, mint, clearError } = useSubnameMint(familyName);
  const step = phase === 'minted' ? 'done' : phase === 'minting' ? 'minting' : 'compose';
  const canMint = ready && step !== 'minting';

  const handleMint = useCallback(async () => {
    // A member text the field refuses mints nothing: the field says why at once.
    if (memberRefusal(member)) return settleMember();
    const minted = label;
    if (!(await mint(minted, member, { canEditProfile: rows.find((row) => row.id === 'profile')?.value !== false }))) return;
    if (shownRef.current) await shareLink(inviteLink(minted, familyName), `Velmora invite for ${minted}.${familyName}`);
  }, [label, member, settleMember, rows, familyName, mint, shownRef, shareLink]);

  const handleSaveEdit = useCallback(() => {
    if (editingId !== null) setRows((current) => withRowValue(current, editingId, editText));
    setEditingId(null);
  }, [editingId, editText]);

  const fullName = `${label}.${familyName}`;

  return (
    <SlideUpSheet onRequestClose={onClose} onBackdropPress={step === 'done' ? onClose : undefined} testID="issue-subname-sheet" accessibilityLabel="Issue Subname">
      {step !== 'done' ? (
        <>
          <SheetHeader title="Issue Subname" name={familyName} onClose={onClose} closeTestID="issue-subname-close" />

          <SubnameLabelField
            label={label}
            onChangeLabel={(next) => {
              setLabel(next);
              clearError();
            }}
            familyName={familyName}
            previewSuffix=" looks good"
            testID="issue-subname-label"
          />
          <MemberField value={member} onChange={setMember} message={memberMessage} onBlur={settleMember} testID="issue-subname-member" />

          <View>
            <Text style={[styles.heading, { color: colors.fg3 }]}>Permissions</Text>
            <PermissionRows
              rows={rows}
              onToggle={(id) => setRows((current) => toggledRows(current, id))}
              lockedTag={{ background: colors.dt5, border: colors.db25 }}
              switchOffTrack="raised"
              dimLockedTitle
              valueEditor={{
                editingId,
                editText,
                onStartEdit: (id) => {
                  setEditingId(id);
                  setEditText(String(rows.find((row) => row.id === id)?.value ?? ''));
                },
                onChangeEditText: setEditText,
                onSaveEdit: handleSaveEdit,
              }}
              testID="issue-subname-permission"
            />
          </View>

          <InviteNote />

          <Pressable
            onPress={() => void handleMint()}
            disabled={!canMint}
            accessibilityRole="button"
            accessibilityLabel={step === 'minting' ? 'Minting on ENSv2…' : 'Mint Subname & Share Invite Link'}
            accessibilityState={{ disabled: !canMint, busy: step === 'minting' }}
            style={[styles.primary, ready ? { backgroundColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]}
            testID="issue-subname-mint"
          >
            {step === 'minting' ? <ActivityIndicator size="small" accessibilityLabel="Minting" color={ready ? colors.accentFg : colors.fg3} /> : null}
            <Text style={[styles.primaryText, { color: ready ? colors.accentFg : colors.fg3 }]}>
              {step === 'minting' ? 'Minting on ENSv2…' : 'Mint Subname & Share Invite Link'}
            </Text>
          </Pressable>
          {mintError !== null ? (
            <Text style={styles.error} accessibilityRole="alert" testID="issue-subname-error">
              {mintError}
            </Text>
          ) : null}
        </>
      ) : (
        <View style={styles.done} testID="issue-subname-done">
          <View style={[styles.bigCircle, { backgroundColor: colors.mt16, borderColor: colors.accent }]}>
            <IconCheck size={34} color={colors.accent} />
          </View>
          <Text style={[styles.heading, { color: colors.fg2 }]}>Subname Minted</Text>
          <Text style={[styles.fullName, { color: colors.fg }]}>{fullName}</Text>
          <Text style={[styles.body, { color: colors.fg2 }]}>Opening the invite link, they sign in with their e-mail to take their wallet.</Text>
          <InviteLinkCard link={inviteLink(label, familyName)} fullName={fullName} invite={invite} testIDPrefix="issue-subname" />
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Done"
            style={[styles.primary, styles.stretch, { backgroundColor: colors.accent }]}
            testID="issue-subname-done-button"
          >
            <Text style={[styles.primaryText, { color: colors.accentFg }]}>Done</Text>
          </Pressable>
        </View>
      )}
    </SlideUpSheet>
  );
}

const styles = StyleSheet.create({
  heading: { ...atoms.smallCaps, marginBottom: 8 },
  primary: { flexDirection: 'row', gap: 8, borderRadius: 14, paddingVertical: 15, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  primaryText: { fontSize: 15, fontWeight: '800' },
  error: { color: FIXED_COLORS.outgoing, fontSize: 12, fontWeight: '600', textAlign: 'center' },
  done: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  bigCircle: { width: 84, height: 84, borderRadius: 42, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  fullName: { fontSize: 22, fontWeight: '800' },
  body: { fontSize: 13, lineHeight: 19, textAlign: 'center' },
});
