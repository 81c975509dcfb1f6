/*
 * Lets behaviours run against a real Chromium page while the test plays the app. openTestBrowser
 * launches the browser, and its `view` opens a blank page, wraps it in a TestWebView and attaches
 * the behaviours in order. What a behaviour raises is recorded first, then passed to `onRaise`,
 * then offered to those waiting in `waitFor`; a test replies through `answer` with the handler id
 * it finds among the arguments. The rest makes short-lived HTTP and HTTPS servers on loopback,
 * which a test must close itself.
 */
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Callbacks, Json, ObjectId } from '../../../bridge/protocol.js';
import { launchChromium, type Chromium, type LaunchOptions } from '../../chromium/launchChromium.js';
import type { CdpSession } from '../../cdp/CdpConnection.js';
import { makeSelfSigned, type SelfSignedCertificate } from '../../tls/selfSigned.js';
import {
  defaultWebViewSettings,
  type ClientInterface,
  type WebViewBehaviour,
  type WebViewContext,
  type WebViewSettings,
} from '../WebViewContext.js';

// A stand-in for the host's web view in the behaviours' own tests: a real Chromium page, callbacks recorded
// instead of sent, and the test answering handlers as the app would.

export interface Raised {
  method: keyof Callbacks;
  /**
   * The arguments in callback order, loosened from their exact types; a test casts or compares
   * them itself.
   */
  args: Json[];
}

interface HandlerEntry {
  className: string;
  /**
   * Keyed by the full name, such as 'HttpAuthHandler.cancel', not by the method alone.
   */
  answers: Record<string, (...args: Json[]) => void | Promise<void>>;
  answered: boolean;
}

export class TestWebView implements WebViewContext {
  readonly raised: Raised[] = [];
  /**
   * WebChromeClient is not in the set, so raising one of its callbacks returns false and records
   * nothing until a test adds it.
   */
  readonly installed = new Set<ClientInterface>(['WebViewClient', 'DownloadListener', 'WebView']);
  /**
   * Spread into a new object so that a test changing a setting does not change the shared
   * defaults; script is switched on whatever the default says.
   */
  readonly settings: WebViewSettings = { ...defaultWebViewSettings, javaScriptEnabled: true };
  readonly logged: string[] = [];
  /** Runs on each raised callback: the test's stand-in for the app's answers. */
  onRaise: (r: Raised) => void = () => {};
  private readonly handlers = new Map<ObjectId, HandlerEntry>();
  private nextHandler = 1;
  /**
   * The wake functions of the waitFor calls still pending; each removes itself when it succeeds or
   * times out.
   */
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly id: ObjectId,
    readonly page: CdpSession,
    readonly browser: CdpSession,
    readonly targetId: string,
    private readonly sessions: (sessionId: string) => CdpSession,
  ) {}

  session(sessionId: string): CdpSession {
    return this.sessions(sessionId);
  }

  onSettingsChanged(): void {}

  raise<M extends keyof Callbacks>(method: M, ...args: Callbacks[M]): boolean {
    // The part before the dot names the client: 'WebViewClient.onPageStarted' needs
    // 'WebViewClient' installed. False tells the behaviour that nobody heard, so it must fall back
    // by itself.
    const prefix = method.slice(0, method.indexOf('.')) as ClientInterface;
    if (!this.installed.has(prefix)) return false;
    const r: Raised = { method, args: args as unknown as Json[] };
    // Recorded before anyone is told, so that `onRaise` and the waiting predicates already find
    // this callback in the list.
    this.raised.push(r);
    this.onRaise(r);
    for (const wake of this.waiters) wake();
    return true;
  }

  has(client: ClientInterface): boolean {
    return this.installed.has(client);
  }

  handler(className: string, answers: HandlerEntry['answers']): ObjectId {
    const id = `n${this.nextHandler++}`;
    // Entries stay after they are answered; that is how a second answer is told from an unknown
    // id, and how handlerClass still works later.
    this.handlers.set(id, { className, answers, answered: false });
    return id;
  }

  /** Answers a handler as the app's call `ClassName.method` on it would. */
  async answer(id: ObjectId, method: string, ...args: Json[]) {
    const entry = this.handlers.get(id);
    if (!entry) throw new Error(`no handler ${id}`);
    if (entry.answered) throw new Error(`handler ${id} already answered`);
    const run = entry.answers[method];
    if (!run) throw new Error(`${entry.className} has no ${method}`);
    // Marked before the answer runs, so a second call fails even while the first is still pending.
    // A wrong method name has thrown by now and leaves the handler open.
    entry.answered = true;
    await run(...args);
  }

  handlerClass(id: ObjectId) {
    return this.handlers.get(id)?.className;
  }

  createCustomView(): ObjectId {
    // A behaviour that needs a custom view fails loudly here instead of going on with a made-up
    // id.
    throw new Error('not in these tests');
  }

  destroyCustomView(): void {}

  log(line: string) {
    this.logged.push(line);
  }

  /** Only the callbacks a test cares about: page events and errors by default. */
  events(filter: (m: keyof Callbacks) => boolean = isPageEvent) {
    return this.raised.filter((r) => filter(r.method));
  }

  /** Resolves once `predicate` holds over what was raised; fails after `timeout` ms. */
  async waitFor<T>(predicate: (raised: Raised[]) => T | undefined | false, timeout = 5000): Promise<T> {
    // Looks at what was already raised first, so an event that came before the call is not missed.
    // The predicate must return something falsy for "not yet": an empty array is truthy and would
    // end the wait, hence the form `q.length > 0 && q`.
    const now = predicate(this.raised);
    if (now) return now;
    return new Promise<T>((resolve, reject) => {
      const wake = () => {
        const value = predicate(this.raised);
        if (value) {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve(value);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`timed out; raised: ${JSON.stringify(this.raised.map(brief), null, 1)}`));
      }, timeout);
      this.waiters.add(wake);
    });
  }

  /** Waits until `count` pages have finished. */
  finished(count = 1, timeout = 5000) {
    // Counts from the view's creation, not from this call: after one finished page, waiting for
    // the next takes a count of 2.
    return this.waitFor(
      (r) => r.filter((x) => x.method === 'WebViewClient.onPageFinished').length >= count,
      timeout,
    );
  }

  async navigate(url: string) {
    // Resolves with Chromium's reply to the command, which does not mean the page has finished;
    // pair it with `finished` or `waitFor`.
    await this.page.send('Page.navigate', { url });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    // A promise is awaited in the page, and its value comes back as a JSON copy, so DOM nodes and
    // functions do not survive the trip.
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the page becomes a failure of the test instead of an undefined result.
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value as T;
  }

  bodyText() {
    return this.evaluate<string>('document.body ? document.body.innerText : ""');
  }

  /** Lets events still on their way arrive (for tests that prove something did not happen). */
  settle(ms = 300) {
    return new Promise((r) => setTimeout(r, ms));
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
  // Drops the first argument, the view's id, and then all objects; null goes too, as its typeof is
  // 'object'.
  return [name, ...r.args.slice(1).filter((a) => typeof a !== 'object')];
}

