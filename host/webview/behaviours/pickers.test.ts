import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { httpServer, type TestServer } from '../../../test/kit/servers.js';
import { patience, waitFor } from '../../../test/kit/waits.js';
import type { PhoneLocale } from '../phone.js';
import type { Picker, PickerChoice, PickerScreen } from '../picker-screen.js';
import type { HostMessage } from '../../preview/protocol.js';
import { ScreenPickers } from '../../server/preview-pickers.js';
import { pickers } from './pickers.js';
import { settings } from './settings.js';
import { viewport } from './viewport.js';

// The controls that open a picker on the phone, tapped in a real Chromium: the picker reaches the phone's
// screen (here a scripted one), the choice made there reaches the page as the phone gives it.

let kit: Kit;
/** Another site, for a frame Chromium runs in a renderer of its own. */
let other: TestServer;
beforeAll(async () => {
  other = await httpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      html(`<select id="far" style="width: 300px; height: 40px"><option>Far</option><option>Near</option></select>
        <script>
          far.addEventListener('change', (e) => parent.postMessage(far.value + ' ' + e.isTrusted, '*'));
          // Drawn, and so able to take a tap.
          requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('drawn', '*')));
        </script>`),
    );
  });
  kit = await Kit.start({ extraArgs: [`--host-resolver-rules=MAP other.example 127.0.0.1:${other.port}`] });
  kit.page(
    '/framed',
    html(`<iframe src="http://other.example/" style="border: 0; width: 320px; height: 100px"></iframe>
      <script>window.heard = []; addEventListener('message', (e) => heard.push(e.data));</script>`),
  );
  kit.page(
    '/',
    html(`<style>select, input { display: block; width: 300px; height: 40px; margin: 8px }</style>
      <select id="fruit">
        <option>Apple</option>
        <optgroup label="Citrus"><option>Lemon</option><option disabled>Lime</option></optgroup>
        <optgroup label="Gone" disabled><option>Quince</option></optgroup>
      </select>
      <select id="many" multiple style="height: 80px"><option>One</option><option selected>Two</option><option>Three</option></select>
      <input id="day" type="date" value="2026-12-20" min="2026-01-01" max="2027-12-31">
      <input id="tint" type="color" value="#0f766e">
      <input id="wk" type="week" value="2026-W51">
      <select id="kept"><option>A</option><option>B</option></select>
      <div id="widget"></div>
      <input id="cal" type="date" value="2026-12-20">
      <button id="chooser" style="width: 300px; height: 40px">Choose a fruit</button>
      <div id="sealed"></div>
      <x-field id="nested" style="display: block"></x-field>
      <select id="stopped"><option>Kept</option><option>Stopped</option></select>
      <div id="sealedPicker" style="height: 40px; margin: 8px"></div>
      <select id="long"></select>
      <script>
        // A component of the page's own, its control inside its shadow tree.
        const inner = document.getElementById('widget').attachShadow({ mode: 'open' });
        inner.innerHTML = '<select style="width: 300px; height: 40px"><option>Inside</option><option>Out</option></select>';
        // Components whose controls are in closed shadow trees, one inside another's.
        const sealed = document.getElementById('sealed').attachShadow({ mode: 'closed' });
        sealed.innerHTML = '<select style="width: 300px; height: 40px"><option>Shut</option><option>Open</option></select>';
        window.sealedSelect = sealed.querySelector('select');
        customElements.define('x-field', class extends HTMLElement {
          constructor() {
            super();
            const outer = this.attachShadow({ mode: 'closed' });
            outer.innerHTML = '<p style="margin: 0"></p>';
            const deeper = outer.querySelector('p').attachShadow({ mode: 'closed' });
            deeper.innerHTML = '<input type="date" value="2026-12-20" style="display: block; width: 300px; height: 40px">';
            window.nestedDate = deeper.querySelector('input');
          }
        });
        window.events = [];
        for (const type of ['input', 'change', 'click'])
          addEventListener(type, (e) => events.push(type + ' ' + e.target.id + ' ' + (e.target.value ?? '')), true);
        // Whether the browser itself sent them, as it does a user's.
        window.trusted = [];
        for (const type of ['input', 'change'])
          addEventListener(type, (e) => trusted.push(type + ' ' + e.isTrusted), true);
        // The keys that take a choice in Chromium's own popup are not the page's.
        window.keys = [];
        for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (e) => keys.push(type + ' ' + e.key), true);
        // Pickers the page opens itself.
        cal.addEventListener('click', () => cal.showPicker());
        chooser.addEventListener('click', () => fruit.showPicker());
        // A list longer than Chromium's popup draws quickly.
        for (let i = 1; i <= 600; i++) long.append(new Option('Option ' + i));
        long.selectedIndex = 299;
        // And one whose button and list are both in a closed shadow tree.
        const pickerRoot = document.getElementById('sealedPicker').attachShadow({ mode: 'closed' });
        pickerRoot.innerHTML = '<button style="width: 300px; height: 40px">Pick</button>' +
          '<select style="width: 300px; height: 40px"><option>Shut</option><option>Open</option></select>';
        window.sealedPicked = pickerRoot.querySelector('select');
        pickerRoot.querySelector('button').addEventListener('click', () => sealedPicked.showPicker());
        // Its change stays in the tree (the event is not composed): heard there.
        sealedPicked.addEventListener('change', (e) => trusted.push('change ' + e.isTrusted));
        // This one's taps stop on their way, but their default stays: the list opens, as on the phone.
        for (const type of ['mousedown', 'touchend'])
          document.getElementById('stopped').addEventListener(type, (e) => e.stopPropagation());
        // The page keeps this one's list shut, as it may on the phone.
        document.getElementById('kept').addEventListener('mousedown', (e) => e.preventDefault());
      </script>`),
  );
});
afterAll(async () => {
  await kit?.close();
  await other?.close();
});

