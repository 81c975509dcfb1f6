// The wire protocol between the app and the native side (the phone's web view, or the host program that
// stands in for it). One text message is one JSON object; frames of native views travel as binary messages.
//
// - The app sends `call`s. Each has a sequence number that its `reply` carries back. Calls are sent at once,
//   in program order, and the native side carries them out in the order received.
// - Objects are named by string ids. Objects the app makes get ids it allocates itself ("a1", "a2", ...), so
//   a call can use an object whose creating call has not been answered yet. Objects the native side makes
//   and hands over in callbacks (answer handlers, custom views) get ids it allocates ("n1", "n2", ...).
// - The native side sends `callback`s addressed to an app object (or to the host channel, object null).
//   Callbacks have no reply; where the native side waits for an answer, the callback passes a handler
//   object and the app answers with a call on it (as android.webkit's JsResult, PermissionRequest, ...).
// - In a browser, the transport is a WebSocket whose address the serving host writes into the app's page as
//   <meta name="vendra-bridge" content="ws://127.0.0.1:PORT/bridge?screen=…"> (the preview's screen the
//   page is drawn in, when it is drawn in one). When it closes, every call still waiting for its reply
//   fails with a connection error naming its method. A host that holds as many app connections as it may
//   closes a new one at once, with 1013 and the bound as its reason.

export type ObjectId = string;

/**
 * The longest the native side takes, in UTF-16 units: an object id, a method's name, a string an argument
 * carries (text, a header's value), and an address to load (Chromium's own bound on one). A call past one
 * is refused, naming it.
 */
export const wireBounds = {
  id: 64,
  method: 64,
  text: 1 << 20,
  url: 2 << 20,
} as const;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface CallMessage {
  kind: 'call';
  seq: number;
  /** The object the method is called on; null for the host channel. */
  object: ObjectId | null;
  method: string;
  args: Json[];
}

export interface ReplyMessage {
  kind: 'reply';
  seq: number;
  result?: Json;
  error?: WireError;
}

export interface CallbackMessage {
  kind: 'callback';
  object: ObjectId | null;
  method: string;
  args: Json[];
}

export type AppToNative = CallMessage;
export type NativeToApp = ReplyMessage | CallbackMessage;

export interface WireError {
  /** A short machine-readable code, e.g. "bad-argument", "unknown-object", "unknown-method", "failed". */
  code: string;
  message: string;
  details?: Json;
}

// ---------------------------------------------------------------------------------------------------------
// Records delivered with callbacks, shaped after android.webkit.

export interface WebResourceRequestData {
  [key: string]: Json;
  url: string;
  isForMainFrame: boolean;
  isRedirect: boolean;
  hasGesture: boolean;
  method: string;
  requestHeaders: { [name: string]: string } | null;
}

export interface WebResourceErrorData {
  [key: string]: Json;
  /** One of `WebViewError`'s codes on a well-behaved native side; the app checks it. */
  errorCode: number;
  description: string;
}

export interface WebResourceResponseData {
  [key: string]: Json;
  statusCode: number;
}

export interface SslErrorData {
  [key: string]: Json;
  /** SslError.SSL_* constant. */
  primaryError: number;
  url: string;
}

export interface FileChooserParamsData {
  [key: string]: Json;
  acceptTypes: string[];
  /** WebChromeClient.FileChooserParams.MODE_* constant. */
  mode: number;
  isCaptureEnabled: boolean;
  title: string | null;
  filenameHint: string | null;
}

export interface ConsoleMessageData {
  [key: string]: Json;
  message: string;
  level: 'tip' | 'log' | 'warning' | 'error' | 'debug';
  sourceId: string;
  lineNumber: number;
}

// ---------------------------------------------------------------------------------------------------------
// Calls: `Class.method` names, with the object they are called on and their arguments.
// For `*.create` calls the object is the new object's id.

/** The WebSettings flags the app may set, each by its setter `WebSettings.set<Name>(flag)`. */
export const webSettingNames = [
  'domStorageEnabled',
  'javaScriptCanOpenWindowsAutomatically',
  'supportMultipleWindows',
  'loadWithOverviewMode',
  'useWideViewPort',
  'displayZoomControls',
  'builtInZoomControls',
  'javaScriptEnabled',
] as const;

export type WebSettingName = (typeof webSettingNames)[number];
export type WebSettingSetter = `set${Capitalize<WebSettingName>}`;

export function settingSetter(name: WebSettingName): WebSettingSetter {
  return `set${name[0]!.toUpperCase()}${name.slice(1)}` as WebSettingSetter;
}

type SettingCalls = {
  [N in WebSettingName as `WebSettings.set${Capitalize<N>}`]: {
    args: [flag: boolean];
    result: null;
  };
};

