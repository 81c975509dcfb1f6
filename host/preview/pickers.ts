// The web view's pickers, drawn over the phone's screen as the phone's system draws them: a <select>'s list
// dialog (radio rows, or check boxes with OK for a multiple one), the date, time, month and week pickers and
// the colour picker. The host says which picker to show, in which language, and takes the answer; Back is
// the host's too. The dialogs speak the phone's language; the values they give are the inputs' own formats
// in every language.

import {
  day,
  formatDate,
  lastTime,
  pad,
  readDate,
  readMonth,
  readWeek,
  utcDay,
  weekOne,
  weeksIn,
} from './picker-values.js';
import { wordsFor, type Words } from './picker-words.js';
import { longList, longRows, setChecked, type LongList } from './long-list.js';
import type {
  ListPicker,
  Picker,
  PickerChoice,
  ValuePicker,
  ValuePickerKind,
} from '../webview/picker-screen.js';

// The suggestions of the phone's colour picker, by their names' keys in the words.
const palette: [keyof Words, string][] = [
  ['red', '#ff0000'],
  ['cyan', '#00ffff'],
  ['blue', '#0000ff'],
  ['green', '#00ff00'],
  ['magenta', '#ff00ff'],
  ['yellow', '#ffff00'],
  ['black', '#000000'],
  ['white', '#ffffff'],
];

type Attribute = string | number | boolean | undefined | null | ((event: Event) => void);
type Child = Node | string | false | undefined | null;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, Attribute> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === undefined || value === null) continue;
    if (typeof value === 'function') node.addEventListener(name.slice(2), value);
    else if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  node.append(...children.filter((child): child is Node | string => Boolean(child)));
  return node;
}

const button = (label: string, onclick: () => void, attributes: Record<string, Attribute> = {}) =>
  element('button', { type: 'button', class: 'picker-text-button', text: label, onclick, ...attributes });

/** The arrow that steps a calendar to the month or year before (‹) or after (›). */
const stepButton = (label: string, glyph: string, onclick: () => void) =>
  element('button', {
    type: 'button',
    class: 'picker-icon-button',
    'aria-label': label,
    text: glyph,
    onclick,
  });

// ---- Dates, in UTC days so that no time zone shifts them --------------------------------------------

/** The day of a date's value, or of a date and time's. */
const dayOf = (text: string) => readDate(text.split('T')[0] ?? '');

function today() {
  const now = new Date();
  return utcDay(now.getFullYear(), now.getMonth(), now.getDate());
}

function isoWeek(time: number) {
  const thursday = time + (3 - ((new Date(time).getUTCDay() + 6) % 7)) * day;
  const year = new Date(thursday).getUTCFullYear();
  return { year, week: 1 + Math.floor((time - weekOne(year)) / (7 * day)) };
}

interface Range {
  min: number | undefined;
  max: number | undefined;
}

/** A picker's bounds as UTC days (or months, or weeks): each kind reads its own format. */
function bounds(picker: ValuePicker, read: (text: string) => number | undefined): Range {
  return { min: read(picker.min), max: read(picker.max) };
}

const within = (value: number, { min, max }: Range) =>
  (min === undefined || value >= min) && (max === undefined || value <= max);

/** The years a calendar steps through: from 1 to the last a date can hold. */
const firstYear = 1;
const lastYear = new Date(lastTime).getUTCFullYear();

// ---- The phone's language -----------------------------------------------------------------------------

/**
 * The words and formats of the dialogs in `asked`, the locale the host gives with each picker (the page's,
 * checked where the host takes it). Anything else is en-US. Names and dates come from Intl; the days are
 * the inputs' own, Gregorian and in UTC, whatever calendar or zone the locale would have.
 */
