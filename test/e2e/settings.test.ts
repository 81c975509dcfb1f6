import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appSettled,
  patience,
  pause,
  waitFor,
  type FrameData,
  type Preview,
  type TestHost,
} from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The browser's settings as the app puts them in force, seen in the preview: Web Storage that is kept,
// the layout width and overview zoom-out, pinch zoom, and a redraw that keeps scroll and zoom.

const visitsPage = phonePage(`<p>Visits: <span id="visits"></span></p><script>
  const visits = Number(localStorage.getItem('visits') || 0) + 1;
  localStorage.setItem('visits', String(visits));
  document.getElementById('visits').textContent = visits;
  fetch('/seen?visits=' + visits);
</script>`);
let visits: number[] = [];

// The profile is kept in this file's own folder, as a phone keeps its web view's storage: a host started
// again on it has the storage of the one before. Made before the suite's host starts, gone after it.
let stateDir: string;
beforeAll(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-e2e-settings-'));
});
afterAll(() => {
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

const suite = previewSuite(
  { '/': visitsPage },
  { host: () => ({ stateDir, profileDir: path.join(stateDir, 'profile') }) },
);
let preview: Preview | undefined;

beforeAll(() => {
  suite.site.page('/seen', (req, res) => {
    visits.push(Number(new URL(req.url ?? '/', 'http://site').searchParams.get('visits')));
    res.writeHead(204);
    res.end();
  });
});

afterEach(() => {
  preview = undefined;
  suite.site.page('/', visitsPage);
});

/** The host's page for the app's (newest) web view. */
function webViewPage(host: TestHost) {
  const view = host.host.webViews().at(-1);
  if (!view) throw new Error('no web view');
  return view.page;
}

async function evaluate<T>(host: TestHost, expression: string): Promise<T> {
  const { result } = await webViewPage(host).send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

describe('DOM storage', () => {
  it('keeps the web application’s Web Storage across a restart of the app and of the host', async () => {
    visits = [];
    preview = await suite.open();
    await waitFor('the first visit', () => visits.length === 1);

    // The app's screen closed and started again: the same browser, the same storage.
    await preview.backButton.click();
    await preview.closedScreen.waitFor({ state: 'visible' });
    await preview.page.getByRole('button', { name: 'Start Vendra' }).click();
    await waitFor('the second visit', () => visits.length === 2);

    // The whole host stopped and started again on its profile.
    await suite.restart();
    preview = await suite.open();
    await waitFor('the third visit', () => visits.length === 3);
    expect(visits).toEqual([1, 2, 3]);
  });
});

describe('layout and zoom', () => {
  const ready = async (body: string, head = '', idle = true) => {
    suite.site.page('/', phonePage(body).replace(/<meta name="viewport"[^>]*>/, head));
    preview = await suite.open();
    if (idle) await preview.waitForIdle();
    return preview.waitForFrames(1);
  };

  it('lays a page whose viewport tag asks for 1200 px out at the view’s width', async () => {
    const frame = await ready(
      '<div id="bar" style="height:30px;background:#0F766E"></div>',
      '<meta name="viewport" content="width=1200">',
    );
    expect(await evaluate(suite.test, 'document.documentElement.clientWidth')).toBe(frame.width);
    expect(await evaluate(suite.test, 'document.getElementById("bar").offsetWidth')).toBe(frame.width);
  });

  it('shows a page wider than the view zoomed out to the view’s width', async () => {
    await ready(
      '<div style="width:1200px;height:300px;background:#0F766E"></div>',
      '<meta name="viewport" content="width=device-width">',
    );
    // Not the first frame drawn zoomed out: that may show the page before its layout has settled.
    const frame = await atRest('the zoomed-out frame', (data) => data.pageScale < 0.5);
    const content = await evaluate<number>(suite.test, 'document.documentElement.scrollWidth');
    expect(frame.pageScale).toBeCloseTo(frame.width / content, 2);
  });

  it('pinch zooms; the redraw page events cause keeps the zoom and scroll position', async () => {
    const release = suite.site.gate('/slow.png');
    const long = Array.from({ length: 80 }, (_, i) => `<p>Line ${i + 1}</p>`).join('');
    await ready(
      `${long}<img src="/slow.png" alt="">${fingersScript}`,
      '<meta name="viewport" content="width=device-width">',
      false,
    );
    await waitFor('the slow image to be asked for', () => suite.site.count('/slow.png') > 0);
    await expect(preview!.progress.isVisible()).resolves.toBe(true);

    await pinch(preview!, 200, 300);
    const zoomed = await atRest('the page to be zoomed in', (data) => data.pageScale > 1.5);
    await preview!.wheelInView(200, 300, 400);
    const scrolled = await atRest('the page to scroll', (data) => data.scrollY > zoomed.scrollY + 50);
    const before = await evaluate<string>(
      suite.test,
      'JSON.stringify([visualViewport.scale, Math.round(visualViewport.pageTop)])',
    );
    const loads = suite.site.count('/');

    release();
    await preview!.waitForIdle();
    // Whatever the redraw asked of the host is done: the page's zoom and scroll now are what it left.
    await appSettled(suite.test, preview!);
    const page = await evaluate<string>(
      suite.test,
      'JSON.stringify([visualViewport.scale, Math.round(visualViewport.pageTop)])',
    );
    expect(JSON.parse(page)).toEqual(JSON.parse(before));
    expect(suite.site.count('/')).toBe(loads);
    // And the view shows the page so.
    const after = await atRest('the page where it is', () => true);
    expect(after.pageScale).toBe(scrolled.pageScale);
    expect(after.scrollY).toBe(scrolled.scrollY);
    // No zoom buttons: nothing of the app's is drawn over the browser view.
    const box = (await preview!.nativeView.boundingBox())!;
    const frame = (await preview!.page.locator('[data-testid="app-frame"]').boundingBox())!;
    const onTop = await preview!.app
      .locator('body')
      .evaluate((_, p) => !!document.elementFromPoint(p.x, p.y)?.closest('[data-testid^="native-view-"]'), {
        x: box.x + box.width - 30 - frame.x,
        y: box.y + box.height - 30 - frame.y,
      });
    expect(onTop).toBe(true);
  });
});

/** Counts the fingers on the page as the page itself hears them, without holding its scrolling up. */
const fingersScript = `<script>
  window.fingers = 0;
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
    addEventListener(type, (e) => (fingers = e.touches.length), { passive: true });
</script>`;

/**
 * The newest frame once it shows what `wanted` asks for and the page has come to rest: no finger left on it
 * (where it counts them), and its zoom and scroll the same on two looks in a row and in the frame. A pinch
 * is still settling (and may end in a fling) for a while after its last touch has been sent.
 */
async function atRest(what: string, wanted: (data: FrameData) => boolean): Promise<FrameData> {
  let previous = '';
  return waitFor(
    what,
    async () => {
      const data = await preview!.frameData();
      const page = await evaluate<string>(
        suite.test,
        'JSON.stringify([window.fingers ?? 0, visualViewport.scale, Math.round(visualViewport.pageTop)])',
      );
      const [fingers, scale] = JSON.parse(page) as number[];
      const now = `${page} ${JSON.stringify(data)}`;
      const same = now === previous;
      previous = now;
      if (same && fingers === 0 && Math.abs(data.pageScale - scale!) < 1e-3 && wanted(data)) return data;
      // What was last seen goes into the message of a timeout.
      const sent = suite.test.traffic.filter((t) => t.kind === 'frame').length;
      throw new Error(
        `page [fingers, scale, top] ${page}, newest frame ${JSON.stringify(data)}, ${sent} sent`,
      );
    },
    patience,
    100,
  );
}

/** Two fingers spreading apart on the browser view, through the preview page's own touch input. */
async function pinch(view: Preview, x: number, y: number) {
  const box = (await view.nativeView.boundingBox())!;
  const cdp = await view.context.newCDPSession(view.page);
  const at = (d: number) => [
    { id: 1, x: box.x + x - 10 - d, y: box.y + y - 10 - d },
    { id: 2, x: box.x + x + 10 + d, y: box.y + y + 10 + d },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step * 10) });
    // A finger's moves come a frame apart, as a person's do: the time between them is the input.
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
