import type { Protocol } from 'devtools-protocol';
import type {
  ArgsOf,
  Callbacks,
  HandlerClass,
  HandlerMethods,
  ObjectId,
  WebSettingName,
} from '../../bridge/protocol.js';
import type { CdpEvent, CdpEventParams, CdpSession } from '../cdp/cdp-connection.js';
import type {
  LifecycleEvent,
  LifecycleListener,
  NavigateOptions,
  NavigationType,
} from './lifecycle/document-lifecycle.js';
import type { FetchInterception } from './page/fetch-interception.js';
import type { OutOfProcessFrames } from './page/out-of-process-frames.js';
import type { SharedBrowser } from './page/shared-browser.js';
import type { PhoneLocale } from './phone.js';
import type { KeyboardScreen } from './keyboard-screen.js';
import type { PickerScreen } from './picker-screen.js';

// What one native web view offers the behaviours plugged into it (page events, dialogs, permissions, ...).
// The core (NativeWebView) makes one Chromium page per WebView the app creates and hands each behaviour
// this context; a behaviour turns what Chromium reports into the app's callbacks and applies the app's
// answers, never answering on the app's behalf.

/** The WebSettings values in force, as the app last set them (Android's defaults until then). */
export type WebViewSettings = Record<WebSettingName, boolean>;

/** Android's own defaults for a new WebView. */
export const defaultWebViewSettings: Readonly<WebViewSettings> = {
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

/** What a command or an answer gives back: its completion, or nothing when it is done at once. */
export type Completion = Promise<unknown> | void;

/** The answers of a handler object: one for each call its class (and its superclass) takes. */
export type HandlerAnswers<C extends HandlerClass> = {
  [M in HandlerMethods<C>]: (...args: ArgsOf<M>) => Completion;
};

export interface ViewSize {
  /** CSS pixels of the view the page is shown in. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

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
  session(sessionId: string): CdpSession;
  readonly targetId: string;
  /** The page's frames of other sites, each with a session of its own. */
  readonly frames: OutOfProcessFrames;
  /** What every web view of this Chromium shares: its headless screen, its popup blocker, its downloads. */
  readonly shared: SharedBrowser;
  /** The phone's languages and time zone. */
  readonly locale: PhoneLocale;
  readonly settings: Readonly<WebViewSettings>;
  /**
   * Called after each WebSettings call has been applied to `settings`. What the listener gives back is
   * waited for by the next load, so a document script or binding it adds is in place for that document.
   */
  onSettingsChanged(listener: (name: WebSettingName) => Completion): void;
  /** The size of the view the page is shown in now: the custom view's while one is shown. */
  readonly viewSize: Readonly<ViewSize>;
  /** Called after `viewSize` has changed, before the frames at the new size are asked for. */
  onViewSizeChanged(listener: () => Completion): void;
  /**
   * Sends a callback to the object installed for its interface (the method's prefix): the WebViewClient,
   * WebChromeClient or DownloadListener set on this view, or the WebView itself. Returns false, sending
   * nothing, when no such object is installed.
   */
  raise<M extends keyof Callbacks>(method: M, ...args: Callbacks[M]): boolean;
  /** Whether an object is installed for that interface. */
  has(client: ClientInterface): boolean;
  /**
   * Makes a native handler object ("n…") whose calls from the app run `answers`. A handler takes one
   * answer: the first call is applied, later calls are answered with an error.
   */
  handler<C extends HandlerClass>(className: C, answers: HandlerAnswers<C>): ObjectId;
  /** Makes a native view ("n…") showing this page, for a custom (full-screen) view; it can be embedded. */
  createCustomView(): ObjectId;
  /** Takes a custom view away; its frames stop. */
  destroyCustomView(view: ObjectId): void;
  /**
   * The headers a held request is to be sent with: the app's extra headers added, when it is the document
   * request of a load the app gave them for; undefined for every other request.
   */
  loadHeaders(request: Protocol.Fetch.RequestPausedEvent): Protocol.Fetch.HeaderEntry[] | undefined;
  /** The page's Fetch interception, on while some answer holds it. */
  readonly fetch: FetchInterception;
  /** How the navigation of `loaderId` (of any frame) began, until its document commits. */
  navigationType(loaderId: string): NavigationType | undefined;
  /**
   * Sends the main frame to `url` as the view's every navigation goes: watched until it commits, again
   * while a renderer swap refuses it (lifecycle/document-lifecycle.ts). Resolves with Chromium's answer.
   */
  navigate(url: string, options?: NavigateOptions): Promise<unknown>;
  /**
   * Listens to the page's documents (lifecycle/document-lifecycle.ts, which tells their order) for as long
   * as the view lives.
   */
  onLifecycle<K extends LifecycleEvent>(kind: K, listener: LifecycleListener<K>): void;
  /**
   * Listens to `event` on `session` (the view's page when left out) for as long as the view lives: every
   * subscription of a behaviour is made here, and taken away with the view.
   */
  listen<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>) => void,
    session?: CdpSession,
  ): void;
  /** Runs `listener` once `session` (the view's page when left out) has closed, while the view lives. */
  whenClosed(listener: () => void, session?: CdpSession): void;
  /** A line in the host's terminal log. */
  log(line: string): void;
  /**
   * A handler for a failed command nobody waits for: tells in the log that `what` failed, unless only
   * because its session has gone (or the view was let go), when nobody is left to tell.
   */
  logFailure(what: string): (error: unknown) => undefined;
  /** The phone's screen the view is shown on, where its pickers are drawn; none without a preview. */
  readonly pickers: PickerScreen | undefined;
  /** The phone's soft keyboard on that screen; none without a preview. */
  readonly keyboard: KeyboardScreen | undefined;
}

/** A behaviour of the native web view. `attach` runs before the view carries out any later call. */
export interface WebViewBehaviour {
  readonly name: string;
  attach(context: WebViewContext): Completion;
}
