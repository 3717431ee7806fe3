import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { useAuth } from '../../../auth/AuthProvider';
import { useFamily } from '../../../auth/useFamily';
import { allowanceParts, pauseAllAllowances } from '../../../chain/allowance';
import { saveMemberPolicy } from '../../../chain/policySave';
import { limitChoiceOf } from '../../../protocol/allowance';
import { isValidEthereumAddress } from '../../../lib/address';
import type { MemberPolicy } from '../../../protocol/members';
import { FIXED_COLORS, useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { useMounted } from '../../useMounted';
import { useSponsorClient } from '../../useSponsorClient';
import { useStepUp } from '../../useStepUp';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { IssueSubnameWizardSheet } from './IssueSubnameWizardSheet';
import { MemberAvatar } from './MemberAvatar';
import { DEFAULT_DROP, DEFAULT_LIMIT, GREEN_TINTS, memberRow, type FamilyMember } from './members';
import { PolicyGuardrailModal, type PermissionToggles } from './PolicyGuardrailModal';
import { useAllowances, type AllowanceShown } from './useAllowances';
import { useFamilyMembers } from './useFamilyMembers';

/** Text the step-up sheet shows for a policy change. */
export function policyDetails(limit: string, ens: string): string {
  return `Parent Policy Update: ${limit} limit on ${ens}`;
}

/** How long after a landed mint the tab asks the chain again until the new member shows. */
const MINT_READ_TRIES = 5;
const MINT_READ_PAUSE_MS = 1500;

/**
 * The "Manage" tab: the family's members as the chain holds them (their sub-names, wallets and the
 * policies the parent recorded), the wizard that adds one, and each member's policy, recorded on chain by
 * the parent's own wallet once the step-up check confirms.
 */
export function PermissionsTab() {
  const { colors } = useTheme();
  const { familyName } = useFamily();
  const { user, walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const stepUp = useStepUp();
  const family = useFamilyMembers(familyName);
  // A recording under way stops waiting once the tab goes.
  const recording = useRef<AbortController | null>(null);
  useEffect(() => () => recording.current?.abort(), []);

  const [wizard, setWizard] = useState<{ open: boolean; key: number }>({ open: false, key: 0 });
  const [selected, setSelected] = useState<FamilyMember | null>(null);
  const [policyOpen, setPolicyOpen] = useState(false);
  const [workingLimit, setWorkingLimit] = useState<string>(DEFAULT_LIMIT);
  const [workingDrop, setWorkingDrop] = useState<string>(DEFAULT_DROP);
  // The member whose policy is being recorded, and the last recording that failed.
  const [saving, setSaving] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [pausingAll, setPausingAll] = useState(false);
  const treasury = user && isValidEthereumAddress(user.address) ? (user.address.trim() as Address) : null;
  const allowances = useAllowances(treasury, family.state.status === 'read' ? family.state.members.map((m) => m.address) : []);

  // The wizard reports a mint after a delay that outlives it; once this tab has gone the report is dropped.
  const shownRef = useMounted();

  const handleMinted = useCallback(
    async (label: string, wizardKey: number) => {
      if (!shownRef.current) return;
      // Only the wizard that reported closes: one opened since stays open.
      setWizard((current) => (current.key === wizardKey ? { ...current, open: false } : current));
      for (let i = 0; i < MINT_READ_TRIES && shownRef.current; i += 1) {
        const read = await family.reload();
        if (read.status === 'read' && read.members.some((m) => m.label === label)) return;
        await new Promise((resolve) => setTimeout(resolve, MINT_READ_PAUSE_MS));
      }
    },
    [shownRef, family],
  );

  const handleOpenMember = (member: FamilyMember) => {
    // Where the chain holds an allowance, the sheet starts from it: its limit, and transfers off while paused.
    const held = allowances.allowanceOf(member.address);
    const chain = held?.status === 'read' && held.allowance.state === 'active' ? held.allowance : null;
    const chainLimit = chain ? limitChoiceOf(chain.limit) : null;
    setSelected(chain ? { ...member, canSend: !chain.paused, ...(chainLimit ? { weeklyLimit: chainLimit } : {}) } : member);
    setWorkingLimit((chainLimit ?? member.weeklyLimit) ?? DEFAULT_LIMIT);
    setWorkingDrop(member.autoDrop ?? DEFAULT_DROP);
    setPolicyOpen(true);
  };

  // The policy is recorded after the step-up: the sheet stays open until it has confirmed, and a closed
  // step-up leaves the sheet as it was.
  const handleRequestStepUp = (toggles: PermissionToggles) => {
    if (!selected || recording.current) return;
    const member = selected;
    const policy = { weeklyLimit: workingLimit, allowanceDrop: workingDrop, ...toggles } as MemberPolicy;
    const from = user && isValidEthereumAddress(user.address) ? user.address.trim() : null;
    if (!from) {
      setPolicyOpen(false);
      setSaveError('Sign in with the wallet that owns the family name to record policies.');
      return;
    }
    const controller = new AbortController();
    recording.current = controller;
    let confirmed = false;
    const review = { actionType: 'policy', amount: workingLimit, recipient: member.ens, policyDetails: policyDetails(workingLimit, member.ens) };
    // The records and the allowance on chain, all confirmed in the one step-up.
    const plan = member.address
      ? { treasury: from as Address, member: member.address as Address, weeklyLimit: policy.weeklyLimit, allowanceDrop: policy.allowanceDrop, canSend: policy.canSend }
      : null;
    void saveMemberPolicy(member.ens, policy, plan, {
      sponsor,
      wallet: walletProvider,
      stepUp,
      from,
      review,
      signal: controller.signal,
      onStage: (stage) => {
        if (stage === 'step-up' || confirmed || !shownRef.current) return;
        confirmed = true;
        setPolicyOpen(false);
        setSaving(member.id);
        setSaveError(null);
      },
    }).then(async ({ policy: result, allowance }) => {
      recording.current = null;
      if (result.status === 'sent') await Promise.all([family.reload(), allowances.reload()]);
      if (!shownRef.current) return;
      setSaving(null);
      if (result.status === 'failed' && result.kind !== 'cancelled') {
        setPolicyOpen(false);
        setSaveError(`Couldn't record the policy for ${member.ens}: ${result.sentence || 'the transaction failed'}`);
      } else if (allowance?.status === 'failed' && allowance.kind !== 'cancelled') {
        setSaveError(`The policy for ${member.ens} is recorded, but its allowance could not be set on chain: ${allowance.sentence}`);
      }
    });
  };

  // Pausing is what a parent reaches for in a hurry: no step-up, one batch for every running allowance.
  const handlePauseAll = () => {
    if (!treasury || recording.current || family.state.status !== 'read') return;
    const controller = new AbortController();
    recording.current = controller;
    setPausingAll(true);
    setSaveError(null);
    const wallets = family.state.members.map((m) => m.address).filter((a): a is Address => !!a);
    void pauseAllAllowances(treasury, wallets, { sponsor, wallet: walletProvider, stepUp, signal: controller.signal }).then(async (result) => {
      recording.current = null;
      if (result?.status === 'sent') await allowances.reload();
      if (!shownRef.current) return;
      setPausingAll(false);
      if (result?.status === 'failed' && result.kind !== 'cancelled') setSaveError(`Couldn't pause every allowance: ${result.sentence}`);
    });
  };

  const { state } = family;
  const { usd } = useEthUsdPrice();
  const members = state.status === 'read' ? state.members.map((m) => memberRow(m, family.balanceOf(m.address), usd)) : [];
  const running = members.some((m) => {
    const a = allowances.allowanceOf(m.address);
    return a?.status === 'read' && a.allowance.state === 'active' && !a.allowance.paused;
  });

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.flex}>
            <Text style={[styles.title, { color: colors.fg }]} accessibilityRole="header">
              Manage
            </Text>
            <Text style={[styles.family, { color: colors.fg3 }]} testID="manage-family-name">
              {familyName}
            </Text>
          </View>
          <View style={styles.ensTag}>
            <View style={styles.ensDot} />
            <Text style={styles.ensTagText}>ENSv2</Text>
          </View>
        </View>

        <View style={styles.sectionLine}>
          <Text style={[styles.section, styles.flex, { color: colors.fg3 }]}>Nodes & Sub-accounts</Text>
          {running || pausingAll ? (
            <Pressable
              onPress={handlePauseAll}
              disabled={pausingAll}
              accessibilityRole="button"
              accessibilityLabel="Pause all, stop every member's spending until resumed"
              accessibilityState={{ disabled: pausingAll, busy: pausingAll }}
              style={[styles.pauseAll, { borderColor: colors.danger }]}
              testID="manage-pause-all"
            >
              <Text style={[styles.pauseAllText, { color: colors.danger }]}>{pausingAll ? 'Pausing…' : 'Pause all'}</Text>
            </Pressable>
          ) : null}
        </View>

        {state.status === 'loading' ? (
          <View style={styles.status} testID="manage-members-loading">
            <ActivityIndicator size="small" color={colors.fg3} />
            <Text style={[styles.statusText, { color: colors.fg2 }]}>Reading your family from the chain…</Text>
          </View>
        ) : null}
        {state.status === 'failed' ? (
          <View style={[styles.status, styles.failed, { borderColor: colors.border }]} testID="manage-members-failed">
            <Text style={[styles.statusText, { color: colors.danger }]} accessibilityRole="alert">
              {"Couldn't read your family's members from the chain."}
            </Text>
            <Pressable onPress={() => void family.reload()} accessibilityRole="button" accessibilityLabel="Read the members again" testID="manage-members-retry">
              <Text style={[styles.retry, { color: colors.accent }]}>Try again</Text>
            </Pressable>
          </View>
        ) : null}
        {saveError ? (
          <Text style={[styles.statusText, { color: colors.danger }]} accessibilityRole="alert" testID="manage-policy-error">
            {saveError}
          </Text>
        ) : null}

        {members.map((member, index) => (
          <MemberRow key={member.id} member={member} index={index} saving={saving === member.id} allowance={allowances.allowanceOf(member.address)} onPress={() => handleOpenMember(member)} />
        ))}

        <Pressable
          onPress={() => setWizard((current) => ({ open: true, key: current.key + 1 }))}
          accessibilityRole="button"
          accessibilityLabel="Issue New Subname, Add a family member to your node"
          style={[styles.issueRow, { borderColor: colors.border2 }]}
          testID="manage-issue-subname"
        >
          <View style={[styles.plusCircle, { borderColor: colors.border2 }]}>
            <Text style={[styles.plus, { color: colors.fg2 }]}>+</Text>
          </View>
          <View style={styles.flex}>
            <Text style={[styles.issueTitle, { color: colors.fg }]}>Issue New Subname</Text>
            <Text style={[styles.issueSub, { color: colors.fg3 }]}>Add a family member to your node</Text>
          </View>
        </Pressable>
      </ScrollView>

      {wizard.open ? (
        <IssueSubnameWizardSheet
          key={wizard.key}
          onClose={() => setWizard((current) => ({ ...current, open: false }))}
          onMinted={(label) => void handleMinted(label, wizard.key)}
        />
      ) : null}

      {policyOpen && selected ? (
        <PolicyGuardrailModal
          account={selected}
          currentLimit={workingLimit}
          onSelectLimit={setWorkingLimit}
          currentDrop={workingDrop}
          onSelectDrop={setWorkingDrop}
          onRequestStepUp={handleRequestStepUp}
          onClose={() => setPolicyOpen(false)}
        />
      ) : null}
    </View>
  );
}

