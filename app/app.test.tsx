/*
 * Drives the app against a fake native host and checks the messages it sends and the DOM it
 * renders. Most tests first put a harness in `h`, then call `startApp`, which leaves the mounted
 * tree in `app`; `afterEach` takes both down and undoes mocks and globals. The registration tests
 * ask for a harness without a browser implementation, so that the call under test has to fill the
 * slot itself.
 */
import { act } from 'react';
import { Appearance } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPlatform } from '../browser-platform';
import { AndroidBrowserPlatform } from '../browser-android';
import { mount, drawAfter, setUpNative, type Harness, type Mounted } from '../test/fake-native/harness';
import { WidgetView } from '../toolkit';
import { registerBrowserImplementation } from './register';
import { VendraApp, vendraTheme } from './vendra-app';

let h: Harness;
let app: Mounted | null = null;

// The tree goes before the harness it talks to. Clearing `app` keeps a later test that mounts
// nothing from unmounting this one again.
afterEach(() => {
  app?.unmount();
  app = null;
  h.dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const startApp = async () => {
  app = await mount(<WidgetView widget={new VendraApp()} />);
};
const logLines = () => h.fake.hostMessages().filter(([m]) => m === 'Host.log');

describe('browser registration', () => {
  it('installs the Android implementation', () => {
    h = setUpNative({ register: false });
    registerBrowserImplementation();
    expect(BrowserPlatform.instance).toBeInstanceOf(AndroidBrowserPlatform);
    expect(logLines()).toEqual([]);
  });

  // The two rows fail at different steps of the same `try`: in the first `create` itself throws,
  // in the second it returns and the assignment to `BrowserPlatform.instance` rejects the object.
  it.each([
    [
      'making it throws',
      () =>
        vi.spyOn(AndroidBrowserPlatform, 'create').mockImplementation(() => {
          // The line break is deliberate: registration folds it and the spaces around it into one
          // space, giving "no web view on this device" on a single log line.
          throw new Error('no web view\non this device');
        }),
      'no web view on this device',
    ],
    [
      'it is no genuine implementation',
      () =>
        vi
          .spyOn(AndroidBrowserPlatform, 'create')
          .mockReturnValue({ createController() {} } as unknown as AndroidBrowserPlatform),
      'Not a genuine BrowserPlatform',
    ],
  ])('writes one log line when %s, and the app still shows its frame', async (_, breakIt, text) => {
    h = setUpNative({ register: false });
    breakIt();
    expect(() => registerBrowserImplementation()).not.toThrow();
    expect(logLines()).toHaveLength(1);
    const line = logLines()[0]![1] as string;
    expect(line).not.toContain('\n');
    expect(line).toContain('"browser-android"');
    expect(line).toContain('threw an error');
    expect(line).toContain(text);
    expect(line).toMatch(/may not function as expected until .*removed? .*package manifest/);
    expect(() => BrowserPlatform.instance).toThrow(/No browser implementation/);

    await startApp();
    // The frame announces itself although its page cannot build; 0xff006a63 is the theme's primary
    // #006a63 with full alpha.
    expect(h.fake.hostMessages()).toContainEqual([
      'Host.setApplicationSwitcherDescription',
      { label: 'Vendra', primaryColor: 0xff006a63 },
    ]);
    expect(app!.container.querySelector('[data-testid="build-failure"]')).not.toBeNull();
    // Still the one line from registration: the failed build goes to `h.reported`, not to the
    // host's log.
    expect(logLines()).toHaveLength(1);
    expect(h.reported).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/No browser implementation/) }),
    ]);
  });
});

describe('the theme', () => {
  it.each([
    ['primary', '#006a63'],
    ['onPrimary', '#ffffff'],
    ['primaryContainer', '#9df2e7'],
    ['surface', '#f4fbf8'],
    ['onSurface', '#161d1c'],
    ['outline', '#6f7977'],
  ] as const)('%s is the tonal-spot value %s of the seed', (role, value) => {
    // The roles are derived, not copied from the seed: seed 0xff0f766e gives primary #006a63.
    expect(vendraTheme.colors[role]).toBe(value);
    expect(vendraTheme.dark).toBe(false);
  });

  it('is the same in dark mode and under any device language: colours, texts, direction', async () => {
    h = setUpNative();
    await startApp();
    // The reference markup, taken before any setting is faked.
    const plain = app!.container.innerHTML;
    app!.unmount();
    h.dispose();

    vi.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    // Answers yes to queries for a dark scheme or for more or high contrast, so a theme that
    // followed either would change the markup.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: /dark|more|high/.test(query),
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }));
    // Arabic is written right to left, so the `ltr` check below would catch a direction taken from
    // the device.
    for (const languages of [['pt-BR', 'pt'], ['ar-EG']]) {
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
      h = setUpNative();
      await startApp();
      expect(app!.container.innerHTML).toBe(plain);
      expect(app!.container.querySelector('[lang]')?.getAttribute('lang')).toBe('en-US');
      expect(app!.container.querySelector('[lang]')?.getAttribute('dir')).toBe('ltr');
      app!.unmount();
      h.dispose();
    }
    // The loop has already taken down its last tree and harness; this leaves `afterEach` a live
    // harness to dispose and nothing to unmount.
    h = setUpNative();
    app = null;
  });
});

describe('the shell', () => {
  it('tells the host its name and colour, light system bars, and that it does not handle back', async () => {
    h = setUpNative();
    await startApp();
    // Sorting both sides leaves the order of messages open, but an extra or missing one still
    // fails.
    expect(h.fake.hostMessages().sort()).toEqual(
      [
        ['Host.setApplicationSwitcherDescription', { label: 'Vendra', primaryColor: 0xff006a63 }],
        [
          'Host.setSystemUIOverlayStyle',
          {
            statusBarIconBrightness: 'dark',
            systemNavigationBarIconBrightness: 'dark',
            statusBarBrightness: 'light',
          },
        ],
        ['Host.setHandlesBack', false],
      ].sort(),
    );
  });

  it('asks the host to close the screen on back with only the home page, never stepping back in history', async () => {
    h = setUpNative();
    await startApp();
    const client = h.fake.objectOf('WebViewClient');
    // Two finished pages, so there is a history that back could step through.
    for (const url of ['https://app.vendra.example', 'https://app.vendra.example/cart']) {
      await drawAfter(() => h.fake.raise(client, 'WebViewClient.onPageStarted', ['a1', url]));
      await drawAfter(() => h.fake.raise(client, 'WebViewClient.onPageFinished', ['a1', url]));
    }
    // Drops the start-up calls, so the exact match below covers just what back causes.
    h.fake.clear();
    await drawAfter(() => h.fake.raise(null, 'Host.backPressed', []));
    expect(h.fake.calls).toEqual([{ object: null, method: 'Host.closeScreen', args: [] }]);
  });
});

describe('main', () => {
  it('starts the app in the page root', async () => {
    h = setUpNative();
    const root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
    const { main } = await import('./main');
    await act(async () => main());
    expect(root.querySelector('h1')?.textContent).toBe('Vendra');
    expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
    // `main` mounted this tree, not `startApp`, so `app` is null and `afterEach` would leave the
    // element in the document.
    root.remove();
  });
});
