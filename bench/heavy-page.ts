import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, type Chromium } from '../host/chromium/launch-chromium.js';
import { startHost, type HostOptions, type RunningHost } from '../host/start-host.js';
import type { Ground } from './ground.js';
import { median, ms } from './stats.js';
import { pause } from '../test/kit/waits.js';

// A page with many subresources, loaded in the preview and in a plain tab: its own loadEventEnd in each.
// Both load the same local server, the tab directly and the preview through `--site` behind the start
// address, as a developer tries a local build. The server runs in a process of its own, as a developer's
// does: in the bench's process it would wait on the host's work, which it never does on a real machine.

const sizes = [150, 600];
// Loads of one page vary by tens of milliseconds from one to the next on a busy machine: enough rounds,
// alternated between the four, for the medians to stand.
const runs = 15;

/**
 * The site: `/` a plain start page, `/heavy/N` a page of N subresources (a third each images, style sheets
 * and scripts), every answer `no-store`. Plain JavaScript, started with `node -e`.
 */
const siteSource = `
const http = require('node:http');
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const filler = '/* ' + 'x'.repeat(1500) + ' */\\n';
const page = (n) => {
  const head = [], body = [], tail = [];
  for (let i = 0; i < n; i++) {
    if (i % 3 === 0) body.push('<img src="/r/' + i + '.png" width="8" height="8" alt="">');
    else if (i % 3 === 1) head.push('<link rel="stylesheet" href="/r/' + i + '.css">');
    else tail.push('<script src="/r/' + i + '.js"></script>');
  }
  return '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Heavy</title>' +
    head.join('') + '</head><body><p>' + n + ' resources</p>' + body.join('') + tail.join('') + '</body></html>';
};
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const send = (type, body) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  let m;
  if (url.pathname === '/') return send('text/html; charset=utf-8', '<!doctype html><title>Start</title><p>Start');
  if ((m = /^\\/heavy\\/(\\d+)$/.exec(url.pathname))) return send('text/html; charset=utf-8', page(Number(m[1])));
  if ((m = /^\\/r\\/(\\d+)\\.(png|css|js)$/.exec(url.pathname))) {
    if (m[2] === 'png') return send('image/png', png);
    if (m[2] === 'css') return send('text/css', filler + '.c' + m[1] + '{color:#123}');
    return send('text/javascript', filler + 'window.__r = (window.__r || 0) + ' + m[1] + ';');
  }
  res.writeHead(404, { 'cache-control': 'no-store' });
  res.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export async function startHeavySite() {
  const child = spawn(process.execPath, ['-e', siteSource], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the heavy site exited (${code})`)));
    child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** Waits for the document of `path` to have fired its load event; gives its loadEventEnd. */
const loadEndExpression = (path: string) => `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  return location.pathname === ${JSON.stringify(path)} && entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : 0;
})()`;

type Evaluate = (expression: string) => Promise<unknown>;

/** Follows a link-like navigation from the page shown to `path`, as a person's tap does; its loadEventEnd. */
async function loadThere(evaluate: Evaluate, path: string): Promise<number> {
  await evaluate(`location.assign(${JSON.stringify(path)}), 0`);
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    await pause(20);
    const value = await evaluate(loadEndExpression(path)).catch(() => 0);
    if (typeof value === 'number' && value > 0) return value;
  }
  throw new Error(`${path} did not finish loading within 30 s`);
}

/** A tab of its own browser context in a Chromium that DevTools watches with its page domain only. */
async function quietPage(quiet: Chromium, height: number) {
  const { browser } = quiet.cdp;
  const { browserContextId } = await browser.send('Target.createBrowserContext', {});
  const { targetId } = await browser.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    browserContextId,
  });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = quiet.cdp.session(sessionId);
  await page.send('Page.enable');
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: 412,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  return {
    page,
    close: () => browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {}),
  };
}

/** The preview: the app in a quiet tab, its web view loading the page. */
export async function openApp(quiet: Chromium, host: RunningHost) {
  const { page, close } = await quietPage(quiet, 915);
  const before = new Set(host.webViews());
  await page.send('Page.navigate', { url: host.appUrl });
  for (const until = Date.now() + 20_000; ;) {
    const view = host.webViews().find((v) => !before.has(v));
    if (view) {
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: `document.readyState === 'complete' && location.protocol === 'https:'`,
        returnByValue: true,
      });
      if (result.value === true) {
        const evaluate: Evaluate = async (expression) =>
          (await view.page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
        return { evaluate, close };
      }
    }
    if (Date.now() > until) throw new Error('the app did not load its start page within 20 s');
    await pause(50);
  }
}

