import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Ellipse, Path, Polygon } from 'react-native-svg';

import { FIXED_COLORS } from '../theme';
import { Canvas, ICON_DEFAULT_COLOR } from './canvas';

/** Outside parties' brand colours: fixed, whatever the theme. */
const BRAND = {
  walletConnectBlue: '#3B99FC',
  uniswapDeep: '#CC0066',
  foxOrange: '#F6851B',
  foxEar: '#E2761B',
  foxCheek: '#E4761B',
  foxBrown: '#763E1A',
  foxForehead: '#CD6116',
  foxBeige: '#D7C1B3',
  foxEye: '#233447',
  foxNose: '#161616',
} as const;

// The diamond is taller than wide: its grid is 24 × 38.
const ETH_DIAMOND_ASPECT = 1.58;

/** The Ether diamond in three facets of one colour; `size` is its width. */
export function EthDiamond({ size = 14, color = ICON_DEFAULT_COLOR, testID }: { size?: number; color?: string; testID?: string }) {
  return (
    <Canvas width={size} height={size * ETH_DIAMOND_ASPECT} grid={[24, 38]} testID={testID}>
      <Polygon points="12,0 24,19.35 12,26.2 0,19.35" fill={color} opacity={0.85} />
      <Polygon points="0,21.55 12,38 24,21.55 12,28.45" fill={color} opacity={0.65} />
      <Polygon points="12,0 12,26.2 0,19.35" fill={color} opacity={0.4} />
    </Canvas>
  );
}

/** The MetaMask fox head, in its own colours. */
export function MetaMaskIcon({ size = 22, testID }: { size?: number; testID?: string }) {
  return (
    <Canvas width={size} height={size} grid={[24, 24]} testID={testID}>
      <Polygon points="2,2 3,9 1.2,6" fill={BRAND.foxBrown} />
      <Polygon points="22,2 21,9 22.8,6" fill={BRAND.foxBrown} />
      <Polygon points="3,9 10,7.5 14,7.5 21,9 20,15 16.5,19 12,21 7.5,19 4,15" fill={BRAND.foxOrange} />
      <Polygon points="2,2 10,7.5 3,9" fill={BRAND.foxEar} />
      <Polygon points="22,2 14,7.5 21,9" fill={BRAND.foxEar} />
      <Polygon points="10,7.5 14,7.5 12,10.5" fill={BRAND.foxForehead} />
      <Polygon points="3,9 4,15 8,12" fill={BRAND.foxCheek} />
      <Polygon points="21,9 20,15 16,12" fill={BRAND.foxCheek} />
      <Polygon points="8,12 10,12.8 9.2,14" fill={BRAND.foxEye} />
      <Polygon points="16,12 14,12.8 14.8,14" fill={BRAND.foxEye} />
      <Polygon points="9.2,16 14.8,16 14,19.4 12,20.6 10,19.4" fill={BRAND.foxBeige} />
      <Polygon points="10.8,16.6 13.2,16.6 12,18" fill={BRAND.foxNose} />
    </Canvas>
  );
}

/** WalletConnect's bridge mark on its blue disc. */
export function WalletConnectIcon({ size = 20, testID }: { size?: number; testID?: string }) {
  return (
    <Canvas width={size} height={size} grid={[32, 32]} testID={testID}>
      <Circle cx={16} cy={16} r={16} fill={BRAND.walletConnectBlue} />
      <Path
        d="M9.5 13c3.6-3.4 9.4-3.4 13 0M6.5 16.5l4.7 4.5 4.8-4.5 4.8 4.5 4.7-4.5"
        fill="none"
        stroke={FIXED_COLORS.white}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Canvas>
  );
}

/** A small unicorn head followed by "via Uniswap V3". */
export function UniswapBadge({ testID }: { testID?: string }) {
  return (
    <View style={styles.badge} testID={testID}>
      <Canvas width={14} height={14} grid={[20, 20]}>
        <Polygon points="6,1.5 8.5,7 4.5,7.5" fill={FIXED_COLORS.uniswap} />
        <Polygon points="12.5,2.5 13,8 9.5,7.2" fill={FIXED_COLORS.uniswap} />
        <Ellipse cx={10} cy={12.5} rx={6.5} ry={5.5} fill={FIXED_COLORS.uniswap} />
        <Circle cx={12.2} cy={11.2} r={1.7} fill={FIXED_COLORS.white} />
        <Circle cx={12.5} cy={11.3} r={0.8} fill={BRAND.uniswapDeep} />
        <Circle cx={7} cy={14.5} r={1.4} fill={BRAND.uniswapDeep} opacity={0.7} />
      </Canvas>
      <Text style={styles.badgeText}>via Uniswap V3</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { flexDirection: 'row', alignItems: 'center' },
  badgeText: {
    marginLeft: 6,
    color: FIXED_COLORS.uniswap,
    opacity: 0.85,
    fontSize: 10,
    fontWeight: '900',
    letterSpacing: 1.2,
  },
});
