import type { ValuePickerKind } from '../webview/picker-screen.js';

// The values of the inputs that open a picker, as the inputs' own rules read them: a date of any year from 1
// (0050-06-15 is the year 50, never 1950) to the last day a date can hold, 275760-09-13; a month, a week of
// the ISO year, a time of day, a date with a time. Both ends use them: the preview's dialogs to draw and
// bound their calendars, the host to refuse a forged answer.

export const day = 86_400_000;
/** The last moment a date can hold: 275760-09-13 at midnight, UTC. */
export const lastTime = 8.64e15;

/** Midnight UTC of a day of any year (Date.UTC takes the years 0 to 99 for 1900 and on). */
export function utcDay(year: number, month: number, date: number): number {
  const time = new Date(0);
  time.setUTCFullYear(year, month, date);
  return time.getTime();
}

/** The Monday of ISO week 1 of `year`. */
export function weekOne(year: number): number {
  const jan4 = utcDay(year, 0, 4);
  return jan4 - ((new Date(jan4).getUTCDay() + 6) % 7) * day;
}

/** The ISO weeks of `year`: counted in a year of the same place in the 400-year cycle, which has a next. */
export function weeksIn(year: number): number {
  const same = 2000 + (year % 400);
  return Math.round((weekOne(same + 1) - weekOne(same)) / (7 * day));
}

/** A day's date, as a date input's value: the year in four digits at least. */
export function formatDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const inRange = (time: number) => Number.isFinite(time) && time <= lastTime;

/** A valid date string's day (midnight UTC), or undefined. */
export function readDate(text: string): number | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1 || month < 1 || month > 12 || date < 1) return undefined;
  const time = utcDay(year, month - 1, date);
  return inRange(time) && new Date(time).getUTCDate() === date ? time : undefined;
}

/** A valid month string as a count of months from the year 0, or undefined. */
export function readMonth(text: string): number | undefined {
  const m = /^(\d{4,})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month] = [Number(m[1]), Number(m[2])];
  if (year < 1 || month < 1 || month > 12 || !inRange(utcDay(year, month - 1, 1))) return undefined;
  return year * 12 + month - 1;
}

/** A valid week string as the day its Monday begins, or undefined. */
export function readWeek(text: string): number | undefined {
  const m = /^(\d{4,})-W(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, week] = [Number(m[1]), Number(m[2])];
  if (year < 1 || week < 1 || week > weeksIn(year)) return undefined;
  const monday = weekOne(year) + (week - 1) * 7 * day;
  return inRange(monday) ? monday : undefined;
}

/** A valid time string as milliseconds into the day, or undefined. */
export function readTime(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text);
  if (!m) return undefined;
  const [hours, minutes, seconds] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return ((hours * 60 + minutes) * 60 + seconds) * 1000 + Number((m[4] ?? '').padEnd(3, '0'));
}

/** A valid local date and time string as milliseconds, or undefined. */
export function readDateTime(text: string): number | undefined {
  const [date, time, ...rest] = text.split('T');
  if (date === undefined || time === undefined || rest.length > 0) return undefined;
  const at = readDate(date);
  const into = readTime(time);
  return at === undefined || into === undefined || !inRange(at + into) ? undefined : at + into;
}

const readers: Record<Exclude<ValuePickerKind, 'color'>, (text: string) => number | undefined> = {
  date: readDate,
  month: readMonth,
  week: readWeek,
  time: readTime,
  'datetime-local': readDateTime,
};

/**
 * Whether `value` is one a picker of `kind` may give an input whose bounds are `min` and `max` (the page's
 * attributes; one that is no valid value bounds nothing): a valid value within them, or "" (a cleared
 * field) for all but a colour. A time whose max is below its min wraps past midnight, as the input's does.
 */
export function isPickable(kind: ValuePickerKind, value: string, min: string, max: string): boolean {
  if (kind === 'color') return /^#[0-9a-f]{6}$/.test(value);
  if (value === '') return true;
  const read = readers[kind];
  const at = read(value);
  if (at === undefined) return false;
  const low = read(min);
  const high = read(max);
  if (kind === 'time' && low !== undefined && high !== undefined && high < low)
    return at >= low || at <= high;
  return (low === undefined || at >= low) && (high === undefined || at <= high);
}
