import type { MD3Theme } from 'react-native-paper';

// The colours of the app's one theme: the Material Design 3 tonal-spot scheme of the seed 0xFF0F766E,
// light, standard contrast, nothing overridden, as toolkit/theme-scheme.ts derives it. The derivation
// depends on constants only, so it is made once, here, rather than at every start: its colour science
// was a sixth of the app's code and a tenth of its start-up. app.test.tsx derives it again and
// holds these values to it.
export const vendraColors: MD3Theme['colors'] = {
  primary: '#006a63',
  primaryContainer: '#9df2e7',
  secondary: '#4a6360',
  secondaryContainer: '#cce8e4',
  tertiary: '#47617a',
  tertiaryContainer: '#cee5ff',
  surface: '#f4fbf8',
  surfaceVariant: '#dae5e2',
  surfaceDisabled: 'rgba(22, 29, 28, 0.12)',
  background: '#f4fbf8',
  error: '#ba1a1a',
  errorContainer: '#ffdad6',
  onPrimary: '#ffffff',
  onPrimaryContainer: '#00504a',
  onSecondary: '#ffffff',
  onSecondaryContainer: '#324b48',
  onTertiary: '#ffffff',
  onTertiaryContainer: '#2f4961',
  onSurface: '#161d1c',
  onSurfaceVariant: '#3f4947',
  onSurfaceDisabled: 'rgba(22, 29, 28, 0.38)',
  onError: '#ffffff',
  onErrorContainer: '#93000a',
  onBackground: '#161d1c',
  outline: '#6f7977',
  outlineVariant: '#bec9c6',
  inverseSurface: '#2b3231',
  inverseOnSurface: '#ecf2f0',
  inversePrimary: '#81d5cb',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(41, 50, 49, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(232, 244, 241)',
    level2: 'rgb(224, 239, 236)',
    level3: 'rgb(217, 235, 232)',
    level4: 'rgb(215, 234, 230)',
    level5: 'rgb(210, 231, 227)',
  },
};
