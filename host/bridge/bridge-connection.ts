import type { WebSocket } from 'ws';
import type {
  CallbackMessage,
  Calls,
  Json,
  KeyInput,
  NativeViewParams,
  ObjectId,
  ReplyMessage,
  SystemUIOverlayStyle,
  TouchInput,
  WheelInput,
  WireError,
} from '../../bridge/protocol.js';
import type { CdpConnection } from '../cdp/cdp-connection.js';
import { NativeWebView, type ViewOwner } from '../webview/native-web-view.js';
import type { WebViewBehaviour, WebViewSettings } from '../webview/web-view-context.js';
import { checkArgs, isKnownMethod } from './signatures.js';

// The native side of one app page's bridge: checks each message, carries the calls out strictly one after
// the other in the order received, and owns the Chromium pages made for them until the page goes away.

/** The phone's screen the app runs in, as far as the app's host calls reach it. */
export interface AppScreen {
  setSwitcherDescription(label: string, argb: number): void;
  setHandlesBack(handles: boolean): void;
  setSystemUIOverlayStyle(style: SystemUIOverlayStyle): void;
  closeScreen(): void;
  notice(text: string): void;
}

export interface Traffic {
  direction: 'in' | 'out';
  kind: 'call' | 'reply' | 'callback' | 'frame' | 'invalid';
  /** The call's method (for a reply, the method of the call it answers), or the callback's. */
  method?: string;
  bytes: number;
}

export interface BridgeOptions {
  /** The browser, started on first need; rejects with a message fit for a person when it cannot start. */
  chromium(): Promise<CdpConnection>;
  log(line: string): void;
  screen?: AppScreen;
  behaviours?: readonly WebViewBehaviour[];
  onTraffic?: (traffic: Traffic) => void;
}

class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type AppInterface = 'WebViewClient' | 'WebChromeClient' | 'DownloadListener';

type Entry =
  | { kind: 'WebView'; view: NativeWebView }
  | { kind: 'WebSettings'; view: NativeWebView }
  | { kind: 'app'; className: AppInterface }
  | {
      kind: 'handler';
      className: string;
      answers: Record<string, (...args: Json[]) => void | Promise<void>>;
      answered: boolean;
    }
  | { kind: 'customView'; view: NativeWebView };

const settingNames: Record<string, keyof WebViewSettings> = {
  'WebSettings.setDomStorageEnabled': 'domStorageEnabled',
  'WebSettings.setJavaScriptCanOpenWindowsAutomatically': 'javaScriptCanOpenWindowsAutomatically',
  'WebSettings.setSupportMultipleWindows': 'supportMultipleWindows',
  'WebSettings.setLoadWithOverviewMode': 'loadWithOverviewMode',
  'WebSettings.setUseWideViewPort': 'useWideViewPort',
  'WebSettings.setDisplayZoomControls': 'displayZoomControls',
  'WebSettings.setBuiltInZoomControls': 'builtInZoomControls',
  'WebSettings.setJavaScriptEnabled': 'javaScriptEnabled',
};

/** Android's subclasses: a JsPromptResult takes JsResult's answers too. */
const superclass: Record<string, string> = { JsPromptResult: 'JsResult' };

/** How many frame bytes may wait in the socket before older frames are skipped for the newest. */
const frameBacklogBytes = 1 << 20;

const describe = (value: unknown) => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === undefined ? String(value) : text.length > 120 ? `${text.slice(0, 117)}...` : text;
};

