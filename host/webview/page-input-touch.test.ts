import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TouchInput } from '../../bridge/protocol.js';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { html } from '../../test/kit/pages.js';
import { pause, waitFor } from '../../test/kit/waits.js';
import { behaviours } from './behaviours/index.js';

// Fingers on the view against the real Chromium, as the phone's web view takes them: a tap lands where it
// is aimed at every zoom and scroll, a sideways swipe moves nothing but the page's own touches, and every
// move of a drag reaches the page within its own gesture.

/** Records what the page is given: each event's type, place in the document, target and touch count. */
const recorder = `<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click', 'contextmenu', 'dragstart', 'pointercancel'])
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
   <div class="grid">${Array.from({ length: 12 * 60 }, (_, i) => `<div id="c${i % 12}-${Math.floor(i / 12)}"></div>`).join('')}</div>
   ${recorder}`,
  '',
);

const textPage = html(
  `<p id="text" style="font-size:24px;margin:0;padding:20px;line-height:40px">Lorem ipsum dolor sit amet</p>
   <div id="pad" style="height:2000px;touch-action:none;background:#eee"></div>
   ${recorder}`,
);

/** A link, an image and text, each big enough to hold a finger on. */
const pressPage = html(
  `<p style="margin:0;padding:20px"><a id="link" href="#followed" style="font-size:32px">A link to hold</a></p>
   <img id="image" width="200" height="120" style="display:block;margin:20px"
     src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='200' height='120'%3E%3Crect width='200' height='120' fill='teal'/%3E%3C/svg%3E">
   <p id="text" style="font-size:24px;margin:0;padding:20px">Lorem ipsum dolor sit amet</p>
   ${recorder}`,
);

/** A button on a page whose touchstart handler keeps its main thread 700 ms. */
const busyPage = html(
  `<button id="button" style="font-size:24px;margin:40px">Tap me</button>
   <p id="text" style="font-size:24px">Text to select</p>
   ${recorder}
   <script>
     addEventListener('selectstart', () => seen.push({ type: 'selectstart', x: 0, y: 0, id: '', touches: 0 }));
     addEventListener('touchstart', () => { const end = performance.now() + 700; while (performance.now() < end); }, { passive: false });
   </script>`,
);

/** A page far taller than any fling goes, which records where each scroll of it ended. */
const longPage = html(
  `<div style="height:40000px;background:linear-gradient(#fff,#888)"></div>${recorder}
   <script>window.ends = []; addEventListener('scrollend', () => ends.push(scrollY));</script>`,
);

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/press', pressPage);
  kit.page('/long', longPage);
  kit.page('/busy', busyPage);
  kit.page('/text', textPage);
  kit.page('/grid', gridPage);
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

/**
 * `expression` once two of the page's frames have passed: the host hears of the page's zoom with the
 * visual viewport's events, which come with the frame after a change.
 */
const afterFrames = (expression: string) =>
  `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(${expression}))))`;

