import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { G, Path } from 'react-native-svg';

import type { TabId } from '../lib/navigation';
import { NavBar } from './NavBar';
import { darkColors, lightColors, ThemeProvider, useTheme } from '../theme';

const ORDER: [TabId, string][] = [
  ['home', 'HOME'],
  ['send', 'SEND'],
  ['activity', 'ACTIVITY'],
  ['permissions', 'MANAGE'],
];

/** The tint a person sees on one tab: its label colour and weight, its icon's line colour. */
function tabLook(id: TabId) {
  const tab = screen.getByTestId(`tab-${id}`);
  const label = StyleSheet.flatten(within(tab).getByText(ORDER.find(([t]) => t === id)![1]).props.style);
  const strokes = within(tab).UNSAFE_getAllByType(G).map((n) => n.props.stroke).filter((stroke) => stroke !== undefined);
  expect(strokes).toHaveLength(1);
  return { label: label.color, weight: label.fontWeight, icon: strokes[0] };
}

function ThemeSwitch() {
  const { toggle } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Switch theme" onPress={toggle}>
      <Text>switch</Text>
    </Pressable>
  );
}

describe('NavBar', () => {
  it('shows the four tabs in order with their labels', () => {
    render(<NavBar activeTab="home" onTabChange={() => {}} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.testID)).toEqual(ORDER.map(([id]) => `tab-${id}`));
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(ORDER.map(([, label]) => label));
  });

  it.each(ORDER.map(([id]) => id))('with %s active, tints only that tab with the accent', (active) => {
    render(<NavBar activeTab={active} onTabChange={() => {}} />);
    for (const [id] of ORDER) {
      const on = id === active;
      expect(tabLook(id)).toEqual({
        label: on ? lightColors.accent : lightColors.fg3,
        icon: on ? lightColors.accent : lightColors.fg3,
        weight: on ? '900' : '800',
      });
      expect(screen.getByTestId(`tab-${id}`).props.accessibilityState).toMatchObject({ selected: on });
    }
  });

  it('fills the house only while home is active', () => {
    const houseFill = () =>
      within(screen.getByTestId('tab-home')).UNSAFE_getByType(Path).props.fill;
    const { rerender } = render(<NavBar activeTab="home" onTabChange={() => {}} />);
    expect(houseFill()).toBe(lightColors.accent);
    rerender(<NavBar activeTab="send" onTabChange={() => {}} />);
    expect(houseFill()).toBe('none');
  });

  it('reports a press on every tab, the active one included, with its id', () => {
    const onTabChange = jest.fn();
    render(<NavBar activeTab="send" onTabChange={onTabChange} />);
    for (const [id, label] of ORDER) fireEvent.press(within(screen.getByTestId(`tab-${id}`)).getByText(label));
    expect(onTabChange.mock.calls).toEqual(ORDER.map(([id]) => [id]));
  });

  it('recolours the bar and the tints at once when the theme switches', () => {
    render(
      <ThemeProvider>
        <ThemeSwitch />
        <NavBar activeTab="permissions" onTabChange={() => {}} />
      </ThemeProvider>,
    );
    const bar = () => StyleSheet.flatten(screen.getByTestId('nav-bar').props.style);
    expect(bar()).toMatchObject({ backgroundColor: lightColors.surface, borderTopColor: lightColors.border, borderTopWidth: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Switch theme' }));
    expect(bar()).toMatchObject({ backgroundColor: darkColors.surface, borderTopColor: darkColors.border });
    expect(tabLook('permissions')).toMatchObject({ label: darkColors.accent, icon: darkColors.accent });
    expect(tabLook('home')).toMatchObject({ label: darkColors.fg3, icon: darkColors.fg3 });
  });
});
