import React from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FIXED_COLORS, lightColors } from '../../theme';

// Scanners want dark modules on a light ground with a margin around them, in either theme: about four
// modules of a link's usual 33, as a share of the code's side.
const QUIET_ZONE_SHARE = 0.12;

export interface InviteQrProps {
  /** The text the code holds: the invite link, exactly. */
  link: string;
  /** The member's full name, for the code's accessible label. */
  fullName: string;
  /** The code's side in points, its margin included. */
  size: number;
}

/**
 * The invite link as a QR code, dark on white whatever the theme, for the member's phone camera to open.
 * Its own module (the default export) so the sheets load the QR library only with their done view.
 */
export default function InviteQr({ link, fullName, size }: InviteQrProps) {
  return (
    <View style={styles.tile} accessible accessibilityRole="image" accessibilityLabel={`QR code of the invite link for ${fullName}`} testID="invite-qr">
      <QRCode value={link} size={size} quietZone={Math.round(size * QUIET_ZONE_SHARE)} color={lightColors.fg} backgroundColor={FIXED_COLORS.white} ecl="M" />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden', backgroundColor: FIXED_COLORS.white },
});
