import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Callbacks, HandlerClass, Json, ObjectId, WebSettingName } from '../../bridge/protocol.js';
import { webSettingNames, settingSetter } from '../../bridge/protocol.js';
import { fixedSettings } from '../../browser-android/fixed-settings.js';
import { runNow } from '../../host/bridge/call-order.js';
import { HandlerTable } from '../../host/bridge/handler-answer.js';
import { checkArgs, isKnownMethod } from '../../host/bridge/signatures.js';
import type { CdpConnection } from '../../host/cdp/cdp-connection.js';
import { launchChromium, type Chromium, type LaunchOptions } from '../../host/chromium/launch-chromium.js';
import { NativeWebView, type ViewOwner } from '../../host/webview/native-web-view.js';
import type { PhoneLocale } from '../../host/webview/phone.js';
import { SharedBrowser } from '../../host/webview/page/shared-browser.js';
import type { PickerScreen } from '../../host/webview/picker-screen.js';
import type {
  ClientInterface,
  HandlerAnswers,
  WebViewBehaviour,
  WebViewSettings,
} from '../../host/webview/web-view-context.js';
import { httpServer, type TestServer } from './servers.js';
import { patience, pause, within } from './waits.js';

// The behaviours' own tests run against the real Chromium without the app: one Chromium and one loopback
// site per test file, and for each test a web view made as the host makes it, with the behaviours under
// test. Its owner records the callbacks instead of sending them, and the test answers them as the app
// would, through the same rules as the app's calls on the bridge.

/** The settings the app puts in force before its first load, by name. */
export const appSettings: Readonly<WebViewSettings> = Object.fromEntries([
  ...webSettingNames.map((name) => [
    name,
    fixedSettings.find(([setter]) => setter === settingSetter(name))?.[1],
  ]),
  ['javaScriptEnabled', true],
]) as WebViewSettings;

/** The objects the app installs on every web view it makes. */
const appClients: ClientInterface[] = ['WebView', 'WebViewClient', 'WebChromeClient', 'DownloadListener'];

export interface Raised {
  method: keyof Callbacks;
  args: Json[];
}

type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface ViewOptions {
  /** Put in force over the app's own settings. */
  settings?: Partial<WebViewSettings>;
  /** The objects installed; all the app's by default. */
  clients?: ClientInterface[];
  /** The phone's screen the view draws its pickers on; none by default. */
  pickers?: PickerScreen;
  /** The phone's languages and time zone, as the host was started with them; the host's default if not. */
  locale?: PhoneLocale;
}

export class Kit {
  /** Every request the site was asked, as method and path. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  /** Answers every path no route was given for (a whole site's handler, say). */
  fallback: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  private views = 0;
  private readonly shared: SharedBrowser;

  private constructor(
    readonly chromium: Chromium,
    private readonly site: TestServer,
  ) {
    this.shared = new SharedBrowser(chromium.cdp, chromium.shell);
  }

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

  /** A web view made as the host makes one, with `behaviours`, the app's settings and its clients. */
  async view(behaviours: readonly WebViewBehaviour[], options: ViewOptions = {}): Promise<TestView> {
    const owner = new RecordingOwner(options.pickers);
    const id = `a${++this.views}`;
    const view = await NativeWebView.create(id, {
      browser: this.shared,
      page: await this.shared.blankPages.take(),
      behaviours,
      owner,
      locale: options.locale,
    });
    for (const client of options.clients ?? appClients) {
      if (client !== 'WebView') view.setClient(client, `${id}:${client}`);
    }
    const settings = { ...appSettings, ...options.settings };
    await Promise.all(webSettingNames.map((name) => view.setSetting(name, settings[name])));
    return new TestView(view, owner, this.chromium.cdp);
  }

  async close() {
    this.shared.close();
    await this.chromium.close();
    await this.site.close();
  }
}

/** The bridge's part, played for one view: callbacks recorded, handlers kept for the test to answer. */
class RecordingOwner implements ViewOwner {
  readonly raised: Raised[] = [];
  readonly logged: string[] = [];
  readonly customViews = new Set<ObjectId>();
  /** The bridge's own table of handlers, answered by its own rules. */
  readonly handlers = new HandlerTable(4096);
  onCallback: (r: Raised) => void = () => {};
  private nextId = 1;

  constructor(readonly pickers?: PickerScreen) {}

  callback(_object: ObjectId, method: string, args: Json[]) {
    const r: Raised = { method: method as keyof Callbacks, args };
    this.raised.push(r);
    this.onCallback(r);
  }

  frame() {}

  handler<C extends HandlerClass>(className: C, answers: HandlerAnswers<C>): ObjectId {
    const id = `n${this.nextId++}`;
    this.handlers.add(id, { className, answers });
    return id;
  }

  customView(): ObjectId {
    const id = `n${this.nextId++}`;
    this.customViews.add(id);
    return id;
  }

  forget(id: ObjectId) {
    this.customViews.delete(id);
  }

  log(line: string) {
    this.logged.push(line);
  }

  notice() {}
}

