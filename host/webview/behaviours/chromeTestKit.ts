import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Callbacks, Json, ObjectId } from '../../../bridge/protocol.js';
import { launchChromium, type Chromium } from '../../chromium/launchChromium.js';
import type { CdpSession } from '../../cdp/CdpConnection.js';
import {
  defaultWebViewSettings,
  type ClientInterface,
  type WebViewBehaviour,
  type WebViewContext,
  type WebViewSettings,
} from '../WebViewContext.js';
import { deviceMetrics, type ViewSize } from './viewport.js';

// The behaviours' own tests run against the real Chromium without the app: one Chromium and one loopback
// server per test file, a page per test set up as the host's view sets up its page, callbacks recorded
// instead of sent, and the test answering them as the app would.

/** The settings the app puts in force before its first load. */
export const appSettings: WebViewSettings = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
  javaScriptEnabled: true,
};

export interface Raised {
  method: keyof Callbacks;
  args: Json[];
}

type Answers = Record<string, (...args: Json[]) => void | Promise<void>>;

type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export class Kit {
  /** Every request the server was asked, as method and path. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  /** Answers every path no route was given for (a whole site's handler, say). */
  fallback: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  private readonly views: TestView[] = [];

  private constructor(
    readonly chromium: Chromium,
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<Kit> {
    const holder: { kit?: Kit } = {};
    const server = createServer((req, res) => holder.kit?.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const chromium = await launchChromium();
    holder.kit = new Kit(chromium, server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.kit;
  }

  /** Serves `route` (an HTML page, or a handler) at `path`. */
  page(path: string, route: Route) {
    this.routes.set(path, route);
    return this.url(path);
  }

  url(path: string) {
    return this.origin + path;
  }

  private serve(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.requests.push(`${req.method} ${path}`);
    const route = this.routes.get(path) ?? this.fallback;
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(route);
    }
  }

  /** A page set up as the host's view sets up its own, with `behaviours` attached. */
  async view(
    behaviours: readonly WebViewBehaviour[],
    options: {
      settings?: Partial<WebViewSettings>;
      clients?: ClientInterface[];
      size?: ViewSize;
    } = {},
  ): Promise<TestView> {
    const { browser } = this.chromium.cdp;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const view = new TestView(
      `a${this.views.length + 1}`,
      this.chromium.cdp.session(sessionId),
      browser,
      targetId,
      { ...defaultWebViewSettings, ...appSettings, ...options.settings },
      options.size ?? { width: 412, height: 800, devicePixelRatio: 1 },
      options.clients ?? ['WebView', 'WebViewClient', 'WebChromeClient'],
      (id) => this.chromium.cdp.session(id),
    );
    this.views.push(view);
    await view.setUp();
    for (const behaviour of behaviours) await behaviour.attach(view);
    return view;
  }

  async close() {
    await this.chromium.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export class TestView implements WebViewContext {
  readonly raised: Raised[] = [];
  readonly logged: string[] = [];
  readonly customViews = new Set<ObjectId>();
  /** Runs on each raised callback: the test's stand-in for the app's answers. */
  onRaise: (r: Raised) => void = () => {};
  private readonly installed: Set<ClientInterface>;
  private readonly listeners: ((name: keyof WebViewSettings) => unknown)[] = [];
  private readonly handlers = new Map<ObjectId, { className: string; answers: Answers; answered: boolean }>();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;

  constructor(
    readonly id: ObjectId,
    readonly page: CdpSession,
    readonly browser: CdpSession,
    readonly targetId: string,
    readonly settings: WebViewSettings,
    private size: ViewSize,
    clients: ClientInterface[],
    readonly session: (sessionId: string) => CdpSession,
  ) {
    this.installed = new Set(clients);
  }

  async setUp() {
    await Promise.all([
      this.page.send('Page.enable'),
      this.page.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled }),
      this.page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.applyMetrics(),
    ]);
  }

  private applyMetrics() {
    return this.page.send('Emulation.setDeviceMetricsOverride', deviceMetrics(this.settings, this.size));
  }

  onSettingsChanged(listener: (name: keyof WebViewSettings) => unknown) {
    this.listeners.push(listener);
  }

  /** As the app's WebSettings call: applied, told to the listeners (awaited), the viewport applied again. */
  async set(name: keyof WebViewSettings, value: boolean) {
    this.settings[name] = value;
    await Promise.all([...this.listeners.map((listener) => listener(name)), this.applyMetrics()]);
  }

  async resize(size: ViewSize) {
    this.size = size;
    await this.applyMetrics();
  }

  raise<M extends keyof Callbacks>(method: M, ...args: Callbacks[M]): boolean {
    const prefix = method.slice(0, method.indexOf('.')) as ClientInterface;
    if (!this.installed.has(prefix)) return false;
    const r: Raised = { method, args: args as unknown as Json[] };
    this.raised.push(r);
    this.onRaise(r);
    for (const wake of [...this.waiters]) wake();
    return true;
  }

  has(client: ClientInterface) {
    return this.installed.has(client);
  }

  handler(className: string, answers: Answers): ObjectId {
    const id = `n${this.nextId++}`;
    this.handlers.set(id, { className, answers, answered: false });
    return id;
  }

  /** Answers a handler as the app's call `ClassName.method` on it would. */
  async answer(id: Json | undefined, call: string, ...args: Json[]) {
    const entry = this.handlers.get(id as ObjectId);
    if (!entry) throw new Error(`no handler ${String(id)}`);
    const [className, method] = call.split('.');
    if (className !== entry.className)
      throw new Error(`${String(id)} is a ${entry.className}, not ${className}`);
    if (entry.answered) throw new Error(`handler ${String(id)} already answered`);
    const run = method === undefined ? undefined : entry.answers[method];
    if (!run) throw new Error(`${entry.className} has no ${method}`);
    entry.answered = true;
    await run(...args);
  }

  createCustomView(): ObjectId {
    const id = `n${this.nextId++}`;
    this.customViews.add(id);
    return id;
  }

  destroyCustomView(view: ObjectId) {
    this.customViews.delete(view);
  }

  log(line: string) {
    this.logged.push(line);
  }

  /** The callbacks raised so far with this method. */
  calls(method: keyof Callbacks) {
    return this.raised.filter((r) => r.method === method);
  }

  /** Resolves with the `count`th callback of `method`; fails after `timeout` ms. */
  async next(method: keyof Callbacks, count = 1, timeout = 5000): Promise<Raised> {
    return this.waitFor(() => this.calls(method)[count - 1], timeout, `${count}× ${method}`);
  }

  async waitFor<T>(probe: () => T | undefined | false, timeout = 5000, what = 'a condition'): Promise<T> {
    const now = probe();
    if (now) return now;
    return new Promise<T>((resolve, reject) => {
      const wake = () => {
        const value = probe();
        if (!value) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        const seen = this.raised.map((r) => r.method).join(', ');
        reject(new Error(`timed out waiting for ${what}; raised: ${seen}`));
      }, timeout);
      this.waiters.add(wake);
    });
  }

  /** Loads `url` and waits until its load event. */
  async load(url: string, timeout = 5000) {
    const loaded = this.page.once('Page.loadEventFired');
    await this.page.send('Page.navigate', { url });
    await within(loaded, timeout, `the load of ${url}`);
  }

  /** Evaluates `expression` in the page (with a user's gesture when asked), awaiting a promise it gives. */
  async evaluate<T = unknown>(expression: string, options: { gesture?: boolean; wait?: boolean } = {}) {
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: options.wait ?? true,
      userGesture: options.gesture ?? false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Polls `expression` until it is truthy; a document going away meanwhile is waited out. */
  async until<T = unknown>(expression: string, timeout = 5000): Promise<T> {
    const end = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.evaluate<T>(expression);
        if (value) return value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end)
        throw new Error(`timed out waiting for ${expression} (${String(last ?? 'falsy')})`);
      await sleep(25);
    }
  }

  /** Two fingers spreading apart about (x, y), as a pinch on the phone's screen. */
  async pinch(x: number, y: number, spread = 100) {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      this.page.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { id: 0, x: x - 5 - d, y: y - 5 - d },
                { id: 1, x: x + 5 + d, y: y + 5 + d },
              ],
      });
    await touch('touchStart', 0);
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', (spread * step) / 10);
      await sleep(16);
    }
    await touch('touchEnd', 0);
  }

  async close() {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A small HTML page, without the body's default margin. */
export function html(body: string, head = '<meta name="viewport" content="width=device-width">') {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<style>body{margin:0}</style></head><body>${body}</body></html>`;
}
