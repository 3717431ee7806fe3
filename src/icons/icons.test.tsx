import { render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { G } from 'react-native-svg';

import { ThemeProvider, useTheme } from '../theme';
import * as icons from './index';
import { EthDiamond, EthSymbol, IconX, TokenLogo, UsdcSymbol } from './index';

function svgRoot(tree: ReturnType<typeof render>, testID: string) {
  return tree.getByTestId(testID);
}

/** The stroke defaults that the canvas hands to its drawing. */
function strokeGroup(tree: ReturnType<typeof render>) {
  const groups = tree.UNSAFE_getAllByType(G).filter((g) => g.props.stroke !== undefined);
  expect(groups).toHaveLength(1);
  return groups[0].props;
}

describe('TokenLogo', () => {
  it.each([
    ['ETH', EthSymbol],
    ['USDC', UsdcSymbol],
  ])('draws the %s symbol inside a faint ring of the token colour', (symbol, Mark) => {
    const tree = render(<TokenLogo testID="logo" token={{ symbol, color: '#627EEA' }} size={38} />);
    const ring = StyleSheet.flatten(tree.getByTestId('logo').props.style);
    expect(ring).toMatchObject({ width: 38, height: 38, borderRadius: 19, borderWidth: 1.5, borderColor: '#627EEA40' });
    expect(ring.backgroundColor).toBeUndefined();
    expect(tree.UNSAFE_getAllByType(Mark)).toHaveLength(1);
    expect(tree.UNSAFE_getByType(Mark).props.size).toBe(38);
    expect(tree.queryByText(symbol)).toBeNull();
  });

  it.each([
    ['eth', 'eth'], // the six are matched in upper case only
    ['MATIC', 'MAT'],
    ['OP', 'OP'],
    ['constructor', 'con'], // not an inherited object key
  ])('falls back to a coloured disc with the first letters for %s', (symbol, shown) => {
    const tree = render(<TokenLogo testID="logo" token={{ symbol, color: '#8247E5' }} />);
    const ring = StyleSheet.flatten(tree.getByTestId('logo').props.style);
    expect(ring).toMatchObject({ width: 36, backgroundColor: '#8247E5', borderColor: '#8247E540' });
    const label = tree.getByText(shown);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 36 * 0.28, fontWeight: '900' });
    for (const Mark of [icons.EthSymbol, icons.UsdcSymbol, icons.UsdtSymbol, icons.DaiSymbol, icons.WbtcSymbol, icons.EnsSymbol]) {
      expect(tree.UNSAFE_queryAllByType(Mark)).toHaveLength(0);
    }
  });
});

describe('icon canvases', () => {
  it('draws an icon without a colour in the light text colour, also under the dark theme', () => {
    function DarkIcon() {
      const { setTheme } = useTheme();
      React.useEffect(() => setTheme('dark'), [setTheme]);
      return <IconX testID="x" />;
    }
    const tree = render(
      <ThemeProvider>
        <DarkIcon />
      </ThemeProvider>,
    );
    const svg = svgRoot(tree, 'x');
    expect(svg.props).toMatchObject({ width: 14, height: 14 });
    expect(strokeGroup(tree).stroke).toBe('#1A1410');
  });

  it('passes a given colour and size to the canvas', () => {
    const tree = render(<IconX testID="x" size={20} color="#00FF87" />);
    expect(svgRoot(tree, 'x').props).toMatchObject({ width: 20, height: 20 });
    expect(strokeGroup(tree)).toMatchObject({ stroke: '#00FF87', strokeWidth: 1.8, fill: 'none' });
  });

  it('draws the Ether diamond 1.58 times as high as wide', () => {
    const tree = render(<EthDiamond testID="d" size={10} />);
    const { width, height } = svgRoot(tree, 'd').props;
    expect(width).toBe(10);
    expect(height).toBeCloseTo(15.8, 5);
  });

  it('renders every exported drawing with its defaults', () => {
    const sized = new Set(['EthSymbol', 'UsdcSymbol', 'UsdtSymbol', 'DaiSymbol', 'WbtcSymbol', 'EnsSymbol']);
    const skip = new Set(['Canvas', 'lineIcon', 'ICON_DEFAULT_COLOR', 'TokenLogo']);
    const drawings = Object.entries(icons).filter(([name]) => !skip.has(name));
    expect(drawings.length).toBeGreaterThan(30);
    for (const [name, Drawing] of drawings) {
      const Component = Drawing as React.ComponentType<{ size?: number; testID?: string }>;
      const tree = render(<Component testID={name} {...(sized.has(name) ? { size: 32 } : {})} />);
      expect(tree.getByTestId(name)).toBeTruthy();
      tree.unmount();
    }
  });
});
