import React, { Suspense } from 'react';
import { ActivityIndicator, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../../theme';

const QrTile = React.lazy(() => import('../../components/QrTile'));
const QR_SIZE = 148;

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
        <Suspense fallback={<ActivityIndicator accessibilityLabel="Drawing the QR code" />}>
          <QrTile value={link} size={QR_SIZE} label="QR code to open this request in World App" testID="stepup-worldid-qr" />
        </Suspense>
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
  link: { borderWidth: 1.5, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 8 },
  linkText: { fontSize: 14, fontWeight: '700' },
});
