import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TouchInput } from '../../bridge/protocol.js';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { html } from '../../test/kit/pages.js';
import { sleep, waitFor } from '../../test/kit/waits.js';
import { behaviours } from './behaviours/index.js';

// Fingers on the view against the real Chromium, as the phone's web view takes them: a tap lands where it
// is aimed at every zoom, a held finger is a long press, a sideways swipe moves nothing but the page's own
// touches, and every move of a drag reaches the page within its own gesture.

/** Records what the page is given: each event's type, place in the document, target and touch count. */
const recorder = `<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click', 'contextmenu'])
    addEventListener(type, (e) => {
      const points = e.changedTouches ? [...e.changedTouches] : [e];
      for (const p of points)
        seen.push({ type, x: Math.round(p.pageX), y: Math.round(p.pageY), id: e.target.id || '', touches: e.touches ? e.touches.length : 0 });
    }, { capture: true, passive: true });
  // Moves that came within one frame are one pointermove; the moves it stands for are all in it.
  addEventListener('pointermove', (e) => {
    for (const p of e.getCoalescedEvents()) seen.push({ type: 'move', x: Math.round(p.pageX), y: Math.round(p.pageY), id: '', touches: 0 });
  }, { capture: true, passive: true });
</script>`;

/** A page 1200 px wide of 100 px cells named by their place: Chromium shows it zoomed out to the view. */
const gridPage = html(
  `<style>.grid{display:grid;grid-template-columns:repeat(12,100px);width:1200px}.grid div{height:100px}</style>
   <div class="grid">${Array.from({ length: 12 * 30 }, (_, i) => `<div id="c${i % 12}-${Math.floor(i / 12)}"></div>`).join('')}</div>
   ${recorder}`,
  '',
);

const textPage = html(
  `<p id="text" style="font-size:24px;margin:0;padding:20px;line-height:40px">Lorem ipsum dolor sit amet</p>
   <a id="link" href="/elsewhere" style="display:block;font-size:24px;padding:20px">a link</a>
   <div id="pad" style="height:2000px;touch-action:none;background:#eee"></div>
   ${recorder}`,
);

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/grid', gridPage);
  kit.page('/text', textPage);
  kit.page('/elsewhere', html('<p>elsewhere</p>'));
  kit.page('/first', html('<p>first</p>'));
});
afterAll(() => kit?.close());

interface Seen {
  type: string;
  x: number;
  y: number;
  id: string;
  touches: number;
}

async function shown(path: string): Promise<TestView> {
  const view = await kit.view(behaviours);
  await view.show(412, 851);
  await view.load(kit.url(path));
  // The page is shown as the phone shows it once a frame of it has come: its zoom is then known.
  await view.until(`document.readyState === 'complete' && visualViewport.scale > 0`);
  return view;
}

const fingers = (view: TestView, type: TouchInput['type'], points: [number, number][]) =>
  view.view.touch({ type, points: points.map(([x, y], id) => ({ id, x, y })) });

/** What the page was given since the last look, once `until` is among it. */
async function taken(view: TestView, until: (seen: Seen[]) => boolean): Promise<Seen[]> {
  const all: Seen[] = [];
  await view.until(`seen.length > 0`).catch(() => {});
  for (let round = 0; round < 400 && !until(all); round++) {
    all.push(...(await view.evaluate<Seen[]>('seen.splice(0)')));
    if (!until(all)) await sleep(25);
  }
  if (!until(all)) throw new Error(`the page was given only ${JSON.stringify(all)}`);
  return all;
}

const has = (type: string) => (seen: Seen[]) => seen.some((s) => s.type === type);

/** The visual viewport: where the page is shown in the view, and at what zoom. */
const viewportOf = (view: TestView) =>
  view.evaluate<{ scale: number; left: number; top: number }>(
    '({ scale: visualViewport.scale, left: visualViewport.pageLeft, top: visualViewport.pageTop })',
  );

/** A tap: what the page was given for it, up to its click. */
async function tapped(view: TestView, x: number, y: number) {
  await fingers(view, 'touchStart', [[x, y]]);
  await fingers(view, 'touchEnd', []);
  return taken(view, has('click'));
}

/** A tap's click, where in the document it landed. */
const tap = async (view: TestView, x: number, y: number) =>
  (await tapped(view, x, y)).find((s) => s.type === 'click')!;

