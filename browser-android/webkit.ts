// Proxies of the android.webkit objects on the native side of the bridge. Each method sends one call and
// returns its completion; none of them waits for anything.
import type { Callbacks, Connection, Json, ObjectId, WebSettingSetter } from '../bridge';

/**
 * The dot in the pattern keeps similar prefixes apart: for 'WebView', 'WebView.onScrollChanged'
 * matches but 'WebViewClient.onPageStarted' does not.
 */
type CallbacksOf<P extends string> = {
  [M in keyof Callbacks as M extends `${P}.${string}` ? M : never]: Callbacks[M];
};

/** The callbacks of one native interface, by full method name; a missing entry ignores its callback. */
export type CallbackHandlers<P extends string> = {
  /**
   * The argument tuple comes from the bridge's own table, so a handler with incompatible
   * parameters fails to compile.
   */
  [M in keyof CallbacksOf<P>]?: (...args: CallbacksOf<P>[M]) => void;
};

/**
 * Calls are addressed by id, and this base sends nothing when built, so an id that came in with a
 * callback can be wrapped directly.
 */
abstract class NativeObject {
  constructor(
    protected readonly connection: Connection,
    readonly id: ObjectId,
  ) {}
}

/**
 * Each name doubles as the prefix of the callbacks and of the create call, so it must match the
 * bridge's method names exactly.
 */
type CallbackClass = 'WebView' | 'WebViewClient' | 'WebChromeClient' | 'DownloadListener';

/** An app-side object that the native side holds and calls back with `handlers`. */
abstract class CallbackObject<P extends CallbackClass> extends NativeObject {
  /** Completion of the making of the object on the native side. */
  readonly created: Promise<unknown>;

  constructor(connection: Connection, className: P, handlers: CallbackHandlers<P>) {
    const id = connection.newObjectId();
    // Registered before the create call goes out, so the handlers are in place before the native
    // object can call back. The registered object captures the handlers and not this proxy, which
    // does not exist until super has run.
    connection.register(id, {
      onCallback(method: string, args: Json[]) {
        // The cast drops the per-method types, as the arguments arrive as plain Json and are not
        // checked here. A name without a handler gives undefined and the call is skipped, so a
        // DownloadListener made with {} ignores its callbacks.
        const handler = (handlers as Record<string, ((...a: Json[]) => void) | undefined>)[method];
        handler?.(...args);
      },
    });
    super(connection, id);
    // For 'WebView' this sends 'WebView.create' with no arguments. It goes out during
    // construction, hence ahead of any call the owner makes with the finished object.
    this.created = connection.call(id, `${className}.create` as const, []);
  }
}

export class WebView extends CallbackObject<'WebView'> {
  constructor(connection: Connection, handlers: CallbackHandlers<'WebView'>) {
    super(connection, 'WebView', handlers);
  }

  /** The settings object is named here and bound on the native side by the call. */
  getSettings(): { settings: WebSettings; bound: Promise<null> } {
    // Choosing the id on this side lets the caller use the settings before bound resolves. The
    // controller does so, sending its fixed settings right after this call, so the binding call
    // must go out first.
    const settings = new WebSettings(this.connection, this.connection.newObjectId());
    return { settings, bound: this.connection.call(this.id, 'WebView.getSettings', [settings.id]) };
  }

  setWebViewClient(client: WebViewClient): Promise<null> {
    // Only the id crosses the bridge; the client's own constructor has already sent the call that
    // creates it.
    return this.connection.call(this.id, 'WebView.setWebViewClient', [client.id]);
  }

  setWebChromeClient(client: WebChromeClient): Promise<null> {
    return this.connection.call(this.id, 'WebView.setWebChromeClient', [client.id]);
  }

  setDownloadListener(listener: DownloadListener): Promise<null> {
    return this.connection.call(this.id, 'WebView.setDownloadListener', [listener.id]);
  }

  loadUrl(url: string, headers: { [name: string]: string }): Promise<null> {
    return this.connection.call(this.id, 'WebView.loadUrl', [url, headers]);
  }

