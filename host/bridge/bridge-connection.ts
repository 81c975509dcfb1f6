import type { WebSocket } from 'ws';
import {
  type CallbackMessage,
  type HandlerClass,
  type Json,
  type ObjectId,
  type ReplyMessage,
  type WireError,
} from '../../bridge/protocol.js';
import { unreadBytes, readerKeepsUp } from '../unread-bound.js';
import { Later, type Step } from './later.js';
import type { NativeWebView, ViewOwner } from '../webview/native-web-view.js';
import type { HandlerAnswers } from '../webview/web-view-context.js';
import { describeBounded } from './bounded-description.js';
import type { BridgeBudget } from './bridge-budget.js';
import { CallOrder, runNow } from './call-order.js';
import {
  CallError,
  hostCalls,
  nativeViewCalls,
  settingCalls,
  webViewCalls,
  type AppInterface,
  type AppScreen,
  type HostScope,
  type ViewScope,
} from './call-table.js';
import { HandlerTable, handlerOf } from './handler-answer.js';
import { parseCall, type Call } from './parse-call.js';
import { checkArgs, isKnownMethod } from './signatures.js';

export type { AppScreen } from './call-table.js';

// The native side of one app page's bridge: checks each message, carries each call out in its turn (the
// calls on one web view in the order received, answers and host calls at once), and owns the Chromium
// pages made for it until the app's page goes away. Whatever arrives, the connection answers it with an
// error or drops it with a log line; nothing the app sends can stop the host.

export interface Traffic {
  direction: 'in' | 'out';
  kind: 'call' | 'reply' | 'callback' | 'frame' | 'invalid';
  /** The call's method (for a reply, the method of the call it answers), or the callback's. */
  method?: string;
  bytes: number;
}

export interface BridgeOptions {
  /** Makes the Chromium page of a WebView; rejects with a message fit for a person when it cannot. */
  makeWebView(id: ObjectId, owner: ViewOwner): Promise<NativeWebView>;
  log(line: string): void;
  screen?: AppScreen;
  onTraffic?: (traffic: Traffic) => void;
  /** The host's count of connections and web views, shared by all of its connections. */
  budget: BridgeBudget;
}

/** Bounds of one connection: the app itself makes one web view and a dozen objects. */
export const limits = {
  webViews: 8,
  objects: 10_000,
  /** Calls received and not yet answered. */
  callsInFlight: 4096,
  /** Handler objects the app has not answered; beyond it the oldest is forgotten. */
  openHandlers: 4096,
  /** Bytes of replies and callbacks the app has not read before the connection is given up. */
  unreadBytes,
  /** Frame bytes that may wait in the socket before older frames are skipped for the newest. */
  frameBacklogBytes: 1 << 20,
};

interface ViewEntry {
  kind: 'WebView';
  lane: CallOrder;
  view?: NativeWebView;
  /** Why the view could not be made, once that is known. */
  problem?: string;
}

type Entry =
  | ViewEntry
  | { kind: 'WebSettings'; of: ViewEntry }
  | { kind: 'customView'; of: ViewEntry }
  | { kind: 'app'; className: AppInterface };

/** The tables by the class the method names, for the kinds of object that take them. */
const viewTables: Record<string, object> = {
  WebView: webViewCalls,
  WebSettings: settingCalls,
  NativeView: nativeViewCalls,
};

type ViewHandler = (scope: ViewScope, ...args: Json[]) => Step;

