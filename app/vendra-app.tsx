import { ApplicationFrame, enUS, StatelessWidget } from '../toolkit';
import { lightThemeFromScheme, tonalSpotScheme } from '../toolkit/theme-scheme';
import { VendraWebViewPage } from '../page/vendra-web-view-page';

/** The seed of the theme: 32-bit ARGB. */
export const seedColor = 0xff0f766e;

/** Tonal spot, light, standard contrast; no colour overridden. Made once: it depends on constants only. */
export const vendraTheme = lightThemeFromScheme(tonalSpotScheme(seedColor, { dark: false, contrast: 0.0 }));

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
