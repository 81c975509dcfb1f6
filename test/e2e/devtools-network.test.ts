import { describe, expect, it } from 'vitest';
import type { NativeWebView } from '../../host/webview/native-web-view.js';
import { within } from '../kit/waits.js';
import { devToolsBeside } from './harness/devtools-page.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The Network panel's conditions, chosen in the DevTools front end the host serves as a developer chooses
// them, reach the web view's page as they reach a phone's web view inspected from a desktop, and go with
// DevTools.

const twoMegabytes = 2 << 20;
const suite = previewSuite({
  '/': phonePage('<h1 id="shop">Shop</h1>', '<title>Shop</title>'),
  '/basket.json': { type: 'application/json', body: '{"items":3}' },
  '/big': { type: 'application/octet-stream', body: 'x'.repeat(twoMegabytes) },
});

const beside = devToolsBeside(suite);
const openBoth = () => beside.open();

/** A value in the page, read through the host's own session. */
async function hostEvaluate(view: NativeWebView, expression: string): Promise<unknown> {
  const read = view.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return (await within(read, 60_000, `${expression} in the page`)).result.value;
}

/** Whether the page thinks it is online, and whether a fetch of it loads. */
const network = `(async () => {
  const online = navigator.onLine;
  try {
    await (await fetch('/basket.json?' + Math.random(), { cache: 'no-store' })).json();
    return online + ' loaded';
  } catch {
    return online + ' failed';
  }
})()`;

/** How long the page takes to fetch the two megabytes, in milliseconds. */
const bigFetch = `(async () => {
  const start = performance.now();
  const body = await (await fetch('/big?' + Math.random(), { cache: 'no-store' })).arrayBuffer();
  if (body.byteLength !== ${twoMegabytes}) throw new Error('a short body: ' + body.byteLength);
  return performance.now() - start;
})()`;

async function closeDevTools(id: string) {
  const logged = suite.test.logs.length;
  await beside.close();
  await waitFor('DevTools to let go', () =>
    suite.test.logs
      .slice(logged)
      .some((line) => line.startsWith(`devtools: no longer inspecting web view ${id} `)),
  );
}

describe("the Network panel's conditions", () => {
  it('Offline: the page is offline (its fetch fails, navigator.onLine false); online again once DevTools has gone', async () => {
    const { view, devtools } = await openBoth();
    expect(await hostEvaluate(view, network)).toBe('true loaded');
    const logs = suite.test.logs.length;
    await devtools.throttle('Offline');
    // No bound of time here: a busy machine decides how soon the page is asked again, not the host.
    await waitFor(
      'the page to be offline',
      async () => (await hostEvaluate(view, network)) === 'false failed',
    );
    expect(suite.test.logs.slice(logs).filter((line) => /left undone/.test(line))).toEqual([]);

    await closeDevTools(view.id);
    await waitFor('the page to be online', async () => (await hostEvaluate(view, network)) === 'true loaded');
  });

  it('Slow 4G: a fetch of 2 MB at least 20 times slower than without; as fast as before once DevTools has gone', async () => {
    const { view, devtools } = await openBoth();
    const plainRtt = await hostEvaluate(view, 'navigator.connection.rtt');
    const plain = Number(await hostEvaluate(view, bigFetch));
    await devtools.throttle('Slow 4G');
    // The page hears of the conditions as its requests get them: its connection's round trip is Slow 4G's.
    await waitFor(
      'the page to be on Slow 4G',
      async () => Number(await hostEvaluate(view, 'navigator.connection.rtt')) >= 500,
    );
    const throttled = Number(await hostEvaluate(view, bigFetch));
    expect(throttled, `${throttled} ms throttled, ${plain} ms not`).toBeGreaterThan(20 * plain);

    await closeDevTools(view.id);
    await waitFor(
      'the page to be off Slow 4G',
      async () => (await hostEvaluate(view, 'navigator.connection.rtt')) === plainRtt,
    );
    const after = Number(await hostEvaluate(view, bigFetch));
    expect(after * 20, `${after} ms after, ${throttled} ms throttled`).toBeLessThan(throttled);
  });
});