function language(asked: string) {
  let locale = 'en-US';
  try {
    locale = Intl.getCanonicalLocales(asked)[0] ?? locale;
  } catch {
    // Not a language tag: English.
  }
  // Each format made once a dialog, as a function of a UTC time.
  const dates = (options: Intl.DateTimeFormatOptions) => {
    const format = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', calendar: 'gregory', ...options });
    return (time: number) => format.format(time);
  };
  const numbers = new Intl.NumberFormat(locale, { useGrouping: false });
  const year = dates({ year: 'numeric' });
  return {
    locale,
    words: wordsFor(locale),
    dayLabel: dates({ weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    dayHeadline: dates({ weekday: 'short', month: 'short', day: 'numeric' }),
    monthYear: dates({ month: 'long', year: 'numeric' }),
    monthDay: dates({ month: 'long', day: 'numeric' }),
    monthShort: dates({ month: 'short' }),
    weekday: dates({ weekday: 'long' }),
    weekdayNarrow: dates({ weekday: 'narrow' }),
    dayNumber: dates({ day: 'numeric' }),
    year: (y: number) => year(utcDay(y, 0, 1)),
    number: (n: number) => numbers.format(n),
    firstDay: firstDayOfWeek(locale),
    clock: clockOf(locale),
  };
}

/** The day the locale's weeks begin on, as getUTCDay numbers it (0 for Sunday). */
function firstDayOfWeek(locale: string): number {
  try {
    // Chromium before 130 has the property alone.
    const about = new Intl.Locale(locale) as Intl.Locale & {
      getWeekInfo?: () => { firstDay?: number };
      weekInfo?: { firstDay?: number };
    };
    const first = (about.getWeekInfo?.() ?? about.weekInfo)?.firstDay;
    if (first !== undefined && Number.isInteger(first)) return first % 7;
  } catch {
    // A Chromium without week information: weeks from Sunday.
  }
  return 0;
}

/**
 * How the locale tells the time: its hour cycle (h12 and h11 with a day period, h23 and h24 without), the
 * words of its day periods, whether they come before the hour, and what stands between hour and minute.
 */
function clockOf(locale: string) {
  const cycle =
    new Intl.DateTimeFormat(locale, { hour: 'numeric', timeZone: 'UTC' }).resolvedOptions().hourCycle ??
    'h23';
  const twelve = cycle === 'h12' || cycle === 'h11';
  const parts = (hour: number) =>
    new Intl.DateTimeFormat(locale, {
      hour: 'numeric',
      minute: '2-digit',
      timeZone: 'UTC',
      hourCycle: cycle,
    }).formatToParts(Date.UTC(2000, 0, 1, hour, 5));
  const morning = parts(9);
  const period = (list: Intl.DateTimeFormatPart[]) => list.find((part) => part.type === 'dayPeriod')?.value;
  const index = (type: Intl.DateTimeFormatPartTypes) => morning.findIndex((part) => part.type === type);
  const between = morning.slice(index('hour') + 1, index('minute'));
  return {
    cycle,
    twelve,
    am: period(morning) ?? 'AM',
    pm: period(parts(21)) ?? 'PM',
    periodFirst: twelve && index('dayPeriod') >= 0 && index('dayPeriod') < index('hour'),
    separator:
      between
        .map((part) => part.value)
        .join('')
        .trim() || ':',
  };
}

// ---- The dialogs --------------------------------------------------------------------------------------

/** What a dialog's builder is given: how to answer, and the phone's language. */
interface Controls {
  choose(choice: PickerChoice): void;
  cancel(): void;
  lang: Lang;
}

type Lang = ReturnType<typeof language>;

/** A dialog's contents, built into `dialog`; gives what takes the focus first. */
type Builder<P> = (dialog: HTMLElement, picker: P, controls: Controls) => HTMLElement | null | undefined;

export interface PickersOptions {
  /** The phone's screen, which the dialogs cover. */
  screen: HTMLElement;
  /** Tells the host what was chosen in the picker of `id`, or null when it was cancelled. */
  answer(id: number, choice: PickerChoice | null): void;
}

export function createPickers({ screen, answer }: PickersOptions) {
  let shown: { id: number; scrim: HTMLElement; restore: Element | null; held: Set<string> } | undefined;

  function close(): number | undefined {
    if (!shown) return undefined;
    const { id, scrim, restore, held } = shown;
    shown = undefined;
    scrim.remove();
    screen.dataset.picker = '';
    // An element of the app's frame is of another window: no instanceof of this one's knows it.
    const back = () => (restore as HTMLElement | null)?.focus?.({ preventScroll: true });
    // A key that chose is released here, or the page would see a key come up that never went down.
    if (held.size === 0) back();
    else {
      const release = (event: KeyboardEvent) => {
        held.delete(event.code);
        if (held.size > 0) return;
        removeEventListener('keyup', release, true);
        back();
      };
      addEventListener('keyup', release, true);
    }
    return id;
  }

  function settle(choice: PickerChoice | null) {
    const id = close();
    if (id !== undefined) answer(id, choice);
  }

  /** Shows the picker of `id` in the words and formats of `locale`, the phone's language. */
  function show(id: number, picker: Picker, locale: string) {
    close();
    const lang = language(locale);
    const dialog = element('div', {
      class: 'picker-dialog',
      role: 'dialog',
      'aria-modal': 'true',
      lang: lang.locale,
    });
    const scrim = element('div', { class: 'picker-scrim', 'data-testid': 'picker' }, dialog);
    // Outside the dialog is a cancel, as a tap beside a phone's dialog is.
    scrim.addEventListener('pointerdown', (event) => {
      if (event.target === scrim) event.preventDefault();
    });
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) settle(null);
    });
    const held = new Set<string>();
    dialog.addEventListener('keydown', (event) => held.add(event.code));
    dialog.addEventListener('keyup', (event) => held.delete(event.code));
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        settle(null);
      } else if (event.key === 'Tab') {
        trapTab(dialog, event);
      }
    });
    const controls: Controls = { choose: settle, cancel: () => settle(null), lang };
    const first =
      picker.kind === 'list'
        ? (picker.multiple ? multiple : list)(dialog, picker, controls)
        : valueBuilders[picker.kind](dialog, picker, controls);
    shown = { id, scrim, restore: focusedElement(), held };
    screen.append(scrim);
    screen.dataset.picker = picker.kind;
    (first ?? dialog.querySelector<HTMLElement>('button:not([disabled]), input'))?.focus({
      preventScroll: true,
    });
  }

  return {
    show,
    /** The host took the picker away (chosen, cancelled by Back, or its page gone). */
    closed(id: number) {
      if (shown?.id === id) close();
    },
    closeAll() {
      close();
    },
  };
}

