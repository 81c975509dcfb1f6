import { describe, expect, it } from 'vitest';
import { fittingPixelRatio, type Json, type WheelInput } from '../../bridge/protocol.js';
import {
  boolean,
  checkArgs,
  deviceSizeProblem,
  finite,
  integer,
  isKnownMethod,
  record,
} from './signatures.js';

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

  // What Chromium rasters: past these it drew no frames or ended (16384×2000 at ratio 8 ended it).
  const side = /at most 16384 device pixels each way and 67108864 in all/;
  it.each([
    ['a phone at the densest ratio', { ...view, devicePixelRatio: 4 }, undefined],
    ['a ratio past a phone’s', { ...view, devicePixelRatio: 4.01 }, /pixel ratio \(0 to 4\]/],
    ['the widest size in CSS pixels', { ...view, width: 16384, height: 100 }, undefined],
    ['wider', { ...view, width: 16385, height: 100 }, /\.width: expected a size in pixels \(0 to 16384\)/],
    ['the widest at ratio 4', { ...view, width: 4096, height: 100, devicePixelRatio: 4 }, undefined],
    ['a device pixel wider', { ...view, width: 4096.25, height: 100, devicePixelRatio: 4 }, side],
    ['the tallest at ratio 2', { ...view, width: 100, height: 8192, devicePixelRatio: 2 }, undefined],
    ['a device pixel taller', { ...view, width: 100, height: 8192.5, devicePixelRatio: 2 }, side],
    ['the largest area', { ...view, width: 8192, height: 8192 }, undefined],
    ['a row more', { ...view, width: 8192, height: 8193 }, side],
    ['the largest area at ratio 2', { ...view, width: 4096, height: 4096, devicePixelRatio: 2 }, undefined],
    [
      'what ended Chromium',
      { ...view, width: 16384, height: 2000, devicePixelRatio: 8 },
      /pixel ratio \(0 to 4\]/,
    ],
    [
      'what ended Chromium, at the densest ratio',
      { ...view, width: 16384, height: 2000, devicePixelRatio: 4 },
      /16384×2000 at pixel ratio 4 is 65536×8000 device pixels; a view is at most 16384 device pixels/,
    ],
  ])('attaching a view: %s', (_what, params, problem) => {
    const found = checkArgs('NativeView.attach', [params]);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
    const { width, height, devicePixelRatio } = params;
    const resized = checkArgs('NativeView.resize', [{ width, height, devicePixelRatio }]);
    if (problem === undefined) expect(resized).toBeUndefined();
    else expect(resized).toMatch(problem);
  });

  it.each([
    ['a phone', 360, 640, 3, 3],
    ['a ratio past a phone’s', 360, 640, 8, 4],
    ['a window too wide for its ratio', 8192, 100, 4, 2],
    ['too large an area', 8192, 8192, 2, 1],
    ['no size yet', 0, 0, 2, 2],
  ])('the ratio a view fits at: %s', (_what, width, height, screen, fits) => {
    const ratio = fittingPixelRatio(width, height, screen);
    expect(ratio).toBe(fits);
    if (width > 0) expect(deviceSizeProblem(width, height, ratio)).toBeUndefined();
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
