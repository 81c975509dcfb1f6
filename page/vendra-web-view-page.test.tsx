import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationFrame } from '../toolkit';
import { lightThemeFromScheme, tonalSpotScheme } from '../toolkit/theme-scheme';
import { mount, drawAfter, setUpNative, type Harness, type Mounted } from '../test/fake-native/harness';
import { _VendraWebViewPageState, startAddress, VendraWebViewPage } from './vendra-web-view-page';

const theme = lightThemeFromScheme(tonalSpotScheme(0xff0f766e));
let h: Harness;
let app: Mounted;
let ids: { view: string; client: string };

async function start({ register = true } = {}) {
  h = setUpNative({ register });
  app = await mount(
    <ApplicationFrame title="Vendra" theme={theme} home={new VendraWebViewPage()} showDebugBanner={false} />,
  );
  if (register) ids = { view: h.fake.objectOf('WebView'), client: h.fake.objectOf('WebViewClient') };
}

afterEach(() => {
  app.unmount();
  h.dispose();
  vi.restoreAllMocks();
});

const $ = (selector: string) => app.container.querySelector<HTMLElement>(selector);
const indicator = () => $('[role="progressbar"]');
const reloadControl = () => $('[aria-label="Recarregar"]');
const screen = () => ({ loading: indicator() !== null, reload: reloadControl() !== null });
const loadingScreen = { loading: true, reload: false };
const idleScreen = { loading: false, reload: true };

type PageEvent = 'started' | 'finished' | 'error';

async function raise(event: PageEvent) {
  const { client, view } = ids;
  const url = `${startAddress}/page`;
  await drawAfter(() => {
    if (event === 'started') h.fake.raise(client, 'WebViewClient.onPageStarted', [view, url]);
    if (event === 'finished') h.fake.raise(client, 'WebViewClient.onPageFinished', [view, url]);
    if (event === 'error') {
      const request = {
        url: `${startAddress}/img.png`,
        isForMainFrame: false,
        isRedirect: false,
        hasGesture: false,
        method: 'GET',
        requestHeaders: null,
      };
      h.fake.raise(client, 'WebViewClient.onReceivedRequestError', [
        view,
        request,
        { errorCode: -2, description: 'x' },
      ]);
    }
  });
}

describe('the first drawing', () => {
  it('shows the indicator over the browser and a bar with logo and title but no reload control', async () => {
    await start();
    expect(screen()).toEqual(loadingScreen);
    expect($('img[alt="Vendra logo"]')?.getAttribute('src')).toMatch(/logo\.jpeg$/);
    expect($('[role="heading"], h1')?.textContent).toBe('Vendra');
    expect($('[data-testid="native-view-a1"]')).not.toBeNull();
  });
});

