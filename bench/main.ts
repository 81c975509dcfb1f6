import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Traffic } from '../host/bridge/bridge-connection.js';

type TimedTraffic = Traffic & { at: number };
import { findChromium, launchChromium, type Chromium } from '../host/chromium/launch-chromium.js';
import { repoRoot, startHost, type RunningHost } from '../host/start-host.js';
import { androidBundleSize } from './android-bundle-size.js';

// Figures of the host and the app measured side by side in one run; printed, never judged.
//
// 1. App start to the start page's first frame in the browser view, against a plain Chromium tab's first
//    paint of the same page (goal: ratio <= 1.25). Both again in tabs without Playwright's script and
//    network domains, whose cost falls on the app's large bundle and not on the plain page.
// 2. A change in the page to its frame drawn in the browser view, p50 and p90 (goal: 40 ms and 60 ms).
// 3. Bridge messages caused by one page event's redraw (goal: zero).
// 4. The shell's payload, gzipped (goal: <= 300 KB).
// 5. The app's code as each platform ships it: the phone's Hermes bytecode beside the browser's bundle.

const startRuns = 7;
const changeSamples = 40;
const startColour = [15, 118, 110];

const startPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench</title>
<style>html,body{margin:0;height:100%;background:rgb(${startColour.join(',')});color:#fff;font:18px sans-serif}</style>
</head><body><p style="padding:16px">A page for the bench</p></body></html>`;

function startSite() {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(startPage);
  });
  return new Promise<{ origin: string; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

const median = (values: number[]) => percentile(values, 50);
function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

// In every frame of the app: watch the browser view's canvas and note when a colour first shows in it.
// Runs at each animation frame, which is when the app's picture reaches the screen.
const watcher = `(() => {
  const near = (a, b) => Math.abs(a[0] - b[0]) < 14 && Math.abs(a[1] - b[1]) < 14 && Math.abs(a[2] - b[2]) < 14;
  window.__bench = { seen: [], wanted: null };
  const tick = () => {
    const canvas = document.querySelector('[data-testid^="native-view-"] canvas');
    if (canvas && canvas.width > 20) {
      const pixel = canvas.getContext('2d', { willReadFrequently: true }).getImageData(10, canvas.height - 10, 1, 1).data;
      const wanted = window.__bench.wanted;
      if (wanted && near(pixel, wanted.colour)) {
        window.__bench.seen.push({ id: wanted.id, at: performance.timeOrigin + performance.now() });
        window.__bench.wanted = null;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function appStart(browser: Browser, host: RunningHost) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(watcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`);
  const page = await context.newPage();
  await page.goto(host.appUrl, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const bench = (window as unknown as { __bench?: { seen: { at: number }[] } }).__bench;
      return bench?.seen[0] && { start: performance.timeOrigin, seen: bench.seen[0].at };
    },
    null,
    { timeout: 20_000, polling: 50 },
  );
  const { start, seen } = (await handle.jsonValue()) as { start: number; seen: number };
  // When the app's bundle had arrived and when its modules had been evaluated, as the page timed them.
  const code = (await page.evaluate(`(() => {
    const script = performance.getEntriesByType('resource').find((e) => /\\/assets\\/[^/]+\\.js$/.test(e.name));
    const evaluated = performance.getEntriesByName('vendra:modules-evaluated')[0];
    return { loaded: script ? script.responseEnd : NaN, evaluated: evaluated ? evaluated.startTime : NaN };
  })()`)) as { loaded: number; evaluated: number };
  return {
    elapsed: seen - start,
    start,
    seen,
    codeLoaded: start + code.loaded,
    codeEvaluated: start + code.evaluated,
    page,
    close: () => context.close(),
  };
}

/**
 * Where the time of one app start went: the app page's own timing up to its code having run, then the
 * bridge's traffic as the host saw it. In the order they follow one another on the way to the frame.
 */
function startBreakdown(
  traffic: TimedTraffic[],
  { start, seen, codeLoaded, codeEvaluated }: Awaited<ReturnType<typeof appStart>>,
) {
  const during = traffic.filter((t) => t.at >= start && t.at <= seen + 1);
  const first = (test: (t: TimedTraffic) => boolean) => during.find(test)?.at ?? NaN;
  const firstCall = first((t) => t.direction === 'in');
  const createCall = first((t) => t.direction === 'in' && t.method === 'WebView.create');
  const created = first((t) => t.direction === 'out' && t.kind === 'reply' && t.method === 'WebView.create');
  const loadCall = first((t) => t.direction === 'in' && t.method === 'WebView.loadUrl');
  const loadSent = first(
    (t) => t.direction === 'out' && t.kind === 'reply' && t.method === 'WebView.loadUrl',
  );
  const started = first((t) => t.kind === 'callback' && t.method === 'WebViewClient.onPageStarted');
  const frame = during.filter((t) => t.kind === 'frame' && t.at >= started).at(0)?.at ?? NaN;
  return {
    appCodeLoaded: codeLoaded - start,
    appCodeEvaluated: codeEvaluated - codeLoaded,
    appRenderUntilFirstCall: firstCall - codeEvaluated,
    webViewCreate: created - createCall,
    settingsUntilLoad: loadSent - created,
    loadUntilCommit: started - loadSent,
    firstCallUntilLoad: loadCall - firstCall,
    commitUntilFrameSent: frame - started,
    frameSentUntilDrawn: seen - frame,
  };
}

async function plainTab(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 851 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return paint;
}

/**
 * One tab of a Chromium that DevTools watches with its page domain only: no script, network or log
 * domain, as when a person opens the preview in a browser. Playwright turns those domains on in every
 * page it drives, and they have a price in a script-heavy page: each Error made or thrown while a large
 * script runs has V8 work out that script's source positions for the stack trace, and every WebSocket
 * message and script-started request is copied to the client. Returns what `expression` gave first.
 */
async function quietTab(
  quiet: Chromium,
  url: string,
  viewport: { width: number; height: number },
  expression: string,
  initScript?: string,
) {
  const { browser } = quiet.cdp;
  const { browserContextId } = await browser.send('Target.createBrowserContext', {});
  try {
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId,
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = quiet.cdp.session(sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    if (initScript) await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    await page.send('Page.navigate', { url });
    for (const until = Date.now() + 20_000; Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { result } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
      if (result.value) return result.value as number;
    }
    throw new Error(`${url}: nothing to measure within 20 s`);
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

const quietAppStart = (quiet: Chromium, host: RunningHost) =>
  quietTab(
    quiet,
    host.appUrl,
    { width: 412, height: 915 },
    `window.__bench && window.__bench.seen[0] && window.__bench.seen[0].at - performance.timeOrigin`,
    watcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`,
  );

const quietPlainTab = (quiet: Chromium, url: string) =>
  quietTab(
    quiet,
    url,
    { width: 412, height: 851 },
    `performance.getEntriesByName('first-contentful-paint')[0]?.startTime`,
  );

async function changeLatency(app: Page, host: RunningHost) {
  const view = host.webViews().at(-1)!;
  const samples: number[] = [];
  for (let i = 0; i < changeSamples; i++) {
    const colour = [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];
    await app.evaluate(
      ([id, colour]) => {
        (window as unknown as { __bench: { wanted: unknown } }).__bench.wanted = { id, colour };
      },
      [i, colour] as const,
    );
    const { result } = await view.page.send('Runtime.evaluate', {
      expression: `document.body.style.background = 'rgb(${colour.join(',')})'; performance.timeOrigin + performance.now()`,
      returnByValue: true,
    });
    const changedAt = result.value as number;
    const seenAt = await app
      .waitForFunction(
        (id) =>
          (window as unknown as { __bench: { seen: { id: number; at: number }[] } }).__bench.seen.find(
            (s) => s.id === id,
          )?.at,
        i,
        { timeout: 5000, polling: 5 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    samples.push(seenAt - changedAt);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return samples;
}

async function redrawTraffic(host: RunningHost, traffic: TimedTraffic[]) {
  const view = host.webViews().at(-1)!;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const from = traffic.length;
  // A resource of the page fails: one page event, and a redraw of the app with nothing new to show.
  await view.page.send('Runtime.evaluate', {
    expression: `fetch('https://nonexistent.invalid/').catch(() => {})`,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const window = traffic.slice(from);
  const events = window.filter(
    (t) =>
      t.direction === 'out' && t.kind === 'callback' && t.method === 'WebViewClient.onReceivedRequestError',
  );
  const calls = window.filter((t) => t.direction === 'in');
  const others = window.filter((t) => t.direction === 'out' && t.kind !== 'frame' && !events.includes(t));
  const frames = window.filter((t) => t.kind === 'frame');
  return { events: events.length, calls, others, frames: frames.length };
}

function payload() {
  const dist = path.join(repoRoot, 'dist');
  const files: { name: string; raw: number; gzip: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (statSync(file).isDirectory()) walk(file);
      else if (!file.endsWith('.map')) {
        const data = readFileSync(file);
        files.push({
          name: path.relative(dist, file),
          raw: data.length,
          gzip: gzipSync(data, { level: 9 }).length,
        });
      }
    }
  };
  walk(dist);
  return files.sort((a, b) => b.gzip - a.gzip);
}

async function main() {
  const site = await startSite();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-bench-'));
  const traffic: TimedTraffic[] = [];
  const host = await startHost({
    open: false,
    site: site.origin,
    stateDir,
    profileDir: path.join(stateDir, 'profile'),
    log: () => {},
    onTraffic: (t) => traffic.push({ ...t, at: performance.timeOrigin + performance.now() }),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', ...host.front.chromiumArgs],
  });
  const quiet = await launchChromium({ extraArgs: host.front.chromiumArgs });
  try {
    // Warm both paths once (disk caches, the app's bundle), then alternate.
    const warm = await appStart(browser, host);
    await warm.close();
    await plainTab(browser, host.startAddress);

    const appTimes: number[] = [];
    const tabTimes: number[] = [];
    const breakdowns: ReturnType<typeof startBreakdown>[] = [];
    for (let i = 0; i < startRuns; i++) {
      // Each start on an idle host, as a person starts the app: the host has readied its next page.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const run = await appStart(browser, host);
      appTimes.push(run.elapsed);
      breakdowns.push(startBreakdown(traffic, run));
      await run.close();
      tabTimes.push(await plainTab(browser, host.startAddress));
    }
    await quietAppStart(quiet, host);
    await quietPlainTab(quiet, host.startAddress);
    const quietAppTimes: number[] = [];
    const quietTabTimes: number[] = [];
    for (let i = 0; i < startRuns; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      quietAppTimes.push(await quietAppStart(quiet, host));
      quietTabTimes.push(await quietPlainTab(quiet, host.startAddress));
    }

    const app = await appStart(browser, host);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latencies = await changeLatency(app.page, host);
    const redraw = await redrawTraffic(host, traffic);
    await app.close();

    const files = payload();
    const totalGzip = files.reduce((sum, f) => sum + f.gzip, 0);

    const appMedian = median(appTimes);
    const tabMedian = median(tabTimes);
    const lines = [
      'Vendra bench (one run, figures side by side)',
      '',
      `1. Start to first frame of the start page (median of ${startRuns}, each on an idle host)`,
      `   app in the browser view:        ${ms(appMedian)}   (runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `   plain Chromium tab, first paint: ${ms(tabMedian)}   (runs: ${tabTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `   ratio:                           ${(appMedian / tabMedian).toFixed(2)}   (goal <= 1.25)`,
      '   where the app start went (medians):',
      ...(Object.keys(breakdowns[0]!) as (keyof (typeof breakdowns)[0])[]).map(
        (key) => `     ${key.padEnd(24)} ${ms(median(breakdowns.map((b) => b[key])))}`,
      ),
      '   the same in tabs DevTools watches with its page domain only (as a person opens the preview):',
      `   app in the browser view:        ${ms(median(quietAppTimes))}   (runs: ${quietAppTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `   plain Chromium tab, first paint: ${ms(median(quietTabTimes))}   (runs: ${quietTabTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `   ratio:                           ${(median(quietAppTimes) / median(quietTabTimes)).toFixed(2)}`,
      '',
      `2. A change in the page to its frame drawn in the browser view (${changeSamples} samples)`,
      `   p50: ${ms(percentile(latencies, 50))}   (goal <= 40 ms)`,
      `   p90: ${ms(percentile(latencies, 90))}   (goal <= 60 ms)`,
      `   min ${ms(Math.min(...latencies))}, max ${ms(Math.max(...latencies))}`,
      '',
      "3. Bridge traffic caused by one page event's redraw (a failed resource on an idle page)",
      `   page events raised:           ${redraw.events} (onReceivedRequestError)`,
      `   calls from the app:           ${redraw.calls.length}${redraw.calls.length ? ` (${redraw.calls.map((c) => c.method).join(', ')})` : ''}   (goal 0)`,
      `   other native events, same fetch: ${redraw.others.length}${redraw.others.length ? ` (${redraw.others.map((c) => c.method ?? c.kind).join(', ')})` : ''}`,
      `   frames sent:                  ${redraw.frames}`,
      '',
      "4. The shell's payload (dist/), gzipped",
      ...files.map(
        (f) =>
          `   ${f.name.padEnd(40)} ${(f.gzip / 1024).toFixed(1).padStart(7)} KB  (raw ${(f.raw / 1024).toFixed(1)} KB)`,
      ),
      `   total: ${(totalGzip / 1024).toFixed(1)} KB   (goal <= 300 KB)`,
      '',
      ...androidBundleSize(),
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await quiet.close();
    await browser.close();
    await host.close();
    await site.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
