/*
 * Shows a member up to five of their asks, each with a line saying how it stands, the note if
 * there is one, and a link once a transfer hash exists. The useAsks hook supplies the list and a
 * separate staleness flag, and askOutcomeText turns each ask into its sentence.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dollarsText } from '../../chain/allowance';
import { explorerTxUrl } from '../../chain/endpoints';
import type { AskView } from '../../chain/asks';
import { useTheme } from '../../theme';
import { atoms } from '../../theme/atoms';
import { useAsks } from './useAsks';
import { openUrl } from '../openUrl';

/** What became of an ask, as the member reads it. */
export function askOutcomeText(ask: AskView): string {
  // The amount is converted to a bigint because dollarsText formats whole units.
  const amount = dollarsText(BigInt(ask.amount));
  if (ask.status === 'approved') return `Approved: ${amount} was sent to your wallet`;
  if (ask.status === 'declined') return `Declined: ${amount} was not sent`;
  // Waiting is the fallback: a status other than approved or declined reads as still open.
  return `Waiting for a parent: ${amount}`;
}

/** The member's own asks to their parent and what became of each, newest first. */
export function MemberAsks({ memberName }: { memberName: string }) {
  const { colors } = useTheme();
  // `stale` stands apart from `read`, so the asks already on screen can stay there with a warning
  // below them.
  const { read, stale } = useAsks({ member: memberName });
  // The card is hidden before the first answer and when there are no asks, but a failed read still
  // shows its error.
  if (!read || (read.status === 'read' && read.asks.length === 0)) return null;
  // The rows keep the order useAsks returns; nothing is sorted here. Of seven asks, the first five
  // are drawn and the last two left out.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="member-asks">
      <Text style={[styles.label, { color: colors.fg3 }]}>Your asks</Text>
      {read.status === 'failed' ? (
        <Text style={[styles.line, { color: colors.danger }]}>{`Your asks could not be read: ${read.error}`}</Text>
      ) : (
        read.asks.slice(0, 5).map((ask) => (
          <View key={ask.id} style={styles.row} testID={`member-ask-${ask.id}`}>
            <Text style={[styles.line, { color: ask.status === 'declined' ? colors.fg2 : colors.fg }]} testID={`member-ask-${ask.id}-status`} accessibilityLiveRegion="polite">
              {askOutcomeText(ask)}
            </Text>
            {ask.note ? <Text style={[styles.note, { color: colors.fg3 }]}>{ask.note}</Text> : null}
            {ask.txHash && (
              <Pressable onPress={() => void openUrl(explorerTxUrl(ask.txHash as string))} accessibilityRole="link" accessibilityLabel="The transfer on the explorer">
                <Text style={[styles.note, { color: colors.accent }]}>View the transfer ↗</Text>
              </Pressable>
            )}
          </View>
        ))
      )}
      {stale && <Text style={[styles.note, { color: colors.fg3 }]}>These may be out of date: the service did not answer.</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 8 },
  label: { ...atoms.smallCaps, letterSpacing: 1.4 },
  row: { gap: 2 },
  line: { fontSize: 14, fontWeight: '600' },
  note: { fontSize: 12 },
});
