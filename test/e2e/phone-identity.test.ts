import { beforeAll, describe, expect, it } from 'vitest';
import type { NativeWebView } from '../../host/webview/native-web-view.js';
import { phone, userAgent, versionOf } from '../../host/webview/phone.js';
import { imageSize } from '../../host/webview/image-size.js';
import { phoneView } from './harness/bridge-client.js';
import { bridgeSuite, type BridgeSuite } from './harness/bridge-suite.js';
import { waitFor } from './harness/host.js';
import type { SiteRequest } from './harness/site.js';

// Who the preview is to a web page: a page of the test's own site reports what it sees (its navigator,
// screen, Intl, a dedicated worker's and a service worker's navigator) and the site records what it gets
// (each request's headers). One row for each thing the phone's web view shows differently from a desktop.

const script = (body: string) => ({ type: 'text/javascript', body });

/**
 * The interfaces desktop Chromium offers that a phone's web view does not, as a page looks for them; each
 * context reports those of them it has. Workers have fewer of them to begin with.
 */
const lacked = [
  'navigator.usb',
  'navigator.serial',
  'navigator.hid',
  'showOpenFilePicker',
  'showSaveFilePicker',
  'showDirectoryPicker',
  'EyeDropper',
  'documentPictureInPicture',
  'Notification',
  'ServiceWorkerRegistration.prototype.showNotification',
  'PushManager',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'navigator.mediaSession',
  'MediaMetadata',
  'navigator.presentation',
  'PresentationRequest',
  'navigator.xr',
  'XRSession',
  'navigator.getInstalledRelatedApps',
  'launchQueue',
  'LaunchParams',
  'BackgroundFetchManager',
  'PeriodicSyncManager',
  'queryLocalFonts',
  'navigator.mediaDevices.getDisplayMedia',
  'PressureObserver',
  'PaymentRequest',
  'Translator',
  'LanguageDetector',
  'Summarizer',
  'LanguageModel',
];
const presentOf = `${JSON.stringify(lacked)}.filter((name) => {
  let at = self;
  for (const part of name.split('.')) {
    if (at == null || !(part in at)) return false;
    at = at[part];
  }
  return true;
})`;

