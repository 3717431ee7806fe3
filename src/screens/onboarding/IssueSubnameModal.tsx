import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFamily } from '../../auth/useFamily';
import { useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { IconCheck } from '../../icons';
import { InviteLinkCard } from '../components/InviteLinkCard';
import { inviteLink } from '../components/invite';
import { withRowValue, type PermissionRow } from '../components/PermissionRows';
import { SheetHeader } from '../components/SheetHeader';
import { SlideUpSheet } from '../components/SlideUpSheet';
import { SubnameFormFields, useSubnameForm } from '../components/SubnameForm';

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
  const form = useSubnameForm(familyName, SUBNAME_MODAL_PERMISSIONS);
  const { label, rows, setRows, invite } = form;
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const step = form.phase === 'minted' ? 'done' : 'compose';

  const handleSaveEdit = useCallback(() => {
    if (editingId !== null) setRows((current) => withRowValue(current, editingId, editText));
    setEditingId(null);
  }, [editingId, editText, setRows]);

  const fullName = `${label}.${familyName}`;

  return (
    <SlideUpSheet onRequestClose={onClose} onBackdropPress={step === 'done' ? onClose : undefined} testID="issue-subname-sheet" accessibilityLabel="Issue Subname">
      {step !== 'done' ? (
        <>
          <SheetHeader title="Issue Subname" name={familyName} onClose={onClose} closeTestID="issue-subname-close" />

          <SubnameFormFields
            form={form}
            familyName={familyName}
            previewSuffix=" looks good"
            testIDs={{ label: 'issue-subname-label', member: 'issue-subname-member', permission: 'issue-subname-permission', mint: 'issue-subname-mint', error: 'issue-subname-error' }}
            permissionStyle={{
              lockedTag: { background: colors.dt5, border: colors.db25 },
              switchOffTrack: 'raised',
              dimLockedTitle: true,
              valueEditor: {
                editingId,
                editText,
                onStartEdit: (id) => {
                  setEditingId(id);
                  setEditText(String(rows.find((row) => row.id === id)?.value ?? ''));
                },
                onChangeEditText: setEditText,
                onSaveEdit: handleSaveEdit,
              },
            }}
          />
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
  done: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  bigCircle: { width: 84, height: 84, borderRadius: 42, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  fullName: { fontSize: 22, fontWeight: '800' },
  body: { fontSize: 13, lineHeight: 19, textAlign: 'center' },
});
