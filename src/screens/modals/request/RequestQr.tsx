import React from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FIXED_COLORS, lightColors } from '../../../theme';

/**
 * The request's payment link as a QR code, dark on white whatever the theme, for the payer's wallet to
 * scan. Its own module (the default export) so the sheet loads the QR library only with its request view.
 */
export default function RequestQr({ link, size }: { link: string; size: number }) {
  return (
    <View style={styles.tile} accessible accessibilityRole="image" accessibilityLabel="QR code of the payment link" testID="request-qr">
      <QRCode value={link} size={size} quietZone={Math.round(size * 0.12)} color={lightColors.fg} backgroundColor={FIXED_COLORS.white} ecl="M" />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden', backgroundColor: FIXED_COLORS.white },
});
