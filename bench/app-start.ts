import type { Browser } from 'playwright-core';
import type { CdpParams } from '../host/cdp/cdp-connection.js';
import type { Chromium } from '../host/chromium/launch-chromium.js';
import type { RunningHost } from '../host/start-host.js';
import { startColour, watcher, type Ground, type TimedTraffic } from './ground.js';
import { median, ms } from './stats.js';
import { pause } from '../test/kit/waits.js';

// App start to the start page's first frame in the browser view, against a plain Chromium tab's first paint
// of the same page. Both again in tabs without Playwright's script and network domains, whose cost falls on
// the app's large bundle and not on the plain page.

const startRuns = 7;

/**
 * The app's own address, in a browser that holds the run's access cookie: the preview starts the app in
 * its screen that way, having exchanged the secret address for the cookie once, when it was opened.
 */
const appAddress = (host: RunningHost) => `${host.origin}/app`;

function accessCookie(host: RunningHost) {
  const { name, value } = host.server.accessCookie();
  return { name, value, url: host.origin, httpOnly: true, sameSite: 'Strict' as const };
}

export async function appStart(browser: Browser, host: RunningHost) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addCookies([accessCookie(host)]);
  await context.addInitScript(watcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`);
  const page = await context.newPage();
  await page.goto(appAddress(host), { waitUntil: 'commit' });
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
    startPage: await startPageTiming(host),
    page,
    close: () => context.close(),
  };
}

/**
 * The start page's own timing in the web view, on the same clock as the app's (both browsers count from
 * the epoch): when its navigation began, its answer began to arrive, and it first painted.
 */
async function startPageTiming(host: RunningHost) {
  const view = host.webViews().at(-1);
  const none = { navigation: NaN, response: NaN, paint: NaN };
  if (!view) return none;
  const { result } = await view.page
    .send('Runtime.evaluate', {
      expression: `(() => {
        const nav = performance.getEntriesByType('navigation')[0];
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return { navigation: performance.timeOrigin, response: performance.timeOrigin + (nav ? nav.responseStart : NaN),
          paint: performance.timeOrigin + (paint ? paint.startTime : NaN) };
      })()`,
      returnByValue: true,
    })
    .catch(() => ({ result: { value: none } }));
  return (result.value as typeof none | undefined) ?? none;
}

/**
 * Where the time of one app start went: the app page's own timing up to its code having run, then the
 * bridge's traffic as the host saw it. In the order they follow one another on the way to the frame.
 */
function startBreakdown(
  traffic: TimedTraffic[],
  { start, seen, codeLoaded, codeEvaluated, startPage }: Awaited<ReturnType<typeof appStart>>,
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
  const frame = during.filter((t) => t.kind === 'frame' && t.at >= started).at(-1)?.at ?? NaN;
  return {
    // The app: its code, its first build, its calls.
    appCodeLoaded: codeLoaded - start,
    appCodeEvaluated: codeEvaluated - codeLoaded,
    appRenderUntilFirstCall: firstCall - codeEvaluated,
    firstCallUntilLoad: loadCall - firstCall,
    // Side paths, not on the way: the view's making, and the load call's acknowledgement.
    webViewCreate: created - createCall,
    loadCallUntilReply: loadSent - loadCall,
    // The host and the web view, from the load call to the frame drawn.
    loadCallUntilNavigation: startPage.navigation - loadCall,
    navigationUntilResponse: startPage.response - startPage.navigation,
    responseUntilPagePaint: startPage.paint - startPage.response,
    pagePaintUntilFrameSent: frame - startPage.paint,
    frameSentUntilDrawn: seen - frame,
  };
}

async function plainTab(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 851 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const timing = await page.evaluate(
    () =>
      new Promise<{ paint: number; response: number }>((resolve) => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.name === 'first-contentful-paint')
              resolve({ paint: entry.startTime, response: nav ? nav.responseStart : NaN });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return timing;
}

/**
 * One tab of a Chromium that DevTools watches with its page domain only: no script, network or log
 * domain, as when a person opens the preview in a browser. Playwright turns those domains on in every
 * page it drives, and they have a price in a script-heavy page: each Error made or thrown while a large
 * script runs has V8 work out that script's source positions for the stack trace, and every WebSocket
 * message and script-started request is copied to the client. Returns what `expression` gave first.
 * In a browser context of its own, unless `kept`: then in the browser's own, whose caches stay from one
 * tab to the next, as in a person's browser.
 */
async function quietTab(
  quiet: Chromium,
  url: string,
  viewport: { width: number; height: number },
  expression: string,
  { initScript, kept = false, cookie }: { initScript?: string; kept?: boolean; cookie?: CookieParam } = {},
) {
  const { browser } = quiet.cdp;
  const browserContextId = kept
    ? undefined
    : (await browser.send('Target.createBrowserContext', {})).browserContextId;
  let targetId: string | undefined;
  try {
    if (cookie)
      await browser.send('Storage.setCookies', {
        cookies: [cookie],
        ...(browserContextId ? { browserContextId } : {}),
      });
    ({ targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      ...(browserContextId ? { browserContextId } : {}),
    }));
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
      await pause(50);
      const { result } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
      if (result.value) return result.value as number;
    }
    throw new Error(`${url}: nothing to measure within 20 s`);
  } finally {
    if (browserContextId)
      await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    else if (targetId) await browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

type CookieParam = CdpParams<'Storage.setCookies'>['cookies'][number];

const quietAppStart = (quiet: Chromium, host: RunningHost, kept = false) =>
  quietTab(
    quiet,
    appAddress(host),
    { width: 412, height: 915 },
    `window.__bench && window.__bench.seen[0] && window.__bench.seen[0].at - performance.timeOrigin`,
    {
      initScript: watcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`,
      kept,
      cookie: accessCookie(host),
    },
  );