describe('page events', () => {
  // From, event, to; "redrawn, unchanged" rows included.
  const transitions: [from: 'loading' | 'idle', event: PageEvent, to: 'loading' | 'idle'][] = [
    ['loading', 'started', 'loading'],
    ['loading', 'finished', 'idle'],
    ['loading', 'error', 'idle'],
    ['idle', 'started', 'loading'],
    ['idle', 'finished', 'idle'],
    ['idle', 'error', 'idle'],
  ];

  it.each(transitions)('%s + page %s → %s, redrawn once', async (from, event, to) => {
    await start();
    if (from === 'idle') await raise('finished');
    const build = vi.spyOn(_VendraWebViewPageState.prototype, 'build');
    await raise(event);
    expect(screen()).toEqual(to === 'loading' ? loadingScreen : idleScreen);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('shows the state after the last of several events', async () => {
    await start();
    await drawAfter(() => {
      const { client, view } = ids;
      h.fake.raise(client, 'WebViewClient.onPageFinished', [view, startAddress]);
      h.fake.raise(client, 'WebViewClient.onPageStarted', [view, startAddress]);
      h.fake.raise(client, 'WebViewClient.onPageFinished', [view, startAddress]);
    });
    expect(screen()).toEqual(idleScreen);
  });

  it('costs the bridge nothing when the page redraws', async () => {
    await start();
    h.fake.clear();
    for (const event of ['finished', 'started', 'error', 'started'] as const) await raise(event);
    expect(h.fake.calls).toEqual([]);
  });
});

describe('set-up', () => {
  it('puts its settings, JavaScript and its handlers in force before its one load', async () => {
    await start();
    const { calls } = h.fake;
    const loads = calls.filter((c) => c.method.startsWith('WebView.load'));
    expect(loads).toEqual([expect.objectContaining({ args: ['https://app.vendra.example', {}] })]);
    const before = calls.slice(0, calls.indexOf(loads[0]!));
    const made = (className: string) => before.find((c) => c.method === `${className}.create`)?.object;
    expect(before.map((c) => [c.method, ...c.args])).toEqual(
      expect.arrayContaining([
        ['WebSettings.setDomStorageEnabled', true],
        ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', true],
        ['WebSettings.setSupportMultipleWindows', true],
        ['WebSettings.setLoadWithOverviewMode', true],
        ['WebSettings.setUseWideViewPort', false],
        ['WebSettings.setDisplayZoomControls', false],
        ['WebSettings.setBuiltInZoomControls', true],
        ['WebSettings.setJavaScriptEnabled', true],
        ['WebView.setWebChromeClient', made('WebChromeClient')],
        ['WebView.setWebViewClient', made('WebViewClient')],
        ['WebView.setDownloadListener', made('DownloadListener')],
      ]),
    );
  });

  it('leaves failures of its requests to the default reporting and the screen as it is', async () => {
    h = setUpNative();
    h.fake.answer('WebView.loadUrl', { error: { code: 'failed', message: 'no network' } });
    app = await mount(<ApplicationFrame title="Vendra" theme={theme} home={new VendraWebViewPage()} />);
    await drawAfter();
    expect(h.reported).toEqual([expect.objectContaining({ code: 'failed', method: 'WebView.loadUrl' })]);
    expect(screen()).toEqual(loadingScreen);
  });

  it('fails without a controller when no browser implementation is registered', async () => {
    await start({ register: false });
    expect(h.reported).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/No browser implementation/) }),
    ]);
    expect(h.fake.calls.filter((c) => c.object !== null)).toEqual([]);
    expect($('[data-testid="build-failure"]')).not.toBeNull();
  });
});

describe('_controller', () => {
  it('names the field when read before it is set or set twice', async () => {
    await start();
    const state = new _VendraWebViewPageState();
    expect(() => state._controller).toThrow(/'_controller'.*not been initialized/);
    state.initState();
    const controller = state._controller;
    expect(() => (state._controller = controller)).toThrow(/'_controller'.*already been initialized/);
  });
});

describe('the reload control', () => {
  it('asks for one reload and changes nothing until the browser reports the page started', async () => {
    await start();
    await raise('finished');
    h.fake.clear();
    await drawAfter(() => reloadControl()!.click());
    expect(h.fake.calls).toEqual([{ object: 'a1', method: 'WebView.reload', args: [] }]);
    expect(screen()).toEqual(idleScreen);
    await raise('started');
    expect(screen()).toEqual(loadingScreen);
  });
});

describe('the top bar', () => {
  it('draws the reload control as the refresh icon in the bar colour, on a flat white bar', async () => {
    await start();
    await raise('finished');
    const icon = reloadControl()!.querySelector<HTMLElement>('[data-testid="icon-refresh"]');
    expect(icon?.style.color).toMatch(/^(#1e293b|rgba?\(30, 41, 59(, 1(\.0+)?)?\))$/i);
    const bar = $('[data-testid="appbar-header"]')!;
    expect(bar.style.backgroundColor).toMatch(/^(#fff(fff)?|rgba?\(255, 255, 255(, 1(\.0+)?)?\))$/i);
    expect(bar.style.boxShadow).toBe('');
    expect($('[data-testid="appbar-content"]')?.previousElementSibling).toBeNull();
  });
});

describe('the logo', () => {
  it('gives way to the shopping-bag icon in the bar colour when it cannot be loaded', async () => {
    await start();
    await raise('finished');
    await drawAfter(() => $('img[alt="Vendra logo"]')!.dispatchEvent(new Event('error')));
    expect($('img[alt="Vendra logo"]')).toBeNull();
    const icon = $('[data-testid="icon-shopping"]');
    expect(icon?.style.color).toMatch(/^(#1e293b|rgba?\(30, 41, 59(, 1(\.0+)?)?\))$/i);
    expect(icon?.style.fontSize).toBe('24px');
    expect($('h1')?.textContent).toBe('Vendra');
    expect(screen()).toEqual(idleScreen);
  });
});
