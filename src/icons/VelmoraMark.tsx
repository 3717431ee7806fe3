import React from 'react';
import { View } from 'react-native';
import Svg, { G, Path, Rect } from 'react-native-svg';

import { MARK_DEFAULTS, MARK_PATHS, MARK_STROKE_WIDTH, MARK_TILE_RADIUS, markFrameStyle, type VelmoraMarkProps } from './markShape';

export type { VelmoraMarkProps } from './markShape';

/**
 * The product mark: a rounded tile carrying a T whose crossbar is an arrow pointing right. The tile
 * casts a soft shadow in its own colour.
 */
export function VelmoraMark({
  size = MARK_DEFAULTS.size,
  bgColor = MARK_DEFAULTS.bgColor,
  strokeColor = MARK_DEFAULTS.strokeColor,
  testID = MARK_DEFAULTS.testID,
}: VelmoraMarkProps) {
  return (
    <View accessible={false} testID={testID} style={markFrameStyle(size, bgColor)}>
      <Svg width={size} height={size} viewBox="0 0 100 100">
        <Rect x={0} y={0} width={100} height={100} rx={MARK_TILE_RADIUS} fill={bgColor} />
        <G fill="none" stroke={strokeColor} strokeWidth={MARK_STROKE_WIDTH} strokeLinecap="round" strokeLinejoin="round">
          {MARK_PATHS.map((d) => (
            <Path key={d} d={d} />
          ))}
        </G>
      </Svg>
    </View>
  );
}
