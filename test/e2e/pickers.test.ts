import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { waitFor, type Preview } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite, type PreviewSuite } from './harness/suite.js';

// A form's pickers in the preview, as on the phone: a tap on a <select> or a date or colour input in the
// browser view draws the web view's dialog over the phone's screen; what is chosen there reaches the page
// with `input` and `change`; outside the dialog, Escape and Back cancel it without reaching the app.

const at = (top: number) => `position:absolute;left:16px;top:${top}px;width:300px;height:48px`;

const formPage = phonePage(
  `<select id="fruit" style="${at(16)}">
     <option>Apple</option>
     <optgroup label="Citrus"><option>Lemon</option><option disabled>Lime</option></optgroup>
     <optgroup label="Stone"><option>Plum</option></optgroup>
   </select>
   <select id="many" multiple style="${at(96)};height:72px">
     <option>One</option><option selected>Two</option><option>Three</option><option disabled>Four</option>
   </select>
   <input id="day" type="date" value="2026-12-20" style="${at(196)}">
   <input id="tint" type="color" value="#0f766e" style="${at(276)}">
   <input id="clock" type="time" value="13:45" style="${at(356)}">
   <input id="month" type="month" value="2026-12" style="${at(436)}">
   <input id="week" type="week" value="2026-W51" style="${at(516)}">
   <input id="stamp" type="datetime-local" value="2026-12-20T09:30" style="${at(596)}">
   <select id="long" style="${at(676)}">${Array.from({ length: 80 }, (_, i) => `<option>Item ${i + 1}</option>`).join('')}</select>`,
  `<script>
    window.events = [];
    for (const type of ['input', 'change'])
      addEventListener(type, (e) => events.push(type + ' ' + e.target.id + ' ' + e.target.value), true);
  </script>`,
);

const suite = previewSuite({ '/': formPage });