export class BridgeConnection {
  private readonly objects = new Map<ObjectId, Entry>();
  private readonly views = new Set<NativeWebView>();
  private readonly handlers = new HandlerTable(limits.openHandlers, (oldest) =>
    this.options.log(`bridge: handler ${oldest} forgotten unanswered (${limits.openHandlers} were open)`),
  );
  private webViewCount = 0;
  private callsInFlight = 0;
  private nextNativeId = 1;
  private closed = false;
  /** Whether the connection counts among the host's, until it closes. */
  private holdsPlace: boolean;
  private handlesBackFlag = false;
  private frameBytesInFlight = 0;
  private waitingFrame: Uint8Array | undefined;
  private readonly hostScope: HostScope;
  readonly closedPromise: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeOptions,
  ) {
    // Over the host's bound the connection is closed at once, saying why: it holds nothing yet.
    const refused = options.budget.takeConnection();
    this.holdsPlace = !refused;
    if (refused) {
      this.closed = true;
      options.log(`bridge: refused a connection: ${refused}`);
      // The app's page can only wait; the phone's screen it was to be drawn in says why, and what to do.
      options.screen?.notice(
        `The app cannot start in this preview: ${refused}. Close a preview tab or window you no longer use, then reload this one.`,
      );
      socket.close(1013, refused);
    }
    this.hostScope = {
      screen: options.screen,
      setHandlesBack: (handles) => (this.handlesBackFlag = handles),
      log: options.log,
    };
    socket.on('message', (data, isBinary) => {
      try {
        this.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary);
      } catch (error) {
        options.log(`bridge: a message could not be handled: ${(error as Error)?.message ?? String(error)}`);
      }
    });
    this.closedPromise = new Promise((resolve) => {
      socket.on('close', () => {
        this.givePlaceBack();
        this.closed = true;
        // Calls still waiting are dropped; the pages go with the app page that made them, and nothing the
        // app named is kept.
        void Promise.all([...this.views].map((view) => view.dispose())).then(() => resolve());
        this.views.clear();
        this.objects.clear();
        this.handlers.clear();
        this.waitingFrame = undefined;
      });
    });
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

  /** Ends the connection; its place in the host's count is free at once, for the app page that follows. */
  close() {
    this.givePlaceBack();
    this.socket.close(1001, 'the host is closing');
  }

  private givePlaceBack() {
    if (!this.holdsPlace) return;
    this.holdsPlace = false;
    this.options.budget.releaseConnection();
  }

  // ---- Receiving ----------------------------------------------------------------------------------------

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean) {
    if (this.closed) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const call = parseCall(bytes, isBinary);
    if ('code' in call) {
      this.options.onTraffic?.({ direction: 'in', kind: 'invalid', bytes: bytes.length });
      return this.refuse(call.seq, { code: call.code, message: call.message }, 'a message from the app');
    }
    this.options.onTraffic?.({ direction: 'in', kind: 'call', method: call.method, bytes: bytes.length });
    if (this.callsInFlight >= limits.callsInFlight) {
      const message = `${describeBounded(call.method)}: ${limits.callsInFlight} calls are waiting for their answers already`;
      return this.refuse(call.seq, { code: 'limit', message }, describeCall(call));
    }
    let done: Promise<unknown>;
    try {
      done = this.carryOut(call);
    } catch (error) {
      done = Promise.reject(error);
    }
    this.callsInFlight++;
    done
      .then(
        (result) =>
          this.reply({ kind: 'reply', seq: call.seq, result: (result as Json) ?? null }, call.method),
        (error: unknown) => this.refuse(call.seq, wireError(call.method, error), describeCall(call)),
      )
      .finally(() => this.callsInFlight--)
      .catch(() => {});
  }

  /** The one way a message or call is refused: a log line, and an error reply when it has a seq. */
  private refuse(seq: number | undefined, error: WireError, what: string) {
    if (this.closed) return;
    this.options.log(`bridge: refused ${what}: ${error.message}`);
    if (seq !== undefined) this.reply({ kind: 'reply', seq, error }, undefined);
  }

  // ---- Carrying calls out ---------------------------------------------------------------------------------

  /** Starts the call in its turn; gives its completion, whose result is the reply's. */
  private carryOut({ object, method, args }: Call): Promise<unknown> {
    if (!isKnownMethod(method))
      throw new CallError('unknown-method', `unknown method ${describeBounded(method)}`);
    const problem = checkArgs(method, args);
    if (problem) throw new CallError('bad-argument', problem);
    const className = method.slice(0, method.indexOf('.'));

    if (className === 'Host') {
      if (object !== null) {
        throw new CallError('unknown-object', `${method} is called on the host channel (object null)`);
      }
      const handler = handlerOf<(scope: HostScope, ...args: Json[]) => Step>(hostCalls, method)!;
      return runNow(() => handler(this.hostScope, ...args));
    }
    if (object === null) throw new CallError('unknown-object', `${method} needs an object`);
    if (method.endsWith('.create')) return this.create(object, method, className);

    if (this.handlers.has(object)) {
      const answer = this.handlers.take(object, method);
      return runNow(() => answer(...args));
    }
    const entry = this.objects.get(object);
    if (!entry) throw new CallError('unknown-object', `${method}: no object ${describeBounded(object)}`);
    if (method === 'WebView.getSettings' && entry.kind === 'WebView') {
      this.bindSettings(entry, args[0] as ObjectId);
      return entry.lane.run(() => void this.madeView(entry, method));
    }

    const of = entry.kind === 'WebView' ? entry : entry.kind === 'app' ? undefined : entry.of;
    const fits =
      of !== undefined &&
      (className === 'NativeView'
        ? entry.kind === 'WebView' || entry.kind === 'customView'
        : className === entry.kind);
    const handler = handlerOf<ViewHandler>(viewTables[className], method);
    if (!of || !fits || !handler) {
      throw new CallError(
        'unknown-object',
        `${method}: ${object} is a ${kindName(entry)}, not a ${className}`,
      );
    }
    return of.lane.run(() => {
      if (this.closed) return;
      const scope: ViewScope = {
        view: this.madeView(of, method),
        viewId: object,
        appObject: (id, appClass) => this.appObject(id, appClass, method),
      };
      return handler(scope, ...args);
    });
  }

  private create(object: ObjectId, method: string, className: string): Promise<unknown> {
    if (this.objects.has(object)) {
      throw new CallError('bad-argument', `${method}: the id ${object} is already in use`);
    }
    if (/^n\d/.test(object))
      throw new CallError('bad-argument', `${method}: ids "n…" are the native side's own`);
    if (this.objects.size >= limits.objects) {
      throw new CallError('limit', `${method}: a connection holds ${limits.objects} objects at most`);
    }
    if (className !== 'WebView') {
      this.objects.set(object, { kind: 'app', className: className as AppInterface });
      return Promise.resolve();
    }
    if (this.webViewCount >= limits.webViews) {
      throw new CallError('limit', `${method}: a connection holds ${limits.webViews} web views at most`);
    }
    const full = this.options.budget.takeWebView();
    if (full) throw new CallError('limit', `${method}: ${full}`);
    this.webViewCount++;
    const entry: ViewEntry = { kind: 'WebView', lane: new CallOrder() };
    this.objects.set(object, entry);
    const making = this.options.makeWebView(object, this.viewOwner()).then(
      (view) => {
        // Its place in the host's count is given back once its page has closed (or Chromium has ended).
        const release = () => this.options.budget.releaseWebView();
        if (view.page.isClosed) release();
        else view.page.onClosed(release);
        if (this.closed) return view.dispose();
        entry.view = view;
        this.views.add(view);
      },
      (error: Error) => {
        this.options.budget.releaseWebView();
        this.webViewCount--;
        entry.problem = error.message;
        this.options.screen?.notice(error.message);
        throw new CallError('failed', `${method}: ${error.message}`);
      },
    );
    // The view's later calls wait in its order until it is made.
    return entry.lane.run(() => new Later(making, () => making));
  }

  private madeView(entry: ViewEntry, method: string): NativeWebView {
    if (entry.view) return entry.view;
    throw new CallError(
      'unknown-object',
      `${method}: the web view could not be made (${entry.problem ?? 'gone'})`,
    );
  }

  private bindSettings(of: ViewEntry, settings: ObjectId) {
    const existing = this.objects.get(settings);
    if (existing && !(existing.kind === 'WebSettings' && existing.of === of)) {
      throw new CallError('bad-argument', `WebView.getSettings: the id ${settings} is already in use`);
    }
    if (/^n\d/.test(settings)) {
      throw new CallError('bad-argument', `WebView.getSettings: ids "n…" are the native side's own`);
    }
    this.objects.set(settings, { kind: 'WebSettings', of });
  }

  private appObject(id: ObjectId, className: AppInterface, method: string): ObjectId {
    const entry = this.objects.get(id);
    if (!entry) throw new CallError('unknown-object', `${method}: no object ${describeBounded(id)}`);
    if (entry.kind !== 'app' || entry.className !== className) {
      throw new CallError('unknown-object', `${method}: ${id} is a ${kindName(entry)}, not a ${className}`);
    }
    return id;
  }

  // ---- Sending --------------------------------------------------------------------------------------------

  private viewOwner(): ViewOwner {
    return {
      callback: (object, method, args) => this.sendCallback(object, method, args),
      frame: (data) => this.sendFrame(data),
      handler: <C extends HandlerClass>(className: C, answers: HandlerAnswers<C>) => {
        const id = this.newNativeId();
        this.handlers.add(id, { className, answers });
        return id;
      },
      customView: (view) => {
        const id = this.newNativeId();
        const of = this.objects.get(view.id);
        if (of?.kind === 'WebView') this.objects.set(id, { kind: 'customView', of });
        return id;
      },
      forget: (id) => {
        this.objects.delete(id);
      },
      log: (line) => this.options.log(line),
      notice: (text) => this.options.screen?.notice(text),
      pickers: this.options.screen?.pickers,
      preview: this.options.screen?.number,
      keyboard: this.options.screen?.keyboard,
    };
  }

  private newNativeId(): ObjectId {
    return `n${this.nextNativeId++}`;
  }

  private reply(message: ReplyMessage, method: string | undefined) {
    this.sendText(message, 'reply', method);
  }

  private sendCallback(object: ObjectId | null, method: string, args: Json[]) {
    const message: CallbackMessage = { kind: 'callback', object, method, args };
    this.sendText(message, 'callback', method);
  }

  private sendText(message: ReplyMessage | CallbackMessage, kind: 'reply' | 'callback', method?: string) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const cutOff = () =>
      this.options.log('bridge: the app does not read what it is sent; closing its connection');
    if (!readerKeepsUp(this.socket, cutOff)) return;
    const text = JSON.stringify(message);
    this.options.onTraffic?.({ direction: 'out', kind, method, bytes: text.length });
    this.socket.send(text);
  }

  /** Frames go out as they come; when the app falls behind, only the newest waiting one is kept. */
  private sendFrame(data: Uint8Array) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.frameBytesInFlight > limits.frameBacklogBytes) {
      this.waitingFrame = data;
      return;
    }
    this.frameBytesInFlight += data.byteLength;
    this.options.onTraffic?.({ direction: 'out', kind: 'frame', bytes: data.byteLength });
    this.socket.send(data, { binary: true }, () => {
      this.frameBytesInFlight -= data.byteLength;
      const next = this.waitingFrame;
      if (next && this.frameBytesInFlight <= limits.frameBacklogBytes) {
        this.waitingFrame = undefined;
        this.sendFrame(next);
      }
    });
  }
}

function kindName(entry: Entry) {
  if (entry.kind === 'app') return entry.className;
  return entry.kind === 'customView' ? 'custom view' : entry.kind;
}

function describeCall(call: Call) {
  return `${describeBounded(call.method)} on ${call.object === null ? 'the host' : describeBounded(call.object)}`;
}

function wireError(method: string, error: unknown): WireError {
  if (error instanceof CallError) return { code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'failed', message: `${describeBounded(method)}: ${message}` };
}
