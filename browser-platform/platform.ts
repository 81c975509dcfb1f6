import type { ReactNode } from 'react';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface LoadRequestParams {
  /** An absolute address with a scheme; passed on as text, unchanged. */
  uri: string;
  method: 'get';
  /** Extra request headers, passed on without additions. */
  headers: Readonly<Record<string, string>>;
}

/** A resource the browser failed to load. The page reads nothing from it; it is kept for diagnostics. */
export class ResourceLoadError {
  constructor(
    readonly errorCode: number,
    readonly description: string,
    readonly url: string | null = null,
    readonly isForMainFrame: boolean | null = null,
  ) {}
}

/** Shows a full-screen element; calling `onHidden` tells the browser the element left the screen. */
export type FullScreenShowAction = (view: ReactNode, onHidden: () => void) => void;
export type FullScreenHideAction = () => void;

export type PageEventCallback = (url: string) => void;
export type ResourceErrorCallback = (error: ResourceLoadError) => void;

export abstract class PlatformBrowserController {
  abstract setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  abstract setNavigationHandler(handler: PlatformNavigationHandler): Promise<void>;
  abstract loadRequest(params: LoadRequestParams): Promise<void>;
  abstract reload(): Promise<void>;
  abstract setFullScreenActions(show: FullScreenShowAction, hide: FullScreenHideAction): void;
  abstract hasFullScreenShowAction(): boolean;
}

export abstract class PlatformNavigationHandler {
  abstract setOnPageStarted(callback: PageEventCallback | undefined): void;
  abstract setOnPageFinished(callback: PageEventCallback | undefined): void;
  abstract setOnResourceError(callback: ResourceErrorCallback | undefined): void;
}

export interface PlatformBrowserViewParams {
  readonly controller: PlatformBrowserController;
  readonly layoutDirection: 'ltr' | 'rtl';
  /** 'texture': composed from rendered frames, never the host's hybrid composition. */
  readonly composition: 'texture' | 'hybrid';
  readonly hitTest: 'opaque' | 'translucent' | 'transparent';
}

export abstract class PlatformBrowserView {
  constructor(readonly params: PlatformBrowserViewParams) {}
  abstract build(): ReactNode;
}

// Only objects built by this module's constructor carry the token, so an object that merely has the
// right methods cannot be installed as the implementation.
const token = Symbol('BrowserPlatform');
let installed: BrowserPlatform | null = null;

/** The browser component's platform interface; the slot holds the one implementation of the process. */
export abstract class BrowserPlatform {
  readonly #token: symbol = token;

  abstract createController(): PlatformBrowserController;
  abstract createNavigationHandler(): PlatformNavigationHandler;
  abstract createView(params: PlatformBrowserViewParams): PlatformBrowserView;

  static get instance(): BrowserPlatform {
    if (!installed) {
      throw new Error(
        'No browser implementation is registered: the browser registration must install one before any browser object is made',
      );
    }
    return installed;
  }

  static set instance(platform: BrowserPlatform) {
    if (!BrowserPlatform.isGenuine(platform)) {
      throw new Error('Not a genuine BrowserPlatform: implementations must extend BrowserPlatform');
    }
    installed = platform;
  }

  /** Empties the slot again; for tests only, the app never does it. */
  static resetForTesting(): void {
    installed = null;
  }

  private static isGenuine(candidate: unknown): boolean {
    return (
      typeof candidate === 'object' && candidate !== null && #token in candidate && candidate.#token === token
    );
  }
}
