import React from 'react';
import { View } from 'react-native';

import { MARK_DEFAULTS, MARK_PATHS, MARK_STROKE_WIDTH, MARK_TILE_RADIUS, markFrameStyle, type VelmoraMarkProps } from './markShape';

export type { VelmoraMarkProps } from './markShape';

/**
 * The same mark as VelmoraMark.tsx, drawn with the browser's own SVG elements. The intro is the first
 * frame the web app paints, and this keeps the vector library off its path (it loads with the screens
 * after the intro).
 */
export function VelmoraMark({
  size = MARK_DEFAULTS.size,
  bgColor = MARK_DEFAULTS.bgColor,
  strokeColor = MARK_DEFAULTS.strokeColor,
  testID = MARK_DEFAULTS.testID,
}: VelmoraMarkProps) {
  return (
    <View accessible={false} testID={testID} style={markFrameStyle(size, bgColor)}>
      <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden>
        <rect x={0} y={0} width={100} height={100} rx={MARK_TILE_RADIUS} fill={bgColor} />
        <g fill="none" stroke={strokeColor} strokeWidth={MARK_STROKE_WIDTH} strokeLinecap="round" strokeLinejoin="round">
          {MARK_PATHS.map((d) => (
            <path key={d} d={d} />
          ))}
        </g>
      </svg>
    </View>
  );
}
