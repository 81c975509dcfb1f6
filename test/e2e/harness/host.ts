import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import type { BridgeConnection, Traffic } from '../../../host/bridge/bridge-connection.js';
import { findChromium } from '../../../host/chromium/launch-chromium.js';
import { headlessShellBeside } from '../../../host/chromium/headless-shell.js';
import { repoRoot, startHost, type HostOptions, type RunningHost } from '../../../host/main.js';
import type { NativeWebView } from '../../../host/webview/native-web-view.js';
import { patience, waitFor } from '../../kit/waits.js';

// The host started as the tests need it (a fresh profile, the test's own site behind the start address) and
// the preview opened in a separate headless Chromium driven by playwright-core.

export { patience, pause, waitFor } from '../../kit/waits.js';
export { repoRoot };

/**
 * Fetches `address` as a browser opens it: the host answers the secret address by sending it on to the
 * plain one with a cookie, which a fetch of its own would not keep.
 */
export async function visit(address: string): Promise<Response> {
  const first = await get(address);
  const cookie = first.headers.get('set-cookie')?.split(';')[0];
  const location = first.headers.get('location');
  if (first.status !== 303 || !cookie || !location) return first;
  return get(new URL(location, address).href, { cookie });
}

/**
 * A GET on a connection of its own: a kept-alive one that the server closes as it idles out can be reset
 * under the next request on a busy machine.
 */
function get(address: string, headers: Record<string, string> = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.get(address, { headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const kept = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          for (const one of Array.isArray(value) ? value : [value ?? '']) kept.append(name, one);
        }
        resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode, headers: kept }));
      });
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
}

export interface TrafficRecord extends Traffic {
  at: number;
  connection: BridgeConnection;
}

export interface TestHost {
  host: RunningHost;
  logs: string[];
  traffic: TrafficRecord[];
  /** Traffic of calls (in) for `method`. */
  calls(method: string): TrafficRecord[];
  close(): Promise<void>;
}

export async function startTestHost(options: HostOptions = {}): Promise<TestHost> {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-e2e-'));
  const logs: string[] = [];
  const traffic: TrafficRecord[] = [];
  const host = await startHost({
    open: false,
    stateDir,
    profileDir: path.join(stateDir, 'profile'),
    distDir: process.env.VENDRA_DIST ?? path.join(repoRoot, 'dist'),
    log: (line) => {
      logs.push(line);
      if (process.env.VENDRA_E2E_LOG) process.stderr.write(`[host] ${line}\n`);
    },
    onTraffic: (record, connection) => traffic.push({ ...record, at: Date.now(), connection }),
    ...options,
  });
  return {
    host,
    logs,
    traffic,
    calls: (method) =>
      traffic.filter((t) => t.direction === 'in' && t.kind === 'call' && t.method === method),
    async close() {
      await host.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * A barrier for what the app's last render asked of the host: the app's frame has run its pending tasks
 * (an effect's calls are sent), the host has answered every call of the app's newest connection, and the
 * web view's page has answered a round trip after them. Whatever those calls did to the page is done by
 * then; the page's state read after it is the one they left.
 */
export async function appSettled(test: TestHost, preview: Preview): Promise<void> {
  await preview.app
    .locator('body')
    .evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve)))),
    );
  const connection = test.traffic.filter((t) => t.direction === 'in' && t.kind === 'call').at(-1)?.connection;
  await waitFor('the host to answer every call of the app', () => {
    const of = test.traffic.filter((t) => t.connection === connection);
    const count = (direction: string, kind: string) =>
      of.filter((t) => t.direction === direction && t.kind === kind).length;
    return count('in', 'call') === count('out', 'reply');
  });
  const view = test.host.webViews().at(-1);
  if (!view) throw new Error('the app made no web view');
  await view.page.send('Runtime.evaluate', { expression: '0' });
}

/** Processes whose command line names `text` (a profile directory, say): none should outlive a host. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The browser the preview is opened in, as a desktop's. `engineOnly`: its headless shell instead, where
 * one of its version is beside it, for a test of what keys reach the page: the full browser now and then
 * takes Ctrl+C, Ctrl+X and Ctrl+V for shortcuts of its own, by a focus of its windows no test sets, and
 * then drops them and the keys let go after them. The shell has no shortcuts of its own.
 */
