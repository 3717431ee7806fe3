import React from 'react';
import { View } from 'react-native';

import { FIXED_COLORS } from '../theme';
import type { VelmoraMarkProps } from './VelmoraMark';

// 0.35 opacity as the two hex digits appended to a "#RRGGBB" colour.
const SHADOW_ALPHA_HEX = '59';

/**
 * The same mark as VelmoraMark.tsx, drawn with the browser's own SVG elements. The intro is the first
 * frame the web app paints, and this keeps the vector library off its path (it loads with the screens
 * after the intro).
 */
export function VelmoraMark({ size = 64, bgColor = FIXED_COLORS.brand, strokeColor = FIXED_COLORS.brandCream, testID = 'velmora-mark' }: VelmoraMarkProps) {
  const radius = (26 / 100) * size;
  const shadow = /^#[0-9A-Fa-f]{6}$/.test(bgColor) ? `0px 4px 10px ${bgColor}${SHADOW_ALPHA_HEX}` : undefined;
  return (
    <View accessible={false} testID={testID} style={{ width: size, height: size, borderRadius: radius, boxShadow: shadow }}>
      <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden>
        <rect x={0} y={0} width={100} height={100} rx={26} fill={bgColor} />
        <g fill="none" stroke={strokeColor} strokeWidth={6.5} strokeLinecap="round" strokeLinejoin="round">
          <path d="M32 36h36" />
          <path d="M58 26l10 10-10 10" />
          <path d="M46 36v35" />
        </g>
      </svg>
    </View>
  );
}