export interface TestBrowser {
  chromium: Chromium;
  view(behaviours: WebViewBehaviour[]): Promise<TestWebView>;
  close(): Promise<void>;
}

/**
 * Counted for the whole module, so views of two browsers in one test file still get different ids.
 */
let views = 0;

export async function openTestBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const chromium = await launchChromium(options);
  const targets: string[] = [];
  return {
    chromium,
    async view(behaviours) {
      const browser = chromium.cdp.browser;
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      targets.push(targetId);
      // With `flatten` the page's messages share the browser's connection and are told apart by
      // session id, which is what lets `session(sessionId)` find them.
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      const page = chromium.cdp.session(sessionId);
      const view = new TestWebView(`a${++views}`, page, browser, targetId, (id) => chromium.cdp.session(id));
      // One after another, so each behaviour is set up before the next, and the view is handed out
      // only when all are attached.
      for (const b of behaviours) await b.attach(view);
      return view;
    },
    async close() {
      await chromium.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Servers on loopback made by the tests.

export interface TestServer {
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https'): Promise<TestServer> {
  // Port 0 lets the system choose a free one, so test files can run side by side; the real number
  // is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a browser keeps its connections alive, so they
        // are cut first or the clean-up could hang.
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

/** A port nothing listens on: bound once, then let go. */
export async function closedPort(): Promise<number> {
  const s = await httpServer(() => {});
  await s.close();
  return s.port;
}

/** A fresh self-signed certificate for 127.0.0.1. */
export function selfSigned(): SelfSignedCertificate {
  // Chromium matches the host against the subject alternative name, not the common name, so the
  // address must stand there too.
  return makeSelfSigned({ commonName: '127.0.0.1', subjectAltName: 'IP:127.0.0.1', days: 2 });
}