describe('taps on a zoomed page', () => {
  it('land where they are aimed at its zoomed-out scale and after a pinch, one finger or two', async () => {
    const view = await shown('/grid');
    const zoomedOut = await viewportOf(view);
    expect(zoomedOut.scale).toBeLessThan(0.4);

    // Aimed at the middles of cells across the view, so that a tap off by a few pixels still names its cell.
    const across: [number, number][] = [
      [0.1, 0.05],
      [0.5, 0.47],
      [0.95, 0.95],
    ];
    const check = async (what: string) => {
      const at = await viewportOf(view);
      const inView = (page: number, offset: number) => (page - offset) * at.scale;
      for (const [fx, fy] of across) {
        const column = Math.floor((fx * 412) / at.scale / 100 + at.left / 100);
        const row = Math.floor((fy * 851) / at.scale / 100 + at.top / 100);
        const aimed = { x: column * 100 + 50, y: row * 100 + 50 };
        const click = await tap(view, inView(aimed.x, at.left), inView(aimed.y, at.top));
        expect({ what, aimed, cell: click.id }).toEqual({ what, aimed, cell: `c${column}-${row}` });
        // Within two pixels of the view, and the pixel the page's figures are rounded to.
        expect(Math.abs(click.x - aimed.x)).toBeLessThanOrEqual(2 / at.scale + 1);
        expect(Math.abs(click.y - aimed.y)).toBeLessThanOrEqual(2 / at.scale + 1);
      }
      // Two fingers at once are injected touches of their own: each lands where it is aimed too.
      await fingers(view, 'touchStart', [
        [100, 200],
        [300, 600],
      ]);
      await fingers(view, 'touchEnd', []);
      const starts = (await taken(view, (s) => s.filter((e) => e.type === 'touchend').length >= 2)).filter(
        (s) => s.type === 'touchstart',
      );
      expect(starts.map((s) => [s.x, s.y])).toEqual(
        [
          [100, 200],
          [300, 600],
        ].map(([x, y]) => [Math.round(x! / at.scale + at.left), Math.round(y! / at.scale + at.top)]),
      );
    };
    await check('zoomed out');

    await view.pinch(200, 400, 100);
    // Zoomed in, and come to rest: the same place in two looks a frame's time apart.
    let last = '';
    const pinched = await waitFor(
      'the page zoomed in and at rest',
      async () => {
        const at = await viewportOf(view);
        const same = JSON.stringify(at) === last;
        last = JSON.stringify(at);
        return same && at.scale > zoomedOut.scale * 1.5 && at;
      },
      undefined,
      50,
    );
    expect(pinched.scale).toBeGreaterThan(zoomedOut.scale * 1.5);
    await view.evaluate('seen.length = 0');
    await check('after a pinch');
    await view.close();
  });
});

describe('a finger held still', () => {
  it.each([
    ['on text', 50, 40, 'text'],
    ['on a link', 60, 110, 'link'],
  ] as const)('%s is a long press: the page gets contextmenu and no click', async (_where, x, y, target) => {
    const view = await shown('/text');
    await fingers(view, 'touchStart', [[x, y]]);
    // The finger stays down until the page has had its long press, as long as that takes.
    const held = await taken(view, has('contextmenu'));
    await fingers(view, 'touchEnd', []);
    const selected = await view.evaluate('getSelection().toString()');
    // A tap elsewhere afterwards: its click shows that whatever the long press was to give has come.
    await fingers(view, 'touchStart', [[200, 600]]);
    await fingers(view, 'touchEnd', []);
    const after = await taken(view, (s) => s.some((e) => e.type === 'click' && e.id === 'pad'));
    const seen = [...held, ...after];
    expect(seen.find((s) => s.type === 'contextmenu')).toMatchObject({ id: target });
    expect(seen.filter((s) => s.type === 'click').map((s) => s.id)).toEqual(['pad']);
    expect(await view.evaluate('location.pathname')).toBe('/text');
    // On text the selection begins, at the word under the finger.
    expect(selected).toBe(target === 'text' ? 'Lorem' : '');
    await view.close();
  });

  it('is a tap when lifted at once: a click and no contextmenu', async () => {
    const view = await shown('/text');
    const seen = await tapped(view, 50, 40);
    expect(seen.map((s) => s.type)).toEqual(['touchstart', 'touchend', 'click']);
    await view.close();
  });
});

