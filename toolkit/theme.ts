import type { MD3Theme } from 'react-native-paper';

// Colours are 32-bit ARGB integers, 0x00000000 … 0xFFFFFFFF, alpha in the top byte, as the colour
// rules produce them; the theme wants CSS colour texts.

/** 0 … 255: one 8-bit channel of an ARGB colour; `shift` is 24 (alpha), 16 (red), 8 (green) or 0 (blue). */
export const channel = (argb: number, shift: 24 | 16 | 8 | 0): number => (argb >>> shift) & 0xff;

/** Any ARGB colour → the same colour with alpha 0xFF, as an unsigned 32-bit value. */
export const opaque = (argb: number): number => (argb | 0xff000000) >>> 0;

/** ARGB → '#rrggbb' (lower case); the alpha byte is left out. */
export const toHex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** ARGB and an opacity 0 … 1 → 'rgba(r, g, b, a)'; the colour's own alpha byte is replaced. */
export const toRgba = (argb: number, alpha: number): string =>
  `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${alpha})`;

/**
 * `overlay` laid over an opaque `base` at opacity `amount` (0 … 1) → 'rgb(r, g, b)', opaque. Elevated
 * surfaces take their tint this way; solid colours keep shadows on the surface that casts them.
 */
export const blendOver = (base: number, overlay: number, amount: number): string => {
  const mix = (shift: 16 | 8 | 0) =>
    Math.round(channel(base, shift) * (1 - amount) + channel(overlay, shift) * amount);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
};

/** The theme's primary colour as the host wants it: opaque 32-bit ARGB. */
export function primaryArgb(theme: MD3Theme): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(theme.colors.primary)?.[1];
  if (!hex) throw new Error(`Primary colour is not #rrggbb: ${theme.colors.primary}`);
  return opaque(parseInt(hex, 16));
}
