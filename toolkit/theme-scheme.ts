import { DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { blendOver, toHex, toRgba } from './theme';

// The colour science that turns a seed into a theme, kept apart from the toolkit's small colour helpers.

/** The Material Design 3 tonal-spot scheme of a seed colour; contrast −1 … 1, 0 the standard one. */
export function tonalSpotScheme(seed: number, { dark = false, contrast = 0 } = {}): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), dark, contrast);
}

/** Opacities of the primary tint over the surface for the five elevation levels. */
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** A light Material Design 3 theme whose every colour comes from `scheme`; the rest is the default. */
export function lightThemeFromScheme(scheme: DynamicScheme): MD3Theme {
  const [l1, l2, l3, l4, l5] = elevationTints.map((t) => blendOver(scheme.surface, scheme.primary, t));
  const colors: MD3Theme['colors'] = {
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
  };
  return { ...MD3LightTheme, dark: false, colors };
}
