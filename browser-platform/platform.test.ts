import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPlatform, type PlatformBrowserViewParams } from './platform';

class Genuine extends BrowserPlatform {
  createController(): never {
    throw new Error('unused');
  }
  createNavigationHandler(): never {
    throw new Error('unused');
  }
  createView(_: PlatformBrowserViewParams): never {
    throw new Error('unused');
  }
}

afterEach(() => BrowserPlatform.resetForTesting());

describe('the browser implementation slot', () => {
  it('refuses to make anything while empty', () => {
    expect(() => BrowserPlatform.instance).toThrow(/No browser implementation is registered/);
  });

  it.each([
    [
      'an object with the right methods',
      { createController() {}, createNavigationHandler() {}, createView() {} },
    ],
    ['an object on the right prototype', Object.create(Genuine.prototype) as object],
    ['null', null],
  ])('refuses %s, and stays empty', (_, impostor) => {
    expect(() => (BrowserPlatform.instance = impostor as BrowserPlatform)).toThrow(
      /Not a genuine BrowserPlatform/,
    );
    expect(() => BrowserPlatform.instance).toThrow(/No browser implementation/);
  });

  it('takes a genuine implementation', () => {
    const platform = new Genuine();
    BrowserPlatform.instance = platform;
    expect(BrowserPlatform.instance).toBe(platform);
  });
});