describe('a sideways swipe on a page that does not scroll sideways', () => {
  it.each([
    ['one finger to the right', 20, 1, 1],
    ['one finger to the left', 390, -1, 1],
    ['two fingers to the right', 20, 1, 2],
  ] as const)(
    '%s gives the page its touches and leaves it where it is',
    async (_way, from, direction, count) => {
      const view = await kit.view(behaviours);
      await view.show(412, 851);
      // In the middle of the history, with a page to go back to and an entry to go forward to.
      await view.load(kit.url('/first'));
      await view.load(kit.url('/text'));
      await view.evaluate(`history.pushState(null, '', '/text?on'); history.back()`);
      await view.until(`location.search === ''`);
      const at = (x: number) => Array.from({ length: count }, (_, i): [number, number] => [x, 40 + i * 60]);
      await fingers(view, 'touchStart', at(from));
      for (let step = 1; step <= 10; step++) {
        await sleep(16);
        await fingers(view, 'touchMove', at(from + direction * step * 35));
      }
      await fingers(view, 'touchEnd', []);
      const seen = await taken(view, (s) => s.filter((e) => e.type === 'touchend').length >= count);
      // Chromium groups the moves into touchmoves by frames, and pointer events stop once it pans.
      expect(seen.filter((s) => s.type === 'touchmove').length).toBeGreaterThan(0);
      // A touch after the swipe reaches this same document, and by then no load has begun.
      const started = view.calls('WebViewClient.onPageStarted').length;
      await fingers(view, 'touchStart', [[200, 600]]);
      await fingers(view, 'touchEnd', []);
      await taken(view, has('touchend'));
      expect(view.calls('WebViewClient.onPageStarted').length).toBe(started);
      expect(await view.evaluate('location.pathname + location.search')).toBe('/text');
      await view.close();
    },
  );
});

describe('the moves of a drag', () => {
  // Chromium hands the page's touchmove handlers the moves that came within a frame as one, the newest (a
  // phone's Chromium does the same); each move is still there, in its pointermove's coalesced events.
  it.each([
    ['a finger moving at the screen’s pace', 16],
    ['moves that come all at once', 0],
  ] as const)(
    '%s: every move reaches the page in its own gesture, before its touchend',
    async (_what, spacing) => {
      const view = await shown('/text');
      for (const gesture of [0, 1]) {
        const start = { x: 100 + gesture * 150, y: 300 };
        const moves = Array.from({ length: 12 }, (_, i) => ({
          x: start.x + i * 3,
          y: start.y + 10 + i * 10,
        }));
        await fingers(view, 'touchStart', [[start.x, start.y]]);
        for (const move of moves) {
          if (spacing) await sleep(spacing);
          await fingers(view, 'touchMove', [[move.x, move.y]]);
        }
        await fingers(view, 'touchEnd', []);
        const seen = await taken(view, has('touchend'));
        const at = (s: Seen) => ({ x: s.x, y: s.y });
        // Nothing of the gesture before comes first, and nothing of this one after its end.
        expect(seen.at(0)).toMatchObject({ type: 'touchstart', ...start });
        expect(seen.at(-1)).toMatchObject({ type: 'touchend', ...moves.at(-1) });
        expect(seen.filter((s) => s.type === 'move').map(at)).toEqual(moves);
        const touchMoves = seen.filter((s) => s.type === 'touchmove').map(at);
        expect(touchMoves.at(-1)).toEqual(moves.at(-1));
        expect(moves.filter((m) => touchMoves.some((t) => t.x === m.x && t.y === m.y))).toEqual(touchMoves);
      }
      await view.close();
    },
  );
});

describe('a second finger', () => {
  it.each([
    [
      'a few milliseconds after the first: both start together',
      [],
      ['touchstart', 'touchstart', 'touchend', 'touchend'],
    ],
    [
      'after the first has moved: the first touch is cancelled, and both start anew',
      [[160, 400]],
      ['touchstart', 'touchcancel', 'touchstart', 'touchstart', 'touchend', 'touchend'],
    ],
  ] as [string, [number, number][], string[]][])(
    '%s; the pinch zooms',
    async (_when, firstMoves, expected) => {
      const view = await shown('/grid');
      const before = await viewportOf(view);
      await fingers(view, 'touchStart', [[180, 400]]);
      for (const move of firstMoves) {
        await sleep(16);
        await fingers(view, 'touchMove', [move]);
      }
      const first = firstMoves.at(-1) ?? [180, 400];
      await sleep(5);
      await fingers(view, 'touchStart', [first, [230, 400]]);
      for (let step = 1; step <= 10; step++) {
        await sleep(16);
        await fingers(view, 'touchMove', [
          [first[0] - step * 10, 400],
          [230 + step * 10, 400],
        ]);
      }
      await fingers(view, 'touchEnd', []);
      const seen = await taken(view, (s) => s.filter((e) => e.type === 'touchend').length >= 2);
      expect(seen.filter((s) => s.type !== 'touchmove' && s.type !== 'move').map((s) => s.type)).toEqual(
        expected,
      );
      expect(seen.some((s) => s.type === 'touchmove' && s.touches === 2)).toBe(true);
      const after = await waitFor('the page zoomed in', async () => {
        const at = await viewportOf(view);
        return at.scale > before.scale * 1.3 && at;
      });
      expect(after.scale).toBeGreaterThan(before.scale * 1.3);
      await view.close();
    },
  );
});
