import { describe, expect, it } from 'vitest';
import { BridgeClient, bridgeAddress, phoneView } from './harness/bridge-client.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// What a person does in the browser view reaches the page: typing, keys, drags, and pinching.

const formPage = phonePage(
  `<form action="/search" style="padding:20px">
     <input id="q" name="q" style="width:300px;height:60px;font-size:20px" autocomplete="off">
   </form>
   ${Array.from({ length: 60 }, (_, i) => `<p>Line ${i + 1}</p>`).join('')}`,
  `<script>
    // Where the page was last touched and wheeled, in its CSS pixels.
    window.__at = {};
    for (const type of ['pointerdown', 'wheel'])
      addEventListener(type, (e) => (__at[type] = [Math.round(e.clientX), Math.round(e.clientY)]), { passive: true });
    // The most fingers the page has seen down at once.
    window.__fingers = 0;
    addEventListener('touchstart', (e) => (__fingers = Math.max(__fingers, e.touches.length)), { passive: true });
  </script>`,
);

/** Text to hold a finger on, and a pad that scrolls nothing, where the page takes every move itself. */
const touchPage = phonePage(
  `<p id="text" style="font-size:24px;margin:0;padding:20px;line-height:40px">Lorem ipsum dolor</p>
   <div id="pad" style="height:2000px;touch-action:none;background:#eee"></div>`,
  `<script>
    window.seen = [];
    for (const type of ['touchstart', 'touchend', 'click', 'contextmenu'])
      addEventListener(type, (e) => seen.push(type), true);
    addEventListener('pointermove', (e) => {
      for (const p of e.getCoalescedEvents()) seen.push('move ' + Math.round(p.clientX) + ',' + Math.round(p.clientY));
    }, true);
  </script>`,
);

const suite = previewSuite({
  '/': formPage,
  '/search': phonePage('<h1>Results</h1>'),
  '/touch': touchPage,
});

async function evaluate<T>(expression: string): Promise<T> {
  const view = suite.test.host.webViews().at(-1)!;
  const { result } = await view.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

describe('input in the browser view', () => {
  it('types text into a field, deletes with Backspace and submits with Enter', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    await preview.waitForFrames(1);
    await preview.tapInView(100, 50);
    await waitFor(
      'the field to be focused',
      async () => (await evaluate<string>('document.activeElement.id')) === 'q',
    );

    await preview.page.keyboard.type('vasos azuis!');
    await waitFor('the text typed', async () => (await evaluate<string>('q.value')) === 'vasos azuis!');
    await preview.page.keyboard.press('Backspace');
    await waitFor('a character deleted', async () => (await evaluate<string>('q.value')) === 'vasos azuis');
    await preview.page.keyboard.press('Enter');
    await waitFor('the form submitted', () => suite.site.requests.find((r) => r.path === '/search'));
    await preview.waitForIdle();
  });

  it('scrolls the page with a drag', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    const box = (await preview.nativeView.boundingBox())!;
    const cdp = await preview.context.newCDPSession(preview.page);
    // A finger moving up the screen: the page follows it down.
    const at = (y: number) => [{ x: box.x + 200, y: box.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(600) });
    for (let y = 580; y >= 200; y -= 20)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const frame = await waitFor('the page to scroll', async () => {
      const data = await preview.frameData();
      return data.scrollY > 100 ? data : undefined;
    });
    expect(frame.scrollY).toBeGreaterThan(100);
  });

  it('takes taps and the wheel where they are aimed while the phone is shown shrunk to fit a small tab', async () => {
    const preview = await suite.open({ width: 360, height: 640 });
    await preview.waitForIdle();
    const scale = await preview.page.locator('.device').evaluate((e: HTMLElement) => Number(e.dataset.scale));
    expect(scale).toBeLessThan(0.7);
    const aimed = [
      ['pointerdown', 330, 700, () => preview.tapInView(330, 700)],
      ['wheel', 40, 500, () => preview.wheelInView(40, 500, 120)],
    ] as const;
    for (const [type, x, y, act] of aimed) {
      await act();
      const at = await waitFor(`the ${type} in the page`, () =>
        evaluate<number[] | undefined>(`__at.${type}`),
      );
      // Within two CSS pixels of the page: an input not scaled back would miss by a third of the distance.
      expect(Math.abs(at[0]! - x)).toBeLessThanOrEqual(2);
      expect(Math.abs(at[1]! - y)).toBeLessThanOrEqual(2);
    }
  });

  it('zooms with ctrl and the wheel, as a touchpad pinch does', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    const box = (await preview.nativeView.boundingBox())!;
    await preview.page.mouse.move(box.x + 200, box.y + 300);
    await preview.page.keyboard.down('Control');
    await preview.page.mouse.wheel(0, -120);
    await preview.page.keyboard.up('Control');
    const frame = await waitFor('the page to zoom in', async () => {
      const data = await preview.frameData();
      return data.pageScale > 1.2 ? data : undefined;
    });
    expect(frame.pageScale).toBeGreaterThan(1.2);
  });
});