const pages = {
  '/': {
    // Asked for as a phone's web view is asked: the high-entropy hints on the next requests.
    headers: { 'accept-ch': 'Sec-CH-UA-Model, Sec-CH-UA-Platform-Version, Sec-CH-UA-Full-Version-List' },
    body: `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<script>
window.__seen = (async () => {
  const data = navigator.userAgentData;
  // A frame of another site: a renderer and a target of its own.
  const framed = new Promise((resolve) => {
    addEventListener('message', (e) => e.data && e.data.framed && resolve(e.data.framed));
    const frame = document.createElement('iframe');
    frame.src = new URLSearchParams(location.search).get('frame') + '/frame';
    document.documentElement.append(frame);
  });
  const worker = new Promise((resolve) => {
    const w = new Worker('/worker.js');
    w.onmessage = (e) => resolve(e.data);
  });
  const service = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)
    .then((registration) => new Promise((resolve) => {
      navigator.serviceWorker.onmessage = (e) => resolve(e.data);
      registration.active.postMessage('who');
    }));
  await fetch('/subresource');
  return {
    userAgent: navigator.userAgent,
    brands: data.brands,
    mobile: data.mobile,
    platform: data.platform,
    high: await data.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList']),
    webdriver: navigator.webdriver,
    ratio: devicePixelRatio,
    screen: [screen.width, screen.height],
    present: ${presentOf},
    plugins: navigator.plugins.length,
    mimeTypes: navigator.mimeTypes.length,
    pdfViewerEnabled: navigator.pdfViewerEnabled,
    hardware: [navigator.hardwareConcurrency, navigator.deviceMemory],
    memoryGetter: Function.prototype.toString.call(
      Object.getOwnPropertyDescriptor(Navigator.prototype, 'deviceMemory').get),
    languages: navigator.languages,
    intl: Intl.DateTimeFormat().resolvedOptions().locale,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    worker: await worker,
    service: await service,
    framed: await framed,
    // Asked last, once the document has been read whole.
    focusRings: ['field', 'link'].map((id) => {
      document.getElementById(id).focus();
      return getComputedStyle(document.getElementById(id)).outlineColor;
    }),
  };
})();
</script></head><body><p id="plain">Who am I shown in?</p><p id="serif" style="font-family:serif">Serif</p>
<pre id="mono">Monospace</pre><p id="arial" style="font-family:Arial">Arial</p>
<p id="georgia" style="font-family:Georgia">Georgia</p>
<p id="system" style="font-family:system-ui">System</p><p id="tiny" style="font-size:4px">Tiny</p>
<input id="field"><a id="link" href="#somewhere">A link</a></body></html>`,
  },
  '/subresource': { type: 'text/plain', body: 'ok' },
  '/frame': `<!doctype html><script>parent.postMessage({ framed: {
    userAgent: navigator.userAgent,
    mobile: navigator.userAgentData.mobile,
    platform: navigator.userAgentData.platform,
    webdriver: navigator.webdriver,
    ratio: devicePixelRatio,
    hardware: [navigator.hardwareConcurrency, navigator.deviceMemory],
    languages: navigator.languages,
    intl: Intl.DateTimeFormat().resolvedOptions().locale,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    present: ${presentOf},
  } }, '*');</script>`,
  '/worker.js': script(`fetch('/from-worker').then(() => postMessage({
    userAgent: navigator.userAgent,
    mobile: navigator.userAgentData.mobile,
    platform: navigator.userAgentData.platform,
    cores: navigator.hardwareConcurrency,
    memory: navigator.deviceMemory,
    languages: navigator.languages,
    intl: Intl.DateTimeFormat().resolvedOptions().locale,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    present: ${presentOf},
  }));`),
  '/sw.js': script(`self.addEventListener('message', (e) => fetch('/from-service-worker').then(() =>
    e.source.postMessage({
      userAgent: navigator.userAgent,
      mobile: navigator.userAgentData.mobile,
      platform: navigator.userAgentData.platform,
      hardware: [navigator.hardwareConcurrency, navigator.deviceMemory],
      languages: navigator.languages,
      intl: Intl.DateTimeFormat().resolvedOptions().locale,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      present: ${presentOf},
    })));`),
  '/from-worker': { type: 'text/plain', body: 'ok' },
  '/from-service-worker': { type: 'text/plain', body: 'ok' },
};

interface Seen {
  userAgent: string;
  brands: { brand: string; version: string }[];
  mobile: boolean;
  platform: string;
  high: { model: string; platformVersion: string; fullVersionList: { brand: string; version: string }[] };
  webdriver: boolean;
  ratio: number;
  screen: number[];
  present: string[];
  focusRings: string[];
  plugins: number;
  mimeTypes: number;
  pdfViewerEnabled: boolean;
  hardware: number[];
  memoryGetter: string;
  languages: string[];
  intl: string;
  zone: string;
  worker: {
    userAgent: string;
    mobile: boolean;
    platform: string;
    cores: number;
    memory: number;
    languages: string[];
    intl: string;
    zone: string;
    present: string[];
  };
  framed: {
    userAgent: string;
    mobile: boolean;
    platform: string;
    webdriver: boolean;
    ratio: number;
    hardware: number[];
    languages: string[];
    intl: string;
    zone: string;
    present: string[];
  };
  service: {
    userAgent: string;
    mobile: boolean;
    platform: string;
    hardware: number[];
    languages: string[];
    intl: string;
    zone: string;
    present: string[];
  };
}

interface Visit {
  seen: Seen;
  /** The first request for each path, as the site got it. */
  got(path: string): SiteRequest['headers'];
  /** The frame at rest's picture, in pixels. */
  picture: { width: number; height: number };
  version: string;
  /** The font each element of the page is drawn in, and its size. */
  fonts: Record<string, string>;
}

/** The font Chromium draws each element in (the one with most glyphs) and its computed size. */
async function fontsOf(view: NativeWebView, ids: string[]): Promise<Record<string, string>> {
  const { page } = view;
  await page.send('DOM.enable');
  await page.send('CSS.enable');
  try {
    const { root } = await page.send('DOM.getDocument', {});
    const fonts: Record<string, string> = {};
    for (const id of ids) {
      const { nodeId } = await page.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
      const { fonts: used } = await page.send('CSS.getPlatformFontsForNode', { nodeId });
      const { computedStyle } = await page.send('CSS.getComputedStyleForNode', { nodeId });
      const family = [...used].sort((a, b) => b.glyphCount - a.glyphCount)[0]?.familyName;
      fonts[id] = `${family} ${computedStyle.find((p) => p.name === 'font-size')?.value}`;
    }
    return fonts;
  } finally {
    await page.send('CSS.disable');
    await page.send('DOM.disable');
  }
}