async function shown(path: string, unzoomed = true): Promise<TestView> {
  const view = await kit.view(behaviours);
  await view.show(412, 851);
  await view.load(kit.url(path));
  // Its first frames may come before its viewport tag has been applied, zoomed out to a wide layout.
  if (unzoomed) await view.until(afterFrames('visualViewport.scale === 1'));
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

/** The visual viewport: where the page is shown in the view, and at what zoom. */
const viewportOf = (view: TestView) =>
  view.evaluate<{ scale: number; left: number; top: number }>(
    afterFrames(
      '({ scale: visualViewport.scale, left: visualViewport.pageLeft, top: visualViewport.pageTop })',
    ),
  );

/** The visual viewport once the page has come to rest there: the same on two looks a few frames apart. */
async function atRest(view: TestView, wanted: (at: { scale: number; left: number; top: number }) => boolean) {
  let last = '';
  return waitFor(
    'the page at rest',
    async () => {
      const at = await viewportOf(view);
      const same = JSON.stringify(at) === last;
      last = JSON.stringify(at);
      if (same && wanted(at)) return at;
      // What was last seen goes into the message of a timeout.
      throw new Error(`the visual viewport ${last}`);
    },
    undefined,
    60,
  );
}

/** Two fingers about the middle of the view, `from` apart, spreading until they are `to` apart. */
async function spread(view: TestView, from: number, to: number) {
  const at = (d: number): [number, number][] => [
    [206 - d / 2, 400],
    [206 + d / 2, 400],
  ];
  await fingers(view, 'touchStart', at(from));
  for (let step = 1; step <= 10; step++) {
    await pause(16);
    await fingers(view, 'touchMove', at(from + ((to - from) * step) / 10));
  }
  await fingers(view, 'touchEnd', []);
}

describe('taps on a page shown zoomed', () => {
  // Aimed at the middles of cells across the view, so that a tap off by a few pixels still names its cell.
  const across: [number, number][] = [
    [0.1, 0.05],
    [0.5, 0.47],
    [0.95, 0.95],
  ];
  const zoomedOut = 412 / 1200;
  // Fingers spread to twice their distance zoom the page in by as much, less what Chromium takes before it
  // sees a pinch: neither falling short, nor running away as the zoom grows under the fingers.
  const pinched = (scale: number) => scale > zoomedOut * 1.3 && scale < zoomedOut * 2.5;
  it.each([
    ['zoomed out to fit', async () => {}, (scale: number) => Math.abs(scale - zoomedOut) < 0.01],
    [
      'zoomed out and scrolled down',
      (view: TestView) => view.evaluate('scrollTo(0, 2000)'),
      (scale: number) => Math.abs(scale - zoomedOut) < 0.01,
    ],
    ['zoomed in by a pinch', (view: TestView) => spread(view, 150, 300), pinched],
    [
      'zoomed in by a pinch, then scrolled across and down',
      async (view: TestView) => {
        await spread(view, 150, 300);
        await atRest(view, (at) => pinched(at.scale));
        await view.evaluate('scrollTo(300, 2000)');
      },
      pinched,
    ],
  ] as const)('%s: land where they are aimed, one finger or two', async (_how, setUp, zoomed) => {
    const view = await shown('/grid', false);
    await atRest(view, (at) => Math.abs(at.scale - zoomedOut) < 0.01);
    await setUp(view);
    const at = await atRest(view, (at) => zoomed(at.scale));
    await view.evaluate('seen.length = 0');
    const inView = (page: number, offset: number) => (page - offset) * at.scale;
    for (const [fx, fy] of across) {
      const column = Math.floor(((fx * 412) / at.scale + at.left) / 100);
      const row = Math.floor(((fy * 851) / at.scale + at.top) / 100);
      const aimed = { x: column * 100 + 50, y: row * 100 + 50 };
      await fingers(view, 'touchStart', [[inView(aimed.x, at.left), inView(aimed.y, at.top)]]);
      await fingers(view, 'touchEnd', []);
      const click = (await taken(view, has('click'))).find((s) => s.type === 'click')!;
      expect({ aimed, cell: click.id }).toEqual({ aimed, cell: `c${column}-${row}` });
      // Within two pixels of the view, and the pixel the page's figures are rounded to.
      expect(Math.abs(click.x - aimed.x)).toBeLessThanOrEqual(2 / at.scale + 1);
      expect(Math.abs(click.y - aimed.y)).toBeLessThanOrEqual(2 / at.scale + 1);
    }
    // Two fingers at once: each lands where it is aimed too.
    const two: [number, number][] = [
      [100, 200],
      [300, 600],
    ];
    await fingers(view, 'touchStart', two);
    await fingers(view, 'touchEnd', []);
    const starts = (await taken(view, (s) => s.filter((e) => e.type === 'touchend').length >= 2)).filter(
      (s) => s.type === 'touchstart',
    );
    for (const [i, [x, y]] of two.entries()) {
      expect(Math.abs(starts[i]!.x - (x / at.scale + at.left))).toBeLessThanOrEqual(1 / at.scale + 1);
      expect(Math.abs(starts[i]!.y - (y / at.scale + at.top))).toBeLessThanOrEqual(1 / at.scale + 1);
    }
    await view.close();
  });
});

describe('a second finger joining one already down', () => {
  it('pinches: the page sees the first finger cancelled, then both fingers, and the page zooms', async () => {
    const view = await shown('/grid', false);
    const zoomedOut = 412 / 1200;
    await atRest(view, (at) => Math.abs(at.scale - zoomedOut) < 0.01);
    await view.evaluate('seen.length = 0');
    await fingers(view, 'touchStart', [[131, 400]]);
    await pause(50);
    await spread(view, 150, 300);
    await atRest(view, (at) => at.scale > zoomedOut * 1.3 && at.scale < zoomedOut * 2.5);
    const seen = await taken(view, (s) => s.filter((e) => e.type === 'touchend').length >= 2);
    const cancelled = seen.findIndex((s) => s.type === 'touchcancel');
    expect(seen[0]).toMatchObject({ type: 'touchstart', touches: 1 });
    expect(cancelled).toBeGreaterThan(0);
    expect(seen.slice(cancelled).some((s) => s.type === 'touchstart' && s.touches === 2)).toBe(true);
    expect(seen.map((s) => s.type)).not.toContain('click');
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

describe('a long press', () => {
  it('gives the page a contextmenu and no click, and on text begins a selection', async () => {
    const view = await shown('/text');
    await fingers(view, 'touchStart', [[60, 40]]);
    await pause(800);
    await fingers(view, 'touchEnd', []);
    const seen = await taken(view, has('touchcancel'));
    expect(seen.map((s) => s.type)).toContain('contextmenu');
    expect(seen.map((s) => s.type)).not.toContain('click');
    expect(await view.evaluate('String(getSelection())')).not.toBe('');
    await view.close();
  });

  /** The middle of an element of the page, in the view. */
  const middleOf = (view: TestView, id: string) =>
    view.evaluate<[number, number]>(
      `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return [r.x + Math.min(r.width / 2, 60), r.y + r.height / 2]; })()`,
    );

  it.each(['link', 'image', 'text'])(
    'on %s: a contextmenu, no drag and no click, and the touches end cancelled; a tap there after it clicks',
    async (id) => {
      const view = await shown('/press');
      const at = await middleOf(view, id);
      await fingers(view, 'touchStart', [at]);
      await pause(900);
      await fingers(view, 'touchEnd', []);
      // A tap after the long press is the barrier: whatever the long press gave came before its click.
      await fingers(view, 'touchStart', [at]);
      await fingers(view, 'touchEnd', []);
      const seen = (await taken(view, has('click'))).map((s) => `${s.type} ${s.id}`);
      const tap = seen.lastIndexOf(`touchstart ${id}`);
      expect(seen.slice(0, tap)).toEqual([
        `touchstart ${id}`,
        `contextmenu ${id}`,
        `pointercancel ${id}`,
        `touchcancel ${id}`,
      ]);
      expect(seen.slice(tap)).toEqual([`touchstart ${id}`, `touchend ${id}`, `click ${id}`]);
      await view.close();
    },
  );

  it('is no matter for a touch the view cancelled: it ends cancelled, without a click', async () => {
    const view = await shown('/press');
    await fingers(view, 'touchStart', [[60, 40]]);
    await fingers(view, 'touchCancel', []);
    // The tap after it is the barrier: a click of the cancelled touch would come before its own.
    await fingers(view, 'touchStart', [[60, 40]]);
    await fingers(view, 'touchEnd', []);
    const seen = (await taken(view, has('click'))).map((s) => s.type);
    expect(seen).toEqual(['touchstart', 'pointercancel', 'touchcancel', 'touchstart', 'touchend', 'click']);
    await view.close();
  });

  it('is not made by a finger that moved off before its time and then held still', async () => {
    const view = await shown('/text');
    await view.evaluate('seen.length = 0');
    await fingers(view, 'touchStart', [[200, 300]]);
    for (let step = 1; step <= 5; step++) {
      await pause(16);
      await fingers(view, 'touchMove', [[200, 300 + step * 10]]);
    }
    await pause(900);
    await fingers(view, 'touchEnd', []);
    const seen = (await taken(view, (s) => has('touchend')(s) || has('touchcancel')(s))).map((s) => s.type);
    expect(seen).not.toContain('touchcancel');
    expect(seen).not.toContain('contextmenu');
    await view.close();
  });
});

describe('a quick tap on a page whose touchstart handler takes 700 ms', () => {
  it('is a click, as the finger’s own time says, not a long press', async () => {
    const view = await shown('/busy');
    const at = await view.evaluate<[number, number]>(
      `(() => { const r = button.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await fingers(view, 'touchStart', [at]);
    await pause(80);
    await fingers(view, 'touchEnd', []);
    // The click is the barrier: a long press would have given its contextmenu and selection before it.
    const seen = (await taken(view, has('click'))).map((s) => s.type);
    expect(seen).not.toContain('contextmenu');
    expect(seen).not.toContain('selectstart');
    expect(seen.at(-1)).toBe('click');
    expect(seen.filter((type) => type === 'click')).toHaveLength(1);
    await view.close();
  });
});

describe('a fling', () => {
  type Delivery = 'as they happen' | 'all at once, late' | 'late at first, catching up';
  /** Flings the page up from `y`: 10 moves 16 ms apart on the view's clock, sent as `deliver` says. */
  async function fling(view: TestView, deliver: Delivery) {
    const [ended, top] = await view.evaluate<[number, number]>('[ends.length, scrollY]');
    const start = performance.now();
    const events: TouchInput[] = [{ type: 'touchStart', points: [{ id: 0, x: 200, y: 700 }], time: start }];
    for (let i = 1; i <= 10; i++)
      events.push({ type: 'touchMove', points: [{ id: 0, x: 200, y: 700 - i * 40 }], time: start + i * 16 });
    events.push({ type: 'touchEnd', points: [], time: start + 10 * 16 + 1 });
    // Late: the host hears of the whole gesture only after the finger has lifted.
    if (deliver === 'all at once, late')
      await pause(Math.max(0, events.at(-1)!.time! + 100 - performance.now()));
    // Catching up: the host hears of the finger 100 ms late at first, then less so with each event, as a
    // busy host does once it is free again; the last event comes on time.
    const lag = { 'as they happen': 0, 'all at once, late': undefined, 'late at first, catching up': 100 }[
      deliver
    ];
    for (const [i, event] of events.entries()) {
      if (lag !== undefined) {
        const due = event.time! + (lag * (events.length - 1 - i)) / (events.length - 1);
        await pause(Math.max(0, due - performance.now()));
      }
      await view.view.touch(event);
    }
    // The end of the scroll, the fling's last frame included, is the page's own word that it is over.
    const end = await view.until<number>(`ends.length > ${ended} && ends[${ended}]`);
    return end - top;
  }

  // Timed by their arrival, the late moves seemed 6 ms apart: a fling that went twice as far. Stamped ahead
  // of Chromium's clock, they made one a fifth shorter. In a view's first gesture, stamped by a clock set
  // anew by each event that came quicker than those before it, late or catching-up moves seemed closer
  // together than they were: a fling 1.6 to 1.9 times as far (and the paced fling of a busy machine, whose
  // moves come late by turns, up to twice as far or half as far).
  it.each<Delivery>(['all at once, late', 'late at first, catching up'])(
    'moves the page as far when its moves reach the host %s, as on a busy machine',
    async (deliver) => {
      // The view's first gesture: the host knows nothing yet of how late the view's events come.
      const view = await shown('/long');
      const other = await fling(view, deliver);
      const paced = await fling(view, 'as they happen');
      expect(other / paced).toBeGreaterThan(0.8);
      expect(other / paced).toBeLessThan(1.25);
      await view.close();
    },
  );
});
