import React, { useEffect, useState } from 'react';
import { Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { atoms } from '../../../theme/atoms';
import { useTheme, type Palette } from '../../../theme';
import { Animated } from '../../../theme/animated';

/** How long a node's spending bar takes to grow to its value. */
export const BAR_GROWTH_MS = 900;

export interface FamilyNode {
  id: string;
  name: string;
  /** The card's large figure: "$5.00 left". */
  headline: string;
  /** The line under it: "$20.00 spent of $25 this week". */
  subline: string;
  meta: string;
  badge: string;
  colorKey: string;
  Icon: React.ComponentType<{ size?: number; color?: string }>;
  /** Fill of the spending bar, in percent. */
  bar: number;
  spent: string;
  limit: string;
}

/** The palette colour a node is drawn in, falling back to the accent for a key the palette lacks. */
export function nodeColor(colors: Palette, colorKey: string): string {
  const value = (colors as unknown as Record<string, string | undefined>)[colorKey];
  return typeof value === 'string' ? value : colors.accent;
}

/** One family member's node: what is left of their allowance, its badge and how much of its limit is spent. */
export function NodeCard({ node }: { node: FamilyNode }) {
  const { colors } = useTheme();
  const color = nodeColor(colors, node.colorKey);
  const fill = Math.min(100, Math.max(0, node.bar)) / 100;

  // The bar grows by scaling a full-width fill from its left edge: a transform, so the native driver
  // can run it off the JavaScript thread (it cannot animate a width).
  const [growth] = useState(() => new Animated.Value(0));
  useEffect(() => {
    growth.setValue(0);
    const animation = Animated.timing(growth, {
      toValue: fill,
      duration: BAR_GROWTH_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [growth, fill]);

  const { Icon } = node;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]} testID={`node-card-${node.id}`}>
      <View style={styles.topRow}>
        <View style={[styles.iconCircle, { backgroundColor: `${color}20` }]}>
          <Icon size={20} color={color} />
        </View>
        <View style={[styles.badge, { backgroundColor: `${color}1E`, borderColor: `${color}40` }]}>
          <Text style={[styles.badgeText, { color }]}>{node.badge}</Text>
        </View>
      </View>
      <Text style={[styles.name, { color: colors.fg2 }]} testID={`node-name-${node.id}`}>
        {node.name}
      </Text>
      <Text style={[styles.eth, { color: colors.fg }]} testID={`node-left-${node.id}`}>
        {node.headline}
      </Text>
      <Text style={[styles.fiat, { color: colors.fg3 }]} testID={`node-spent-${node.id}`}>
        {node.subline}
      </Text>
      <View style={[styles.track, { backgroundColor: colors.raised }]}>
        <Animated.View
          testID={`node-bar-${node.id}`}
          style={[styles.fill, { backgroundColor: color, transform: [{ scaleX: growth }] }]}
        />
      </View>
      <View style={styles.barLabels}>
        <Text style={[styles.small, { color: colors.fg3 }]}>{node.spent}</Text>
        <Text style={[styles.small, { color: colors.fg3 }]}>{node.limit}</Text>
      </View>
      <Text style={[styles.small, { color: colors.fg3 }]} testID={`node-meta-${node.id}`}>
        {node.meta}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 168, borderRadius: 18, borderWidth: 1, padding: 14, gap: 4 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  iconCircle: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  badge: { paddingHorizontal: 7, paddingVertical: 3, borderRadius: 999, borderWidth: 1 },
  badgeText: { fontSize: 9, fontWeight: '800', letterSpacing: 0.8 },
  // A member's full name is read whole: it wraps rather than being cut short.
  name: { fontSize: 13, fontWeight: '600', ...atoms.breakAnywhere },
  eth: { fontSize: 20, fontWeight: '800', letterSpacing: -0.3 },
  fiat: { fontSize: 12 },
  track: { height: 5, borderRadius: 3, overflow: 'hidden', marginTop: 8 },
  fill: { height: '100%', width: '100%', borderRadius: 3, transformOrigin: 'left' },
  barLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  small: { fontSize: 11 },
});
