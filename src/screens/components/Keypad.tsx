import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconBackspace } from '../../icons';
import { useTheme } from '../../theme';

export type KeypadDigit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
/** What a keypad press reports: a digit, the decimal point, or "backspace". */
export type KeypadKey = KeypadDigit | '.' | 'backspace';

export interface KeypadProps {
  /** Called with the pressed key; the keypad holds no amount of its own. */
  onKey: (key: KeypadKey) => void;
  /** Turns every key off (for instance while a quote is in flight). */
  disabled?: boolean;
  /** A text drawn on the delete key in place of the backspace icon (the swap sheet shows "⌫"). */
  backspaceGlyph?: string;
}

const ROWS: readonly (readonly KeypadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', 'backspace'],
];

/** Test id of a key: `keypad-key-0` … `keypad-key-9`, `keypad-key-dot`, `keypad-key-backspace`. */
export function keypadKeyTestId(key: KeypadKey): string {
  if (key === '.') return 'keypad-key-dot';
  return `keypad-key-${key}`;
}

function keyLabel(key: KeypadKey): string {
  if (key === '.') return 'decimal point';
  if (key === 'backspace') return 'delete';
  return key;
}

/**
 * The amount keypad: 1-9 in three rows, then ".", 0 and backspace. Digit keys and "." are bordered tiles
 * on the surface colour; backspace is a bare icon. Presentational only: what a key does to an amount is
 * the caller's rule (see `applyCentsKey` in centsAmount.ts for the cents-from-the-right one).
 */
export function Keypad({ onKey, disabled = false, backspaceGlyph }: KeypadProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.grid}>
      {ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((key) => {
            const isBackspace = key === 'backspace';
            return (
              <Pressable
                key={key}
                testID={keypadKeyTestId(key)}
                accessibilityRole="button"
                accessibilityLabel={keyLabel(key)}
                accessibilityState={{ disabled }}
                disabled={disabled}
                onPress={() => onKey(key)}
                style={({ pressed }) => [
                  styles.key,
                  !isBackspace && { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
                  (pressed || disabled) && styles.dimmed,
                ]}
              >
                {isBackspace && !backspaceGlyph ? (
                  <IconBackspace size={22} color={colors.fg2} />
                ) : (
                  <Text style={[styles.keyText, { color: isBackspace ? colors.fg2 : colors.fg }]}>{isBackspace ? backspaceGlyph : key}</Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  key: { flex: 1, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontSize: 22, fontWeight: '600' },
  dimmed: { opacity: 0.55 },
});