export interface Calls extends SettingCalls {
  // The web view and its settings.
  'WebView.create': { args: []; result: null };
  /** Binds the view's WebSettings to the id given. */
  'WebView.getSettings': { args: [settings: ObjectId]; result: null };
  'WebView.setWebViewClient': { args: [client: ObjectId]; result: null };
  'WebView.setWebChromeClient': { args: [client: ObjectId]; result: null };
  'WebView.setDownloadListener': { args: [listener: ObjectId]; result: null };
  'WebView.loadUrl': { args: [url: string, headers: { [name: string]: string }]; result: null };
  'WebView.reload': { args: []; result: null };

  // Objects the app implements and the native side holds and calls back.
  'WebViewClient.create': { args: []; result: null };
  'WebChromeClient.create': { args: []; result: null };
  'DownloadListener.create': { args: []; result: null };

  // Answers, called on handler objects the native side passed in a callback. Each handler takes one answer.
  'JsResult.confirm': { args: []; result: null };
  'JsResult.cancel': { args: []; result: null };
  'JsPromptResult.confirm': { args: [text: string]; result: null };
  'JsPromptResult.cancel': { args: []; result: null };
  'PermissionRequest.grant': { args: [resources: string[]]; result: null };
  'PermissionRequest.deny': { args: []; result: null };
  'GeolocationPermissionsCallback.invoke': {
    args: [origin: string, allow: boolean, retain: boolean];
    result: null;
  };
  'FileChooserCallback.onReceiveValue': { args: [uris: string[] | null]; result: null };
  'CustomViewCallback.onCustomViewHidden': { args: []; result: null };
  'HttpAuthHandler.cancel': { args: []; result: null };
  'HttpAuthHandler.proceed': { args: [username: string, password: string]; result: null };
  'SslErrorHandler.cancel': { args: []; result: null };
  'SslErrorHandler.proceed': { args: []; result: null };
  'ClientCertRequest.cancel': { args: []; result: null };
  'ClientCertRequest.ignore': { args: []; result: null };
  'Message.sendToTarget': { args: []; result: null };

  // Embedding of native views (the object is the native view: a WebView or a custom view "n…").
  'NativeView.attach': { args: [params: NativeViewParams]; result: null };
  'NativeView.resize': { args: [size: ResizeParams]; result: null };
  'NativeView.detach': { args: []; result: null };
  'NativeView.touch': { args: [event: TouchInput]; result: null };
  'NativeView.wheel': { args: [event: WheelInput]; result: null };
  'NativeView.key': { args: [event: KeyInput]; result: null };
  /**
   * A key the desktop's browser made a clipboard command of (Ctrl+C, Cmd+V, Shift+Insert, ...): the page is
   * given the key and carries the command out with it, as the phone's keyboard shortcut does. A paste first
   * puts the desktop's text on the page's clipboard; a copy or cut gives back the text it put there (null
   * when it put none).
   */
  'NativeView.clipboardKey': { args: [event: KeyInput, command: ClipboardCommand]; result: string | null };
  /** The text an input method is composing, shown in the focused field; '' ends the composition with none. */
  'NativeView.setComposingText': { args: [composition: CompositionInput]; result: null };
  /** Text that comes from no key: an input method's finished composition, a character palette's. */
  'NativeView.commitText': { args: [text: string]; result: null };

  // The host channel (object null).
  'Host.setApplicationSwitcherDescription': {
    args: [description: { label: string; primaryColor: number }];
    result: null;
  };
  'Host.setHandlesBack': { args: [handles: boolean]; result: null };
  'Host.setSystemUIOverlayStyle': { args: [style: SystemUIOverlayStyle]; result: null };
  /** Close the app's screen (what Android does for a back action the app does not handle). */
  'Host.closeScreen': { args: []; result: null };
  'Host.log': { args: [line: string]; result: null };
}

/** The calls of one class, by full name: `MethodsOf<'WebView'>` is `'WebView.create' | ...`. */
export type MethodsOf<C extends string> = Extract<keyof Calls, `${C}.${string}`>;
export type ArgsOf<M extends keyof Calls> = Calls[M]['args'];

/** The classes of the handler objects the native side passes with its callbacks. */
export type HandlerClass =
  | 'JsResult'
  | 'JsPromptResult'
  | 'PermissionRequest'
  | 'GeolocationPermissionsCallback'
  | 'FileChooserCallback'
  | 'CustomViewCallback'
  | 'HttpAuthHandler'
  | 'SslErrorHandler'
  | 'ClientCertRequest'
  | 'Message';

