import React from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FIXED_COLORS, lightColors } from '../../theme';

// Scanners want dark modules on a light ground with a margin around them, in either theme: about four
// modules of a link's usual 33, as a share of the code's side.
const QUIET_ZONE_SHARE = 0.12;

export interface QrTileProps {
  /** The text the code holds, exactly. */
  value: string;
  /** The code's side in points, its margin included. */
  size: number;
  /** The code's accessible name: what scanning it opens. */
  label: string;
  testID: string;
}

/**
 * A link as a QR code, dark on white whatever the theme, for a phone's camera. The app's one module of the QR
 * library, loaded lazily by each view that shows a code (`React.lazy(() => import('./QrTile'))`), so the
 * library is one chunk of its own: two chunks holding it would put it in the scripts before the first frame.
 */
export default function QrTile({ value, size, label, testID }: QrTileProps) {
  return (
    <View style={styles.tile} accessible accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <QRCode value={value} size={size} quietZone={Math.round(size * QUIET_ZONE_SHARE)} color={lightColors.fg} backgroundColor={FIXED_COLORS.white} ecl="M" />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden', backgroundColor: FIXED_COLORS.white },
});
