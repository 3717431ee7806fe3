// The product mark's geometry, shared by the native drawing and the web one (which must not load the
// vector library). Drawn on a 100 × 100 grid.
import { FIXED_COLORS } from '../theme';

export interface VelmoraMarkProps {
  size?: number;
  testID?: string;
  bgColor?: string;
  strokeColor?: string;
}

export const MARK_DEFAULTS = { size: 64, bgColor: FIXED_COLORS.brand, strokeColor: FIXED_COLORS.brandCream, testID: 'velmora-mark' } as const;

/** The tile's corner radius on the grid. */
export const MARK_TILE_RADIUS = 26;
export const MARK_STROKE_WIDTH = 6.5;
/** A T whose crossbar is an arrow pointing right. */
export const MARK_PATHS = ['M32 36h36', 'M58 26l10 10-10 10', 'M46 36v35'] as const;

// 0.35 opacity as the two hex digits appended to a "#RRGGBB" colour.
const SHADOW_ALPHA_HEX = '59';

/** The outer view's style: the tile's rounded box and a soft shadow in its own colour (none for a colour that is not "#RRGGBB"). */
export function markFrameStyle(size: number, bgColor: string) {
  const shadow = /^#[0-9A-Fa-f]{6}$/.test(bgColor) ? `0px 4px 10px ${bgColor}${SHADOW_ALPHA_HEX}` : undefined;
  return { width: size, height: size, borderRadius: (MARK_TILE_RADIUS / 100) * size, boxShadow: shadow };
}