/** Android's subclasses among them: a JsPromptResult takes JsResult's answers too. */
export const handlerSuperclass = { JsPromptResult: 'JsResult' } as const satisfies {
  readonly [C in HandlerClass]?: HandlerClass;
};
type SuperclassOf<C extends HandlerClass> = C extends keyof typeof handlerSuperclass
  ? (typeof handlerSuperclass)[C]
  : never;

/** Every call a handler of class `C` takes: its own class's and its superclass's. */
export type HandlerMethods<C extends HandlerClass> = MethodsOf<C> | MethodsOf<SuperclassOf<C>>;

export interface NativeViewParams {
  [key: string]: Json;
  width: number;
  height: number;
  devicePixelRatio: number;
  layoutDirection: 'ltr' | 'rtl';
  /** 'texture': composed into the app's view from rendered frames (not hybrid composition). */
  composition: 'texture' | 'hybrid';
}

/**
 * How large a native view may be. Its size in CSS pixels is at most `side` each way; in device pixels (CSS
 * pixels times the density the native side draws it at) at most `deviceSide` each way and `deviceArea` in
 * all, what Chromium rasters a page at (past them it draws no frames, or ends); the ratio it is attached at
 * is at most a phone's densest screen's.
 */
export const nativeViewBounds = {
  side: 16384,
  deviceSide: 16384,
  deviceArea: 16384 * 4096,
  pixelRatio: 4,
} as const;

/** A view's new size; its pixel ratio too when that changed (a window moved to another screen, a zoom). */
export interface ResizeParams {
  [key: string]: Json | undefined;
  width: number;
  height: number;
  devicePixelRatio?: number;
}

export interface TouchInput {
  [key: string]: Json | undefined;
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  /** Points still touching, in CSS pixels relative to the view's top-left corner. */
  points: { id: number; x: number; y: number }[];
  /**
   * When the input happened, in milliseconds of the view's own clock (its event's time stamp): only the
   * differences between a gesture's times count, so a fling is as fast as the finger was, however late
   * its moves arrive.
   */
  time?: number;
}

export interface WheelInput {
  [key: string]: Json;
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  /** Ctrl held: a pinch on a touchpad, zooms rather than scrolls. */
  ctrlKey: boolean;
}

/**
 * One key event, as the browser view saw it (KeyboardEvent's fields): a key going down, with the character
 * it typed when that came with it, and the key coming up. A character that came on its own, after its key
 * went down, is a 'keyPress' of its own.
 */
export interface KeyInput {
  [key: string]: Json;
  type: 'keyDown' | 'keyPress' | 'keyUp';
  key: string;
  code: string;
  /** The key's Windows virtual-key code, as KeyboardEvent.keyCode gives it (0 when unknown). */
  keyCode: number;
  /** Bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift (as the DevTools Protocol numbers them). */
  modifiers: number;
  /** 0 the main keys, 1 left, 2 right, 3 the numeric keypad (KeyboardEvent.location). */
  location: number;
  /** Held down: a repeat of the key before. */
  repeat: boolean;
  /** What the key types ('\r' for Enter): always for a 'keyPress', never for a 'keyUp'; '' for none. */
  text: string;
}

export type ClipboardCommand =
  | { [key: string]: Json; name: 'copy' }
  | { [key: string]: Json; name: 'cut' }
  | { [key: string]: Json; name: 'paste'; text: string };

export interface CompositionInput {
  [key: string]: Json;
  text: string;
  /** The selection inside the composed text, in UTF-16 units (both at the end: a caret after it). */
  selectionStart: number;
  selectionEnd: number;
}

export interface SystemUIOverlayStyle {
  [key: string]: Json;
  /** Icons of the status and navigation bars: dark icons on a light theme. */
  statusBarIconBrightness: 'dark' | 'light';
  systemNavigationBarIconBrightness: 'dark' | 'light';
  statusBarBrightness: 'dark' | 'light';
}

// ---------------------------------------------------------------------------------------------------------
// Callbacks: addressed to the object of the interface named before the dot.

export interface Callbacks {
  'WebView.onScrollChanged': [left: number, top: number, oldLeft: number, oldTop: number];

