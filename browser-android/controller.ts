import type { Connection, ObjectId } from '../bridge';
import {
  PlatformBrowserController,
  type FullScreenHideAction,
  type FullScreenShowAction,
  type JavaScriptMode,
  type LoadRequestParams,
  type PlatformNavigationHandler,
} from '../browser-platform';
import { guarded, unawaited } from '../toolkit/errors';
import { AndroidNavigationHandler } from './navigation';
import { embeddedNativeView } from './embed';
import { fixedSettings } from './fixed-settings';
import {
  CustomViewCallback,
  FileChooserCallback,
  GeolocationPermissionsCallback,
  JsPromptResult,
  JsResult,
  PermissionRequest,
  WebChromeClient,
  WebSettings,
  WebView,
} from './webkit';

export class AndroidBrowserController extends PlatformBrowserController {
  readonly webView: WebView;
  readonly settings: WebSettings;
  readonly chromeClient: WebChromeClient;
  /** Held for the view's life: the native side's client reaches the handler only weakly. */
  private navigationHandler: AndroidNavigationHandler | null = null;
  private showAction: FullScreenShowAction | null = null;
  private hideAction: FullScreenHideAction | null = null;

  constructor(readonly connection: Connection) {
    super();
    // Scroll reports are part of the view's protocol but nothing here needs them.
    this.webView = new WebView(connection, { 'WebView.onScrollChanged': () => {} });
    unawaited(this.webView.created);
    const { settings, bound } = this.webView.getSettings();
    this.settings = settings;
    unawaited(bound);
    for (const [setter, flag] of fixedSettings) unawaited(settings.set(setter, flag));
    this.chromeClient = makeChromeClient(connection, new WeakRef(this));
    unawaited(this.chromeClient.created);
    unawaited(this.webView.setWebChromeClient(this.chromeClient));
  }

  get webViewId(): ObjectId {
    return this.webView.id;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.settings.set('setJavaScriptEnabled', mode === 'unrestricted').then(() => {});
  }

  setNavigationHandler(handler: PlatformNavigationHandler): Promise<void> {
    if (!(handler instanceof AndroidNavigationHandler)) {
      throw new TypeError('The navigation handler was not made by the Android browser implementation');
    }
    this.navigationHandler = handler;
    // Both leave now, in this order, so they are in place before any later load reaches the view.
    const client = this.webView.setWebViewClient(handler.client);
    const listener = this.webView.setDownloadListener(handler.downloadListener);
    return Promise.all([client, listener]).then(() => {});
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.webView.loadUrl(params.uri, { ...params.headers }).then(() => {});
  }

  reload(): Promise<void> {
    return this.webView.reload().then(() => {});
  }

  setFullScreenActions(show: FullScreenShowAction, hide: FullScreenHideAction): void {
    this.showAction = show;
    this.hideAction = hide;
  }

  hasFullScreenShowAction(): boolean {
    return this.showAction !== null;
  }

  /**
   * Shows a page's full-screen content through the app's show action; false when the app gave none, and
   * the content is then told hidden at once, as the page must not wait in full screen for nothing.
   */
  showCustomView(view: ObjectId, callback: CustomViewCallback): boolean {
    const show = this.showAction;
    if (!show) return false;
    show(embeddedNativeView(this.connection, view, 'Full-screen content'), () =>
      unawaited(callback.onCustomViewHidden()),
    );
    return true;
  }

  hideCustomView(): void {
    this.hideAction?.();
  }
}

/**
 * The page-request handlers. Every answer but the full-screen ones is fixed and given at once; the
 * controller is reached through a weak link only, since the native side holds the client.
 */
function makeChromeClient(
  connection: Connection,
  controller: WeakRef<AndroidBrowserController>,
): WebChromeClient {
  return new WebChromeClient(connection, {
    'WebChromeClient.onJsAlert': (_view, _url, _message, result) =>
      unawaited(new JsResult(connection, result).confirm()),
    'WebChromeClient.onJsConfirm': (_view, _url, _message, result) =>
      unawaited(new JsResult(connection, result).cancel()),
    'WebChromeClient.onJsPrompt': (_view, _url, _message, _defaultValue, result) =>
      unawaited(new JsPromptResult(connection, result).confirm('')),
    'WebChromeClient.onPermissionRequest': (request) =>
      unawaited(new PermissionRequest(connection, request).deny()),
    // Not retained, so the next request from the same origin is refused afresh.
    'WebChromeClient.onGeolocationPermissionsShowPrompt': (origin, callback) =>
      unawaited(new GeolocationPermissionsCallback(connection, callback).invoke(origin, false, false)),
    'WebChromeClient.onShowFileChooser': (_view, callback) =>
      unawaited(new FileChooserCallback(connection, callback).onReceiveValue([])),
    'WebChromeClient.onShowCustomView': (view, callbackId) =>
      guarded(() => {
        const callback = new CustomViewCallback(connection, callbackId);
        const shown = controller.deref()?.showCustomView(view, callback) ?? false;
        if (!shown) unawaited(callback.onCustomViewHidden());
      }),
    'WebChromeClient.onHideCustomView': () => guarded(() => controller.deref()?.hideCustomView()),
    // Progress, console messages and the hiding of a location prompt that is never shown: ignored.
  });
}
