import { DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** The Material Design 3 tonal-spot scheme of a seed colour; contrast −1 … 1, 0 the standard one. */
export function tonalSpotScheme(seed: number, { dark = false, contrast = 0 } = {}): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), dark, contrast);
}

/** Opacities of the primary tint over the surface for the five elevation levels. */
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** A light Material Design 3 theme whose every colour comes from `scheme`; the rest is the default. */
export function lightThemeFromScheme(scheme: DynamicScheme): MD3Theme {
  const [l1, l2, l3, l4, l5] = elevationTints.map((t) => blendOver(scheme.surface, scheme.primary, t));
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      primary: toHex(scheme.primary),
      primaryContainer: toHex(scheme.primaryContainer),
      secondary: toHex(scheme.secondary),
      secondaryContainer: toHex(scheme.secondaryContainer),
      tertiary: toHex(scheme.tertiary),
      tertiaryContainer: toHex(scheme.tertiaryContainer),
      surface: toHex(scheme.surface),
      surfaceVariant: toHex(scheme.surfaceVariant),
      surfaceDisabled: toRgba(scheme.onSurface, 0.12),
      background: toHex(scheme.background),
      error: toHex(scheme.error),
      errorContainer: toHex(scheme.errorContainer),
      onPrimary: toHex(scheme.onPrimary),
      onPrimaryContainer: toHex(scheme.onPrimaryContainer),
      onSecondary: toHex(scheme.onSecondary),
      onSecondaryContainer: toHex(scheme.onSecondaryContainer),
      onTertiary: toHex(scheme.onTertiary),
      onTertiaryContainer: toHex(scheme.onTertiaryContainer),
      onSurface: toHex(scheme.onSurface),
      onSurfaceVariant: toHex(scheme.onSurfaceVariant),
      onSurfaceDisabled: toRgba(scheme.onSurface, 0.38),
      onError: toHex(scheme.onError),
      onErrorContainer: toHex(scheme.onErrorContainer),
      onBackground: toHex(scheme.onBackground),
      outline: toHex(scheme.outline),
      outlineVariant: toHex(scheme.outlineVariant),
      inverseSurface: toHex(scheme.inverseSurface),
      inverseOnSurface: toHex(scheme.inverseOnSurface),
      inversePrimary: toHex(scheme.inversePrimary),
      shadow: toHex(scheme.shadow),
      scrim: toHex(scheme.scrim),
      backdrop: toRgba(scheme.neutralVariantPalette.tone(20), 0.4),
      elevation: { level0: 'transparent', level1: l1!, level2: l2!, level3: l3!, level4: l4!, level5: l5! },
    },
  };
}

/** The theme's primary colour as the host wants it: opaque 32-bit ARGB. */
export function primaryArgb(theme: MD3Theme): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(theme.colors.primary)?.[1];
  if (!hex) throw new Error(`Primary colour is not #rrggbb: ${theme.colors.primary}`);
  return opaque(parseInt(hex, 16));
}