export class TestView {
  /** Runs on each raised callback: the test's stand-in for the app's answers. */
  onRaise: (r: Raised) => void = () => {};
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly view: NativeWebView,
    private readonly owner: RecordingOwner,
    private readonly cdp: CdpConnection,
  ) {
    owner.onCallback = (r) => {
      this.onRaise(r);
      for (const wake of [...this.waiters]) wake();
    };
  }

  get id() {
    return this.view.id;
  }

  get page() {
    return this.view.page;
  }

  get targetId() {
    return this.view.targetId;
  }

  /** The browser-level session. */
  get browser() {
    return this.cdp.browser;
  }

  /** The session of another target the page led Chromium to attach (a frame of another site, say). */
  session(sessionId: string) {
    return this.cdp.session(sessionId);
  }

  get raised(): readonly Raised[] {
    return this.owner.raised;
  }

  get logged(): readonly string[] {
    return this.owner.logged;
  }

  get customViews(): ReadonlySet<ObjectId> {
    return this.owner.customViews;
  }

  /** As the app's WebSettings call. */
  set(name: WebSettingName, value: boolean) {
    return this.view.setSetting(name, value);
  }

  /** Shows the view at a size, as the app's attaching it does: the page takes the size, frames start. */
  show(width: number, height: number, devicePixelRatio = 1) {
    return this.view.attach(this.id, {
      width,
      height,
      devicePixelRatio,
      layoutDirection: 'ltr',
      composition: 'texture',
    });
  }

  /** Answers a handler as the app's call `ClassName.method` on it does, refused where the bridge refuses it. */
  async answer(id: Json | undefined, call: string, ...args: Json[]) {
    if (!isKnownMethod(call)) throw new Error(`unknown method ${call}`);
    const problem = checkArgs(call, args);
    if (problem) throw new Error(problem);
    const answer = this.owner.handlers.take(String(id), call);
    await runNow(() => answer(...args));
  }

  /** The class of a handler the view made. */
  handlerClass(id: Json | undefined) {
    return this.owner.handlers.classOf(String(id));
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

  /**
   * Resolves once `probe` gives something; fails after `timeout`. It is asked again on every callback, and
   * every 50 ms besides: a probe may read what no callback follows (a test server's log of a request
   * held, say).
   */
  waitFor<T>(
    probe: (raised: readonly Raised[]) => T | undefined | false,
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
        clearInterval(poll);
        this.waiters.delete(wake);
        resolve(value);
      };
      const poll = setInterval(wake, 50);
      const timer = setTimeout(() => {
        clearInterval(poll);
        this.waiters.delete(wake);
        const seen = JSON.stringify(this.raised.map(summary), null, 1);
        reject(new Error(`timed out waiting for ${what}; raised: ${seen}`));
      }, timeout);
      this.waiters.add(wake);
    });
  }

  /**
   * The callbacks raised before a barrier: a load of about:blank, whose start comes after everything the
   * documents before it raise (a late request's error, a finish). What did not happen is proven so, by an
   * event that must come after it, never by a wait of a set time. Needs the page events behaviour.
   */
  async beforeBarrier(timeout = patience): Promise<Raised[]> {
    const from = this.raised.length;
    await this.navigate('about:blank');
    const at = await this.waitFor(
      (raised) => {
        const index = raised.findIndex(
          (r, i) => i >= from && r.method === 'WebViewClient.onPageStarted' && r.args[1] === 'about:blank',
        );
        return index >= 0 && index + 1;
      },
      timeout,
      'the barrier’s start',
    );
    return this.raised.slice(0, at - 1).filter((r) => r.args[1] !== 'about:blank');
  }

  /** Loads `url` as the app's loadUrl does and waits until the view reports that page finished. */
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

  /** Starts loading `url` as the app's loadUrl does; resolves once Chromium has taken the load. */
  async navigate(url: string, headers: Record<string, string> = {}) {
    await runNow(() => this.view.loadUrl(url, headers));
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

  /** Reloads as the app's reload does. */
  async reload() {
    await runNow(() => this.view.reload());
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
      await pause(25);
    }
  }

  bodyText() {
    return this.evaluate<string>('document.body ? document.body.innerText : ""');
  }

  /** Two fingers spreading apart about (x, y), as a pinch on the phone's screen. */
  async pinch(x: number, y: number, spread = 100) {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      this.view.touch({
        type,
        points:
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
      await pause(16);
    }
    await touch('touchEnd', 0);
  }

  /**
   * One finger drawn up the screen from (x, y) by `distance`. Input is handled in the order it is given, so
   * what this drag does shows that every touch before it has been dealt with.
   */
  async drag(x: number, y: number, distance = 200) {
    const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      this.view.touch({ type, points: type === 'touchEnd' ? [] : [{ id: 0, x, y: y - d }] });
    await at('touchStart', 0);
    for (let step = 1; step <= 10; step++) {
      await at('touchMove', (distance * step) / 10);
      await pause(16);
    }
    await at('touchEnd', 0);
  }

  close() {
    return this.view.dispose();
  }
}

export const isPageEvent = (m: keyof Callbacks) =>
  m === 'WebViewClient.onPageStarted' ||
  m === 'WebViewClient.onPageFinished' ||
  m === 'WebViewClient.onReceivedRequestError';

/** A compact form of a record for assertions and failure messages. */
export function summary(r: Raised): Json[] {
  const name = r.method.slice(r.method.indexOf('.') + 1);
  if (r.method === 'WebViewClient.onReceivedRequestError') {
    const req = r.args[1] as { url: string };
    const err = r.args[2] as { errorCode: number };
    return [name, req.url, err.errorCode];
  }
  return [name, ...r.args.slice(1).filter((a) => typeof a !== 'object')];
}
