import { argbFromHex, blueFromArgb, greenFromArgb, redFromArgb } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

// The toolkit's colour texts beyond what the colour library writes itself ('#rrggbb' from hexFromArgb):
// colours are 32-bit ARGB integers, as the colour rules produce them.

/** ARGB and an opacity 0 … 1 → 'rgba(r, g, b, a)'; the colour's own alpha byte is replaced. */
export const toRgba = (argb: number, alpha: number): string =>
  `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;

/**
 * `overlay` laid over an opaque `base` at opacity `amount` (0 … 1) → 'rgb(r, g, b)', opaque. Elevated
 * surfaces take their tint this way; solid colours keep shadows on the surface that casts them.
 */
export const blendOver = (base: number, overlay: number, amount: number): string => {
  const mix = (channel: (argb: number) => number) =>
    Math.round(channel(base) * (1 - amount) + channel(overlay) * amount);
  return `rgb(${mix(redFromArgb)}, ${mix(greenFromArgb)}, ${mix(blueFromArgb)})`;
};

/** The theme's primary colour as the host wants it: opaque 32-bit ARGB. */
export function primaryArgb(theme: MD3Theme): number {
  if (!/^#[0-9a-f]{6}$/i.test(theme.colors.primary)) {
    throw new Error(`Primary colour is not #rrggbb: ${theme.colors.primary}`);
  }
  return argbFromHex(theme.colors.primary);
}