export async function launchPreviewBrowser({ engineOnly = false } = {}): Promise<Browser> {
  const browser = findChromium();
  const executablePath = (engineOnly && headlessShellBeside(browser)) || browser;
  return chromium.launch({ executablePath, args: ['--disable-gpu'] });
}

/** The first and the last `each` of `items`: the first problem is most often the cause of the rest. */
const firstAndLast = (items: string[], each: number) =>
  items.length <= 2 * each
    ? items
    : [...items.slice(0, each), `… ${items.length - 2 * each} more …`, ...items.slice(-each)];

export interface FrameData {
  frames: number;
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
  pageScale: number;
}

/** One preview page: the phone's screen with the app in it. */
export class Preview {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly host: RunningHost,
    /** The host's web views as the preview opened: the app of a preview closed just before may still be among them. */
    private readonly earlier: ReadonlySet<NativeWebView>,
  ) {}

  /** Requests of the preview's pages under way, by address. */
  private readonly unanswered = new Set<string>();
  /** Requests that failed and errors the preview's pages reported. */
  private readonly problems: string[] = [];

  /** Opens the preview in a tab of `viewport`'s size: one with room for the phone at its own size by default. */
  static async open(
    browser: Browser,
    host: RunningHost,
    viewport = { width: 460, height: 1100 },
  ): Promise<Preview> {
    const earlier = new Set(host.webViews());
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    page.setDefaultTimeout(patience);
    const preview = new Preview(context, page, host, earlier);
    // What the preview and its app frame asked of the host and did not get, and what they said went wrong:
    // for a wait in vain, the steps of the app's start that a log of the host cannot show.
    page.on('request', (request) => preview.unanswered.add(request.url()));
    page.on('requestfinished', (request) => preview.unanswered.delete(request.url()));
    page.on('requestfailed', (request) => {
      preview.unanswered.delete(request.url());
      preview.problems.push(`${request.url()} failed: ${request.failure()?.errorText ?? 'unknown'}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') preview.problems.push(`console: ${message.text().slice(0, 300)}`);
    });
    page.on('pageerror', (error) => preview.problems.push(`error: ${error.message.slice(0, 300)}`));
    await page.goto(host.previewUrl);
    return preview;
  }

  /**
   * The web view this preview's app made, once it exists. The newest of the host's is not enough: a
   * preview closed just before goes from the host only when its sockets' ends arrive, and on a busy
   * machine that can be after this one has opened. A wait in vain says where the app's start stood.
   */
  async webView(timeout = patience): Promise<NativeWebView> {
    try {
      return await waitFor(
        'the app’s web view',
        () => this.host.webViews().find((view) => !this.earlier.has(view)),
        timeout,
      );
    } catch (error) {
      throw new Error(
        `${(error as Error).message}\nwhere the app's start stood: ${await this.describeStart()}`,
      );
    }
  }

  /** The preview's screen, its app frame and its notices, for a test that waited in vain for the app. */
  private async describeStart(): Promise<string> {
    try {
      const state = await this.page.getByTestId('screen').getAttribute('data-state', { timeout: 1000 });
      const frame = await this.page
        .locator('[data-testid="app-frame"]')
        .getAttribute('src', { timeout: 1000 })
        .catch(() => null);
      const notices = await this.page.getByTestId('notices').innerText({ timeout: 1000 });
      const connections = this.host.webViews().length;
      const waiting = [...this.unanswered].slice(0, 8).map((url) => new URL(url).pathname);
      return (
        `screen ${state ?? 'without a state'}, app frame ${frame ?? 'none'}, notices ${JSON.stringify(notices)}, ` +
        `${connections} web views of other previews, requests unanswered ${JSON.stringify(waiting)}, ` +
        `problems ${JSON.stringify(firstAndLast(this.problems, 4))}`
      );
    } catch (error) {
      return `the preview could not be read: ${(error as Error).message}`;
    }
  }

  get app(): FrameLocator {
    return this.page.frameLocator('[data-testid="app-frame"]');
  }

  get nativeView(): Locator {
    return this.app.locator('[data-testid^="native-view-"]').first();
  }

  get reloadButton(): Locator {
    return this.app.getByRole('button', { name: 'Recarregar' });
  }

  get progress(): Locator {
    return this.app.getByRole('progressbar');
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  get closedScreen(): Locator {
    return this.page.getByTestId('closed-screen');
  }

  /** The data the app's native view keeps about the newest frame it drew. */
  async frameData(): Promise<FrameData> {
    const data = await this.nativeView.evaluate((element: HTMLElement) => ({ ...element.dataset }));
    const number = (value: string | undefined) => (value === undefined ? NaN : Number(value));
    return {
      frames: number(data.frames),
      width: number(data.frameWidth),
      height: number(data.frameHeight),
      scrollX: number(data.scrollX),
      scrollY: number(data.scrollY),
      pageScale: number(data.pageScale),
    };
  }

  /** Waits until at least `count` frames have been drawn (more than now, by default). */
  async waitForFrames(count?: number, timeout = patience): Promise<FrameData> {
    const target = count ?? ((await this.frameData().catch(() => undefined))?.frames || 0) + 1;
    return waitFor(
      `${target} frames in the browser view`,
      async () => {
        const data = await this.frameData();
        return data.frames >= target ? data : undefined;
      },
      timeout,
    );
  }

  async waitForIdle(timeout = patience) {
    try {
      await this.reloadButton.waitFor({ state: 'visible', timeout });
      await this.progress.waitFor({ state: 'detached', timeout });
    } catch (error) {
      throw new Error(
        `${(error as Error).message}\nwhere the app's page stood: ${await this.describePage()}; where its start stood: ${await this.describeStart()}`,
      );
    }
  }

  /**
   * Presses the reload control and waits until the page shown has loaded again and the app is idle. The
   * app stays idle until the new document commits, so idle alone says nothing about the reload.
   */
  async reload(timeout = patience) {
    const view = this.host.webViews().at(-1);
    if (!view) throw new Error('the app made no web view');
    const evaluate = async (expression: string) =>
      (await view.page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    const before = (await evaluate('performance.timeOrigin')) as number;
    await this.reloadButton.click();
    await waitFor(
      'the page loaded again',
      async () =>
        (await evaluate(`performance.timeOrigin !== ${before} && document.readyState === 'complete'`)) ===
        true,
      timeout,
    );
    await this.waitForIdle(timeout);
  }

  /** What the newest app's web view holds, for a test that waited in vain. */
  private async describePage(): Promise<string> {
    const view = this.host.webViews().at(-1);
    if (!view) return 'the app made no web view';
    try {
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: 'JSON.stringify({ url: location.href, readyState: document.readyState })',
        returnByValue: true,
      });
      return `web view ${view.id}: ${String(result.value)}`;
    } catch (error) {
      return `web view ${view.id}: ${(error as Error).message}`;
    }
  }

  /** Where the point (x, y) of the browser view, in its CSS pixels, is on the preview's page. */
  async pointInView(x: number, y: number): Promise<{ x: number; y: number }> {
    const box = await this.nativeView.boundingBox();
    if (!box) throw new Error('the browser view is not on screen');
    // The phone may be shown scaled to fit the window.
    const width = await this.nativeView.evaluate((element: HTMLElement) => element.offsetWidth);
    const scale = width > 0 ? box.width / width : 1;
    return { x: box.x + x * scale, y: box.y + y * scale };
  }

  /** Taps at a point of the browser view, in its CSS pixels. */
  async tapInView(x: number, y: number) {
    const point = await this.pointInView(x, y);
    await this.page.touchscreen.tap(point.x, point.y);
  }

  /** Scrolls the browser view with the mouse wheel over the point (x, y) of the view. */
  async wheelInView(x: number, y: number, deltaY: number) {
    const point = await this.pointInView(x, y);
    await this.page.mouse.move(point.x, point.y);
    await this.page.mouse.wheel(0, deltaY);
  }

  async close() {
    await this.context.close();
  }
}