  'WebViewClient.onPageStarted': [webView: ObjectId, url: string];
  'WebViewClient.onPageFinished': [webView: ObjectId, url: string];
  'WebViewClient.onReceivedRequestError': [
    webView: ObjectId,
    request: WebResourceRequestData,
    error: WebResourceErrorData,
  ];
  /** The support library's form; its error's type code stands in errorCode. */
  'WebViewClient.onReceivedRequestErrorCompat': [
    webView: ObjectId,
    request: WebResourceRequestData,
    error: WebResourceErrorData,
  ];
  'WebViewClient.onReceivedHttpError': [
    webView: ObjectId,
    request: WebResourceRequestData,
    response: WebResourceResponseData,
  ];
  'WebViewClient.shouldOverrideUrlLoading': [webView: ObjectId, request: WebResourceRequestData];
  'WebViewClient.shouldOverrideUrlLoadingForUrl': [webView: ObjectId, url: string];
  'WebViewClient.doUpdateVisitedHistory': [webView: ObjectId, url: string, isReload: boolean];
  'WebViewClient.onReceivedHttpAuthRequest': [
    webView: ObjectId,
    handler: ObjectId,
    host: string,
    realm: string,
  ];
  'WebViewClient.onFormResubmission': [webView: ObjectId, dontResend: ObjectId, resend: ObjectId];
  'WebViewClient.onReceivedClientCertRequest': [webView: ObjectId, request: ObjectId];
  'WebViewClient.onReceivedSslError': [webView: ObjectId, handler: ObjectId, error: SslErrorData];
  'WebViewClient.onLoadResource': [webView: ObjectId, url: string];
  'WebViewClient.onPageCommitVisible': [webView: ObjectId, url: string];
  'WebViewClient.onReceivedLoginRequest': [
    webView: ObjectId,
    realm: string,
    account: string | null,
    args: string,
  ];
  'WebViewClient.onScaleChanged': [webView: ObjectId, oldScale: number, newScale: number];

  'DownloadListener.onDownloadStart': [
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimetype: string,
    contentLength: number,
  ];

  'WebChromeClient.onProgressChanged': [webView: ObjectId, progress: number];
  'WebChromeClient.onJsAlert': [webView: ObjectId, url: string, message: string, result: ObjectId];
  'WebChromeClient.onJsConfirm': [webView: ObjectId, url: string, message: string, result: ObjectId];
  'WebChromeClient.onJsPrompt': [
    webView: ObjectId,
    url: string,
    message: string,
    defaultValue: string,
    result: ObjectId,
  ];
  'WebChromeClient.onPermissionRequest': [request: ObjectId, resources: string[]];
  'WebChromeClient.onGeolocationPermissionsShowPrompt': [origin: string, callback: ObjectId];
  'WebChromeClient.onGeolocationPermissionsHidePrompt': [];
  'WebChromeClient.onShowFileChooser': [webView: ObjectId, callback: ObjectId, params: FileChooserParamsData];
  'WebChromeClient.onConsoleMessage': [message: ConsoleMessageData];
  /** `view` is a native view ("n…") that can be embedded with NativeView.attach. */
  'WebChromeClient.onShowCustomView': [view: ObjectId, callback: ObjectId];
  'WebChromeClient.onHideCustomView': [];

  // The host channel (object null).
  /** A system back action the app said it handles (Host.setHandlesBack true). */
  'Host.backPressed': [];
}

/** android.webkit.WebViewClient's ERROR_* constants: the kinds of failure a resource error reports. */
export const WebViewError = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

export type WebViewErrorCode = (typeof WebViewError)[keyof typeof WebViewError];

const webViewErrorCodes: ReadonlySet<unknown> = new Set(Object.values(WebViewError));

/** Whether `code` is one of WebViewClient's ERROR_* constants. */
export function isWebViewErrorCode(code: unknown): code is WebViewErrorCode {
  return webViewErrorCodes.has(code);
}

/** android.webkit.PermissionRequest resource names. */
export const PermissionResource = {
  videoCapture: 'android.webkit.resource.VIDEO_CAPTURE',
  audioCapture: 'android.webkit.resource.AUDIO_CAPTURE',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

// ---------------------------------------------------------------------------------------------------------
// Frames of native views (native → app, binary): a 4-byte big-endian length N, N bytes of UTF-8 JSON
// (FrameHeader), then the image bytes (JPEG or PNG, as `format` says) to the end of the message.

export interface FrameHeader {
  view: ObjectId;
  /** The frame's size in CSS pixels of the view: the size it is drawn at, whatever its pixels. */
  width: number;
  height: number;
  /**
   * The image's pixels per CSS pixel (1 when absent): at the view's device pixel ratio, the image has a
   * pixel for every pixel of the screen.
   */
  pixelRatio?: number;
  /**
   * 'jpeg' (when absent): a lossy frame, drawn while the page moves. 'png': the page at rest, without loss,
   * in place of the lossy frame before it.
   */
  format?: 'jpeg' | 'png';
  /** The page's scroll offset and scale when the frame was drawn, for tests and diagnostics. */
  scrollX?: number;
  scrollY?: number;
  pageScale?: number;
}

export function encodeFrame(header: FrameHeader, image: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + image.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(image, 4 + head.length);
  return out;
}

export function decodeFrame(data: Uint8Array): { header: FrameHeader; image: Uint8Array } {
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + length))) as FrameHeader;
  return { header, image: data.subarray(4 + length) };
}
