import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Circle, G, Path, Polygon, Rect } from 'react-native-svg';

import { FIXED_COLORS } from '../theme';
import { Canvas } from './canvas';

interface TokenSymbolProps {
  size: number;
  testID?: string;
}

const GLYPH = FIXED_COLORS.white;

/** A brand-coloured disc on a 32 × 32 grid carrying a white glyph. */
function tokenSymbol(name: string, discColor: string, glyph: React.ReactNode) {
  function TokenSymbol({ size, testID }: TokenSymbolProps) {
    return (
      <Canvas width={size} height={size} grid={[32, 32]} testID={testID}>
        <Circle cx={16} cy={16} r={16} fill={discColor} />
        {glyph}
      </Canvas>
    );
  }
  TokenSymbol.displayName = name;
  return TokenSymbol;
}

const strokeGlyph = { fill: 'none', stroke: GLYPH, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const EthSymbol = tokenSymbol(
  'EthSymbol',
  '#627EEA',
  <G fill={GLYPH}>
    <Polygon points="16,5 22.5,16.2 16,20 9.5,16.2" opacity={0.95} />
    <Polygon points="9.5,17.4 16,26.5 22.5,17.4 16,21.2" opacity={0.8} />
    <Polygon points="16,5 16,20 9.5,16.2" opacity={0.35} />
    <Polygon points="9.5,17.4 16,26.5 16,21.2" opacity={0.3} />
  </G>,
);

export const UsdcSymbol = tokenSymbol(
  'UsdcSymbol',
  '#2775CA',
  <G {...strokeGlyph}>
    <Path d="M16 6.5v19" strokeWidth={2.2} />
    <Path
      d="M20.2 11.6c-.6-1.5-2.2-2.6-4.2-2.6-2.4 0-4.1 1.3-4.1 3.2 0 4.4 8.4 2.6 8.4 7.2 0 1.9-1.8 3.3-4.3 3.3-2.1 0-3.7-1-4.3-2.6"
      strokeWidth={2}
    />
  </G>,
);

export const UsdtSymbol = tokenSymbol(
  'UsdtSymbol',
  '#26A17B',
  <G fill={GLYPH}>
    <Rect x={8} y={8} width={16} height={3.4} rx={1.7} />
    <Rect x={14.3} y={10} width={3.4} height={9.5} rx={1.7} />
    <Rect x={10.5} y={20} width={11} height={3} rx={1.5} opacity={0.75} />
  </G>,
);

export const DaiSymbol = tokenSymbol(
  'DaiSymbol',
  '#F5AC37',
  <G {...strokeGlyph}>
    <Path d="M11.5 8.5H16a7.5 7.5 0 0 1 0 15h-4.5z" strokeWidth={2.5} />
    <Path d="M8.5 14h15M8.5 18h15" strokeWidth={2} />
  </G>,
);

export const WbtcSymbol = tokenSymbol(
  'WbtcSymbol',
  '#F7931A',
  <G {...strokeGlyph}>
    <Path
      d="M12 8v16M12 8h5.5a3.75 3.75 0 0 1 0 7.5H12M12 15.5h6.5a4.25 4.25 0 0 1 0 8.5H12"
      strokeWidth={2.5}
    />
    <Path d="M14.5 5.5V8M17.5 5.5V8M14.5 24v2.5M17.5 24v2.5" strokeWidth={2} />
  </G>,
);

export const EnsSymbol = tokenSymbol(
  'EnsSymbol',
  '#5298FF',
  <G fill={GLYPH}>
    <Rect x={10} y={8} width={3.4} height={16} rx={1.7} />
    <Rect x={10} y={8} width={12} height={3.4} rx={1.7} />
    <Rect x={10} y={14.3} width={9} height={3.4} rx={1.7} />
    <Rect x={10} y={20.6} width={12} height={3.4} rx={1.7} />
  </G>,
);

const SYMBOLS: Record<string, (props: TokenSymbolProps) => React.JSX.Element> = {
  ETH: EthSymbol,
  USDC: UsdcSymbol,
  USDT: UsdtSymbol,
  DAI: DaiSymbol,
  WBTC: WbtcSymbol,
  ENS: EnsSymbol,
};

/** The two fields of a token record that its logo needs. */
export interface TokenLogoToken {
  symbol: string;
  /** "#RRGGBB" */
  color: string;
}

/**
 * A token's round logo: its own symbol for the six known tickers (matched exactly, upper case), else a
 * disc in the token's colour with the first three letters of its ticker.
 */
export function TokenLogo({ token, size = 36, testID }: { token: TokenLogoToken; size?: number; testID?: string }) {
  // An own-key lookup, so a ticker such as "constructor" cannot pick up an Object.prototype member.
  const Mark = Object.prototype.hasOwnProperty.call(SYMBOLS, token.symbol) ? SYMBOLS[token.symbol] : undefined;
  return (
    <View
      testID={testID}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          // Two extra hex digits: the token colour at about a quarter opacity.
          borderColor: `${token.color}40`,
        },
        Mark ? null : { backgroundColor: token.color },
      ]}
    >
      {Mark ? (
        <Mark size={size} />
      ) : (
        <Text style={[styles.ticker, { fontSize: size * 0.28 }]}>{token.symbol.slice(0, 3)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The symbol is drawn at the full size and centred, so the inner edge of the ring clips it evenly.
  ring: { borderWidth: 1.5, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  ticker: { color: GLYPH, fontWeight: '900' },
});