/** The phone's screen, played by the test: the pickers shown, and their answers. */
class ScriptedScreen implements PickerScreen {
  readonly shown: {
    picker: Picker;
    locale: string;
    answer: (choice: PickerChoice | null) => void;
    gone: boolean;
  }[] = [];

  showPicker(picker: Picker, locale: string, answer: (choice: PickerChoice | null) => void) {
    const entry = { picker, locale, answer, gone: false };
    this.shown.push(entry);
    return () => void (entry.gone = true);
  }

  next(count: number) {
    return waitFor(`${count} pickers shown`, () => this.shown[count - 1], patience);
  }
}

async function tap(view: TestView, id: string) {
  // Chromium's popup of a choice just taken closes a moment after its change; a tap while it is still open
  // goes to closing it, never to the page.
  await view.until('!document.querySelector("select:open, input:open")');
  const [x, y] = await view.evaluate<number[]>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`,
  );
  // A quick tap: both sent at once, so that a renderer slow to take the first (a busy machine) does not
  // make a long press of it.
  await Promise.all([
    view.view.touch({ type: 'touchStart', points: [{ id: 0, x: x!, y: y! }] }),
    view.view.touch({ type: 'touchEnd', points: [] }),
  ]);
}

/** Enter on the focused control, as a keyboard gives it: it opens a picker as a tap does. */
const pressEnter = (view: TestView) =>
  view.view.key({
    type: 'keyDown',
    key: 'Enter',
    code: 'Enter',
    keyCode: 13,
    modifiers: 0,
    location: 0,
    repeat: false,
    text: '\r',
  });

async function open(locale?: PhoneLocale) {
  const screen = new ScriptedScreen();
  const view = await kit.view([settings, viewport, pickers], { pickers: screen, locale });
  await view.show(412, 851);
  await view.load(kit.url('/'));
  return { view, screen };
}

const events = (view: TestView) => view.evaluate<string[]>('events.filter((e) => !e.startsWith("click"))');

describe('pickers', () => {
  it('a <select> tapped: its list with groups and disabled options; the option chosen is set, with input and change', async () => {
    const { view, screen } = await open();
    await tap(view, 'fruit');
    const shown = await screen.next(1);
    expect(shown.picker).toEqual({
      kind: 'list',
      multiple: false,
      groups: [
        { label: 'Citrus', disabled: false },
        { label: 'Gone', disabled: true },
      ],
      options: [
        { label: 'Apple', disabled: false, selected: true },
        { label: 'Lemon', disabled: false, selected: false, group: 0 },
        { label: 'Lime', disabled: true, selected: false, group: 0 },
        { label: 'Quince', disabled: true, selected: false, group: 1 },
      ],
    });
    // Focused as on the phone, with Chromium's own (unseen) popup kept shut; the tap's click still comes.
    expect(await view.evaluate('[document.activeElement.id, fruit.matches(":open")]')).toEqual([
      'fruit',
      false,
    ]);
    await view.until('events.includes("click fruit Apple")');
    shown.answer({ indices: [1] });
    expect(await view.until('events.includes("change fruit Lemon") && events')).toEqual([
      'click fruit Apple',
      'input fruit Lemon',
      'change fruit Lemon',
    ]);

    // The same option again, or a cancel: no events.
    await tap(view, 'fruit');
    (await screen.next(2)).answer({ indices: [1] });
    await tap(view, 'fruit');
    (await screen.next(3)).answer(null);
    // The barrier: a choice made after them arrives, and nothing came before it.
    await tap(view, 'fruit');
    (await screen.next(4)).answer({ indices: [0] });
    await view.until('events.includes("change fruit Apple")');
    expect(await events(view)).toEqual([
      'input fruit Lemon',
      'change fruit Lemon',
      'input fruit Apple',
      'change fruit Apple',
    ]);
    // The page sees nothing of the script behind it.
    expect(
      await view.evaluate(
        'Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__vendraPick"))',
      ),
    ).toEqual([]);
    // Sent by the browser itself, as a user's choice is.
    expect(await view.evaluate('trusted')).toEqual([
      'input true',
      'change true',
      'input true',
      'change true',
    ]);
    expect(await view.evaluate('keys')).toEqual([]);
    await view.close();
  });

  it('a multiple <select> tapped: the options chosen set at once, with one input and change; disabled ones kept', async () => {
    const { view, screen } = await open();
    await tap(view, 'many');
    const shown = await screen.next(1);
    expect(shown.picker).toMatchObject({ kind: 'list', multiple: true });
    expect((shown.picker as { options: { selected: boolean }[] }).options.map((o) => o.selected)).toEqual([
      false,
      true,
      false,
    ]);
    // The tap chose nothing in the page's list box itself.
    expect(await view.evaluate('[...many.selectedOptions].map((o) => o.text)')).toEqual(['Two']);
    shown.answer({ indices: [0, 2] });
    await view.until('events.length >= 2');
    expect(await view.evaluate('[...many.selectedOptions].map((o) => o.text)')).toEqual(['One', 'Three']);
    expect(await events(view)).toEqual(['input many One', 'change many One']);
    // A list box has no popup of Chromium's to choose in: the events are the page's own.
    expect(await view.evaluate('trusted')).toEqual(['input false', 'change false']);
    await view.close();
  });

  const day = { kind: 'date', value: '2026-12-20', min: '2026-01-01', max: '2027-12-31', step: '' };
  it.each([
    ['date', 'day', day, '2027-02-03', true],
    ['date, its first day', 'day', day, '2026-01-01', true],
    ['date, its last day', 'day', day, '2027-12-31', true],
    ['week', 'wk', { kind: 'week', value: '2026-W51', min: '', max: '', step: '' }, '2027-W05', true],
    ['color', 'tint', { kind: 'color', value: '#0f766e', min: '', max: '', step: '' }, '#ff5722', false],
  ])(
    'a %s input tapped: its picker; the value chosen is set, with input and change',
    async (_, id, picker, value, byBrowser) => {
      const { view, screen } = await open();
      await tap(view, id);
      const shown = await screen.next(1);
      expect(shown.picker).toEqual(picker);
      shown.answer({ value });
      await view.until(`events.includes("change ${id} ${value}")`);
      expect(await events(view)).toEqual([`input ${id} ${value}`, `change ${id} ${value}`]);
      expect(await view.evaluate('trusted')).toEqual([`input ${byBrowser}`, `change ${byBrowser}`]);
      expect(await view.evaluate('keys')).toEqual([]);
      expect(await view.evaluate('document.activeElement.id')).toBe(id);
      await view.close();
    },
  );

  it.each([
    ['by default, en-US', undefined, 'en-US'],
    ['pt-BR, as the host was started with', { locale: 'pt-BR' }, 'pt-BR'],
  ])(
    'the picker is drawn in the phone’s language: %s; the value chosen is the input’s own',
    async (_, locale, drawnIn) => {
      const { view, screen } = await open(locale);
      await tap(view, 'day');
      const shown = await screen.next(1);
      expect([shown.picker, shown.locale]).toEqual([day, drawnIn]);
      shown.answer({ value: '2027-02-03' });
      await view.until('events.includes("change day 2027-02-03")');
      await view.close();
    },
  );

  it('opens from the keyboard (Enter), and not where the page kept its control shut', async () => {
    const { view, screen } = await open();
    await tap(view, 'kept');
    await view.evaluate('day.focus()');
    await pressEnter(view);
    const shown = await screen.next(1);
    // The first picker shown is the date's: the kept one opened none.
    expect(shown.picker.kind).toBe('date');
    expect(screen.shown).toHaveLength(1);
    await view.close();
  });

  it.each([
    [
      'a date input that opens its own on a click',
      'cal',
      'date',
      { value: '2027-03-04' },
      'cal.value',
      '2027-03-04',
    ],
    ['a button that opens a <select>’s', 'chooser', 'list', { indices: [1] }, 'fruit.value', 'Lemon'],
    [
      'a button in a closed shadow tree that opens a <select>’s there',
      'sealedPicker',
      'list',
      { indices: [1] },
      'sealedPicked.value',
      'Open',
    ],
  ])('a picker the page opens itself (showPicker): %s', async (_, id, kind, choice, read, value) => {
    const { view, screen } = await open();
    await tap(view, id);
    const shown = await screen.next(1);
    expect(shown.picker.kind).toBe(kind);
    shown.answer(choice);
    await view.until(`${read} === ${JSON.stringify(value)} && trusted.length >= 2`).catch(async (e) => {
      console.log(
        'DEBUG',
        JSON.stringify(await view.evaluate('[events, trusted, keys, ' + read + ']')),
        view.logged,
        screen.shown.length,
      );
      throw e;
    });
    // Chosen in the popup the page opened, closed first: the one choice, by the browser.
    expect(await view.evaluate('trusted')).toEqual(['input true', 'change true']);
    expect(await view.evaluate('keys')).toEqual([]);
    // The tap's click alone: the desktop popup's own click after its choice is not the phone's.
    expect((await view.evaluate<string[]>('events')).filter((e) => e.startsWith('click'))).toHaveLength(1);
    expect(screen.shown).toHaveLength(1);
    await view.close();
  });

  it('a <select> in a frame of another site: its list, and the choice set in that frame', async () => {
    const { view, screen } = await open();
    await view.load(kit.url('/framed'));
    const { targetInfos } = await kit.chromium.cdp.browser.send('Target.getTargets', {});
    // The frame runs in a renderer of its own: what is proven is the watching of such frames.
    expect(targetInfos.some((t) => t.type === 'iframe' && t.url === 'http://other.example/')).toBe(true);
    await view.until('heard.includes("drawn")');
    // A frame of its own renderer takes taps once the page's compositor knows where it is drawn, which a
    // busy machine may leave for a while: tapped again until one reaches it.
    for (let tries = 0; screen.shown.length === 0 && tries < 20; tries++) {
      await view.view.touch({ type: 'touchStart', points: [{ id: 0, x: 40, y: 20 }] });
      await view.view.touch({ type: 'touchEnd', points: [] });
      await waitFor('the picker', () => screen.shown[0], 1000).catch(() => undefined);
    }
    const shown = screen.shown.at(-1)!;
    expect((shown.picker as { options: { label: string }[] }).options.map((o) => o.label)).toEqual([
      'Far',
      'Near',
    ]);
    shown.answer({ indices: [1] });
    // Set by the script there: a frame of another origin may not open Chromium's popup (showPicker).
    expect(await view.until('heard.length > 1 && heard')).toEqual(['drawn', 'Near false']);
    await view.close();
  });

  it('a <select> inside a component of the page: its list, and the choice set on it', async () => {
    const { view, screen } = await open();
    await tap(view, 'widget');
    const shown = await screen.next(1);
    expect((shown.picker as { options: { label: string }[] }).options.map((o) => o.label)).toEqual([
      'Inside',
      'Out',
    ]);
    shown.answer({ indices: [1] });
    await view.until('inner.querySelector("select").value === "Out"');
    await view.close();
  });

  it('a control removed or given other options while its picker was open gets nothing; a new page takes the picker away', async () => {
    const { view, screen } = await open();
    await tap(view, 'fruit');
    const first = await screen.next(1);
    await view.evaluate('fruit.add(new Option("Pear"), 0)');
    first.answer({ indices: [1] });
    await tap(view, 'many');
    const second = await screen.next(2);
    await view.evaluate('many.remove()');
    second.answer({ indices: [0] });
    // The barrier: a third picker's choice arrives after the two answers.
    await tap(view, 'tint');
    (await screen.next(3)).answer({ value: '#000000' });
    await view.until('tint.value === "#000000"');
    expect(await view.evaluate('fruit.value')).toBe('Apple');
    expect(await events(view)).toEqual(['input tint #000000', 'change tint #000000']);
    expect(view.logged.filter((line) => /picker/.test(line))).toEqual([]);
    await view.close();
  });

  it.each([
    ['a new page is loaded', (view: TestView) => view.load(kit.url('/'))],
    ['its renderer crashes', (view: TestView) => void view.page.send('Page.crash').catch(() => {})],
  ])('a picker open when %s is taken away', async (_, leave) => {
    const { view, screen } = await open();
    await tap(view, 'day');
    const shown = await screen.next(1);
    await leave(view);
    await waitFor('the picker taken away', () => shown.gone);
    await view.close();
  });

  // The preview's screen, as the host has it: answers a page of anyone's may send on the preview's channel.
  it.each([
    [
      'a date before its min',
      'day',
      { value: '2025-12-31' },
      { value: '2026-12-24' },
      'day.value',
      '2026-12-24',
    ],
    [
      'a date after its max',
      'day',
      { value: '2028-01-01' },
      { value: '2027-12-31' },
      'day.value',
      '2027-12-31',
    ],
    [
      'a day its month has not',
      'day',
      { value: '2026-02-30' },
      { value: '2026-02-28' },
      'day.value',
      '2026-02-28',
    ],
    [
      'a date past the last there is',
      'cal',
      { value: '275760-09-14' },
      { value: '0050-06-15' },
      'cal.value',
      '0050-06-15',
    ],
    ['a week its year has not', 'wk', { value: '2027-W53' }, { value: '2026-W53' }, 'wk.value', '2026-W53'],
    ['an option disabled', 'fruit', { indices: [2] }, { indices: [1] }, 'fruit.value', 'Lemon'],
  ])('a forged answer (%s) is refused and changes nothing; the real one is then taken', async (...row) => {
    const [, id, forged, real, expression, value] = row;
    const sent: HostMessage[] = [];
    const screen = new ScreenPickers((message) => sent.push(message));
    const view = await kit.view([settings, viewport, pickers], { pickers: screen });
    await view.show(412, 851);
    await view.load(kit.url('/'));
    await tap(view, id);
    const shown = await waitFor('the picker shown', () => sent.find((m) => m.type === 'picker'));
    expect(screen.receive({ type: 'picked', id: shown.id, choice: forged })).toBe(false);
    // The barrier: the real answer comes after the forged one, and is all the page hears.
    expect(screen.receive({ type: 'picked', id: shown.id, choice: real })).toBe(true);
    await view.until(`events.includes(${JSON.stringify(`change ${id} ${value}`)})`);
    expect(await view.evaluate(expression)).toBe(value);
    expect(await events(view)).toEqual([`input ${id} ${value}`, `change ${id} ${value}`]);
    await view.close();
  });

  it.each([
    ['a <select> in a closed shadow tree', 'sealed', 'list', { indices: [1] }, 'sealedSelect.value', 'Open'],
    [
      'a date input in a closed tree inside another',
      'nested',
      'date',
      { value: '2027-01-05' },
      'nestedDate.value',
      '2027-01-05',
    ],
  ])('%s: its picker, tapped again and again, and the choice set on it', async (...row) => {
    const [, id, kind, choice, expression, value] = row;
    const { view, screen } = await open();
    // The first tap finds the closed tree, the second is taken at once.
    for (const count of [1, 2]) {
      await tap(view, id);
      const shown = await screen.next(count);
      expect(shown.picker.kind).toBe(kind);
      if (count === 1) shown.answer(null);
      else shown.answer(choice);
    }
    await view.until(`${expression} === ${JSON.stringify(value)}`);
    expect(view.logged.filter((line) => /picker|shadow/.test(line))).toEqual([]);
    await view.close();
  });

  it.each([
    ['far down it', 597, 'Option 598'],
    ['its first', 0, 'Option 1'],
  ])(
    'a <select> of 600 options: %s chosen, with the browser’s own input and change and no key seen',
    async (_, index, label) => {
      const { view, screen } = await open();
      await view.evaluate('long.focus()');
      await pressEnter(view);
      const shown = await screen.next(1);
      expect((shown.picker as { options: unknown[] }).options).toHaveLength(600);
      await view.evaluate('keys.length = 0');
      shown.answer({ indices: [index] });
      await view.until(`events.includes(${JSON.stringify(`change long ${label}`)})`);
      expect(await events(view)).toEqual([`input long ${label}`, `change long ${label}`]);
      expect(await view.evaluate('trusted')).toEqual(['input true', 'change true']);
      expect(await view.evaluate('keys')).toEqual([]);
      await view.close();
    },
  );

  it('a <select> in a closed shadow tree opens from the keyboard too', async () => {
    const { view, screen } = await open();
    await view.evaluate('sealedSelect.focus()');
    await pressEnter(view);
    const shown = await screen.next(1);
    expect((shown.picker as { options: { label: string }[] }).options.map((o) => o.label)).toEqual([
      'Shut',
      'Open',
    ]);
    await view.close();
  });

  it('a <select> whose taps the page stops on their way (but lets their default be) opens its list', async () => {
    const { view, screen } = await open();
    await tap(view, 'stopped');
    const shown = await screen.next(1);
    shown.answer({ indices: [1] });
    await view.until('document.getElementById("stopped").value === "Stopped"');
    // One dialog for the one tap.
    expect(screen.shown).toHaveLength(1);
    await view.close();
  });
});