/** The element that has the focus, inside the app's frame if it is there. */
function focusedElement(): Element | null {
  // The frames' elements are of their own windows: no instanceof of this one's knows them.
  let focused = document.activeElement as HTMLIFrameElement | null;
  while (focused?.contentDocument?.activeElement)
    focused = focused.contentDocument.activeElement as HTMLIFrameElement;
  return focused;
}

function trapTab(dialog: HTMLElement, event: KeyboardEvent) {
  const focusable = [
    ...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'),
  ].filter((node) => node.tabIndex >= 0);
  if (focusable.length === 0) return;
  const at = focusable.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? focusable.at(-1)
      : focusable[at - 1]
    : at === focusable.length - 1
      ? focusable[0]
      : focusable[at + 1];
  event.preventDefault();
  next?.focus();
}

/** Arrow keys move between the rows of a list; one row at a time takes Tab (a roving tab stop). */
function rovingRows(container: HTMLElement, rows: HTMLElement[]) {
  const live = () => rows.filter((row) => row.getAttribute('aria-disabled') !== 'true');
  const start = live().find((row) => row.getAttribute('aria-checked') === 'true') ?? live()[0];
  for (const row of rows) row.tabIndex = row === start ? 0 : -1;
  container.addEventListener('keydown', (event) => {
    const list = live();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const to = (
      {
        ArrowDown: at + 1,
        ArrowUp: at - 1,
        Home: 0,
        End: list.length - 1,
      } as Record<string, number | undefined>
    )[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const row = list[Math.max(0, Math.min(list.length - 1, to))];
    for (const r of rows) r.tabIndex = r === row ? 0 : -1;
    row?.focus();
    row?.scrollIntoView({ block: 'nearest' });
  });
  return start;
}

function listRows(
  picker: ListPicker,
  role: 'radio' | 'checkbox',
  onActivate: (index: number, row: HTMLElement) => void,
) {
  const list = element('div', { class: 'picker-list', role: role === 'radio' ? 'radiogroup' : 'group' });
  const rows: HTMLElement[] = [];
  let group: number | undefined;
  let groupNode: HTMLElement | undefined;
  picker.options.forEach((option, index) => {
    if (option.group !== undefined && option.group !== group) {
      const heading = picker.groups[option.group];
      const headingId = `picker-group-${option.group}`;
      groupNode = element(
        'div',
        { class: 'picker-group', role: 'group', 'aria-labelledby': headingId },
        element('div', {
          class: 'picker-group-heading',
          id: headingId,
          text: heading?.label,
          // The group is named by it; read once, as the group's name.
          'aria-hidden': 'true',
          'data-disabled': heading?.disabled ? 'true' : undefined,
        }),
      );
      list.append(groupNode);
    } else if (option.group === undefined) {
      groupNode = undefined;
    }
    group = option.group;
    const row = element(
      'button',
      {
        type: 'button',
        class: 'picker-row',
        role,
        'aria-checked': String(option.selected),
        'aria-disabled': option.disabled ? 'true' : undefined,
        'data-index': index,
        onclick: () => {
          if (!option.disabled) onActivate(index, row);
        },
      },
      element('span', { class: `picker-${role === 'radio' ? 'radio' : 'check'}`, 'aria-hidden': 'true' }),
      element('span', { class: 'picker-row-label', text: option.label }),
    );
    rows.push(row);
    (groupNode ?? list).append(row);
  });
  return { list, rows };
}

function actions(...buttons: HTMLElement[]) {
  return element('div', { class: 'picker-actions' }, ...buttons);
}

const list: Builder<ListPicker> = (dialog, picker, { choose, lang }) => {
  dialog.setAttribute('aria-label', lang.words.chooseOption);
  if (picker.options.length > longList) {
    const long = longRows(picker, 'radio', (index) => choose({ indices: [index] }), element);
    dialog.append(long.list);
    return long.first;
  }
  const { list, rows } = listRows(picker, 'radio', (index) => choose({ indices: [index] }));
  dialog.append(list);
  return rovingRows(list, rows);
};

const multiple: Builder<ListPicker> = (dialog, picker, { choose, cancel, lang }) => {
  const { words } = lang;
  dialog.setAttribute('aria-label', words.chooseOptions);
  if (picker.options.length > longList) {
    const long: LongList = longRows(
      picker,
      'checkbox',
      (index) => setChecked(long, index, !long.checked[index]),
      element,
    );
    const chosen = () =>
      choose({
        indices: long.checked.flatMap((on, index) => (on && !picker.options[index]?.disabled ? [index] : [])),
      });
    dialog.append(long.list, actions(button(words.cancel, cancel), button(words.ok, chosen)));
    return long.first;
  }
  const { list, rows } = listRows(picker, 'checkbox', (_, row) =>
    row.setAttribute('aria-checked', String(row.getAttribute('aria-checked') !== 'true')),
  );
  const ok = () =>
    choose({
      indices: rows
        .filter((row) => row.getAttribute('aria-checked') === 'true')
        .map((row) => Number(row.dataset.index))
        .filter((index) => picker.options[index]?.disabled === false),
    });
  dialog.append(list, actions(button(words.cancel, cancel), button(words.ok, ok)));
  return rovingRows(list, rows);
};

/** The dialogs of the inputs, by their types. */
const valueBuilders: Record<ValuePickerKind, Builder<ValuePicker>> = {
  date(dialog, picker, controls) {
    return datePicker(dialog, picker, controls, false);
  },

  'datetime-local'(dialog, picker, controls) {
    return datePicker(dialog, picker, controls, true);
  },

  time(dialog, picker, { choose, cancel, lang }) {
    const { words } = lang;
    dialog.setAttribute('aria-label', words.selectTime);
    const time = timeFields(picker.value, lang);
    dialog.append(
      element('div', { class: 'picker-supporting', text: words.enterTime }),
      time.node,
      actions(
        button(words.clear, () => choose({ value: '' })),
        element('span', { class: 'picker-spacer' }),
        button(words.cancel, cancel),
        button(words.ok, () => choose({ value: time.value() })),
      ),
    );
    return time.first;
  },

  month(dialog, picker, { choose, cancel, lang }) {
    dialog.setAttribute('aria-label', lang.words.selectMonth);
    const range = bounds(picker, readMonth);
    const now = new Date();
    let chosen = readMonth(picker.value);
    let year = Math.floor((chosen ?? now.getFullYear() * 12 + now.getMonth()) / 12);
    const first = (months: number) => utcDay(Math.floor(months / 12), months % 12, 1);
    return yearGrid(dialog, lang, {
      headline: () => (chosen === undefined ? lang.words.noMonth : lang.monthYear(first(chosen))),
      year: () => year,
      setYear: (y: number) => (year = y),
      cells: () =>
        // Up to the last month there is.
        Array.from({ length: 12 }, (_, m) => year * 12 + m)
          .filter((months) => first(months) <= lastTime)
          .map((months) => ({
            text: lang.monthShort(first(months)),
            label: lang.monthYear(first(months)),
            value: months,
          })),
      within: (value: number) => within(value, range),
      chosen: () => chosen,
      choose: (value: number | undefined) => (chosen = value),
      columns: 3,
      done: () =>
        choose({
          value: chosen === undefined ? '' : `${pad(Math.floor(chosen / 12), 4)}-${pad((chosen % 12) + 1)}`,
        }),
      cancel,
    });
  },

  week(dialog, picker, { choose, cancel, lang }) {
    const { words, number } = lang;
    dialog.setAttribute('aria-label', words.selectWeek);
    // As a count of the year's hundreds and its week: the weeks of a year in order.
    const read = (text: string) => {
      const monday = readWeek(text);
      if (monday === undefined) return undefined;
      const { year, week } = isoWeek(monday);
      return year * 100 + week;
    };
    const range = bounds(picker, read);
    let chosen = read(picker.value);
    let year = chosen !== undefined ? Math.floor(chosen / 100) : isoWeek(today()).year;
    return yearGrid(dialog, lang, {
      headline: () =>
        chosen === undefined
          ? words.noWeek
          : words.say('weekOfYear', { week: number(chosen % 100), year: number(Math.floor(chosen / 100)) }),
      year: () => year,
      setYear: (y: number) => (year = y),
      cells: () =>
        // Up to the last week that begins by the last date there is.
        Array.from({ length: weeksIn(year) }, (_, i) => i)
          .filter((i) => weekOne(year) + i * 7 * day <= lastTime)
          .map((i) => ({
            text: number(i + 1),
            label: words.say('weekFrom', {
              week: number(i + 1),
              date: lang.monthDay(weekOne(year) + i * 7 * day),
            }),
            value: year * 100 + i + 1,
          })),
      within: (value: number) => within(value, range),
      chosen: () => chosen,
      choose: (value: number | undefined) => (chosen = value),
      columns: 6,
      done: () =>
        choose({
          value: chosen === undefined ? '' : `${pad(Math.floor(chosen / 100), 4)}-W${pad(chosen % 100)}`,
        }),
      cancel,
    });
  },

  color(dialog, picker, { choose, cancel, lang }) {
    const { words } = lang;
    dialog.setAttribute('aria-label', words.selectColour);
    let chosen = /^#[0-9a-f]{6}$/i.test(picker.value) ? picker.value.toLowerCase() : '#000000';
    const colours: [keyof Words, string][] = palette.some(([, hex]) => hex === chosen)
      ? palette
      : [...palette, ['currentColour', chosen]];
    const preview = element('span', { class: 'picker-colour-preview', 'aria-hidden': 'true' });
    const field = element('input', {
      class: 'picker-hex',
      'aria-label': words.hexColour,
      maxlength: 7,
      spellcheck: 'false',
      autocomplete: 'off',
    });
    const swatches = colours.map(([name, hex]) =>
      element('button', {
        type: 'button',
        class: 'picker-swatch',
        role: 'radio',
        'aria-label': words[name],
        'aria-checked': 'false',
        'data-colour': hex,
        style: `background:${hex}`,
        onclick: () => set(hex),
      }),
    );
    function set(hex: string, fromField = false) {
      chosen = hex;
      preview.style.background = hex;
      if (!fromField) field.value = hex;
      for (const swatch of swatches)
        swatch.setAttribute('aria-checked', String(swatch.dataset.colour === hex));
      ok.disabled = false;
    }
    field.addEventListener('input', () => {
      const text = field.value.trim().toLowerCase();
      const hex = text.startsWith('#') ? text : `#${text}`;
      if (/^#[0-9a-f]{6}$/.test(hex)) set(hex, true);
      else ok.disabled = true;
    });
    const ok = button(words.set, () => choose({ value: chosen }));
    const grid = element(
      'div',
      { class: 'picker-swatches', role: 'radiogroup', 'aria-label': words.colours },
      ...swatches,
    );
    dialog.append(
      element('h2', { class: 'picker-title', text: words.selectColour }),
      grid,
      element('label', { class: 'picker-hex-row' }, preview, field),
      actions(element('span', { class: 'picker-spacer' }), button(words.cancel, cancel), ok),
    );
    set(chosen);
    const first = swatches.find((s) => s.getAttribute('aria-checked') === 'true') ?? swatches[0];
    for (const s of swatches) s.tabIndex = s === first ? 0 : -1;
    grid.addEventListener('keydown', (event) => {
      const at = swatches.indexOf(document.activeElement as HTMLButtonElement);
      const step = arrowSteps(1, 4)[event.key];
      if (at < 0 || step === undefined) return;
      event.preventDefault();
      const to = swatches[(at + step + swatches.length) % swatches.length];
      for (const s of swatches) s.tabIndex = s === to ? 0 : -1;
      to?.focus();
    });
    return first;
  },
};

// ---- The date picker (and the date with a time) ---------------------------------------------------------

/** How far each arrow key moves in a grid of `across` steps a row and `down` a column. */
const arrowSteps = (across: number, down: number): Record<string, number | undefined> => ({
  ArrowRight: across,
  ArrowLeft: -across,
  ArrowDown: down,
  ArrowUp: -down,
});

function datePicker(
  dialog: HTMLElement,
  picker: ValuePicker,
  { choose, cancel, lang }: Controls,
  withTime: boolean,
) {
  const { words } = lang;
  const title = withTime ? words.selectDateTime : words.selectDate;
  dialog.setAttribute('aria-label', title);
  dialog.classList.add('picker-date');
  // The page's bounds, within those of every date: none before the year 1 or after 275760-09-13.
  const given = bounds(picker, dayOf);
  const range = { min: given.min ?? utcDay(firstYear, 0, 1), max: given.max ?? lastTime };
  const clamp = (time: number) => Math.min(Math.max(time, range.min), range.max);
  let chosen = dayOf(picker.value);
  let focused = chosen ?? clamp(today());
  let month = new Date(focused);
  const headline = element('div', { class: 'picker-headline', 'aria-live': 'polite' });
  const monthLabel = element('div', { class: 'picker-month-label', 'aria-live': 'polite' });
  const grid = element('div', { class: 'picker-days', role: 'grid' });
  const moveMonth = (by: number) => {
    const d = new Date(focused);
    const target = new Date(utcDay(d.getUTCFullYear(), d.getUTCMonth() + by, 1));
    const last = new Date(utcDay(d.getUTCFullYear(), d.getUTCMonth() + by + 1, 0)).getUTCDate();
    const to = utcDay(target.getUTCFullYear(), target.getUTCMonth(), Math.min(d.getUTCDate(), last));
    // No month wholly outside the bounds (past the last date there is, say); within one, the nearest day.
    const monthEnd = utcDay(target.getUTCFullYear(), target.getUTCMonth() + 1, 0);
    if (!(target.getTime() <= range.max && monthEnd >= range.min)) return;
    focused = clamp(to);
    draw(true);
  };
  const previous = stepButton(words.previousMonth, '‹', () => moveMonth(-1));
  const next = stepButton(words.nextMonth, '›', () => moveMonth(1));
  const time = withTime ? timeFields(picker.value.split('T')[1] ?? '', lang) : undefined;
  // The columns, from the day the locale's weeks begin on.
  const weekdays = Array.from({ length: 7 }, (_, i) => (lang.firstDay + i) % 7);

  function draw(focus: boolean) {
    month = new Date(focused);
    const y = month.getUTCFullYear();
    const m = month.getUTCMonth();
    const first = utcDay(y, m, 1);
    headline.textContent = chosen === undefined ? words.noDate : lang.dayHeadline(chosen);
    monthLabel.textContent = lang.monthYear(first);
    grid.setAttribute('aria-label', lang.monthYear(first));
    grid.replaceChildren(
      element(
        'div',
        { class: 'picker-weekdays', role: 'row' },
        // 1 January 2023 was a Sunday.
        ...weekdays.map((weekday) => {
          const sample = Date.UTC(2023, 0, 1 + weekday);
          return element('span', {
            role: 'columnheader',
            'aria-label': lang.weekday(sample),
            text: lang.weekdayNarrow(sample),
          });
        }),
      ),
    );
    const lead = weekdays.indexOf(new Date(first).getUTCDay());
    // Counted in a year of the same place in the 400-year cycle: the last month there is has no end.
    const count = new Date(Date.UTC(2000 + (y % 400), m + 1, 0)).getUTCDate();
    let row = element('div', { class: 'picker-week', role: 'row' });
    for (let cell = 0; cell < lead + count; cell++) {
      if (cell % 7 === 0) {
        row = element('div', { class: 'picker-week', role: 'row' });
        grid.append(row);
      }
      if (cell < lead) {
        row.append(element('span', { role: 'gridcell' }));
        continue;
      }
      const time = first + (cell - lead) * day;
      if (time > lastTime) break;
      const dayButton = element('button', {
        type: 'button',
        class: 'picker-day',
        'aria-label': lang.dayLabel(time),
        'aria-pressed': String(time === chosen),
        'aria-current': time === today() ? 'date' : undefined,
        'data-date': formatDate(time),
        disabled: !within(time, range),
        tabindex: time === focused ? 0 : -1,
        text: lang.dayNumber(time),
        onclick: () => {
          chosen = time;
          focused = time;
          draw(true);
        },
      });
      row.append(element('span', { role: 'gridcell' }, dayButton));
    }
    previous.disabled = first <= range.min;
    // The month after the last date there is has no first day: utcDay gives NaN, and that is no month.
    next.disabled = !(utcDay(y, m + 1, 1) <= range.max);
    ok.disabled = chosen === undefined && withTime;
    if (focus) grid.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  }

  grid.addEventListener('keydown', (event) => {
    const step = arrowSteps(1, 7)[event.key];
    if (event.key === 'PageUp' || event.key === 'PageDown') {
      event.preventDefault();
      return moveMonth(event.key === 'PageUp' ? -1 : 1);
    }
    if (step === undefined) return;
    event.preventDefault();
    const to = focused + step * day;
    if (!within(to, range)) return;
    focused = to;
    draw(true);
  });

  const ok = button(words.ok, () => {
    if (chosen === undefined) return choose({ value: '' });
    choose({ value: time ? `${formatDate(chosen)}T${time.value()}` : formatDate(chosen) });
  });
  const parts = [
    element('div', { class: 'picker-supporting', text: title }),
    headline,
    element('div', { class: 'picker-divider' }),
    element('div', { class: 'picker-month-row' }, monthLabel, previous, next),
    grid,
    time?.node,
    actions(
      button(words.clear, () => choose({ value: '' })),
      element('span', { class: 'picker-spacer' }),
      button(words.cancel, cancel),
      ok,
    ),
  ];
  dialog.append(...parts.filter((part) => part !== undefined));
  draw(false);
  return grid.querySelector<HTMLElement>('[tabindex="0"]') ?? previous;
}

/** The hours a clock of `cycle` shows, lowest and highest. */
const hourRanges: Record<string, [number, number]> = {
  h12: [1, 12],
  h11: [0, 11],
  h23: [0, 23],
  h24: [1, 24],
};

/**
 * Hour and minute fields as the phone's time picker types them in, in the locale's clock: 12 hours with its
 * day periods (before the hour where the locale says them first), or 24 hours.
 */
function timeFields(value: string, { words, clock }: Lang) {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  let hours = m ? Number(m[1]) : 12;
  const minutes = m ? Number(m[2]) : 0;
  const [low, high] = hourRanges[clock.cycle] ?? [0, 23];
  const hourText = (n: number) => (clock.twelve ? String(n) : pad(n));
  const field = (label: string, text: string, min: number, max: number) =>
    element('input', {
      class: 'picker-time-field',
      'aria-label': label,
      inputmode: 'numeric',
      maxlength: 2,
      value: text,
      'data-min': min,
      'data-max': max,
      autocomplete: 'off',
    });
  const shownHour: Record<string, number> = {
    h12: ((hours + 11) % 12) + 1,
    h11: hours % 12,
    h23: hours,
    h24: hours || 24,
  };
  const hour = field(words.hour, hourText(shownHour[clock.cycle] ?? hours), low, high);
  const minute = field(words.minute, pad(minutes), 0, 59);
  let pm = hours >= 12;
  let period: HTMLElement | undefined;
  if (clock.twelve) {
    const am = element('button', { type: 'button', class: 'picker-period', text: clock.am });
    const pmButton = element('button', { type: 'button', class: 'picker-period', text: clock.pm });
    period = element(
      'div',
      {
        class: 'picker-periods',
        role: 'group',
        'aria-label': words.say('period', { am: clock.am, pm: clock.pm }),
      },
      am,
      pmButton,
    );
    const showPeriod = () => {
      am.setAttribute('aria-pressed', String(!pm));
      pmButton.setAttribute('aria-pressed', String(pm));
    };
    am.addEventListener('click', () => ((pm = false), showPeriod()));
    pmButton.addEventListener('click', () => ((pm = true), showPeriod()));
    showPeriod();
  }
  for (const input of [hour, minute]) {
    input.addEventListener('keydown', (event) => {
      const by = ({ ArrowUp: 1, ArrowDown: -1 } as Record<string, number | undefined>)[event.key];
      if (by === undefined) return;
      event.preventDefault();
      const min = Number(input.dataset.min);
      const max = Number(input.dataset.max);
      const now = Number(input.value) || min;
      const next = now + by > max ? min : now + by < min ? max : now + by;
      input.value = input === hour ? hourText(next) : pad(next);
    });
  }
  const read = (input: HTMLInputElement, min: number, max: number) =>
    Math.min(max, Math.max(min, Number(input.value) || min));
  const fields = [
    hour,
    element('span', { class: 'picker-time-colon', 'aria-hidden': 'true', text: clock.separator }),
    minute,
  ];
  return {
    node: element(
      'div',
      { class: 'picker-time' },
      ...(clock.periodFirst ? [period, ...fields] : [...fields, period]),
    ),
    first: hour,
    value() {
      const shown = read(hour, low, high);
      hours = clock.twelve ? (shown % 12) + (pm ? 12 : 0) : shown % 24;
      return `${pad(hours)}:${pad(read(minute, 0, 59))}`;
    },
  };
}

// ---- A year with a grid of its months or weeks ------------------------------------------------------------

/** What a year's grid shows: its cells, which of them is chosen, and how the choice is given. */
interface YearModel {
  headline(): string;
  year(): number;
  setYear(year: number): void;
  cells(): { text: string; label: string; value: number }[];
  within(value: number): boolean;
  chosen(): number | undefined;
  choose(value: number | undefined): void;
  columns: number;
  done(): void;
  cancel(): void;
}

function yearGrid(dialog: HTMLElement, { words, year }: Lang, model: YearModel) {
  const headline = element('div', { class: 'picker-headline', 'aria-live': 'polite' });
  const yearLabel = element('div', { class: 'picker-month-label', 'aria-live': 'polite' });
  const grid = element('div', {
    class: 'picker-cells',
    role: 'radiogroup',
    style: `grid-template-columns: repeat(${model.columns}, 1fr)`,
  });
  const step = (by: number) => {
    model.setYear(model.year() + by);
    draw(false);
  };
  const previous = stepButton(words.previousYear, '‹', () => step(-1));
  const next = stepButton(words.nextYear, '›', () => step(1));
  let cells: HTMLButtonElement[] = [];
  function draw(focusValue: number | false) {
    headline.textContent = model.headline();
    yearLabel.textContent = year(model.year());
    grid.setAttribute('aria-label', year(model.year()));
    cells = model.cells().map((cell) =>
      element('button', {
        type: 'button',
        class: 'picker-cell',
        role: 'radio',
        'aria-label': cell.label,
        'aria-checked': String(cell.value === model.chosen()),
        'data-value': cell.value,
        disabled: !model.within(cell.value),
        tabindex: -1,
        text: cell.text,
        onclick: () => {
          model.choose(cell.value);
          draw(cell.value);
        },
      }),
    );
    grid.replaceChildren(...cells);
    const stop =
      cells.find((c) => c.getAttribute('aria-checked') === 'true' && !c.disabled) ??
      cells.find((c) => !c.disabled);
    if (stop) stop.tabIndex = 0;
    if (focusValue !== false) cells.find((c) => Number(c.dataset.value) === focusValue)?.focus();
    // The years a date can hold: from 1 to 275760.
    previous.disabled = model.year() <= firstYear;
    next.disabled = model.year() >= lastYear;
  }
  grid.addEventListener('keydown', (event) => {
    const at = cells.indexOf(document.activeElement as HTMLButtonElement);
    const by = arrowSteps(1, model.columns)[event.key];
    if (at < 0 || by === undefined) return;
    event.preventDefault();
    const to = cells[at + by];
    if (!to || to.disabled) return;
    for (const c of cells) c.tabIndex = c === to ? 0 : -1;
    to.focus();
  });
  dialog.append(
    element('div', { class: 'picker-supporting', text: dialog.getAttribute('aria-label') }),
    headline,
    element('div', { class: 'picker-divider' }),
    element('div', { class: 'picker-month-row' }, yearLabel, previous, next),
    grid,
    actions(
      button(words.clear, () => {
        model.choose(undefined);
        model.done();
      }),
      element('span', { class: 'picker-spacer' }),
      button(words.cancel, model.cancel),
      button(words.ok, model.done),
    ),
  );
  draw(false);
  return grid.querySelector<HTMLElement>('[tabindex="0"]');
}
