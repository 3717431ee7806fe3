// Apart from the palettes in ./index, which Node scripts (the browser journeys) load without react-native.
import { Platform, type TextStyle } from 'react-native';

/** The face for figures, addresses and ENS names: Menlo on iOS, the platform's monospace elsewhere. */
const MONO_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Text styles that many screens share, to spread into a screen's own style with its size and spacing:
 * `{ ...atoms.mono, fontSize: 12 }`, `{ ...atoms.smallCaps, marginBottom: 8 }`.
 */
export const atoms = {
  /** Figures, addresses and names in the monospace face. */
  mono: { fontFamily: MONO_FONT } satisfies TextStyle,
  /** The small bold capitals of section headings and card labels. */
  smallCaps: { fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' } satisfies TextStyle,
  /**
   * Text with no spaces to wrap at (an e-mail, a name, an address) wraps between any two characters
   * rather than running out of its box. Phones already do; a browser keeps such a word whole, and a
   * flex row then grows past its parent to hold it (the property is web-only, so it is cast).
   */
  breakAnywhere: (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle,
} as const;

/**
 * The font size at which a one-line figure of `length` characters keeps to the width that `fits`
 * characters take at `size`: the size itself up to that length, then smaller, never below `min`. The web
 * ignores `adjustsFontSizeToFit`, so long amounts shrink by this instead of losing their end to an
 * ellipsis. `fittedFontSize('1234567.89'.length, 52, 8)` → 41.6.
 */
export function fittedFontSize(length: number, size: number, fits: number, min = Math.round(size * 0.4)): number {
  if (length <= fits) return size;
  return Math.max(min, (size * fits) / length);
}

/**
 * The widest the app draws: on a wider window (a desktop browser) the screens, the navigation bar and
 * the sheets keep to a centred column of this width, as on a large phone.
 */
export const COLUMN_MAX_WIDTH = 480;

/** The style of anything that keeps to the app's column: full width up to `COLUMN_MAX_WIDTH`, centred. */
export const columnStyle = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } as const;
