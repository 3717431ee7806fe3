import React, { Suspense } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ErrorBoundary } from 'react-error-boundary';

import { log } from '../../lib/log';
import { FIXED_COLORS, useTheme, type Palette } from '../../theme';
import { atoms } from '../../theme/atoms';
import type { InviteShare, InviteShareState } from './shareInvite';
import { shareSheetAvailable } from './shareSheet';

// The QR library is loaded with the done view, not with the signed-in screens.
const QrTile = React.lazy(() => import('./QrTile'));

/** The QR code's side in points, its margin included. */
export const INVITE_QR_SIZE = 184;

export interface InviteLinkCardProps {
  link: string;
  /** The new member's full name, for the share's title and the code's label. */
  fullName: string;
  invite: InviteShare;
  /** "wizard" gives `wizard-invite-link`, `wizard-shared`, `wizard-copied`, `wizard-copy-refused`, `wizard-share`, `wizard-copy`. */
  testIDPrefix: string;
}

/** The sentence for each state, and the test id it carries; nothing for a state with nothing to say. */
const STATUS: Partial<Record<InviteShareState, { text: string; id: string; problem?: boolean }>> = {
  sharing: { text: 'Opening the share sheet…', id: 'sharing' },
  copying: { text: 'Copying the invite link…', id: 'copying' },
  shared: { text: 'Invite link shared', id: 'shared' },
  // Android says only that its chooser opened, not whether the user picked an app in it.
  opened: { text: 'Share sheet opened with the invite link', id: 'share-opened' },
  dismissed: { text: 'Not shared: the share sheet was closed. Share it again, copy it, or let them scan the code.', id: 'share-dismissed', problem: true },
  copied: { text: 'Invite link copied to clipboard', id: 'copied' },
  refused: { text: 'The invite link was neither shared nor copied. Select it to copy it yourself, or let them scan the code.', id: 'copy-refused', problem: true },
  'not-copied': { text: 'The invite link was not copied. Select it to copy it yourself, or let them scan the code.', id: 'copy-refused', problem: true },
};

/**
 * A new member's invite in a sheet's done view: what became of the share or copy, the link as a QR code
 * for the member's phone, the link itself (selectable), and buttons to share it (where there is a share
 * sheet) or copy it again.
 */
export function InviteLinkCard({ link, fullName, invite, testIDPrefix }: InviteLinkCardProps) {
  const { colors } = useTheme();
  const status = STATUS[invite.state];
  const busy = invite.state === 'sharing' || invite.state === 'copying';
  return (
    <View style={styles.card}>
      {status ? (
        <View
          style={[styles.status, status.problem ? { backgroundColor: colors.raised, borderColor: colors.border } : { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}
          testID={`${testIDPrefix}-${status.id}`}
        >
          {busy ? <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="Working" /> : null}
          <Text
            style={[styles.statusText, { color: status.problem ? colors.fg2 : colors.accent }]}
            accessibilityRole={status.problem ? 'alert' : undefined}
            accessibilityLiveRegion="polite"
          >
            {status.text}
          </Text>
        </View>
      ) : null}

      <ErrorBoundary fallbackRender={() => <QrMissing colors={colors} />} onError={(error) => log.warn('Members', 'The invite QR code could not be drawn:', error)}>
        <Suspense fallback={<QrLoading colors={colors} />}>
          <QrTile value={link} size={INVITE_QR_SIZE} label={`QR code of the invite link for ${fullName}`} testID="invite-qr" />
        </Suspense>
      </ErrorBoundary>
      <Text style={[styles.caption, { color: colors.fg3 }]}>Scan with their phone&apos;s camera to open the invite</Text>

      <Text style={[styles.link, { color: colors.accent }]} selectable testID={`${testIDPrefix}-invite-link`}>
        {link}
      </Text>

      <View style={styles.actions}>
        {shareSheetAvailable() ? (
          <Pressable
            onPress={() => void invite.share(link, `Velmora invite for ${fullName}`)}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Share invite link"
            accessibilityState={{ disabled: busy }}
            style={[styles.pill, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}
            testID={`${testIDPrefix}-share`}
          >
            <Text style={[styles.pillText, { color: colors.accent }]}>Share</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => void invite.copy(link)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Copy invite link"
          accessibilityState={{ disabled: busy }}
          style={[styles.pill, { backgroundColor: colors.mt10, borderColor: colors.mb20 }]}
          testID={`${testIDPrefix}-copy`}
        >
          {/* Says what it does, as its accessible name does; the line above says what became of it. */}
          <Text style={[styles.pillText, { color: colors.accent }]}>Copy</Text>
        </Pressable>
      </View>
    </View>
  );
}

function QrLoading({ colors }: { colors: Palette }) {
  return (
    <View style={[styles.qrSpace, { backgroundColor: FIXED_COLORS.white }]}>
      <ActivityIndicator size="small" color={colors.fg3} accessibilityLabel="Drawing the QR code" />
    </View>
  );
}

function QrMissing({ colors }: { colors: Palette }) {
  return (
    <View style={[styles.qrSpace, { backgroundColor: colors.raised, borderColor: colors.border, borderWidth: 1 }]} testID="invite-qr-missing">
      <Text style={[styles.caption, { color: colors.fg2 }]} accessibilityRole="alert">
        {"Couldn't draw the QR code. Share or copy the link instead."}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', alignItems: 'center', gap: 10 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%' },
  statusText: { fontSize: 12, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  qrSpace: { width: INVITE_QR_SIZE, height: INVITE_QR_SIZE, borderRadius: 12, alignItems: 'center', justifyContent: 'center', padding: 16 },
  caption: { fontSize: 12, textAlign: 'center' },
  // A link has no spaces to wrap at; it wraps anywhere rather than running past the sheet.
  link: { ...atoms.mono, fontSize: 12, textAlign: 'center', ...atoms.breakAnywhere },
  actions: { flexDirection: 'row', gap: 10 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 8 },
  pillText: { fontSize: 13, fontWeight: '800' },
});
