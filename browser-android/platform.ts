import { currentConnection } from '../bridge';
import { BrowserPlatform, type PlatformBrowserViewParams } from '../browser-platform';
import { AndroidBrowserController } from './controller';
import { AndroidNavigationHandler } from './navigation';
import { AndroidBrowserView } from './view';

/** The browser component on android.webkit.WebView, driven over the bridge's current connection. */
export class AndroidBrowserPlatform extends BrowserPlatform {
  /** The name under which the implementation is known in logs. */
  static readonly implementationName = 'browser-android';

  static create(): AndroidBrowserPlatform {
    return new AndroidBrowserPlatform();
  }

  createController(): AndroidBrowserController {
    return new AndroidBrowserController(currentConnection());
  }

  createNavigationHandler(): AndroidNavigationHandler {
    return new AndroidNavigationHandler(currentConnection());
  }

  createView(params: PlatformBrowserViewParams): AndroidBrowserView {
    return new AndroidBrowserView(params);
  }
}
