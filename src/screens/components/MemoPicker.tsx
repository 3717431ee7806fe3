import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconCheck, IconChevronDown, IconNote } from '../../icons';
import { useTheme } from '../../theme';

export interface MemoPickerProps {
  presets: readonly string[];
  memo: string;
  onChangeMemo: (memo: string) => void;
  /** Starts the list's ids: "send" gives `send-memo-list` and `send-memo-option-0`, …. */
  testIDPrefix: string;
  /** The toggle button's id; `${testIDPrefix}-memo-button` unless given. */
  buttonTestID?: string;
  /**
   * The ground the picker sits on: "screen" fills the button and the list with palette `surface`; "sheet"
   * (a sheet is already `surface`) with `raised`, so they stand out from it.
   */
  ground?: 'screen' | 'sheet';
}

/**
 * A wide memo button (note icon, the current memo, a chevron turned over while open) that opens the
 * presets in a list just above it, over the content. Pressing a row makes it the memo and closes the list.
 */
export function MemoPicker({ presets, memo, onChangeMemo, testIDPrefix, buttonTestID, ground = 'screen' }: MemoPickerProps) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  const fill = ground === 'sheet' ? colors.raised : colors.surface;

  return (
    <View style={styles.wrap}>
      {open && (
        <View
          style={[styles.list, { backgroundColor: fill, borderColor: colors.border, shadowColor: colors.cardShadow }]}
          testID={`${testIDPrefix}-memo-list`}
        >
          {presets.map((preset, i) => (
            <Pressable
              key={preset}
              onPress={() => {
                onChangeMemo(preset);
                setOpen(false);
              }}
              accessibilityRole="button"
              accessibilityLabel={preset}
              accessibilityState={{ selected: preset === memo }}
              testID={`${testIDPrefix}-memo-option-${i}`}
              style={[styles.row, i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }]}
            >
              <Text style={[styles.rowText, { color: colors.fg }]}>{preset}</Text>
              {preset === memo && <IconCheck size={16} color={colors.accent} />}
            </Pressable>
          ))}
        </View>
      )}
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={`Memo: ${memo}`}
        accessibilityState={{ expanded: open }}
        testID={buttonTestID ?? `${testIDPrefix}-memo-button`}
        style={[styles.button, { backgroundColor: fill, borderColor: colors.border }]}
      >
        <IconNote size={16} color={colors.fg2} />
        <Text style={[styles.buttonText, { color: colors.fg }]}>{memo}</Text>
        <View style={open ? styles.flipped : undefined}>
          <IconChevronDown size={16} color={colors.fg2} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the siblings the open list covers (the keypad), on Android too.
  wrap: { position: 'relative', zIndex: 10 },
  list: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '100%',
    marginBottom: 6,
    borderWidth: 1,
    borderRadius: 14,
    overflow: 'hidden',
    shadowOpacity: 1,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 14, paddingVertical: 12 },
  rowText: { fontSize: 14, fontWeight: '500' },
  button: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12 },
  buttonText: { flex: 1, fontSize: 14, fontWeight: '600' },
  flipped: { transform: [{ rotate: '180deg' }] },
});
