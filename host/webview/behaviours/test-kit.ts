import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type ServerOptions } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import type { Callbacks, Json, ObjectId } from '../../../bridge/protocol.js';
import { launchChromium, type Chromium, type LaunchOptions } from '../../chromium/launch-chromium.js';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { makeSelfSigned, type SelfSignedCertificate } from '../../tls/self-signed.js';
import {
  defaultWebViewSettings,
  type ClientInterface,
  type WebViewBehaviour,
  type WebViewContext,
  type WebViewSettings,
} from '../web-view-context.js';
import { deviceMetrics, type ViewSize } from './viewport.js';

// The behaviours' own tests run against the real Chromium without the app: one Chromium and one loopback
// site per test file, a page per test set up as the host's view sets up its page, callbacks recorded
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

/**
 * How long a test waits for any one thing by default. Waits end as soon as what they wait for has happened;
 * this only bounds them, and a machine busy with the whole suite can take a while.
 */
export const patience = 10_000;

/** The objects the app installs on every web view it makes. */
const appClients: ClientInterface[] = ['WebView', 'WebViewClient', 'WebChromeClient', 'DownloadListener'];

export interface Raised {
  method: keyof Callbacks;
  args: Json[];
}

type Answers = Record<string, (...args: Json[]) => void | Promise<void>>;

type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface ViewOptions {
  /** Put in force over the app's own settings. */
  settings?: Partial<WebViewSettings>;
  /** The objects installed; all the app's by default. */
  clients?: ClientInterface[];
  size?: ViewSize;
}

export class Kit {
  /** Every request the site was asked, as method and path. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  /** Answers every path no route was given for (a whole site's handler, say). */
  fallback: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  private views = 0;

  private constructor(
    readonly chromium: Chromium,
    private readonly site: TestServer,
  ) {}

  /** `launch` carries what a file's Chromium needs besides (host mappings, a trusted certificate). */
  static async start(launch: LaunchOptions = {}): Promise<Kit> {
    const holder: { kit?: Kit } = {};
    const [site, chromium] = await Promise.all([
      httpServer((req, res) => holder.kit?.serve(req, res)),
      launchChromium(launch),
    ]);
    holder.kit = new Kit(chromium, site);
    return holder.kit;
  }

  get origin() {
    return this.site.origin;
  }

  /** Serves `route` (an HTML page, or a handler) at `path` of the site. */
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
  async view(behaviours: readonly WebViewBehaviour[], options: ViewOptions = {}): Promise<TestView> {
    const { cdp } = this.chromium;
    const { targetId } = await cdp.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const view = new TestView(
      `a${++this.views}`,
      cdp.session(sessionId),
      cdp.browser,
      targetId,
      { ...defaultWebViewSettings, ...appSettings, ...options.settings },
      options.size ?? { width: 412, height: 800, devicePixelRatio: 1 },
      options.clients ?? appClients,
      (id) => cdp.session(id),
    );
    await view.setUp();
    // As the host attaches them: in their order, their answers from Chromium awaited together.
    await Promise.all(behaviours.map((behaviour) => behaviour.attach(view)));
    return view;
  }

  async close() {
    await this.chromium.close();
    await this.site.close();
  }
}

export class TestView implements WebViewContext {
  readonly raised: Raised[] = [];
  readonly logged: string[] = [];
  readonly customViews = new Set<ObjectId>();
  /** The objects installed; a test may take one away while the view lives. */
  readonly installed: Set<ClientInterface>;
  /** Runs on each raised callback: the test's stand-in for the app's answers. */
  onRaise: (r: Raised) => void = () => {};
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
    private readonly sessions: (sessionId: string) => CdpSession,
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

