import { DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { blendOver, toRgba } from './theme';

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
    primary: hexFromArgb(scheme.primary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    secondaryContainer: hexFromArgb(scheme.secondaryContainer),
    tertiary: hexFromArgb(scheme.tertiary),
    tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
    surface: hexFromArgb(scheme.surface),
    surfaceVariant: hexFromArgb(scheme.surfaceVariant),
    surfaceDisabled: toRgba(scheme.onSurface, 0.12),
    background: hexFromArgb(scheme.background),
    error: hexFromArgb(scheme.error),
    errorContainer: hexFromArgb(scheme.errorContainer),
    onPrimary: hexFromArgb(scheme.onPrimary),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    onSecondary: hexFromArgb(scheme.onSecondary),
    onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
    onTertiary: hexFromArgb(scheme.onTertiary),
    onTertiaryContainer: hexFromArgb(scheme.onTertiaryContainer),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    onSurfaceDisabled: toRgba(scheme.onSurface, 0.38),
    onError: hexFromArgb(scheme.onError),
    onErrorContainer: hexFromArgb(scheme.onErrorContainer),
    onBackground: hexFromArgb(scheme.onBackground),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    inverseSurface: hexFromArgb(scheme.inverseSurface),
    inverseOnSurface: hexFromArgb(scheme.inverseOnSurface),
    inversePrimary: hexFromArgb(scheme.inversePrimary),
    shadow: hexFromArgb(scheme.shadow),
    scrim: hexFromArgb(scheme.scrim),
    backdrop: toRgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: { level0: 'transparent', level1: l1!, level2: l2!, level3: l3!, level4: l4!, level5: l5! },
  };
  return { ...MD3LightTheme, dark: false, colors };
}
