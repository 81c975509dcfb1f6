import { ApplicationFrame, enUS, lightThemeFromColors, StatelessWidget } from '../toolkit';
import { VendraWebViewPage } from '../page/vendra-web-view-page';
import { vendraColors } from './vendra-colors';

export { seedColor } from './vendra-colors';

/** Tonal spot of the seed, light, standard contrast; no colour overridden. */
export const vendraTheme = lightThemeFromColors(vendraColors);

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