const size = { width: phoneView.width, height: phoneView.height };

/** Opens the page in a web view attached at the display's pixel ratio `ratio`; gives what it saw and got. */
async function visit({ site, test, connect }: BridgeSuite, ratio: number): Promise<Visit> {
  const before = new Set(test.host.webViews());
  const app = await connect();
  try {
    await app.openWebView(['f1', 'f2'], `https://app.vendra.example/?frame=${site.origin}`, {
      attach: { ...phoneView, devicePixelRatio: ratio },
    });
    const view: NativeWebView = test.host.webViews().find((v) => !before.has(v))!;
    const seen = await waitFor('what the page saw', async () => {
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: 'window.__seen',
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value as Seen | undefined;
    });
    const still = await waitFor('the page at rest', () => {
      const at = app.frames.findIndex((header) => header.format === 'png');
      return at < 0 ? undefined : imageSize(app.images[at]!);
    });
    const got = (path: string) => {
      const request = site.requests.find((r) => r.path === path);
      if (!request) throw new Error(`the site got no request for ${path}`);
      return request.headers;
    };
    const fonts = await fontsOf(view, ['plain', 'serif', 'mono', 'arial', 'georgia', 'system', 'tiny']);
    return { seen, got, picture: still, version: versionOf(test.host.chromium()!.product)!, fonts };
  } finally {
    await app.close();
  }
}

const localZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The first language, Intl's locale and the time zone of the page, its frame and its workers. */
const languagesAndZones = ({ worker, service, framed, ...page }: Seen) =>
  Object.entries({ page, framed, worker, service }).map(([where, seen]) => [
    where,
    seen.languages[0],
    seen.intl,
    seen.zone,
  ]);
const everywhere = (values: string[]) =>
  ['page', 'framed', 'worker', 'service'].map((where) => [where, ...values]);

