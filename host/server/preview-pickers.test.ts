import { describe, expect, it } from 'vitest';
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
const date: Picker = { kind: 'date', value: '', min: '', max: '', step: '' };
const colour: Picker = { kind: 'color', value: '#000000', min: '', max: '', step: '' };

function screen() {
  const sent: Record<string, unknown>[] = [];
  const answers: (PickerChoice | null)[] = [];
  const pickers = new ScreenPickers((message) => sent.push(message));
  const show = (picker: Picker, locale = 'en-US') =>
    pickers.showPicker(picker, locale, (choice) => answers.push(choice));
  const say = (message: unknown) => pickers.receive(Buffer.from(JSON.stringify(message)), false);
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
  ])('takes %s: %s', (_, picker, choice, taken) => {
    const { show, say, answers, sent } = screen();
    show(picker);
    expect(say({ type: 'picked', id: 1, choice })).toBe(true);
    expect(answers).toEqual(taken ? [choice] : []);
    expect(sent.at(-1)).toEqual(
      taken ? { type: 'pickerClosed', id: 1 } : { type: 'picker', id: 1, picker, locale: 'en-US' },
    );
  });

  it('says in which language the preview draws the picker: the one it was given', () => {
    const { show, sent } = screen();
    show(date, 'pt-BR');
    show(list, 'de');
    expect(sent.filter((m) => m.type === 'picker').map((m) => [m.picker, m.locale])).toEqual([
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
    say({ type: 'picked', id: 1, choice: { indices: [0] } });
    say({ type: 'picked', id: 2, choice: null });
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
    say({ type: 'picked', id: 1, choice: { indices: [0] } });
    expect(pickers.back()).toBe(false);
    expect(answers).toEqual([]);
  });

  it('leaves every other message to the channel', () => {
    const { pickers, say } = screen();
    expect(say({ type: 'back' })).toBe(false);
    expect(pickers.receive(Buffer.from('not json'), false)).toBe(false);
    expect(pickers.receive(Buffer.from('{}'), true)).toBe(false);
  });
});