  reload(): Promise<null> {
    return this.connection.call(this.id, 'WebView.reload', []);
  }
}

export class WebSettings extends NativeObject {
  /**
   * The method name is built from the setter: set('setDomStorageEnabled', true) sends
   * 'WebSettings.setDomStorageEnabled' with [true].
   */
  set(setter: WebSettingSetter, flag: boolean): Promise<null> {
    return this.connection.call(this.id, `WebSettings.${setter}`, [flag]);
  }
}

export class WebViewClient extends CallbackObject<'WebViewClient'> {
  constructor(connection: Connection, handlers: CallbackHandlers<'WebViewClient'>) {
    super(connection, 'WebViewClient', handlers);
  }
}

export class WebChromeClient extends CallbackObject<'WebChromeClient'> {
  constructor(connection: Connection, handlers: CallbackHandlers<'WebChromeClient'>) {
    super(connection, 'WebChromeClient', handlers);
  }
}

export class DownloadListener extends CallbackObject<'DownloadListener'> {
  constructor(connection: Connection, handlers: CallbackHandlers<'DownloadListener'>) {
    super(connection, 'DownloadListener', handlers);
  }
}

// The handler objects that the native side passes with its callbacks; each takes one answer.

export class JsResult extends NativeObject {
  /**
   * Arrow fields are bound to their instance, here and in the classes below, so an answer can be
   * passed on as a plain function. They read the connection and id when called.
   */
  confirm = () => this.connection.call(this.id, 'JsResult.confirm', []);
  cancel = () => this.connection.call(this.id, 'JsResult.cancel', []);
}

export class JsPromptResult extends NativeObject {
  confirm = (text: string) => this.connection.call(this.id, 'JsPromptResult.confirm', [text]);
  cancel = () => this.connection.call(this.id, 'JsPromptResult.cancel', []);
}

export class PermissionRequest extends NativeObject {
  grant = (resources: string[]) => this.connection.call(this.id, 'PermissionRequest.grant', [resources]);
  deny = () => this.connection.call(this.id, 'PermissionRequest.deny', []);
}

export class GeolocationPermissionsCallback extends NativeObject {
  invoke = (origin: string, allow: boolean, retain: boolean) =>
    this.connection.call(this.id, 'GeolocationPermissionsCallback.invoke', [origin, allow, retain]);
}

export class FileChooserCallback extends NativeObject {
  /**
   * Takes a list or null; the chrome client answers with an empty list, so the page's file request
   * is completed without a file.
   */
  onReceiveValue = (uris: string[] | null) =>
    this.connection.call(this.id, 'FileChooserCallback.onReceiveValue', [uris]);
}

export class CustomViewCallback extends NativeObject {
  /**
   * Sent either at once, when no show action took the content, or later, when the app runs the
   * close function given to its show action.
   */
  onCustomViewHidden = () => this.connection.call(this.id, 'CustomViewCallback.onCustomViewHidden', []);
}

export class HttpAuthHandler extends NativeObject {
  cancel = () => this.connection.call(this.id, 'HttpAuthHandler.cancel', []);
  proceed = (username: string, password: string) =>
    this.connection.call(this.id, 'HttpAuthHandler.proceed', [username, password]);
}

export class SslErrorHandler extends NativeObject {
  cancel = () => this.connection.call(this.id, 'SslErrorHandler.cancel', []);
  proceed = () => this.connection.call(this.id, 'SslErrorHandler.proceed', []);
}

export class ClientCertRequest extends NativeObject {
  cancel = () => this.connection.call(this.id, 'ClientCertRequest.cancel', []);
  ignore = () => this.connection.call(this.id, 'ClientCertRequest.ignore', []);
}

export class Message extends NativeObject {
  /**
   * The message already carries its meaning: the navigation client wraps the dontResend one, so
   * sending it declines to post the form again.
   */
  sendToTarget = () => this.connection.call(this.id, 'Message.sendToTarget', []);
}