/** Evaluates in the page of the newest web view (of `on`'s host). */
async function page<T>(expression: string, on: PreviewSuite = suite): Promise<T> {
  const view = on.test.host.webViews().at(-1)!;
  const { result } = await view.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

/** The text Chromium draws in the page's own field `id` (its date or time as the page shows it). */
async function fieldText(id: string, on: PreviewSuite): Promise<string> {
  const view = on.test.host.webViews().at(-1)!;
  const { root } = await view.page.send('DOM.getDocument', { depth: -1, pierce: true });
  const inside = (node: Protocol.DOM.Node): Protocol.DOM.Node[] => [
    ...(node.shadowRoots ?? []),
    ...(node.children ?? []),
  ];
  const find = (node: Protocol.DOM.Node): Protocol.DOM.Node | undefined =>
    node.attributes?.includes(id) ? node : inside(node).map(find).find(Boolean);
  const text = (node: Protocol.DOM.Node): string =>
    node.nodeType === 3 ? node.nodeValue : inside(node).map(text).join('');
  const field = find(root);
  if (!field) throw new Error(`no field ${id} in the page`);
  return text(field);
}

const until = (what: string, expression: string, on: PreviewSuite = suite) =>
  waitFor(what, async () => (await page<unknown>(expression, on)) || undefined);

async function ready(on: PreviewSuite = suite): Promise<Preview> {
  const preview = await on.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  return preview;
}

const dialog = (preview: Preview, name?: string) =>
  preview.page.getByRole('dialog', name === undefined ? {} : { name });

/**
 * Taps a control in the browser view until its dialog shows: on a busy machine a tap's touches can reach
 * the page far enough apart to be a long press, which opens nothing, as on the phone.
 */
// Tapped once: a dialog slow to come (a list of 100,000 options on a busy machine) is waited for, as a
// second tap would open a second dialog over the first after the test had begun to use it.
async function tapOpen(preview: Preview, x: number, y: number) {
  await preview.tapInView(x, y);
  await dialog(preview).waitFor();
}

describe('pickers over the phone screen', () => {
  it('a <select> tapped: its list dialog, groups and disabled options; the option tapped is chosen', async () => {
    const preview = await ready();
    await tapOpen(preview, 100, 40);
    const list = dialog(preview, 'Choose an option');
    await list.waitFor();
    expect(await list.getByRole('radio').allTextContents()).toEqual(['Apple', 'Lemon', 'Lime', 'Plum']);
    expect(await list.getByRole('radio', { name: 'Apple' }).getAttribute('aria-checked')).toBe('true');
    expect(await list.getByRole('radio', { name: 'Lime' }).getAttribute('aria-disabled')).toBe('true');
    expect(await list.getByRole('group', { name: 'Citrus' }).getByRole('radio').allTextContents()).toEqual([
      'Lemon',
      'Lime',
    ]);
    // What a screen reader meets.
    expect(await list.ariaSnapshot()).toBe(
      [
        '- dialog "Choose an option":',
        '  - radiogroup:',
        '    - radio "Apple" [checked]',
        '    - group "Citrus":',
        '      - radio "Lemon"',
        '      - radio "Lime" [disabled]',
        '    - group "Stone":',
        '      - radio "Plum"',
      ].join('\n'),
    );
    // It fits the phone's screen.
    const screen = (await preview.page.getByTestId('screen').boundingBox())!;
    const box = (await list.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(screen.x);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width);
    // A disabled option takes no tap.
    await list.getByRole('radio', { name: 'Lime' }).click({ force: true });
    await list.getByRole('radio', { name: 'Plum' }).click();
    await list.waitFor({ state: 'detached' });
    await until('the choice in the page', 'events.includes("change fruit Plum")');
    expect(await page('events')).toEqual(['input fruit Plum', 'change fruit Plum']);
    expect(await page('document.activeElement.id')).toBe('fruit');

    // By the keyboard: the arrows pass over disabled options, Enter chooses, and the page hears no key.
    await page('addEventListener("keyup", (e) => events.push("keyup " + e.key))');
    await tapOpen(preview, 100, 40);
    await list.waitFor();
    await expect
      .poll(() => list.getByRole('radio', { name: 'Plum' }).evaluate((e) => e === document.activeElement))
      .toBe(true);
    await preview.page.keyboard.press('ArrowUp');
    await preview.page.keyboard.press('Enter');
    await until('the choice by keys', 'events.includes("change fruit Lemon")');
    // The keys are the page's again once the dialog is gone: the next one reaches it, the Enter did not.
    await preview.page.keyboard.press('x');
    await until('a key after the dialog', 'events.includes("keyup x")');
    expect(await page('events')).toEqual([
      'input fruit Plum',
      'change fruit Plum',
      'input fruit Lemon',
      'change fruit Lemon',
      'keyup x',
    ]);
  });

  it('a long list scrolls inside its dialog, which keeps to the phone’s screen', async () => {
    const preview = await ready();
    await tapOpen(preview, 100, 700);
    const list = dialog(preview, 'Choose an option');
    await list.waitFor();
    const screen = (await preview.page.getByTestId('screen').boundingBox())!;
    const box = (await list.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(screen.y);
    expect(box.y + box.height).toBeLessThanOrEqual(screen.y + screen.height);
    await preview.page.keyboard.press('End');
    const last = list.getByRole('radio', { name: 'Item 80' });
    await expect.poll(() => last.evaluate((e) => e === document.activeElement)).toBe(true);
    const row = (await last.boundingBox())!;
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height + 1);
    await last.press('Enter');
    await until('the last item chosen', 'long.value === "Item 80"');
  });

  it('cancelled by a tap outside, by Escape and by Back (before the app hears it), the page gets nothing', async () => {
    const preview = await ready();
    const list = dialog(preview, 'Choose an option');
    const cancels: [string, () => Promise<void>][] = [
      [
        'a tap outside',
        async () => {
          const screen = (await preview.page.getByTestId('screen').boundingBox())!;
          // Above the navigation bar, which is the system's and no part of the dialog's outside.
          await preview.page.mouse.click(screen.x + 8, screen.y + screen.height * 0.9);
        },
      ],
      ['Escape', () => preview.page.keyboard.press('Escape')],
      ['Back', () => preview.backButton.click()],
      ['Alt+Left', () => preview.page.keyboard.press('Alt+ArrowLeft')],
    ];
    for (const [how, cancel] of cancels) {
      await tapOpen(preview, 100, 40);
      await list.waitFor();
      await cancel();
      await list.waitFor({ state: 'detached' }).catch((error: Error) => {
        throw new Error(`${how} did not cancel: ${error.message}`);
      });
    }
    // The barrier: a choice made after them arrives alone, and the app's screen is still open (Back on the
    // home page would have closed it).
    await tapOpen(preview, 100, 40);
    await list.getByRole('radio', { name: 'Lemon' }).click();
    await until('the choice after the cancels', 'events.includes("change fruit Lemon")');
    expect(await page('events')).toEqual(['input fruit Lemon', 'change fruit Lemon']);
    expect(await preview.closedScreen.isHidden()).toBe(true);
    // Back with no picker open is the app's again.
    await preview.backButton.click();
    await preview.closedScreen.waitFor({ state: 'visible' });
  });

  it('a multiple <select>: check boxes and OK; the options chosen set at once', async () => {
    const preview = await ready();
    await tapOpen(preview, 100, 120);
    const list = dialog(preview, 'Choose options');
    await list.waitFor();
    const box = (name: string) => list.getByRole('checkbox', { name });
    expect(await box('Two').getAttribute('aria-checked')).toBe('true');
    expect(await box('Four').getAttribute('aria-disabled')).toBe('true');
    await box('One').click();
    await box('Two').click();
    await box('Three').click();
    await box('Four').click({ force: true });
    // Nothing reaches the page before OK.
    expect(await page('events')).toEqual([]);
    await list.getByRole('button', { name: 'OK' }).click();
    await list.waitFor({ state: 'detached' });
    await until('the choice in the page', 'events.length === 2');
    expect(await page('[...many.selectedOptions].map((o) => o.text)')).toEqual(['One', 'Three']);
    expect(await page('events')).toEqual(['input many One', 'change many One']);

    // Cancel leaves it as it was.
    await tapOpen(preview, 100, 120);
    await list.waitFor();
    await box('One').click();
    await list.getByRole('button', { name: 'Cancel' }).click();
    await list.waitFor({ state: 'detached' });
    await tapOpen(preview, 100, 40);
    await dialog(preview, 'Choose an option').getByRole('radio', { name: 'Plum' }).click();
    await until('the barrier', 'fruit.value === "Plum"');
    expect(await page('[...many.selectedOptions].map((o) => o.text)')).toEqual(['One', 'Three']);
    expect(await page('events.filter((e) => e.includes("many"))')).toEqual([
      'input many One',
      'change many One',
    ]);
  });

  it('a date input: the date picker; the day chosen is set with input and change', async () => {
    const preview = await ready();
    await tapOpen(preview, 100, 220);
    const picker = dialog(preview, 'Select date');
    await picker.waitFor();
    expect(
      await picker.getByRole('button', { name: 'Sunday, December 20, 2026' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // By the keyboard: the day shown is focused, the arrows move by day and week, Enter picks.
    const focused = () => picker.locator(':focus').getAttribute('aria-label');
    await expect.poll(focused).toBe('Sunday, December 20, 2026');
    await preview.page.keyboard.press('ArrowDown');
    await preview.page.keyboard.press('ArrowRight');
    await preview.page.keyboard.press('Enter');
    expect(
      await picker.getByRole('button', { name: 'Monday, December 28, 2026' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await picker.getByRole('button', { name: 'Next month' }).click();
    await picker.getByRole('button', { name: 'Next month' }).click();
    await picker.getByRole('button', { name: 'Wednesday, February 3, 2027' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await until('the date in the page', 'events.includes("change day 2027-02-03")');
    expect(await page('events')).toEqual(['input day 2027-02-03', 'change day 2027-02-03']);
  });

  it('a colour input: the colour picker; the colour chosen is set with input and change', async () => {
    const preview = await ready();
    await tapOpen(preview, 100, 300);
    const picker = dialog(preview, 'Select colour');
    await picker.waitFor();
    await picker.getByRole('radio', { name: 'Blue' }).click();
    await picker.getByRole('button', { name: 'Set' }).click();
    await until('the colour in the page', 'events.includes("change tint #0000ff")');
    expect(await page('events')).toEqual(['input tint #0000ff', 'change tint #0000ff']);
  });

  it.each([
    [
      'time',
      'clock',
      380,
      'Select time',
      async (picker: Locator) => {
        await picker.getByRole('textbox', { name: 'Hour' }).fill('9');
        await picker.getByRole('textbox', { name: 'Minute' }).fill('05');
        await picker.getByRole('button', { name: 'AM' }).click();
      },
      '09:05',
    ],
    [
      'month',
      'month',
      460,
      'Select month',
      async (picker: Locator) => {
        await picker.getByRole('button', { name: 'Next year' }).click();
        await picker.getByRole('radio', { name: 'March 2027' }).click();
      },
      '2027-03',
    ],
    [
      'week',
      'week',
      540,
      'Select week',
      (picker: Locator) => picker.getByRole('radio', { name: 'Week 2, from January 5' }).click(),
      '2026-W02',
    ],
    [
      'datetime-local',
      'stamp',
      620,
      'Select date and time',
      async (picker: Locator) => {
        await picker.getByRole('button', { name: 'Monday, December 21, 2026' }).click();
        await picker.getByRole('textbox', { name: 'Hour' }).fill('6');
        await picker.getByRole('textbox', { name: 'Minute' }).fill('15');
        await picker.getByRole('button', { name: 'PM' }).click();
      },
      '2026-12-21T18:15',
    ],
  ])('a %s input: its picker sets the value with input and change', async (_, id, y, name, choose, value) => {
    const preview = await ready();
    await tapOpen(preview, 100, y);
    const picker = dialog(preview, name);
    await picker.waitFor();
    await choose(picker);
    await picker.getByRole('button', { name: 'OK' }).click();
    await until(`the ${id} in the page`, `events.includes(${JSON.stringify(`change ${id} ${value}`)})`);
    expect(await page('events')).toEqual([`input ${id} ${value}`, `change ${id} ${value}`]);
  });
});

const recordEvents = `<script>
    window.events = [];
    for (const type of ['input', 'change'])
      addEventListener(type, (e) => events.push(type + ' ' + e.target.id + ' ' + e.target.value), true);
  </script>`;

// The edges of the inputs' own values: the years below 100 are years of their own, and no date comes after
// 275760-09-13 (a month, week or day past it is none).
const edgesPage = phonePage(
  `<input id="early" type="date" value="0050-06-15" style="${at(16)}">
   <input id="last" type="date" value="275760-09-01" style="${at(96)}">
   <input id="lastMonth" type="month" value="275760-08" style="${at(176)}">
   <input id="lastWeek" type="week" value="275760-W30" style="${at(256)}">`,
  recordEvents,
);
const edges = previewSuite({ '/': edgesPage });

// Long lists, in a page of their own: as many options as a <select> takes, and a twentieth of it, the one
// chosen far down the list.
const longPage = phonePage(
  `<select id="long5k" style="${at(16)}"></select>
   <select id="longest" style="${at(96)}"></select>
   <select id="manyLong" multiple style="${at(176)};height:72px"></select>`,
  `${recordEvents}<script>
    addEventListener('DOMContentLoaded', () => {
      for (const [id, count] of [['long5k', 5000], ['longest', 100000], ['manyLong', 5000]]) {
        const select = document.getElementById(id);
        const all = document.createDocumentFragment();
        for (let i = 0; i < count; i++) all.append(new Option('Option ' + (i + 1)));
        select.append(all);
        if (!select.multiple) select.selectedIndex = count - 2;
      }
    });
  </script>`,
);
const longs = previewSuite({ '/': longPage });

/**
 * The preview of the long lists, once the page has drawn them: a tap given while its renderer still lays
 * out 110,000 options reaches the page late, as a long press.
 */
async function longsReady() {
  const preview = await ready(longs);
  await page('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))', longs);
  return preview;
}

describe('pickers at the edges of the inputs’ values', () => {
  it.each([
    [
      'a date of the year 50: a day of that year, never of 1950',
      'early',
      40,
      'Select date',
      async (picker: Locator) => {
        expect(await picker.locator('[data-date="0050-06-15"]').getAttribute('aria-pressed')).toBe('true');
        await picker.locator('[data-date="0050-06-20"]').click();
      },
      '0050-06-20',
    ],
    [
      'the last month there is: no month after it, and no day past the 13th',
      'last',
      120,
      'Select date',
      async (picker: Locator) => {
        expect(await picker.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
        expect(await picker.locator('[data-date="275760-09-14"]').count()).toBe(0);
        await picker.getByRole('button', { name: 'Saturday, September 13, 275760' }).click();
      },
      '275760-09-13',
    ],
    [
      'a month of the last year: no year after it, and no month past September',
      'lastMonth',
      200,
      'Select month',
      async (picker: Locator) => {
        expect(await picker.getByRole('button', { name: 'Next year' }).isDisabled()).toBe(true);
        expect(await picker.getByRole('radio', { name: 'October 275760' }).count()).toBe(0);
        await picker.getByRole('radio', { name: 'September 275760' }).click();
      },
      '275760-09',
    ],
    [
      'a week of the last year: no year after it, and no week past the 37th',
      'lastWeek',
      280,
      'Select week',
      async (picker: Locator) => {
        expect(await picker.getByRole('button', { name: 'Next year' }).isDisabled()).toBe(true);
        expect(await picker.getByRole('radio').count()).toBe(37);
        await picker.getByRole('radio', { name: 'Week 37, from September 8' }).click();
      },
      '275760-W37',
    ],
  ])('%s', async (_, id, y, name, choose, value) => {
    const preview = await ready(edges);
    await tapOpen(preview, 100, y);
    const picker = dialog(preview, name);
    await picker.waitFor();
    await choose(picker);
    await picker.getByRole('button', { name: 'OK' }).click();
    await until(
      `the ${id} in the page`,
      `events.includes(${JSON.stringify(`change ${id} ${value}`)})`,
      edges,
    );
    expect(await page('events', edges)).toEqual([`input ${id} ${value}`, `change ${id} ${value}`]);
  });
});

describe('a long <select>: every option reachable in its dialog', () => {
  it.each([
    [5_000, 'long5k', 40],
    [100_000, 'longest', 120],
  ])(
    '%i options: the one chosen checked and shown, the last one reached by End and chosen',
    async (count, id, y) => {
      const preview = await longsReady();
      await tapOpen(preview, 100, y);
      const list = dialog(preview, 'Choose an option');
      const row = (index: number) => list.locator(`[data-index="${index}"]`);
      const focused = (index: number) => row(index).evaluate((e) => e === document.activeElement);
      await expect.poll(() => focused(count - 2)).toBe(true);
      expect(await row(count - 2).getAttribute('aria-checked')).toBe('true');
      expect(await row(count - 2).textContent()).toBe(`Option ${count - 1}`);
      // Only a screenful of rows is drawn.
      expect(await list.getByRole('radio').count()).toBeLessThan(60);
      // The keys reach every option, each drawn as the focus comes to it.
      const keys = [
        ['Home', 0],
        ['ArrowDown', 1],
        ['End', count - 1],
        ['ArrowUp', count - 2],
        ['ArrowDown', count - 1],
      ] as const;
      for (const [key, index] of keys) {
        await preview.page.keyboard.press(key);
        await expect.poll(() => focused(index)).toBe(true);
      }
      // A page at a time: past the rows on the screen, and back to where it began.
      const at = () => list.evaluate(() => Number((document.activeElement as HTMLElement).dataset.index));
      await preview.page.keyboard.press('PageUp');
      await expect.poll(at).toBeLessThan(count - 5);
      const paged = await at();
      await preview.page.keyboard.press('PageDown');
      await expect.poll(at).toBe(count - 1);
      expect(await row(paged).count()).toBe(1);
      await row(count - 1).click();
      const value = `Option ${count}`;
      await until(
        `the last option in the page`,
        `events.includes(${JSON.stringify(`change ${id} ${value}`)})`,
        longs,
      );
      expect(await page('events', longs)).toEqual([`input ${id} ${value}`, `change ${id} ${value}`]);
    },
  );
});

describe('a long multiple <select>: its check boxes, every one reachable', () => {
  it('5000 options: the first and the last checked, set at once with OK', async () => {
    const preview = await longsReady();
    await tapOpen(preview, 100, 200);
    const list = dialog(preview, 'Choose options');
    const row = (index: number) => list.locator(`[data-index="${index}"]`);
    await row(0).click();
    await preview.page.keyboard.press('End');
    await expect.poll(() => row(4999).evaluate((e) => e === document.activeElement)).toBe(true);
    await row(4999).click();
    expect(await row(4999).getAttribute('aria-checked')).toBe('true');
    // Scrolled away and back: the row drawn again keeps its check.
    await preview.page.keyboard.press('Home');
    await expect.poll(() => row(0).getAttribute('aria-checked')).toBe('true');
    await list.getByRole('button', { name: 'OK' }).click();
    await until('the options in the page', 'events.some((e) => e.startsWith("change manyLong"))', longs);
    expect(await page('[...manyLong.selectedOptions].map((o) => o.index)', longs)).toEqual([0, 4999]);
  });
});

describe('pickers in the phone’s language, the page’s; the values the same in every one', () => {
  // Each language's preview is the phone started with it: the words are the system's, the names and
  // formats Intl's for the locale, and the preview's own page (English) has no say.
  const languages = [
    {
      locale: 'en-US',
      on: suite,
      words: { date: 'Select date', time: 'Select time', colour: 'Select colour', hour: 'Hour' },
      buttons: { date: ['Clear', 'Cancel', 'OK'], colour: ['Cancel', 'Set'] },
      month: 'December 2026',
      nextMonth: 'Next month',
      day: 'Tuesday, January 5, 2027',
      weekStarts: 'Sunday',
      // ICU puts a narrow no-break space before the period.
      fields: ['12/20/2026', '01:45\u202fPM'],
      // 12 hours: 6 and PM.
      clock: { hour: '6', periods: ['AM', 'PM'] },
    },
    {
      locale: 'pt-BR',
      on: previewSuite({ '/': formPage }, { host: { locale: 'pt-BR' } }),
      words: { date: 'Selecionar data', time: 'Selecionar hora', colour: 'Selecionar cor', hour: 'Hora' },
      buttons: { date: ['Limpar', 'Cancelar', 'OK'], colour: ['Cancelar', 'Definir'] },
      month: 'dezembro de 2026',
      nextMonth: 'Próximo mês',
      day: 'terça-feira, 5 de janeiro de 2027',
      weekStarts: 'domingo',
      fields: ['20/12/2026', '13:45'],
      clock: { hour: '18', periods: [] },
    },
    {
      locale: 'de-DE',
      on: previewSuite({ '/': formPage }, { host: { locale: 'de-DE' } }),
      words: {
        date: 'Datum auswählen',
        time: 'Uhrzeit auswählen',
        colour: 'Farbe auswählen',
        hour: 'Stunde',
      },
      buttons: { date: ['Löschen', 'Abbrechen', 'OK'], colour: ['Abbrechen', 'Festlegen'] },
      month: 'Dezember 2026',
      nextMonth: 'Nächster Monat',
      day: 'Dienstag, 5. Januar 2027',
      weekStarts: 'Montag',
      fields: ['20.12.2026', '13:45'],
      clock: { hour: '18', periods: [] },
    },
  ];

  it.each(languages)(
    '$locale: the date, time and colour dialogs, and the page’s own fields',
    async ({ locale, on, words, buttons, month, nextMonth, day, weekStarts, fields, clock }) => {
      const preview = await ready(on);
      expect(await page('navigator.language', on)).toBe(locale);
      // Chromium draws the page's own fields in the phone's language too.
      expect([await fieldText('day', on), await fieldText('clock', on)]).toEqual(fields);
      const actionsOf = (picker: Locator) => picker.locator('.picker-actions button').allTextContents();

      await tapOpen(preview, 100, 220);
      const date = dialog(preview, words.date);
      await date.waitFor();
      expect(await date.getAttribute('lang')).toBe(locale);
      expect(await actionsOf(date)).toEqual(buttons.date);
      await date.getByRole('grid', { name: month }).waitFor();
      expect(await date.getByRole('columnheader').first().getAttribute('aria-label')).toBe(weekStarts);
      await date.getByRole('button', { name: nextMonth }).click();
      await date.getByRole('button', { name: day }).click();
      await date.getByRole('button', { name: buttons.date.at(-1) }).click();
      await until('the date in the page', 'events.includes("change day 2027-01-05")', on);

      await tapOpen(preview, 100, 380);
      const time = dialog(preview, words.time);
      await time.waitFor();
      await time.getByRole('textbox', { name: words.hour }).fill(clock.hour);
      await time.getByRole('textbox').nth(1).fill('15');
      expect(await time.locator('.picker-period').allTextContents()).toEqual(clock.periods);
      if (clock.periods.length > 0) await time.getByRole('button', { name: clock.periods[1] }).click();
      await time.getByRole('button', { name: buttons.date.at(-1) }).click();
      await until('the time in the page', 'events.includes("change clock 18:15")', on);

      await tapOpen(preview, 100, 300);
      const colour = dialog(preview, words.colour);
      await colour.waitFor();
      expect(await actionsOf(colour)).toEqual(buttons.colour);
      await colour.locator('[data-colour="#0000ff"]').click();
      await colour.getByRole('button', { name: buttons.colour.at(-1) }).click();
      await until('the colour in the page', 'events.includes("change tint #0000ff")', on);

      // The values are the inputs' own, in every language.
      expect(await page('events', on)).toEqual([
        'input day 2027-01-05',
        'change day 2027-01-05',
        'input clock 18:15',
        'change clock 18:15',
        'input tint #0000ff',
        'change tint #0000ff',
      ]);
    },
  );
});
