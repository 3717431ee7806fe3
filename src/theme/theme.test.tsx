import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { darkColors, lightColors, ThemeProvider, useTheme, type ThemeContextValue } from './index';

const KEYS = [
  'bg', 'surface', 'raised', 'border', 'border2', 'fg', 'fg2', 'fg3', 'accent', 'accentFg', 'accentDim',
  'mt6', 'mt10', 'mt16', 'mb20', 'mb30', 'dt5', 'db25', 'cardShadow', 'ctaGlow', 'overlay', 'inputBg',
  'logoFg', 'success', 'danger', 'amber', 'uniswapPink',
];

/** Exposes the context value the way a screen sees it, with buttons a person would press. */
function Probe({ seenRef }: { seenRef: { current?: ThemeContextValue } }) {
  const value = useTheme();
  useEffect(() => {
    seenRef.current = value;
  });
  return (
    <>
      <Text testID="theme">{value.theme}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Toggle" onPress={value.toggle}>
        <Text>toggle</Text>
      </Pressable>
    </>
  );
}

describe('palettes', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])('%s has the 27 keys in order, each "#RRGGBB" in upper case or "rgba(r,g,b,a)"', (_name, palette) => {
    expect(Object.keys(palette)).toEqual(KEYS);
    for (const value of Object.values(palette)) {
      expect(value).toMatch(/^(#[0-9A-F]{6}|rgba\((25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(0|1|0?\.\d+)\))$/);
    }
    expect(Object.isFrozen(palette)).toBe(true);
  });

  it('draws text on the accent near-black in the dark palette and white in the light one', () => {
    expect(darkColors.accentFg).toBe('#0D0E11');
    expect(lightColors.accentFg).toBe('#FFFFFF');
  });
});

describe('useTheme', () => {
  it('without a provider yields the light palette and operations that change nothing', () => {
    const seen: { current?: ThemeContextValue } = {};
    render(<Probe seenRef={seen} />);
    expect(seen.current).toMatchObject({ theme: 'light', colors: lightColors, isDark: false });
    fireEvent.press(screen.getByRole('button', { name: 'Toggle' }));
    act(() => seen.current!.setTheme('dark'));
    expect(seen.current).toMatchObject({ theme: 'light', colors: lightColors, isDark: false });
  });

  it('starts light, toggles to dark and back', () => {
    const seen: { current?: ThemeContextValue } = {};
    render(
      <ThemeProvider>
        <Probe seenRef={seen} />
      </ThemeProvider>,
    );
    expect(seen.current).toMatchObject({ theme: 'light', colors: lightColors, isDark: false });
    fireEvent.press(screen.getByRole('button', { name: 'Toggle' }));
    expect(seen.current).toMatchObject({ theme: 'dark', colors: darkColors, isDark: true });
    expect(screen.getByTestId('theme')).toHaveTextContent('dark');
    fireEvent.press(screen.getByRole('button', { name: 'Toggle' }));
    expect(seen.current).toMatchObject({ theme: 'light', colors: lightColors, isDark: false });
  });

  it('setTheme reports any name it is given, but only "dark" picks the dark palette', () => {
    const seen: { current?: ThemeContextValue } = {};
    render(
      <ThemeProvider>
        <Probe seenRef={seen} />
      </ThemeProvider>,
    );
    act(() => seen.current!.setTheme('dark'));
    expect(seen.current).toMatchObject({ theme: 'dark', colors: darkColors, isDark: true });
    act(() => seen.current!.setTheme('sepia'));
    expect(seen.current).toMatchObject({ theme: 'sepia', colors: lightColors, isDark: false });
    // anything other than "dark" toggles to dark
    fireEvent.press(screen.getByRole('button', { name: 'Toggle' }));
    expect(seen.current).toMatchObject({ theme: 'dark', colors: darkColors, isDark: true });
  });

  it('keeps the value stable across re-renders that do not change the theme', () => {
    const seen: { current?: ThemeContextValue } = {};
    const tree = render(
      <ThemeProvider>
        <Probe seenRef={seen} />
      </ThemeProvider>,
    );
    const first = seen.current;
    tree.rerender(
      <ThemeProvider>
        <Probe seenRef={seen} />
      </ThemeProvider>,
    );
    expect(seen.current).toBe(first);
  });
});
