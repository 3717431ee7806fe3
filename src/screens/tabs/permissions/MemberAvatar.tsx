import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { avatarColors } from './members';

/** A round avatar with the member's letters, coloured by its hue; decorative, as the name is beside it. */
export function MemberAvatar({ initials, hue, size = 40 }: { initials: string; hue: string; size?: number }) {
  const { background, letters } = avatarColors(hue);
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: background }]} aria-hidden>
      <Text style={[styles.letters, { color: letters, fontSize: size * 0.36 }]}>{initials}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  letters: { fontWeight: '800' },
});
