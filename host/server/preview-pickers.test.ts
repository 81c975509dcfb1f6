import { describe, expect, it } from 'vitest';
import type { HostMessage } from '../preview/protocol.js';
import type { Picker, PickerChoice } from '../webview/picker-screen.js';
import { ScreenPickers } from './preview-pickers.js';

// The host's side of the preview's pickers: which one is shown, and which answers of the preview's it takes.
// The preview is a page anyone with its address may script, so an answer the picker does not offer is
// dropped, and the picker stays open for a real one.

const list: Picker = {
  kind: 'list',
  multiple: false,
  groups: [],
  options: [
    { label: 'A', disabled: false, selected: true },
    { label: 'B', disabled: true, selected: false },
    { label: 'C', disabled: false, selected: false },
  ],
};
const many: Picker = { ...list, multiple: true };
const value = (kind: Exclude<Picker['kind'], 'list'>, min = '', max = ''): Picker => ({
  kind,
  value: '',
  min,
  max,
  step: '',
});
const date = value('date');
const colour = value('color');

function screen() {
  const sent: HostMessage[] = [];
  const answers: (PickerChoice | null)[] = [];
  const pickers = new ScreenPickers((message) => sent.push(message));
  const show = (picker: Picker, locale = 'en-US') =>
    pickers.showPicker(picker, locale, (choice) => answers.push(choice));
  const say = (id: number, choice: PickerChoice | null) => pickers.receive({ type: 'picked', id, choice });
  return { pickers, sent, answers, show, say };
}

describe('the preview screen’s pickers', () => {
  it.each([
    ['one option of a list', list, { indices: [2] }, true],
    ['a disabled option', list, { indices: [1] }, false],
    ['two options of a single list', list, { indices: [0, 2] }, false],
    ['no option of a single list', list, { indices: [] }, false],
    ['an option out of range', list, { indices: [7] }, false],
    ['options of a multiple list', many, { indices: [0, 2] }, true],
    ['none of a multiple list', many, { indices: [] }, true],
    ['an option twice', many, { indices: [0, 0] }, false],
    ['a date', date, { value: '2027-02-03' }, true],
    ['no date (cleared)', date, { value: '' }, true],
    ['a date in another format', date, { value: '03/02/2027' }, false],
    ['a value for a list', list, { value: 'A' }, false],
    ['a colour', colour, { value: '#ff5722' }, true],
    ['no colour', colour, { value: '' }, false],
    ['the first date there is', date, { value: '0001-01-01' }, true],
    ['a date of the year 50', date, { value: '0050-06-15' }, true],
    ['the last date there is', date, { value: '275760-09-13' }, true],
    ['a date after it', date, { value: '275760-09-14' }, false],
    ['the year 0', date, { value: '0000-12-31' }, false],
    ['a day its month has not', date, { value: '2027-02-29' }, false],
    ['the 29th of February of a leap year', date, { value: '2028-02-29' }, true],
    ['a thirteenth month', value('month'), { value: '2027-13' }, false],
    ['the last month there is', value('month'), { value: '275760-09' }, true],
    ['a month after it', value('month'), { value: '275760-10' }, false],
    ['a 53rd week of a year that has one', value('week'), { value: '2026-W53' }, true],
    ['a 53rd week of a year that has none', value('week'), { value: '2027-W53' }, false],
    ['a time past midnight', value('time'), { value: '24:00' }, false],
    ['a time with seconds', value('time'), { value: '23:59:59.5' }, true],
    ['a date with a time', value('datetime-local'), { value: '0099-12-31T23:59' }, true],
    ['a date with a time after the last', value('datetime-local'), { value: '275760-09-13T00:01' }, false],
    ['a date before min', value('date', '2027-01-10'), { value: '2027-01-09' }, false],
    ['a date at min', value('date', '2027-01-10'), { value: '2027-01-10' }, true],
    ['a date after max', value('date', '', '2027-01-10'), { value: '2027-01-11' }, false],
    ['a date with a min that is no date', value('date', 'soon'), { value: '1999-01-01' }, true],
    ['a month after max', value('month', '', '2027-05'), { value: '2027-06' }, false],
    ['a week before min', value('week', '2027-W10'), { value: '2027-W09' }, false],
    ['a time after max', value('time', '09:00', '17:00'), { value: '17:01' }, false],
    [
      'a time between a max and a later min (past midnight)',
      value('time', '22:00', '02:00'),
      { value: '23:00' },
      true,
    ],
    ['a time outside them', value('time', '22:00', '02:00'), { value: '12:00' }, false],
    [
      'a date and time after max',
      value('datetime-local', '', '2027-01-10T08:00'),
      { value: '2027-01-10T08:01' },
      false,
    ],
    ['no date, whatever its min', value('date', '2027-01-10'), { value: '' }, true],
  ])('takes %s: %s', (_, picker, choice, taken) => {
    const { show, say, answers, sent } = screen();
    show(picker);
    expect(say(1, choice)).toBe(taken);
    expect(answers).toEqual(taken ? [choice] : []);
    expect(sent.at(-1)).toEqual(
      taken ? { type: 'pickerClosed', id: 1 } : { type: 'picker', id: 1, picker, locale: 'en-US' },
    );
  });

  it('says in which language the preview draws the picker: the one it was given', () => {
    const { show, sent } = screen();
    show(date, 'pt-BR');
    show(list, 'de');
    const shown = sent.filter((m) => m.type === 'picker');
    expect(shown.map((m) => [m.picker, m.locale])).toEqual([
      [date, 'pt-BR'],
      [list, 'de'],
    ]);
  });

  it('one picker at a time: a new one cancels the one shown, whose late answer is dropped', () => {
    const { show, say, answers, sent } = screen();
    show(list);
    show(date);
    expect(answers).toEqual([null]);
    expect(sent.map((m) => m.type)).toEqual(['picker', 'pickerClosed', 'picker']);
    expect(say(1, { indices: [0] })).toBe(false);
    expect(say(2, null)).toBe(true);
    expect(answers).toEqual([null, null]);
  });

  it('Back cancels the picker shown and is taken; with none shown it is not', () => {
    const { pickers, show, answers, sent } = screen();
    expect(pickers.back()).toBe(false);
    show(list);
    expect(pickers.back()).toBe(true);
    expect(answers).toEqual([null]);
    expect(sent.at(-1)).toEqual({ type: 'pickerClosed', id: 1 });
    expect(pickers.back()).toBe(false);
  });

  it('a picker taken away by its page is closed on the screen and hears nothing', () => {
    const { pickers, show, answers, sent, say } = screen();
    const takeAway = show(list);
    takeAway();
    expect(sent.at(-1)).toEqual({ type: 'pickerClosed', id: 1 });
    expect(say(1, { indices: [0] })).toBe(false);
    expect(pickers.back()).toBe(false);
    expect(answers).toEqual([]);
  });
});
