import type { Callbacks, Json, ObjectId } from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';

// What one native web view offers the behaviours plugged into it (page events, dialogs, permissions, ...).
// The core (NativeWebView) makes one Chromium page per WebView the app creates and hands each behaviour
// this context; a behaviour turns what Chromium reports into the app's callbacks and applies the app's
// answers, never answering on the app's behalf.

/** The WebSettings values in force, as the app last set them (Chromium's defaults until then). */
export interface WebViewSettings {
  domStorageEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
  javaScriptEnabled: boolean;
}

/** Android's own defaults for a new WebView. */
export const defaultWebViewSettings: WebViewSettings = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
};

export type ClientInterface = 'WebViewClient' | 'WebChromeClient' | 'DownloadListener' | 'WebView';

export interface WebViewContext {
  /** The app's id of this WebView. */
  readonly id: ObjectId;
  /** The flattened session of this view's Chromium page. */
  readonly page: CdpSession;
  /** The browser-level session (Browser.*, Target.*). */
  readonly browser: CdpSession;
  /**
   * The flattened session of another target Chromium attached on the browser's session (a popup the page
   * opened, say), by the `sessionId` of its Target.attachedToTarget event.
   */
  session?(sessionId: string): CdpSession;
  readonly targetId: string;
  readonly settings: Readonly<WebViewSettings>;
  /** Called after each WebSettings call has been applied to `settings`. */
  onSettingsChanged(listener: (name: keyof WebViewSettings) => void): void;
  /**
   * Sends a callback to the object installed for its interface (the method's prefix): the WebViewClient,
   * WebChromeClient or DownloadListener set on this view, or the WebView itself. Returns false, sending
   * nothing, when no such object is installed.
   */
  raise<M extends keyof Callbacks>(method: M, ...args: Callbacks[M]): boolean;
  /** Whether an object is installed for that interface. */
  has(client: ClientInterface): boolean;
  /**
   * Makes a native handler object ("n…") whose calls from the app (`ClassName.method`) run `answers`.
   * A handler takes one answer: the first call is applied, later calls are answered with an error.
   */
  handler(className: string, answers: Record<string, (...args: Json[]) => void | Promise<void>>): ObjectId;
  /** Makes a native view ("n…") showing this page, for a custom (full-screen) view; it can be embedded. */
  createCustomView(): ObjectId;
  /** Takes a custom view away; its frames stop. */
  destroyCustomView(view: ObjectId): void;
  /** A line in the host's terminal log. */
  log(line: string): void;
}

/** A behaviour of the native web view. `attach` runs before the view carries out any later call. */
export interface WebViewBehaviour {
  readonly name: string;
  attach(context: WebViewContext): Promise<void> | void;
}
