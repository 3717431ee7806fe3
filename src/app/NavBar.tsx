import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Circle, Path, Rect } from 'react-native-svg';

import { lineIcon, type IconProps } from '../icons';
import type { TabId } from '../lib/navigation';
import { useTheme } from '../theme';

interface NavBarProps {
  activeTab: TabId;
  onTabChange: (tab: TabId) => void;
}

/**
 * Shows the four tabs and reports every press, also on the active tab: the shell decides that a press on
 * the current tab changes nothing.
 */
export function NavBar({ activeTab, onTabChange }: NavBarProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      testID="nav-bar"
      style={[
        styles.bar,
        { backgroundColor: colors.surface, borderTopColor: colors.border, paddingBottom: BAR_PADDING + insets.bottom },
      ]}
    >
      {NAV_TABS.map(({ id, label, Icon }) => {
        const active = id === activeTab;
        const tint = active ? colors.accent : colors.fg3;
        return (
          <Pressable
            key={id}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            // react-native-web drops accessibilityState.selected for tabs; the aria prop reaches the DOM.
            aria-selected={active}
            testID={`tab-${id}`}
            onPress={() => onTabChange(id)}
            style={styles.tab}
          >
            <Icon size={22} color={tint} active={active} />
            <Text style={[styles.label, { color: tint, fontWeight: active ? '900' : '800' }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const TAB_ICON = { size: 22, strokeWidth: 1.6 };

// The only tab icon that changes shape: the house is filled while its tab is active.
const HomeIcon = lineIcon<{ active: boolean }>('NavHomeIcon', TAB_ICON, (c, { active }) => (
  <Path d="M3.5 10.5L12 3.5l8.5 7v9a1 1 0 0 1-1 1h-5V15h-5v5.5h-5a1 1 0 0 1-1-1z" fill={active ? c : 'none'} />
));

const SendIcon = lineIcon('NavSendIcon', TAB_ICON, () => (
  <>
    <Path d="M21 3L10.5 13.5" />
    <Path d="M21 3l-6.5 18-4-7.5-7.5-4z" />
  </>
));

const ActivityIcon = lineIcon('NavActivityIcon', TAB_ICON, () => (
  <Path d="M2.5 12H7l2.5-7L14 19l2.5-7h5" />
));

const ManageIcon = lineIcon('NavManageIcon', TAB_ICON, (c) => (
  <>
    <Rect x={5} y={10.5} width={14} height={10} rx={2.5} />
    <Path d="M8 10.5v-3a4 4 0 0 1 8 0v3" />
    <Circle cx={12} cy={15.5} r={1.3} fill={c} stroke="none" />
  </>
));

type TabIcon = React.ComponentType<IconProps & { active: boolean }>;

/** The bottom bar of the tabbed app, in the order it shows them. */
export const NAV_TABS: readonly { id: TabId; label: string; Icon: TabIcon }[] = [
  { id: 'home', label: 'HOME', Icon: HomeIcon },
  { id: 'send', label: 'SEND', Icon: SendIcon },
  { id: 'activity', label: 'ACTIVITY', Icon: ActivityIcon },
  { id: 'permissions', label: 'MANAGE', Icon: ManageIcon },
];

const BAR_PADDING = 8;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: 1, paddingTop: BAR_PADDING },
  tab: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 2 },
  label: { fontSize: 10, letterSpacing: 1.2 },
});
