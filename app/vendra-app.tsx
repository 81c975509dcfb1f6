import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { ApplicationFrame, enUS, StatelessWidget } from '../toolkit';
import { VendraWebViewPage } from '../page/vendra-web-view-page';
import { vendraColors } from './vendra-colors';

/** The seed of the theme: 32-bit ARGB. */
export const seedColor = 0xff0f766e;

/**
 * Tonal spot of the seed, light, standard contrast; no colour overridden, every other property Material
 * Design 3's light default. Its colours were derived once (vendra-colors.ts): they depend on constants only.
 */
export const vendraTheme: MD3Theme = { ...MD3LightTheme, dark: false, colors: vendraColors };

const homePage = new VendraWebViewPage();

/** The root of the screen: the application frame, always the same. */
export class VendraApp extends StatelessWidget {
  build() {
    return (
      <ApplicationFrame
        title="Vendra"
        theme={vendraTheme}
        home={homePage}
        supportedLocales={[enUS]}
        showDebugBanner={false}
      />
    );
  }
}