/** What the row says of the member's allowance on chain (its limit, and what is left), or null to show the recorded policy. */
function allowanceText(allowance: AllowanceShown | null): { limit: string | null; left: string } | null {
  if (!allowance || allowance.status === 'reading') return null;
  if (allowance.status === 'failed') return { limit: null, left: "what is left couldn't be read" };
  return allowanceParts(allowance.allowance);
}

function MemberRow({ member, index, saving, allowance, onPress }: { member: FamilyMember; index: number; saving: boolean; allowance: AllowanceShown | null; onPress: () => void }) {
  const { colors } = useTheme();
  const onChain = saving ? null : allowanceText(allowance);
  const recorded = member.weeklyLimit ? `Limit: ${member.weeklyLimit}` : member.role;
  const line = saving ? 'Recording the policy on chain…' : (onChain?.limit ?? recorded);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${member.name}, ${member.badge}, ${member.ens}, ${line}${onChain ? ` · ${onChain.left}` : ''}, ${member.eth}, ${member.fiat}`}
      style={[styles.row, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID={`manage-member-${index}`}
    >
      <View style={[styles.strip, { backgroundColor: member.hex }]} />
      <MemberAvatar initials={member.initials} hue={member.avatarHue} size={40} />
      <View style={styles.flex}>
        <View style={styles.nameLine}>
          <Text style={[styles.name, { color: colors.fg }]} numberOfLines={1}>
            {member.name}
          </Text>
          <View style={[styles.badge, { backgroundColor: member.badgeBg, borderColor: member.badgeBorder }]}>
            <Text style={[styles.badgeText, { color: member.address ? member.hex : colors.danger }]}>{member.badge}</Text>
          </View>
        </View>
        <Text style={[styles.ens, { color: colors.fg3 }]}>{member.ens}</Text>
        <Text style={[styles.limit, { color: colors.fg2 }]} testID={`manage-member-${index}-limit`}>
          {line}
          {onChain ? (
            <>
              {' · '}
              <Text testID={`manage-member-left-${member.id}`}>{onChain.left}</Text>
            </>
          ) : null}
        </Text>
      </View>
      <View style={styles.amounts}>
        <Text style={[styles.eth, { color: colors.fg }]}>{member.eth}</Text>
        <Text style={[styles.fiat, { color: colors.fg3 }]}>{member.fiat}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 20, paddingBottom: 40, gap: 12 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  title: { fontSize: 28, fontWeight: '800' },
  family: { ...atoms.mono, fontSize: 13, marginTop: 2 },
  ensTag: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5, backgroundColor: GREEN_TINTS.tagBg, borderColor: GREEN_TINTS.tagBorder },
  ensDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: FIXED_COLORS.incoming },
  ensTagText: { fontSize: 11, fontWeight: '800', color: FIXED_COLORS.incoming },
  section: { ...atoms.smallCaps },
  sectionLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pauseAll: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  pauseAllText: { fontSize: 12, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 16, padding: 14, paddingLeft: 18, overflow: 'hidden' },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 15, fontWeight: '800', flexShrink: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  failed: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, justifyContent: 'space-between' },
  statusText: { fontSize: 13, fontWeight: '600', flexShrink: 1 },
  retry: { fontSize: 13, fontWeight: '800' },
  badge: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10, fontWeight: '800' },
  // A member's full name is read whole: a long one wraps rather than losing its end.
  ens: { ...atoms.mono, fontSize: 12, marginTop: 2, ...atoms.breakAnywhere },
  limit: { fontSize: 12, marginTop: 2 },
  amounts: { alignItems: 'flex-end' },
  eth: { ...atoms.mono, fontSize: 13, fontWeight: '700' },
  fiat: { fontSize: 12, marginTop: 2 },
  issueRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1.5, borderStyle: 'dashed', borderRadius: 16, padding: 14 },
  plusCircle: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, borderStyle: 'dashed', alignItems: 'center', justifyContent: 'center' },
  plus: { fontSize: 22, fontWeight: '500', lineHeight: 24 },
  issueTitle: { fontSize: 15, fontWeight: '700' },
  issueSub: { fontSize: 12, marginTop: 2 },
});
