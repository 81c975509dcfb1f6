import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TouchInput } from '../../bridge/protocol.js';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { html } from '../../test/kit/pages.js';
import { pause } from '../../test/kit/waits.js';
import { behaviours } from './behaviours/index.js';

// Fingers on the view against the real Chromium, as the phone's web view takes them: a sideways swipe
// moves nothing but the page's own touches, and every move of a drag reaches the page within its own
// gesture.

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

const textPage = html(
  `<p id="text" style="font-size:24px;margin:0;padding:20px;line-height:40px">Lorem ipsum dolor sit amet</p>
   <div id="pad" style="height:2000px;touch-action:none;background:#eee"></div>
   ${recorder}`,
);

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/text', textPage);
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
  // Its first frames may come before its viewport tag has been applied, zoomed out to a wide layout.
  await view.until('visualViewport.scale === 1');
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
    if (!until(all)) await pause(25);
  }
  if (!until(all)) throw new Error(`the page was given only ${JSON.stringify(all)}`);
  return all;
}

const has = (type: string) => (seen: Seen[]) => seen.some((s) => s.type === type);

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
        await pause(16);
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
          if (spacing) await pause(spacing);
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
