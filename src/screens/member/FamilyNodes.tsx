import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { useTheme } from '../../theme';
import { NodeCard } from '../tabs/components/NodeCard';
import { memberNode } from './familyNodes';
import { useFamilyNodes } from './useFamilyNodes';

/**
 * Home's family nodes: one card per member the chain lists under `familyName`, with what the allowance
 * `treasury` gives them holds this week; the parent viewing it manages them.
 */
export function FamilyNodes({ familyName, treasury }: { familyName: string; treasury: Address | null }) {
  const { colors } = useTheme();
  const read = useFamilyNodes(familyName, treasury);
  if (read.status !== 'read' || read.members.length === 0) {
    return (
      <View style={[styles.note, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="home-nodes-note">
        {read.status === 'reading' && <ActivityIndicator size="small" color={colors.fg3} accessibilityLabel="Loading" />}
        <Text style={[styles.noteText, { color: read.status === 'failed' ? colors.danger : colors.fg2 }]}>
          {read.status === 'reading' ? "Reading the family's members…" : read.status === 'failed' ? "The family's members could not be read." : 'No members yet: add one from Manage.'}
        </Text>
      </View>
    );
  }
  return (
    // Focusable, so a keyboard can scroll the cards that do not fit.
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.nodes} focusable accessibilityLabel="Family nodes" testID="home-nodes">
      {read.members.map(({ member, allowance }) => (
        <NodeCard key={member.label} node={memberNode(member, allowance, 'you')} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  nodes: { gap: 12, paddingRight: 4 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 14, padding: 12 },
  noteText: { fontSize: 13, flex: 1 },
});
