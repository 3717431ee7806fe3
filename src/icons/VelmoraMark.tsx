import React from 'react';
import { View } from 'react-native';
import Svg, { G, Path, Rect } from 'react-native-svg';

import { FIXED_COLORS } from '../theme';

export interface VelmoraMarkProps {
  size?: number;
  testID?: string;
  bgColor?: string;
  strokeColor?: string;
}

// 0.35 opacity as the two hex digits appended to a "#RRGGBB" colour.
const SHADOW_ALPHA_HEX = '59';

/**
 * The product mark: a rounded tile carrying a T whose crossbar is an arrow pointing right, drawn on a
 * 100 × 100 grid. The tile casts a soft shadow in its own colour.
 */
export function VelmoraMark({ size = 64, bgColor = FIXED_COLORS.brand, strokeColor = FIXED_COLORS.brandCream, testID = 'velmora-mark' }: VelmoraMarkProps) {
  const radius = (26 / 100) * size;
  const shadow = /^#[0-9A-Fa-f]{6}$/.test(bgColor) ? `0px 4px 10px ${bgColor}${SHADOW_ALPHA_HEX}` : undefined;
  return (
    <View
      accessible={false}
      testID={testID}
      style={{ width: size, height: size, borderRadius: radius, boxShadow: shadow }}
    >
      <Svg width={size} height={size} viewBox="0 0 100 100">
        <Rect x={0} y={0} width={100} height={100} rx={26} fill={bgColor} />
        <G fill="none" stroke={strokeColor} strokeWidth={6.5} strokeLinecap="round" strokeLinejoin="round">
          <Path d="M32 36h36" />
          <Path d="M58 26l10 10-10 10" />
          <Path d="M46 36v35" />
        </G>
      </Svg>
    </View>
  );
}
