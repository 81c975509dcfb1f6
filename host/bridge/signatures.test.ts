import { describe, expect, it } from 'vitest';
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
});
