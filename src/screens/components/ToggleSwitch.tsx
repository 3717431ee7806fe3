import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../theme';

export interface ToggleSwitchProps {
  value: boolean;
  onToggle: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
  /**
   * How the track looks while off: "border2" fills it with that palette colour; "raised" gives it the
   * raised ground inside a `border` outline.
   */
  offTrack?: 'border2' | 'raised';
  testID?: string;
}

/**
 * The app's on/off switch: accent track with the thumb at the right when on, a muted track with the thumb
 * at the left when off. A disabled switch never calls `onToggle`.
 */
export function ToggleSwitch({ value, onToggle, accessibilityLabel, disabled = false, offTrack = 'border2', testID }: ToggleSwitchProps) {
  const { colors } = useTheme();
  const track = value
    ? { backgroundColor: colors.accent, borderColor: colors.accent }
    : offTrack === 'raised'
      ? { backgroundColor: colors.raised, borderColor: colors.border }
      : { backgroundColor: colors.border2, borderColor: colors.border2 };
  return (
    <Pressable
      onPress={disabled ? undefined : onToggle}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      hitSlop={6}
      testID={testID}
      style={[styles.track, track]}
    >
      <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff, { backgroundColor: value ? colors.accentFg : colors.fg3 }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 44, height: 26, borderRadius: 13, borderWidth: 1, justifyContent: 'center', paddingHorizontal: 2 },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