/** A plain quiet tab at the web view's size. */
async function openQuietTab(quiet: Chromium, url: string) {
  const { page, close } = await quietPage(quiet, 851);
  await page.send('Page.navigate', { url });
  await page.once('Page.loadEventFired');
  const evaluate: Evaluate = async (expression) =>
    (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  return { evaluate, close };
}

/** A plain tab Playwright drives (its script and network domains on). */
async function openPlaywrightTab(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 851 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const evaluate: Evaluate = (expression) => page.evaluate(expression);
  return { evaluate, close: () => context.close() };
}

export interface HeavyTimes {
  preview: number[];
  /** The preview of a host whose web view runs in the Chromium's headless shell. */
  shellPreview: number[];
  /** A tab of the same server, directly: the figure's measure. */
  tab: number[];
  /** A tab of the start address through the host's front: what the front itself adds. */
  frontTab: number[];
  /** A tab Playwright drives, directly. */
  playwrightTab: number[];
}

/**
 * Alternates the four, `count` times each, for a page of `n` subresources. `quiet` is a Chromium that
 * reaches the host's front at the start address.
 */
export async function measureHeavy(
  {
    host,
    shellHost,
    quiet,
    browser,
    site,
  }: { host: RunningHost; shellHost: RunningHost; quiet: Chromium; browser: Browser; site: string },
  n: number,
  count = runs,
): Promise<HeavyTimes> {
  const times: HeavyTimes = { preview: [], shellPreview: [], tab: [], frontTab: [], playwrightTab: [] };
  const target = `/heavy/${n}`;
  const inTab = async (open: Promise<{ evaluate: Evaluate; close(): Promise<unknown> }>) => {
    const tab = await open;
    try {
      return await loadThere(tab.evaluate, target);
    } finally {
      await tab.close();
    }
  };
  const app = await openApp(quiet, host);
  const shellApp = await openApp(quiet, shellHost);
  try {
    // Once each first: connections, the renderers' first start, the server's code.
    await loadThere(app.evaluate, target);
    await loadThere(shellApp.evaluate, target);
    const previewIn = async (preview: typeof app) => {
      await preview.evaluate(`location.assign('/'), 0`);
      await pause(300);
      return loadThere(preview.evaluate, target);
    };
    for (let i = 0; i <= count; i++) {
      const preview = await previewIn(app);
      const shellPreview = await previewIn(shellApp);
      const tab = await inTab(openQuietTab(quiet, `${site}/`));
      const frontTab = await inTab(openQuietTab(quiet, `${host.startAddress}/`));
      const playwrightTab = await inTab(openPlaywrightTab(browser, `${site}/`));
      if (i === 0) continue;
      times.preview.push(preview);
      times.shellPreview.push(shellPreview);
      times.tab.push(tab);
      times.frontTab.push(frontTab);
      times.playwrightTab.push(playwrightTab);
    }
  } finally {
    await app.close();
    await shellApp.close();
  }
  return times;
}

/** A host of its own, with the heavy site behind the start address. */
export async function startHeavyHost(site: string, options: Partial<HostOptions> = {}) {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-bench-heavy-'));
  const host = await startHost({
    open: false,
    site,
    stateDir,
    profileDir: path.join(stateDir, 'profile'),
    log: () => {},
    ...options,
  });
  return {
    host,
    async close() {
      await host.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export async function heavyFigure({ browser }: Ground): Promise<string[]> {
  const site = await startHeavySite();
  const heavy = await startHeavyHost(site.origin);
  const shellHeavy = await startHeavyHost(site.origin, { headlessShell: true });
  const quiet = await launchChromium({ extraArgs: heavy.host.front.chromiumArgs });
  const lines = [
    'A page of many subresources (images, style sheets, scripts; no-store): its loadEventEnd (median of ' +
      `${runs}), the preview through --site against a plain tab of the same server`,
  ];
  try {
    for (const n of sizes) {
      const times = await measureHeavy(
        { host: heavy.host, shellHost: shellHeavy.host, quiet, browser, site: site.origin },
        n,
      );
      const preview = median(times.preview);
      const tab = median(times.tab);
      const row = (name: string, values: number[]) =>
        `     ${name.padEnd(34)} ${ms(median(values))}   (ratio ${(preview / median(values)).toFixed(2)}; ` +
        `runs: ${values.map((t) => t.toFixed(0)).join(', ')})`;
      lines.push(
        `   ${n} subresources`,
        `     preview (the app's web view):      ${ms(preview)}   (runs: ${times.preview.map((t) => t.toFixed(0)).join(', ')})`,
        `     plain tab, page domain only:       ${ms(tab)}`,
        `     ratio:                             ${(preview / tab).toFixed(2)}   (goal <= 1.15)`,
        `     preview in the headless shell:     ${ms(median(times.shellPreview))}   (ratio to the tab ` +
          `${(median(times.shellPreview) / tab).toFixed(2)}; runs: ${times.shellPreview.map((t) => t.toFixed(0)).join(', ')})`,
        row('plain tab through the front:', times.frontTab),
        `     the front's own share:             ${(median(times.frontTab) / tab).toFixed(2)}   (a tab through the front ÷ a direct tab; goal <= 1.05)`,
        row('plain tab Playwright drives:', times.playwrightTab),
      );
    }
  } finally {
    await quiet.close();
    await heavy.close();
    await shellHeavy.close();
    await site.close();
  }
  return lines;
}
