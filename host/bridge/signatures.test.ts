import { describe, expect, it } from 'vitest';
import type { Json } from '../../bridge/protocol.js';
import { checkArgs, isKnownMethod } from './signatures.js';

describe('call signatures', () => {
  it('knows the calls of the protocol and no others', () => {
    expect(isKnownMethod('WebView.loadUrl')).toBe(true);
    expect(isKnownMethod('NativeView.touch')).toBe(true);
    expect(isKnownMethod('WebView.evaluateJavascript')).toBe(false);
    expect(isKnownMethod('toString')).toBe(false);
    expect(isKnownMethod('__proto__')).toBe(false);
  });

  it('accepts well-typed arguments', () => {
    expect(checkArgs('WebView.loadUrl', ['https://a.example', {}])).toBeUndefined();
    expect(checkArgs('WebView.loadUrl', ['https://a.example', { 'X-A': 'b' }])).toBeUndefined();
    expect(checkArgs('NativeView.touch', [{ type: 'touchEnd', points: [] }])).toBeUndefined();
    expect(checkArgs('FileChooserCallback.onReceiveValue', [null])).toBeUndefined();
    expect(
      checkArgs('Host.setApplicationSwitcherDescription', [{ label: 'Vendra', primaryColor: 0xff006a63 }]),
    ).toBeUndefined();
  });

  it('names what is wrong with ill-typed ones', () => {
    expect(checkArgs('WebView.reload', [1])).toMatch(/takes 0 arguments, got 1/);
    expect(checkArgs('WebView.loadUrl', ['x'])).toMatch(/takes 2 arguments/);
    expect(checkArgs('WebView.loadUrl', ['x', { a: 1 }])).toMatch(/argument 2: \["a"\]: expected a string/);
    expect(checkArgs('WebSettings.setJavaScriptEnabled', [null])).toMatch(/expected a boolean, got null/);
    expect(checkArgs('NativeView.touch', [{ type: 'touchStart', points: [{ id: 1, x: 2 }] }])).toMatch(
      /\.points: \[0\]: \.y: expected a finite number/,
    );
    expect(
      checkArgs('NativeView.attach', [
        { width: -1, height: 2, devicePixelRatio: 1, layoutDirection: 'ltr', composition: 'texture' },
      ]),
    ).toMatch(/\.width/);
    expect(
      checkArgs('Host.setApplicationSwitcherDescription', [{ label: 'V', primaryColor: 2 ** 33 }]),
    ).toMatch(/ARGB/);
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