describe('a pinch from the desktop', () => {
  it('is two fingers on the page about the point pressed: a drag with Shift held spreads them and zooms in', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    const box = (await preview.nativeView.boundingBox())!;
    const start = { x: box.x + 150, y: box.y + 400 };
    await preview.page.keyboard.down('Shift');
    await preview.page.mouse.move(start.x, start.y);
    await preview.page.mouse.down();
    for (let step = 1; step <= 10; step++) await preview.page.mouse.move(start.x + step * 12, start.y);
    await preview.page.mouse.up();
    await preview.page.keyboard.up('Shift');
    const frame = await waitFor('the page to zoom in', async () => {
      const data = await preview.frameData();
      return data.pageScale > 1.3 ? data : undefined;
    });
    expect(frame.pageScale).toBeGreaterThan(1.3);
    expect(await evaluate<number>('__fingers')).toBe(2);
  });
});

describe('a finger in the browser view', () => {
  async function onTouchPage() {
    const preview = await suite.open();
    await preview.waitForIdle();
    const view = suite.test.host.webViews().at(-1)!;
    await view.page.send('Runtime.evaluate', { expression: `location.href = '/touch'` });
    await waitFor('the touch page', () =>
      evaluate<boolean>(`location.pathname === '/touch' && !!window.seen`),
    );
    await preview.waitForIdle();
    const cdp = await preview.context.newCDPSession(preview.page);
    const touch = async (type: string, points: { x: number; y: number }[]) => {
      const touchPoints = await Promise.all(points.map(({ x, y }) => preview.pointInView(x, y)));
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints } as never);
    };
    /** What the page was given, once `until` is among it. */
    const taken = (until: string) =>
      waitFor(`${until} in the page`, async () => {
        const seen = await evaluate<string[]>('seen');
        return seen.includes(until) && (await evaluate<string[]>('seen.splice(0)'));
      });
    return { touch, taken };
  }

  it('gives the page every move of a drag, each in its own gesture', async () => {
    const { touch, taken } = await onTouchPage();
    for (const gesture of [0, 1]) {
      const x = 100 + gesture * 150;
      const moves = Array.from({ length: 10 }, (_, i) => ({ x: x + i * 4, y: 310 + i * 12 }));
      await touch('touchStart', [{ x, y: 300 }]);
      for (const move of moves) await touch('touchMove', [move]);
      await touch('touchEnd', []);
      const seen = await taken('touchend');
      expect(seen.at(0)).toBe('touchstart');
      expect(seen.at(-1)).toBe('touchend');
      expect(seen.filter((s) => s.startsWith('move '))).toEqual(moves.map(({ x, y }) => `move ${x},${y}`));
    }
  });
});

describe('two fingers on the bridge', () => {
  it('zooms the page when they spread apart', async () => {
    const app = await BridgeClient.connect(await bridgeAddress(suite.test.host), suite.test.host.origin);
    await app.openWebView(['p1', 'p2'], 'https://app.vendra.example/', {
      on: ['setBuiltInZoomControls'],
      attach: { ...phoneView, width: 412, height: 800 },
    });
    await waitFor('the page drawn at scale 1', () => app.frames.find((f) => f.pageScale === 1));
    const touch = (type: string, points: { id: number; x: number; y: number }[]) =>
      app.call('p1', 'NativeView.touch', [{ type, points }]);
    await touch('touchStart', [{ id: 1, x: 180, y: 400 }]);
    await touch('touchStart', [
      { id: 1, x: 180, y: 400 },
      { id: 2, x: 220, y: 400 },
    ]);
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [
        { id: 1, x: 180 - i * 12, y: 400 },
        { id: 2, x: 220 + i * 12, y: 400 },
      ]);
    }
    await touch('touchEnd', [{ id: 2, x: 340, y: 400 }]);
    await touch('touchEnd', []);
    const zoomed = await waitFor('the page to zoom in', () =>
      app.frames.find((f) => (f.pageScale ?? 1) > 1.3),
    );
    expect(zoomed.pageScale).toBeGreaterThan(1.3);
    await app.close();
  });
});
