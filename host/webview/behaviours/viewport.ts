import type { CdpParams } from '../../cdp/cdp-connection.js';
import { phone } from '../phone.js';
import type { ViewSize, WebViewBehaviour, WebViewContext, WebViewSettings } from '../web-view-context.js';
import { addDocumentScript, PublishedValue, storeExpression } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';
import { compose, type ViewportRule } from './viewport-in-page.js';

export type { ViewportRule };

// How pages are laid out and zoomed, as the phone's three settings for it say:
//
// - useWideViewPort false: the layout width is the view's own width; a width in the page's viewport tag
//   is not used. useWideViewPort true: the tag's width is used, and without one a wide (980 px) layout.
// - loadWithOverviewMode true: a page wider than the view is shown zoomed out to the view's width.
// - builtInZoomControls true: the user can pinch to zoom. (No zoom buttons exist here at all, so
//   displayZoomControls has nothing to switch off.)
//
// Chromium's phone emulation (mobile: true) honours viewport tags, lays a page without one out 980 px wide
// and zooms any page whose content overflows out to fit, unless the page fixes its initial scale. Its
// desktop mode (mobile: false) lays out at the view's width and ignores tags, but never zooms out. So the
// view is emulated as a phone, and a script at the start of every document gives the page the viewport tag
// that these settings amount to: width=device-width when the view port is not wide, the page's initial
// scale dropped for overview mode (Chromium then zooms overflowing content out to the view's width) or set
// to 1 without it, and user-scalable=no without built-in zoom. Measured on a 412 px view: a page with a
// 1208 px wide block lays out 412 px wide and is shown at scale 0.341; a tag asking for 1200 px lays out at
// 412 px; pinching a device-width page zooms it up to 5x, and not at all with user-scalable=no.
//
// Without JavaScript no document script runs, so there the view falls back to desktop mode, which gives
// the view's own width (wide view port off) but no zooming out.

export type DeviceMetrics = CdpParams<'Emulation.setDeviceMetricsOverride'>;

/** How the page is laid out for a view of this size under these settings: a phone's screen, with touch. */
export function deviceMetrics(settings: Readonly<WebViewSettings>, size: ViewSize): DeviceMetrics {
  const landscape = size.width > size.height;
  // The page's screen is the phone's whole screen, of which the view is a part.
  const { width: short, height: long } = phone.screen;
  return {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.devicePixelRatio,
    mobile: settings.javaScriptEnabled || settings.useWideViewPort,
    screenWidth: landscape ? long : short,
    screenHeight: landscape ? short : long,
    screenOrientation: landscape
      ? { type: 'landscapePrimary', angle: 90 }
      : { type: 'portraitPrimary', angle: 0 },
  };
}

export function viewportRule(settings: Readonly<WebViewSettings>): ViewportRule {
  return {
    wide: settings.useWideViewPort,
    overview: settings.loadWithOverviewMode,
    zoom: settings.builtInZoomControls,
  };
}

const storeKey = '__vendraViewport';

/** The viewport tag's content the page gets instead of its own: the very rule the page runs. */
export const composeViewport = compose;

/**
 * Keeps every viewport tag of the document saying what the settings make of the page's own tag (the last
 * one the page wrote), and adds one of its own for pages without any. All of them carry the same content,
 * so whichever Chromium processed last, the result is the same.
 */
const viewportScript = pageScript(
  new URL('./viewport-in-page.ts', import.meta.url),
  'keepViewport',
  storeExpression(storeKey),
);

const ruleSettings: readonly (keyof WebViewSettings)[] = [
  'useWideViewPort',
  'loadWithOverviewMode',
  'builtInZoomControls',
];

/**
 * Keeps the page's device metrics what the view's size and the settings make of them, on a headless screen
 * of the view's pixel ratio (headless-screen.ts); given again when another page changed the screen.
 */
function metricsApplier(context: WebViewContext) {
  let applied = '';
  const screen = context.shared.screen;
  const apply = (again: boolean) => {
    const metrics = deviceMetrics(context.settings, context.viewSize);
    const key = JSON.stringify(metrics);
    if (key === applied && !again) return undefined;
    applied = key;
    const send = () => context.page.send('Emulation.setDeviceMetricsOverride', metrics);
    return again ? send() : screen.withRatio(context.page, metrics.deviceScaleFactor, send);
  };
  context.whenClosed(screen.join(context.page, () => void apply(true)?.catch(() => {})));
  return Object.assign(() => apply(false), { prepare: () => screen.prepare(context.page) });
}

export const viewport: WebViewBehaviour = {
  name: 'viewport',
  async attach(context) {
    const rule = new PublishedValue(context, storeKey);
    const applyMetrics = metricsApplier(context);
    context.onSettingsChanged((name) =>
      Promise.all([
        ruleSettings.includes(name) ? rule.publish({ ...viewportRule(context.settings) }) : undefined,
        applyMetrics(),
      ]),
    );
    context.onViewSizeChanged(applyMetrics);
    await Promise.all([
      applyMetrics.prepare(),
      applyMetrics(),
      addDocumentScript(context, viewportScript),
      rule.publish({ ...viewportRule(context.settings) }),
    ]);
  },
};