export class BridgeConnection {
  private readonly objects = new Map<ObjectId, Entry>();
  private readonly views = new Set<NativeWebView>();
  private queue: Promise<void> = Promise.resolve();
  private nextNativeId = 1;
  private closed = false;
  private handlesBackFlag = false;
  private framesInFlight = 0;
  private waitingFrame: Uint8Array | undefined;
  readonly closedPromise: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeOptions,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    this.closedPromise = new Promise((resolve) => {
      socket.on('close', () => {
        this.closed = true;
        // Calls still queued are dropped; the pages go with the app page that made them.
        void Promise.all([...this.views].map((view) => view.dispose())).then(() => resolve());
        this.views.clear();
        this.objects.clear();
      });
    });
    socket.on('error', (error) => options.log(`bridge: ${error.message}`));
  }

  get handlesBack() {
    return this.handlesBackFlag;
  }

  get webViews(): readonly NativeWebView[] {
    return [...this.views];
  }

  /** A system back action the app said it handles. */
  backPressed() {
    this.sendCallback(null, 'Host.backPressed', []);
  }

  close() {
    this.socket.close(1001, 'the host is closing');
  }

  // ---- Receiving ----------------------------------------------------------------------------------------

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean) {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.refuse(
        undefined,
        'bad-message',
        'binary messages go from the native side to the app only',
        bytes.length,
      );
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      this.refuse(undefined, 'bad-message', `not JSON (${(error as Error).message})`, bytes.length);
      return;
    }
    const seq = (message as { seq?: unknown } | null)?.seq;
    const knownSeq = Number.isSafeInteger(seq) ? (seq as number) : undefined;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.refuse(knownSeq, 'bad-message', `expected a call object, got ${describe(message)}`, bytes.length);
      return;
    }
    const { kind, object, method, args } = message as Record<string, unknown>;
    if (kind !== 'call') {
      this.refuse(knownSeq, 'bad-message', `unknown message kind ${describe(kind)}`, bytes.length);
      return;
    }
    if (knownSeq === undefined) {
      this.refuse(undefined, 'bad-message', `a call without a valid seq: ${describe(seq)}`, bytes.length);
      return;
    }
    if (typeof method !== 'string') {
      this.refuse(
        knownSeq,
        'bad-message',
        `the method must be a string, got ${describe(method)}`,
        bytes.length,
      );
      return;
    }
    if (object !== null && typeof object !== 'string') {
      this.refuse(
        knownSeq,
        'bad-message',
        `the object must be an id or null, got ${describe(object)}`,
        bytes.length,
      );
      return;
    }
    if (!Array.isArray(args)) {
      this.refuse(
        knownSeq,
        'bad-argument',
        `${method}: args must be an array, got ${describe(args)}`,
        bytes.length,
      );
      return;
    }
    this.options.onTraffic?.({ direction: 'in', kind: 'call', method, bytes: bytes.length });
    const call = { seq: knownSeq, object, method, args: args as Json[] };
    this.queue = this.queue.then(() => this.run(call));
  }

  private refuse(seq: number | undefined, code: string, message: string, bytes: number) {
    this.options.onTraffic?.({ direction: 'in', kind: 'invalid', bytes });
    this.options.log(`bridge: refused a message from the app: ${message}`);
    if (seq !== undefined) this.reply({ kind: 'reply', seq, error: { code, message } });
  }

  private async run(call: { seq: number; object: ObjectId | null; method: string; args: Json[] }) {
    if (this.closed) return;
    let reply: ReplyMessage;
    try {
      const result = await this.carryOut(call.object, call.method, call.args);
      reply = { kind: 'reply', seq: call.seq, result: result ?? null };
    } catch (error) {
      const wire: WireError =
        error instanceof CallError
          ? { code: error.code, message: error.message }
          : { code: 'failed', message: `${call.method}: ${(error as Error)?.message ?? String(error)}` };
      this.options.log(`bridge: ${call.method} on ${call.object ?? 'the host'} refused: ${wire.message}`);
      reply = { kind: 'reply', seq: call.seq, error: wire };
    }
    this.reply(reply, call.method);
  }

  // ---- Carrying calls out ---------------------------------------------------------------------------------

  private async carryOut(object: ObjectId | null, method: string, args: Json[]): Promise<Json | void> {
    if (!isKnownMethod(method)) throw new CallError('unknown-method', `unknown method ${describe(method)}`);
    const problem = checkArgs(method, args);
    if (problem) throw new CallError('bad-argument', problem);
    const className = method.slice(0, method.indexOf('.'));

    if (className === 'Host') {
      if (object !== null)
        throw new CallError('unknown-object', `${method} is called on the host channel (object null)`);
      return this.hostCall(method, args);
    }
    if (object === null) throw new CallError('unknown-object', `${method} needs an object`);
    if (method.endsWith('.create')) return this.create(object, method);

    const entry = this.objects.get(object);
    if (!entry) throw new CallError('unknown-object', `${method}: no object ${describe(object)}`);

    if (className === 'NativeView') {
      if (entry.kind !== 'WebView' && entry.kind !== 'customView') {
        throw new CallError('unknown-object', `${method}: ${object} is not a native view`);
      }
      return this.nativeViewCall(entry.view, object, method, args);
    }
    if (entry.kind === 'handler') return this.answer(object, entry, method, args);
    if (entry.kind === 'WebView' && className === 'WebView')
      return this.webViewCall(entry.view, method, args);
    if (entry.kind === 'WebSettings' && className === 'WebSettings') {
      await entry.view.setSetting(settingNames[method]!, args[0] as boolean);
      return;
    }
    throw new CallError(
      'unknown-object',
      `${method}: ${object} is a ${this.kindName(entry)}, not a ${className}`,
    );
  }

  private kindName(entry: Entry) {
    if (entry.kind === 'app' || entry.kind === 'handler') return entry.className;
    return entry.kind === 'customView' ? 'custom view' : entry.kind;
  }

  private async create(object: ObjectId, method: string) {
    if (this.objects.has(object))
      throw new CallError('bad-argument', `${method}: the id ${object} is already in use`);
    if (/^n\d/.test(object))
      throw new CallError('bad-argument', `${method}: ids "n…" are the native side's own`);
    if (method === 'WebView.create') {
      const cdp = await this.options.chromium().catch((error: Error) => {
        this.options.screen?.notice(error.message);
        throw new CallError('failed', `WebView.create: ${error.message}`);
      });
      const view = await NativeWebView.create(object, cdp, this.viewOwner(), this.options.behaviours);
      if (this.closed) {
        await view.dispose();
        return;
      }
      this.views.add(view);
      this.objects.set(object, { kind: 'WebView', view });
      return;
    }
    const className = method.slice(0, method.indexOf('.')) as AppInterface;
    this.objects.set(object, { kind: 'app', className });
  }

  private async webViewCall(view: NativeWebView, method: string, args: Json[]) {
    switch (method as keyof Calls) {
      case 'WebView.getSettings': {
        const settings = args[0] as ObjectId;
        const existing = this.objects.get(settings);
        if (existing && !(existing.kind === 'WebSettings' && existing.view === view)) {
          throw new CallError('bad-argument', `WebView.getSettings: the id ${settings} is already in use`);
        }
        this.objects.set(settings, { kind: 'WebSettings', view });
        return;
      }
      case 'WebView.setWebViewClient':
        return view.setClient('WebViewClient', this.appObject(args[0] as ObjectId, 'WebViewClient', method));
      case 'WebView.setWebChromeClient':
        return view.setClient(
          'WebChromeClient',
          this.appObject(args[0] as ObjectId, 'WebChromeClient', method),
        );
      case 'WebView.setDownloadListener':
        return view.setClient(
          'DownloadListener',
          this.appObject(args[0] as ObjectId, 'DownloadListener', method),
        );
      case 'WebView.loadUrl': {
        const url = args[0] as string;
        // A scheme is what makes an address absolute; anything else is the app's mistake, not a page's.
        if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) || !URL.canParse(url)) {
          throw new CallError('bad-argument', `WebView.loadUrl: not an absolute address: ${describe(url)}`);
        }
        return view.loadUrl(url, args[1] as Record<string, string>);
      }
      case 'WebView.reload':
        return view.reload();
      default:
        throw new CallError('unknown-method', `${method} is not a method of WebView`);
    }
  }

  private appObject(id: ObjectId, className: AppInterface, method: string): ObjectId {
    const entry = this.objects.get(id);
    if (!entry) throw new CallError('unknown-object', `${method}: no object ${describe(id)}`);
    if (entry.kind !== 'app' || entry.className !== className) {
      throw new CallError(
        'unknown-object',
        `${method}: ${id} is a ${this.kindName(entry)}, not a ${className}`,
      );
    }
    return id;
  }

  private async nativeViewCall(view: NativeWebView, viewId: ObjectId, method: string, args: Json[]) {
    switch (method as keyof Calls) {
      case 'NativeView.attach':
        return view.attach(viewId, args[0] as NativeViewParams);
      case 'NativeView.resize':
        return view.resize(viewId, args[0] as { width: number; height: number });
      case 'NativeView.detach':
        return view.detach(viewId);
      case 'NativeView.touch':
        return view.touch(args[0] as TouchInput);
      case 'NativeView.wheel':
        return view.wheel(args[0] as WheelInput);
      case 'NativeView.key':
        return view.key(args[0] as KeyInput);
      case 'NativeView.insertText':
        return view.insertText(args[0] as string);
      default:
        throw new CallError('unknown-method', `${method} is not a method of NativeView`);
    }
  }

  private async answer(
    id: ObjectId,
    entry: Extract<Entry, { kind: 'handler' }>,
    method: string,
    args: Json[],
  ) {
    const className = method.slice(0, method.indexOf('.'));
    const name = method.slice(className.length + 1);
    if (className !== entry.className && superclass[entry.className] !== className) {
      throw new CallError('unknown-object', `${method}: ${id} is a ${entry.className}, not a ${className}`);
    }
    const answer =
      entry.answers[method] ?? entry.answers[`${entry.className}.${name}`] ?? entry.answers[name];
    if (!answer)
      throw new CallError('unknown-method', `${method}: ${id} (${entry.className}) takes no such answer`);
    if (entry.answered) throw new CallError('already-answered', `${method}: ${id} has already been answered`);
    entry.answered = true;
    await answer(...args);
  }

  private hostCall(method: keyof Calls, args: Json[]) {
    const screen = this.options.screen;
    switch (method) {
      case 'Host.setApplicationSwitcherDescription': {
        const { label, primaryColor } = args[0] as { label: string; primaryColor: number };
        screen?.setSwitcherDescription(label, primaryColor);
        return;
      }
      case 'Host.setHandlesBack':
        this.handlesBackFlag = args[0] as boolean;
        screen?.setHandlesBack(this.handlesBackFlag);
        return;
      case 'Host.setSystemUIOverlayStyle':
        screen?.setSystemUIOverlayStyle(args[0] as SystemUIOverlayStyle);
        return;
      case 'Host.closeScreen':
        if (screen) screen.closeScreen();
        else this.options.log('the app asked to close its screen (no preview shows it)');
        return;
      case 'Host.log':
        this.options.log(`app: ${args[0] as string}`);
        return;
      default:
        throw new CallError('unknown-method', `${method} is not a method of the host channel`);
    }
  }

  // ---- Sending --------------------------------------------------------------------------------------------

  private viewOwner(): ViewOwner {
    return {
      callback: (object, method, args) => this.sendCallback(object, method, args),
      frame: (data) => this.sendFrame(data),
      newNativeId: () => `n${this.nextNativeId++}`,
      registerHandler: (id, className, answers) => {
        this.objects.set(id, { kind: 'handler', className, answers, answered: false });
      },
      registerCustomView: (id, view) => {
        this.objects.set(id, { kind: 'customView', view });
      },
      forget: (id) => {
        this.objects.delete(id);
      },
      log: (line) => this.options.log(line),
      notice: (text) => this.options.screen?.notice(text),
    };
  }

  private reply(message: ReplyMessage, method?: string) {
    this.sendText(message, 'reply', method);
  }

  private sendCallback(object: ObjectId | null, method: string, args: Json[]) {
    const message: CallbackMessage = { kind: 'callback', object, method, args };
    this.sendText(message, 'callback', method);
  }

  private sendText(message: ReplyMessage | CallbackMessage, kind: 'reply' | 'callback', method?: string) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const text = JSON.stringify(message);
    this.options.onTraffic?.({ direction: 'out', kind, method, bytes: text.length });
    this.socket.send(text);
  }

  /** Frames go out as they come; when the app falls behind, only the newest waiting one is kept. */
  private sendFrame(data: Uint8Array) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.framesInFlight > frameBacklogBytes) {
      this.waitingFrame = data;
      return;
    }
    this.framesInFlight += data.byteLength;
    this.options.onTraffic?.({ direction: 'out', kind: 'frame', bytes: data.byteLength });
    this.socket.send(data, { binary: true }, () => {
      this.framesInFlight -= data.byteLength;
      const next = this.waitingFrame;
      if (next && this.framesInFlight <= frameBacklogBytes) {
        this.waitingFrame = undefined;
        this.sendFrame(next);
      }
    });
  }
}