  session(sessionId: string): CdpSession {
    return this.sessions(sessionId);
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

  /** The class of a handler the view made. */
  handlerClass(id: Json | undefined) {
    return this.handlers.get(id as ObjectId)?.className;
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

  /** Only the callbacks a test cares about: page events and errors by default. */
  events(filter: (m: keyof Callbacks) => boolean = isPageEvent) {
    return this.raised.filter((r) => filter(r.method));
  }

  /** Resolves with the `count`th callback of `method`; fails after `timeout` ms. */
  next(method: keyof Callbacks, count = 1, timeout = patience): Promise<Raised> {
    return this.waitFor(() => this.calls(method)[count - 1], timeout, `${count}× ${method}`);
  }

  /** Waits until `count` pages have finished. */
  finished(count = 1, timeout = patience) {
    return this.waitFor(
      () => this.calls('WebViewClient.onPageFinished').length >= count,
      timeout,
      `${count} pages finished`,
    );
  }

  /** Resolves once `probe` gives something (it is asked again on every callback); fails after `timeout`. */
  waitFor<T>(
    probe: (raised: Raised[]) => T | undefined | false,
    timeout = patience,
    what = 'a condition',
  ): Promise<T> {
    const now = probe(this.raised);
    if (now) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const wake = () => {
        const value = probe(this.raised);
        if (!value) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        const seen = JSON.stringify(this.raised.map(brief), null, 1);
        reject(new Error(`timed out waiting for ${what}; raised: ${seen}`));
      }, timeout);
      this.waiters.add(wake);
    });
  }

  /** Navigates to `url` and waits until the view reports that page finished. */
  async open(url: string, timeout = patience) {
    const count = this.calls('WebViewClient.onPageFinished').length;
    await this.navigate(url);
    await this.waitFor(
      () =>
        this.calls('WebViewClient.onPageFinished')
          .slice(count)
          .some((r) => r.args[1] === url),
      timeout,
      `the page ${url} finished`,
    );
  }

  /** Starts a navigation to `url`; Chromium answers before the new document has committed. */
  async navigate(url: string) {
    await this.page.send('Page.navigate', { url });
  }

  /** Loads `url` and waits until its load event. */
  async load(url: string, timeout = patience) {
    const loaded = this.nextLoad(timeout, `the load of ${url}`);
    await this.navigate(url);
    await loaded;
  }

  /** The page's next load event, bounded: asked for before whatever is to cause it. */
  nextLoad(timeout = patience, what = 'the next load of the page') {
    return within(this.page.once('Page.loadEventFired'), timeout, what);
  }

  /**
   * Reloads as the host does. Right after a document commits in a new renderer Chromium may refuse for a
   * moment ("not attached to an active page"), until the browser has made that renderer's frame current.
   */
  async reload() {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.page.send('Page.reload', {});
        return;
      } catch (error) {
        if (attempt >= 80 || !/active page/i.test((error as Error).message)) throw error;
        await sleep(25);
      }
    }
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

  /** Runs a script that takes the page elsewhere: its evaluation may end with the document it ran in. */
  async leaveBy(expression: string, options: { gesture?: boolean } = {}) {
    await this.evaluate(expression, options).catch((error: Error) => {
      if (!/navigated or closed|context was destroyed/i.test(error.message)) throw error;
    });
  }

  /** Polls `expression` until it is truthy; a document going away meanwhile is waited out. */
  async until<T = unknown>(expression: string, timeout = patience): Promise<T> {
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

  bodyText() {
    return this.evaluate<string>('document.body ? document.body.innerText : ""');
  }

  /** Lets events still on their way arrive (for tests that prove something did not happen). */
  settle(ms = 300) {
    return sleep(ms);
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

export const isPageEvent = (m: keyof Callbacks) =>
  m === 'WebViewClient.onPageStarted' ||
  m === 'WebViewClient.onPageFinished' ||
  m === 'WebViewClient.onReceivedRequestError';

/** A compact form of a record for assertions and failure messages. */
export function brief(r: Raised): Json[] {
  const name = r.method.slice(r.method.indexOf('.') + 1);
  if (r.method === 'WebViewClient.onReceivedRequestError') {
    const req = r.args[1] as { url: string };
    const err = r.args[2] as { errorCode: number };
    return [name, req.url, err.errorCode];
  }
  return [name, ...r.args.slice(1).filter((a) => typeof a !== 'object')];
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

/** A bare page whose title is also its first paragraph, so a test can tell by its text where it is. */
export function titledPage(title: string, body = '') {
  return `<!doctype html><title>${title}</title><body><p>${title}</p>${body}</body>`;
}

/** Answers a request with an HTML document: with the status given, and any headers besides. */
export function htmlAnswer(res: ServerResponse) {
  return (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/html', ...headers });
    res.end(text);
  };
}

/** A small HTML page, without the body's default margin. */
export function html(body: string, head = '<meta name="viewport" content="width=device-width">') {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<style>body{margin:0}</style></head><body>${body}</body></html>`;
}

// ---------------------------------------------------------------------------------------------------------
// Servers on loopback of a test's own, beside the kit's site.

export interface TestServer {
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https'): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export function httpServer(handler: RequestListener) {
  return listen(createHttpServer(handler), 'http');
}

export function httpsServer(options: ServerOptions, handler: RequestListener) {
  return listen(createHttpsServer(options, handler), 'https');
}

/**
 * A port on 127.0.0.1 that refuses connections. A low one that the system never hands out for listen(0):
 * an ephemeral port let go could be taken by another test's server meanwhile. Those below are not among
 * the ports Chromium refuses to reach.
 */
export async function closedPort(): Promise<number> {
  for (const port of [2, 3, 4, 5, 8, 10, 12, 14, 16, 18]) {
    if (await refuses(port)) return port;
  }
  const s = await httpServer(() => {});
  await s.close();
  return s.port;
}

function refuses(port: number) {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** A fresh self-signed certificate for 127.0.0.1. */
export function selfSigned(): SelfSignedCertificate {
  return makeSelfSigned({ commonName: '127.0.0.1', subjectAltName: 'IP:127.0.0.1', days: 2 });
}
