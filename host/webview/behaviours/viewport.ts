import type { CdpParams } from '../../cdp/CdpConnection.js';
import type { WebViewSettings } from '../WebViewContext.js';

export interface ViewSize {
  /** CSS pixels of the view the page is shown in. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

export type DeviceMetrics = CdpParams<'Emulation.setDeviceMetricsOverride'>;

/** How the page is laid out for a view of this size under these settings: a phone's screen, with touch. */
export function deviceMetrics(_settings: Readonly<WebViewSettings>, size: ViewSize): DeviceMetrics {
  return {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.devicePixelRatio,
    mobile: true,
  };
}