// On each engine the host runs: full headless mode, and the headless shell beside the Chromium.
describe.each([
  ['full headless', false],
  ['the headless shell', true],
])('what the page sees and gets, on %s', (_engine, headlessShell) => {
  const suite = bridgeSuite(pages, { host: { headlessShell } });
  let visited: Visit;

  beforeAll(async () => {
    visited = await visit(suite, 1);
  });

  it.each<[string, (v: Visit) => void]>([
    [
      'the user agent: navigator.userAgent and the User-Agent header of documents, subresources and workers',
      ({ seen, got, version }) => {
        const phoneAgent = userAgent(version);
        expect(phoneAgent).toMatch(
          /^Mozilla\/5\.0 \(Linux; Android 15; .+ Build\/.+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/,
        );
        expect([
          seen.userAgent,
          seen.framed.userAgent,
          seen.worker.userAgent,
          seen.service.userAgent,
        ]).toEqual([phoneAgent, phoneAgent, phoneAgent, phoneAgent]);
        for (const path of [
          '/',
          '/frame',
          '/subresource',
          '/worker.js',
          '/from-worker',
          '/sw.js',
          '/from-service-worker',
        ])
          expect([path, got(path)['user-agent']]).toEqual([path, phoneAgent]);
      },
    ],
    [
      'the client hints: navigator.userAgentData, its high-entropy values and the Sec-CH-UA headers',
      ({ seen, got, version }) => {
        const major = version.split('.')[0];
        expect(seen.brands).toContainEqual({ brand: 'Android WebView', version: major });
        expect([seen.mobile, seen.platform]).toEqual([true, 'Android']);
        expect([seen.framed.mobile, seen.framed.platform]).toEqual([true, 'Android']);
        expect([seen.worker.mobile, seen.worker.platform]).toEqual([true, 'Android']);
        expect([seen.service.mobile, seen.service.platform]).toEqual([true, 'Android']);
        expect(seen.high).toMatchObject({ model: phone.model, platformVersion: phone.platformVersion });
        expect(seen.high.fullVersionList).toContainEqual({ brand: 'Android WebView', version });
        const headers = got('/subresource');
        expect(headers['sec-ch-ua']).toContain(`"Android WebView";v="${major}"`);
        expect([headers['sec-ch-ua-mobile'], headers['sec-ch-ua-platform']]).toEqual(['?1', '"Android"']);
        expect(headers['sec-ch-ua-model']).toBe(`"${phone.model}"`);
      },
    ],
    [
      'navigator.webdriver false',
      ({ seen }) => expect([seen.webdriver, seen.framed.webdriver]).toEqual([false, false]),
    ],
    [
      "the phone's pixel ratio and whole screen, drawn at that ratio",
      ({ seen, picture }) => {
        expect([seen.ratio, seen.framed.ratio]).toEqual([phone.density, phone.density]);
        expect(seen.screen).toEqual([phone.screen.width, phone.screen.height]);
        expect(picture).toMatchObject({
          width: Math.round(size.width * phone.density),
          height: Math.round(size.height * phone.density),
        });
      },
    ],
    [
      "no API a phone's web view lacks, in the page, its frames and its workers: USB, serial, HID, file pickers, eye dropper, picture-in-picture documents, notifications, speech synthesis, media session, presentation, XR, installed apps, the launch queue and the rest; no plugins, no PDF viewer",
      ({ seen }) => {
        expect({
          page: seen.present,
          framed: seen.framed.present,
          worker: seen.worker.present,
          service: seen.service.present,
        }).toEqual({ page: [], framed: [], worker: [], service: [] });
        expect([seen.plugins, seen.mimeTypes, seen.pdfViewerEnabled]).toEqual([0, 0, false]);
      },
    ],
    [
      "the phone's focus ring, dark, on a field and a link, not Chromium's orange",
      ({ seen }) => expect(seen.focusRings).toEqual(['rgb(16, 16, 16)', 'rgb(16, 16, 16)']),
    ],
    [
      "a phone's processor count and memory, with nothing of the host's to be seen in the page",
      ({ seen }) => {
        expect(seen.hardware).toEqual([phone.cores, phone.memoryGb]);
        expect(seen.framed.hardware).toEqual([phone.cores, phone.memoryGb]);
        expect([seen.worker.cores, seen.worker.memory]).toEqual([phone.cores, phone.memoryGb]);
        expect(seen.service.hardware).toEqual([phone.cores, phone.memoryGb]);
        expect(seen.memoryGetter).toMatch(/^function [^{]*\{ \[native code\] \}$/);
      },
    ],
    [
      "the phone's fonts and sizes: sans-serif unstyled, the phone's families for the generic names and for the desktop names it takes as them, monospace at 16 px, nothing under 8 px",
      ({ fonts }) =>
        expect(fonts).toEqual({
          plain: 'Roboto 16px',
          serif: 'Noto Serif 16px',
          mono: 'Noto Sans Mono 16px',
          arial: 'Roboto 16px',
          georgia: 'Noto Serif 16px',
          system: 'Roboto 16px',
          tiny: 'Roboto 8px',
        }),
    ],
    [
      "by default, the languages en-US and the desktop's time zone",
      ({ seen, got }) => {
        expect(languagesAndZones(seen)).toEqual(everywhere(['en-US', 'en-US', localZone]));
        expect(got('/')['accept-language']).toMatch(/^en-US\b/);
      },
    ],
  ])('%s', (_, check) => check(visited));

  it('draws at the phone’s ratio on a display of another ratio too', async () => {
    const other = await visit(suite, 2);
    expect(other.seen.ratio).toBe(phone.density);
    expect(other.picture.width).toBe(Math.round(size.width * phone.density));
  });
});

describe('the languages and time zone asked for', () => {
  const suite = bridgeSuite(pages, { host: { locale: 'pt-BR', timeZone: 'America/Sao_Paulo' } });

  it('are the page’s, its workers’ and its requests’', async () => {
    const { seen, got } = await visit(suite, 1);
    expect(languagesAndZones(seen)).toEqual(everywhere(['pt-BR', 'pt-BR', 'America/Sao_Paulo']));
    for (const path of ['/', '/subresource', '/from-worker', '/sw.js'])
      expect([path, got(path)['accept-language']]).toEqual([path, expect.stringMatching(/^pt-BR\b/)]);
  });
});
