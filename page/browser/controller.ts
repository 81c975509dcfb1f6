import {
  BrowserPlatform,
  type FullScreenHideAction,
  type FullScreenShowAction,
  type JavaScriptMode,
  type PlatformBrowserController,
} from '../../browser-platform';
import { ArgumentError } from '../../toolkit';
import type { BrowserNavigationHandler } from './navigation-handler';

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The scheme of an address, or '' when it has none. */
export function schemeOf(address: string): string {
  return schemePattern.exec(address)?.[1] ?? '';
}

export interface LoadOptions {
  method?: 'get';
  headers?: Readonly<Record<string, string>>;
}

/**
 * The handle through which a page drives its one embedded browser. Every request leaves at once and in
 * the order made; the completions it returns are not meant to be awaited.
 */
export class BrowserController {
  readonly platform: PlatformBrowserController;

  constructor() {
    this.platform = BrowserPlatform.instance.createController();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.platform.setJavaScriptMode(mode);
  }

  setNavigationHandler(handler: BrowserNavigationHandler): Promise<void> {
    return this.platform.setNavigationHandler(handler.platform);
  }

  /** Refuses, before anything is sent, an address without a scheme. */
  loadRequest(uri: string, { method = 'get', headers = {} }: LoadOptions = {}): Promise<void> {
    if (schemeOf(uri) === '') throw new ArgumentError(`Missing scheme in uri: ${uri}`);
    return this.platform.loadRequest({ uri, method, headers });
  }

  reload(): Promise<void> {
    return this.platform.reload();
  }

  setFullScreenActions(show: FullScreenShowAction, hide: FullScreenHideAction): void {
    this.platform.setFullScreenActions(show, hide);
  }
}
