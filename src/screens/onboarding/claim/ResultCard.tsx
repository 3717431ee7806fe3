import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconCheck } from '../../../icons';
import { useTheme } from '../../../theme';
import { atoms } from '../../../theme/atoms';
import { CLAIM_CREAM, CLAIM_GREEN, CLAIM_TINT } from './claimColors';
import type { ClaimRow } from './useClaimSearch';

function cardSubtitle(row: ClaimRow): string {
  if (row.status === 'failed') return "Couldn't check — try again";
  // The label rule's own sentence, as the sub-name fields show it.
  if (row.status === 'invalid') return row.refusal ?? 'ENS does not accept this name.';
  if (row.status === 'checking') return 'Checking…';
  if (!row.available) return 'Unavailable';
  return row.name.endsWith('fam.eth') ? 'Recommended for Family Vault' : 'Available for Claim';
}

/** One candidate name as a radio card: free ones can be selected, the rest say why not. */
export function ResultCard({ row, selected, onSelect }: { row: ClaimRow; selected: boolean; onSelect: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onSelect}
      disabled={!row.available}
      accessibilityRole="radio"
      accessibilityLabel={row.name}
      accessibilityState={{ checked: selected, disabled: !row.available }}
      // The web layer drops `checked` from the state, and a radio without it is announced as neither.
      aria-checked={selected}
      testID={`ens-result-${row.name}`}
      style={[
        styles.card,
        selected
          ? { backgroundColor: CLAIM_TINT, borderColor: CLAIM_GREEN, borderWidth: 1.5 }
          : { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
        !row.available && styles.disabled,
      ]}
    >
      <View
        style={[
          styles.radio,
          selected ? { backgroundColor: CLAIM_GREEN, borderColor: CLAIM_GREEN } : { borderColor: colors.border },
        ]}
      >
        {selected && <IconCheck size={11} color={CLAIM_CREAM} />}
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardName, { color: selected ? CLAIM_GREEN : colors.fg }]}>
          {row.name}
        </Text>
        <Text style={[styles.cardSubtitle, { color: row.refusal ? colors.danger : colors.fg3 }]}>{cardSubtitle(row)}</Text>
      </View>
      {row.available ? (
        <View style={[styles.freeBadge, { backgroundColor: CLAIM_GREEN }]}>
          <Text style={[styles.freeText, { color: CLAIM_CREAM }]}>FREE</Text>
        </View>
      ) : row.status === 'taken' ? (
        <Text style={[styles.taken, { color: colors.fg3 }]}>Taken</Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, padding: 14, gap: 12 },
  disabled: { opacity: 0.5 },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  // A name is read whole before it is claimed; a long one wraps.
  cardName: { fontSize: 16, fontWeight: '700', ...atoms.breakAnywhere },
  cardSubtitle: { fontSize: 12 },
  freeBadge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 6 },
  freeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.8 },
  taken: { fontSize: 12, fontWeight: '600' },
});
