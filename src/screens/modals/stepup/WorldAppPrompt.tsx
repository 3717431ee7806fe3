import React from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FIXED_COLORS, lightColors, useTheme } from '../../../theme';

const QR_SIZE = 148;
// Scanners want dark modules on a light ground with a margin, in either theme.
const QUIET_ZONE = 14;

/**
 * What the person must do to answer the step-up: on the web, scan the QR code with World App or open the
 * link (a new tab: the sandbox's World App page, or World's verify page, which hands over to World App); on
 * a phone, open World App through the link.
 */
export function WorldAppPrompt({ link }: { link: string }) {
  const { colors } = useTheme();
  const web = Platform.OS === 'web';
  // On the web the link is a real anchor (a new tab, and a page a test can read); on a phone it opens World App.
  const anchor = web ? ({ href: link, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object) : {};
  const handleOpen = () => {
    Linking.openURL(link).catch(() => undefined);
  };
  return (
    <View style={styles.box} testID="stepup-worldid">
      {web && (
        <View style={styles.qr} accessible accessibilityRole="image" accessibilityLabel="QR code to open this request in World App" testID="stepup-worldid-qr">
          <QRCode value={link} size={QR_SIZE} quietZone={QUIET_ZONE} color={lightColors.fg} backgroundColor={FIXED_COLORS.white} ecl="M" />
        </View>
      )}
      <Pressable
        {...anchor}
        onPress={web ? undefined : handleOpen}
        accessibilityRole="link"
        accessibilityLabel="Open World App"
        testID="stepup-worldid-link"
        style={[styles.link, { borderColor: colors.accent }]}
      >
        <Text style={[styles.linkText, { color: colors.accent }]}>Open World App</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 10 },
  qr: { borderRadius: 12, overflow: 'hidden', backgroundColor: FIXED_COLORS.white },
  link: { borderWidth: 1.5, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 8 },
  linkText: { fontSize: 14, fontWeight: '700' },
});
