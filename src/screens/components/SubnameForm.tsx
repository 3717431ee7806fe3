import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FIXED_COLORS, useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { useMounted } from '../useMounted';
import { inviteLink } from './invite';
import { InviteNote } from './InviteNote';
import { memberRefusal } from './fieldRules';
import { MemberField, useMemberCheck } from './MemberField';
import { PermissionRows, toggledRows, type PermissionRowsProps, type PermissionRow } from './PermissionRows';
import { useInviteShare, type InviteShare } from './shareInvite';
import { SubnameLabelField, useSubnameLabel } from './SubnameLabelField';
import { useSubnameMint, type SubnameMintPhase } from './useSubnameMint';

/** What the two sub-name sheets share: the form's entries, the mint, and the invite it ends in. */
export interface SubnameForm {
  label: string;
  setLabel: (label: string) => void;
  /** The label is one the family can mint. */
  ready: boolean;
  member: string;
  setMember: (member: string) => void;
  memberMessage: string | null;
  settleMember: () => void;
  rows: readonly PermissionRow[];
  setRows: React.Dispatch<React.SetStateAction<readonly PermissionRow[]>>;
  phase: SubnameMintPhase;
  mintError: string | null;
  clearError: () => void;
  invite: InviteShare;
  /**
   * Mints the label with the entries as they stand: a member text the field refuses mints nothing (the
   * field says why at once); once the mint landed, `onMinted` hears the label and the invite link is
   * offered to the share sheet.
   */
  submit: () => Promise<void>;
}

/** One sub-name form for `familyName`, starting with `initialRows` as its permissions. */
export function useSubnameForm(familyName: string, initialRows: readonly PermissionRow[], onMinted?: (label: string) => void): SubnameForm {
  const { label, setLabel, ready } = useSubnameLabel();
  const [member, setMember] = useState('');
  const { message: memberMessage, settle: settleMember } = useMemberCheck(member);
  const [rows, setRows] = useState<readonly PermissionRow[]>(() => initialRows.map((row) => ({ ...row })));
  const invite = useInviteShare();
  const { share } = invite;
  const shownRef = useMounted();
  const { phase, error: mintError, mint, clearError } = useSubnameMint(familyName);

  const submit = useCallback(async () => {
    if (memberRefusal(member)) return settleMember();
    const minted = label;
    const canEditProfile = rows.find((row) => row.id === 'profile')?.value !== false;
    if (!(await mint(minted, member, { canEditProfile }))) return;
    onMinted?.(minted);
    if (shownRef.current) await share(inviteLink(minted, familyName), `Velmora invite for ${minted}.${familyName}`);
  }, [label, member, settleMember, rows, mint, onMinted, shownRef, share, familyName]);

  return { label, setLabel, ready, member, setMember, memberMessage, settleMember, rows, setRows, phase, mintError, clearError, invite, submit };
}

export interface SubnameFormFieldsProps {
  form: SubnameForm;
  familyName: string;
  /** The test ids of the label, member and permission fields, the mint button and its error line. */
  testIDs: { label: string; member: string; permission: string; mint: string; error: string };
  /** Said after the name's preview when the label is fine (" looks good"). */
  previewSuffix?: string;
  /** How the sheet draws its permission rows (see `PermissionRows`). */
  permissionStyle: Pick<PermissionRowsProps, 'lockedTag' | 'switchOffTrack' | 'dimLockedTitle' | 'valueEditor'>;
}

/** The sub-name form's fields, its mint button (busy while a mint runs) and the line saying why one failed. */
export function SubnameFormFields({ form, familyName, testIDs, previewSuffix, permissionStyle }: SubnameFormFieldsProps) {
  const { colors } = useTheme();
  const minting = form.phase === 'minting';
  const canMint = form.ready && !minting;
  const title = minting ? 'Minting on ENSv2…' : 'Mint Subname & Share Invite Link';
  return (
    <>
      <SubnameLabelField
        label={form.label}
        onChangeLabel={(next) => {
          form.setLabel(next);
          form.clearError();
        }}
        familyName={familyName}
        previewSuffix={previewSuffix}
        testID={testIDs.label}
      />
      <MemberField value={form.member} onChange={form.setMember} message={form.memberMessage} onBlur={form.settleMember} testID={testIDs.member} />
      <View>
        <Text style={[styles.heading, { color: colors.fg3 }]}>Permissions</Text>
        <PermissionRows rows={form.rows} onToggle={(id) => form.setRows((current) => toggledRows(current, id))} {...permissionStyle} testID={testIDs.permission} />
      </View>
      <InviteNote />
      <Pressable
        onPress={() => void form.submit()}
        disabled={!canMint}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ disabled: !canMint, busy: minting }}
        style={[styles.primary, form.ready ? { backgroundColor: colors.accent } : { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]}
        testID={testIDs.mint}
      >
        {minting ? <ActivityIndicator size="small" accessibilityLabel="Minting" color={form.ready ? colors.accentFg : colors.fg3} /> : null}
        <Text style={[styles.primaryText, { color: form.ready ? colors.accentFg : colors.fg3 }]}>{title}</Text>
      </Pressable>
      {form.mintError !== null ? (
        <Text style={styles.error} accessibilityRole="alert" testID={testIDs.error}>
          {form.mintError}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  heading: { ...atoms.smallCaps, marginBottom: 8 },
  primary: { flexDirection: 'row', gap: 8, borderRadius: 14, paddingVertical: 15, alignItems: 'center', justifyContent: 'center' },
  primaryText: { fontSize: 15, fontWeight: '800' },
  error: { color: FIXED_COLORS.outgoing, fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
