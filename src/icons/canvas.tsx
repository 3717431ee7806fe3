import React from 'react';
import Svg, { G } from 'react-native-svg';

import { lightColors } from '../theme';

/** Icons never read the palette; without a colour they draw in the light palette's text colour. */
export const ICON_DEFAULT_COLOR = lightColors.fg;

export interface IconProps {
  size?: number;
  color?: string;
  testID?: string;
}

interface CanvasProps {
  width: number;
  height: number;
  /** Design grid (view box) as width × height; it is scaled to fit the drawn size. */
  grid: readonly [number, number];
  testID?: string;
  children: React.ReactNode;
}

/** A drawing surface of `width` × `height` display units showing the design grid scaled to fit. */
export function Canvas({ width, height, grid, testID, children }: CanvasProps) {
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${grid[0]} ${grid[1]}`} testID={testID}>
      {children}
    </Svg>
  );
}

interface LineIconShape {
  size: number;
  /** Side of the square design grid. */
  grid?: number;
  strokeWidth: number;
}

/**
 * Builds a stroked line icon: a `size` × `size` canvas whose strokes default to `strokeWidth` grid units,
 * round ends and joins, no fill, in `color`. `draw` gets the resolved colour for the few filled details
 * and the icon's own props for icons that change shape.
 */
export function lineIcon<Extra extends object = object>(
  name: string,
  shape: LineIconShape,
  draw: (color: string, props: Extra) => React.ReactNode,
) {
  const grid = shape.grid ?? 24;
  function Icon(props: IconProps & Extra) {
    const { size = shape.size, color = ICON_DEFAULT_COLOR, testID } = props;
    return (
      <Canvas width={size} height={size} grid={[grid, grid]} testID={testID}>
        <G
          fill="none"
          stroke={color}
          strokeWidth={shape.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          {draw(color, props)}
        </G>
      </Canvas>
    );
  }
  Icon.displayName = name;
  return Icon;
}
