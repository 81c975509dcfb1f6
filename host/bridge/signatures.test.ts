import { describe, expect, it } from 'vitest';
import type { Json, WheelInput } from '../../bridge/protocol.js';
import { drawnSizeProblem } from './call-table.js';
import { boolean, checkArgs, finite, integer, isKnownMethod, record } from './signatures.js';

const between = (low: number, high: number) => (value: Json | undefined) =>
  integer(value) ?? ((value as number) >= low && (value as number) <= high ? undefined : 'out of range');

describe('call signatures', () => {
  it.each([
    ['WebView.loadUrl', true],
    ['NativeView.touch', true],
    ['WebView.evaluateJavascript', false],
    ['toString', false],
    ['__proto__', false],
  ])('knows the calls of the protocol and no others: %s', (method, known) => {
    expect(isKnownMethod(method)).toBe(known);
  });

  const view = {
    width: 360,
    height: 640,
    devicePixelRatio: 1,
    layoutDirection: 'ltr',
    composition: 'texture',
  };

  it.each([
    ['an address and no headers', 'WebView.loadUrl', ['https://a.example', {}], undefined],
    ['an address and a header', 'WebView.loadUrl', ['https://a.example', { 'X-A': 'b' }], undefined],
    ['a touch ending', 'NativeView.touch', [{ type: 'touchEnd', points: [] }], undefined],
    ['a touch at its time', 'NativeView.touch', [{ type: 'touchEnd', points: [], time: 1234.5 }], undefined],
    [
      'a touch at no time',
      'NativeView.touch',
      [{ type: 'touchEnd', points: [], time: 'now' }],
      /\.time: expected a finite number/,
    ],
    ['no file chosen', 'FileChooserCallback.onReceiveValue', [null], undefined],
    [
      'a switcher description',
      'Host.setApplicationSwitcherDescription',
      [{ label: 'Vendra', primaryColor: 0xff006a63 }],
      undefined,
    ],
    ['an argument too many', 'WebView.reload', [1], /takes 0 arguments, got 1/],
    ['an argument too few', 'WebView.loadUrl', ['x'], /takes 2 arguments/],
    [
      'a header that is no string',
      'WebView.loadUrl',
      ['x', { a: 1 }],
      /argument 2: \["a"\]: expected a string/,
    ],
    ['a flag that is null', 'WebSettings.setJavaScriptEnabled', [null], /expected a boolean, got null/],
    [
      'a point without its y',
      'NativeView.touch',
      [{ type: 'touchStart', points: [{ id: 1, x: 2 }] }],
      /\.points: \[0\]: \.y: expected a finite number/,
    ],
    ['a negative width', 'NativeView.attach', [{ ...view, width: -1 }], /\.width/],
    [
      'a colour past 32 bits',
      'Host.setApplicationSwitcherDescription',
      [{ label: 'V', primaryColor: 2 ** 33 }],
      /ARGB/,
    ],
  ] as const)('arguments: %s', (_what, method, args, problem) => {
    const found = checkArgs(method, args as unknown as Json[]);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it.each([
    ['a phone at the densest ratio', { ...view, devicePixelRatio: 4 }, undefined],
    ['a ratio past a phone’s', { ...view, devicePixelRatio: 4.01 }, /pixel ratio \(0 to 4\]/],
    ['the ratio that ended Chromium', { ...view, devicePixelRatio: 8 }, /pixel ratio \(0 to 4\]/],
    ['the widest size in CSS pixels', { ...view, width: 16384, height: 100 }, undefined],
    ['wider', { ...view, width: 16385, height: 100 }, /\.width: expected a size in pixels \(0 to 16384\)/],
  ])('attaching a view: %s', (_what, params, problem) => {
    const { width, height, devicePixelRatio } = params;
    for (const [method, args] of [
      ['NativeView.attach', [params]],
      ['NativeView.resize', [{ width, height, devicePixelRatio }]],
    ] as const) {
      const found = checkArgs(method, args as unknown as Json[]);
      if (problem === undefined) expect(found).toBeUndefined();
      else expect(found).toMatch(problem);
    }
  });

  // What Chromium rasters: past these it drew no frames, or ended (16384×2000 at 8 ended it).
  const past = /a view is at most 16384 device pixels each way and 67108864 in all \(16384×4096\)/;
  it.each([
    ['the widest side', 4096, 100, 4, undefined],
    ['a device pixel wider', 4096.25, 100, 4, past],
    ['the tallest side at the phone’s density', 100, 6241, 2.625, undefined],
    ['a row taller', 100, 6242, 2.625, past],
    ['the largest area', 8192, 8192, 1, undefined],
    ['a row more', 8192, 8193, 1, past],
    ['the largest area at the phone’s density', 3120, 3120, 2.625, undefined],
    ['a row and a column more', 3121, 3121, 2.625, past],
    [
      'what ended Chromium',
      16384,
      2000,
      8,
      /16384×2000 drawn at density 8 is 131072×16000 device pixels; a view is at most 16384/,
    ],
  ])('the size a view is drawn at: %s', (_what, width, height, density, problem) => {
    const found = drawnSizeProblem(width, height, density);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('checks every field of a record type', () => {
    const modifiers = between(0, 15);
    // @ts-expect-error: a field of the type without its check
    record<WheelInput>({ x: finite, y: finite, deltaX: finite, deltaY: finite });
    // @ts-expect-error: a check of a field the type does not have
    record<WheelInput>({ x: finite, y: finite, deltaX: finite, deltaY: finite, ctrlKey: boolean, modifiers });
    expect(
      record<WheelInput>({ x: finite, y: finite, deltaX: finite, deltaY: finite, ctrlKey: boolean })({}),
    ).toBe('.x: expected a finite number, got nothing');
  });

  const key = {
    type: 'keyDown',
    key: 'a',
    code: 'KeyA',
    keyCode: 65,
    modifiers: 0,
    location: 0,
    repeat: false,
    text: '',
  };

  it.each([
    ['a key going down', 'NativeView.key', [key], undefined],
    ['the character it types', 'NativeView.key', [{ ...key, type: 'keyPress', text: 'a' }], undefined],
    [
      'a keyPress that types nothing',
      'NativeView.key',
      [{ ...key, type: 'keyPress' }],
      /a keyPress types text/,
    ],
    ['a key going down with the text it types', 'NativeView.key', [{ ...key, text: 'a' }], undefined],
    [
      'text with a key coming up',
      'NativeView.key',
      [{ ...key, type: 'keyUp', text: 'a' }],
      /a keyUp types nothing/,
    ],
    ['more text than a key types', 'NativeView.key', [{ ...key, type: 'keyPress', text: 'abcde' }], /\.text/],
    ['a location off the keyboard', 'NativeView.key', [{ ...key, location: 4 }], /\.location/],
    ['a paste with its text', 'NativeView.clipboardKey', [key, { name: 'paste', text: 'x' }], undefined],
    ['a paste without', 'NativeView.clipboardKey', [key, { name: 'paste' }], /\.text: expected a string/],
    ['a copy', 'NativeView.clipboardKey', [key, { name: 'copy' }], undefined],
    ['a command of no clipboard', 'NativeView.clipboardKey', [key, { name: 'undo' }], /\.name/],
    [
      'a composition',
      'NativeView.setComposingText',
      [{ text: 'かな', selectionStart: 0, selectionEnd: 2 }],
      undefined,
    ],
    [
      'a selection outside it',
      'NativeView.setComposingText',
      [{ text: 'かな', selectionStart: 1, selectionEnd: 3 }],
      /does not lie in the text/,
    ],
  ] as const)('keys and text: %s', (_what, method, args, problem) => {
    const found = checkArgs(method, args as unknown as Json[]);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
