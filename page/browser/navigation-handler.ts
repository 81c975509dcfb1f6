import {
  BrowserPlatform,
  type PageEventCallback,
  type PlatformNavigationHandler,
  type ResourceErrorCallback,
} from '../../browser-platform';

export interface NavigationCallbacks {
  onPageStarted?: PageEventCallback;
  onPageFinished?: PageEventCallback;
  onResourceError?: ResourceErrorCallback;
}

/**
 * Carries a page's page-event callbacks to the browser. Making it makes the native navigation client and
 * download listener at once; a callback left unset makes its event do nothing.
 */
export class BrowserNavigationHandler {
  readonly platform: PlatformNavigationHandler;

  constructor({ onPageStarted, onPageFinished, onResourceError }: NavigationCallbacks = {}) {
    this.platform = BrowserPlatform.instance.createNavigationHandler();
    this.setOnPageStarted(onPageStarted);
    this.setOnPageFinished(onPageFinished);
    this.setOnResourceError(onResourceError);
  }

  setOnPageStarted(callback: PageEventCallback | undefined): void {
    this.platform.setOnPageStarted(callback);
  }

  setOnPageFinished(callback: PageEventCallback | undefined): void {
    this.platform.setOnPageFinished(callback);
  }

  setOnResourceError(callback: ResourceErrorCallback | undefined): void {
    this.platform.setOnResourceError(callback);
  }
}
