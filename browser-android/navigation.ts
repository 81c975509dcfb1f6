/*
 * Turns the web view client's native callbacks into page-start, page-finish and resource-error
 * events for the app, and answers HTTP auth, form resubmission, client certificate and SSL error
 * requests with a fixed reply. The constructor builds the client and the download listener around
 * a weak link to the handler. Events read the callback fields when they arrive, so the setters
 * work before or after the handler is attached to a web view.
 */
import type { Connection } from '../bridge';
import {
  PlatformNavigationHandler,
  ResourceLoadError,
  type PageEventCallback,
  type ResourceErrorCallback,
} from '../browser-platform';
import { isWebViewErrorCode, type WebResourceErrorData, type WebResourceRequestData } from '../bridge';
import { ArgumentError, guarded, unawaited } from '../toolkit/errors';
import {
  ClientCertRequest,
  DownloadListener,
  HttpAuthHandler,
  Message,
  SslErrorHandler,
  WebViewClient,
} from './webkit';

export class AndroidNavigationHandler extends PlatformNavigationHandler {
  readonly client: WebViewClient;
  readonly downloadListener: DownloadListener;
  /**
   * Undefined until set; an event that arrives meanwhile is dropped, not kept for a later
   * callback.
   */
  private onPageStarted: PageEventCallback | undefined;
  private onPageFinished: PageEventCallback | undefined;
  private onResourceError: ResourceErrorCallback | undefined;

  constructor(readonly connection: Connection) {
    super();
    // The native side holds the client and the listener; they must not keep this handler alive.
    const self = new WeakRef(this);
    // Takes a picker rather than a callback, because the fields are still empty here and may be
    // replaced later; capturing their values now would leave page events silent for good.
    const pageEvent =
      (pick: (h: AndroidNavigationHandler) => PageEventCallback | undefined) => (url: string) =>
        guarded(() => {
          const handler = self.deref();
          const callback = handler && pick(handler);
          callback?.(url);
        });
    const resourceError = (_view: string, request: WebResourceRequestData, error: WebResourceErrorData) =>
      guarded(() => {
        const callback = self.deref()?.onResourceError;
        if (!callback) return;
        const code = error.errorCode;
        // Reached only with a callback set, so an unknown code goes unreported when nobody
        // listens. Otherwise the throw keeps the callback from seeing a code outside the known
        // set.
        if (!isWebViewErrorCode(code)) {
          throw new ArgumentError(`Unknown browser error code: ${code}`);
        }
        callback(new ResourceLoadError(code, error.description, request.url, request.isForMainFrame));
      });

    this.client = new WebViewClient(connection, {
      'WebViewClient.onPageStarted': (_view, url) => pageEvent((h) => h.onPageStarted)(url),
      'WebViewClient.onPageFinished': (_view, url) => pageEvent((h) => h.onPageFinished)(url),
      'WebViewClient.onReceivedRequestError': resourceError,
      'WebViewClient.onReceivedRequestErrorCompat': resourceError,
      // The fixed answers need no handler and are given even when it is gone.
      'WebViewClient.onReceivedHttpAuthRequest': (_view, handler) =>
        unawaited(new HttpAuthHandler(connection, handler).cancel()),
      'WebViewClient.onFormResubmission': (_view, dontResend) =>
        unawaited(new Message(connection, dontResend).sendToTarget()),
      'WebViewClient.onReceivedClientCertRequest': (_view, request) =>
        unawaited(new ClientCertRequest(connection, request).cancel()),
      'WebViewClient.onReceivedSslError': (_view, handler) =>
        unawaited(new SslErrorHandler(connection, handler).cancel()),
      // HTTP errors, URL overrides, history, resources, login and scale: nothing to do, the
      // navigation proceeds in the same view.
    });
    // Downloads are not started: the listener hears of them and does nothing.
    this.downloadListener = new DownloadListener(connection, {});
    // The constructors above have already sent both creation calls, so the ids can be given to a
    // web view at once.
    unawaited(this.client.created);
    unawaited(this.downloadListener.created);
  }

  setOnPageStarted(callback: PageEventCallback | undefined): void {
    this.onPageStarted = callback;
  }

  setOnPageFinished(callback: PageEventCallback | undefined): void {
    this.onPageFinished = callback;
  }

  setOnResourceError(callback: ResourceErrorCallback | undefined): void {
    this.onResourceError = callback;
  }
}