const quietPlainTab = (quiet: Chromium, url: string) =>
  quietTab(
    quiet,
    url,
    { width: 412, height: 851 },
    `performance.getEntriesByName('first-contentful-paint')[0]?.startTime`,
  );

export async function startFigure({ host, traffic, browser, quiet }: Ground): Promise<string[]> {
  // Warm both paths once (disk caches, the app's bundle), then alternate.
  const warm = await appStart(browser, host);
  await warm.close();
  await plainTab(browser, host.startAddress);

  const appTimes: number[] = [];
  const tabTimes: number[] = [];
  const tabResponses: number[] = [];
  const breakdowns: ReturnType<typeof startBreakdown>[] = [];
  for (let i = 0; i < startRuns; i++) {
    // Each start on an idle host, as a person starts the app: the host has readied its next page.
    await pause(2000);
    const run = await appStart(browser, host);
    appTimes.push(run.elapsed);
    breakdowns.push(startBreakdown(traffic, run));
    await run.close();
    const tab = await plainTab(browser, host.startAddress);
    tabTimes.push(tab.paint);
    tabResponses.push(tab.response);
  }
  await quietAppStart(quiet, host);
  await quietPlainTab(quiet, host.startAddress);
  // The app's code loaded twice before in the same browser: it comes from the cache, compiled.
  await quietAppStart(quiet, host, true);
  await quietAppStart(quiet, host, true);
  const quietAppTimes: number[] = [];
  const quietTabTimes: number[] = [];
  const keptAppTimes: number[] = [];
  for (let i = 0; i < startRuns; i++) {
    await pause(2000);
    quietAppTimes.push(await quietAppStart(quiet, host));
    quietTabTimes.push(await quietPlainTab(quiet, host.startAddress));
    await pause(2000);
    keptAppTimes.push(await quietAppStart(quiet, host, true));
  }
  const appMedian = median(appTimes);
  const tabMedian = median(tabTimes);
  const runs = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  return [
    `Start to first frame of the start page (median of ${startRuns}, each on an idle host)`,
    `   app in the browser view:        ${ms(appMedian)}   (runs: ${runs(appTimes)})`,
    `   plain Chromium tab, first paint: ${ms(tabMedian)}   (runs: ${runs(tabTimes)})`,
    `   ratio:                           ${(appMedian / tabMedian).toFixed(2)}   (goal <= 4.0)`,
    '   where the app start went (medians):',
    ...(Object.keys(breakdowns[0]!) as (keyof (typeof breakdowns)[0])[]).map(
      (key) => `     ${key.padEnd(24)} ${ms(median(breakdowns.map((b) => b[key])))}`,
    ),
    `   the plain tab's own: navigationUntilResponse ${ms(median(tabResponses))}, responseUntilPagePaint ` +
      ms(median(tabTimes.map((t, i) => t - tabResponses[i]!))),
    '   the same in tabs DevTools watches with its page domain only (as a person opens the preview):',
    `   app in the browser view:        ${ms(median(quietAppTimes))}   (runs: ${runs(quietAppTimes)})`,
    `   plain Chromium tab, first paint: ${ms(median(quietTabTimes))}   (runs: ${runs(quietTabTimes)})`,
    `   ratio:                           ${(median(quietAppTimes) / median(quietTabTimes)).toFixed(2)}`,
    `   app started again in the same browser, its code cached: ${ms(median(keptAppTimes))}   ` +
      `(ratio ${(median(keptAppTimes) / median(quietTabTimes)).toFixed(2)}; runs: ${runs(keptAppTimes)})`,
  ];
}
