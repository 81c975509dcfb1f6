import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { frontEndRedirect } from './front-end-page.js';
import { asksNothing, refusal, told } from './refused-commands.js';

// What the relay refuses, by name and by what is asked, against the protocol as it is published: a command
// refused in one domain is refused under every other name Chromium gives it.

interface Domain {
  domain: string;
  commands: { name: string }[];
}
const protocol = createRequire(import.meta.url)('devtools-protocol/json/browser_protocol.json') as {
  domains: Domain[];
};
const names = protocol.domains.flatMap(({ domain, commands }) =>
  commands.map(({ name }) => `${domain}.${name}`),
);
const asking = { value: true, enabled: true, width: 780, height: 1000, media: 'print', headers: { a: 'b' } };

describe('the refused commands', () => {
  it('refuses an Emulation command under the name of every other domain that has it', () => {
    const emulation = new Set(
      names.filter((name) => name.startsWith('Emulation.')).map((n) => n.split('.')[1]),
    );
    const aliases = names.filter(
      (name) => !name.startsWith('Emulation.') && emulation.has(name.split('.')[1]!),
    );
    expect(aliases).toContain('Page.setDeviceMetricsOverride');
    for (const name of aliases) expect(refusal(name, asking), name).toBeDefined();
  });

  it.each([
    ['DOM.setFileInputFiles', { files: ['/etc/passwd'], nodeId: 1 }, 'error'],
    ['Page.handleFileChooser', { action: 'accept', files: ['/etc/passwd'] }, 'error'],
    ['Network.setExtraHTTPHeaders', { headers: { Authorization: 'Basic ZGVtbzpkZW1v' } }, 'error'],
    [
      'Page.setDeviceMetricsOverride',
      { width: 780, height: 1000, deviceScaleFactor: 1, mobile: false },
      'done',
    ],
    ['Page.setWebLifecycleState', { state: 'frozen' }, 'error'],
    ['Network.loadNetworkResource', { url: 'file:///etc/passwd', frameId: 'f', options: {} }, 'error'],
    ['Browser.close', {}, 'error'],
    ['Page.close', undefined, 'error'],
    [
      'Input.dispatchDragEvent',
      { type: 'drop', x: 1, y: 1, data: { items: [], files: ['/etc/passwd'] } },
      'error',
    ],
    ['Page.waitForDebugger', {}, 'error'],
    ['Page.captureScreenshot', { format: 'png', captureBeyondViewport: true }, 'error'],
    ['Target.getTargets', {}, 'error'],
  ] as const)('%s as a person asks it: %s, and told', (method, params, answer) => {
    const refused = refusal(method, params);
    expect(refused).toMatchObject({ answer, quiet: false });
    // Told in plain words: what the panel asked for, and why it is not done.
    expect(told(refused!)).toMatch(/^The preview left this undone: [a-z].*\. [A-Z].*, as on the phone\.$/);
  });

  it('names what the panels ask for in their own words', () => {
    const words = (method: string, params: object) => told(refusal(method, params)!);
    expect(
      words('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }),
    ).toContain('prefers-color-scheme');
    expect(words('Emulation.setGeolocationOverride', { latitude: 1, longitude: 2 })).toContain('location');
    expect(words('Page.captureScreenshot', { captureBeyondViewport: true })).toContain(
      'full-size screenshot',
    );
  });

  it.each([
    ['Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: '' }] }],
    ['Emulation.setEmulatedVisionDeficiency', { type: 'none' }],
    ['Emulation.setFocusEmulationEnabled', { enabled: false }],
    ['Emulation.setCPUThrottlingRate', { rate: 1 }],
    ['Network.setExtraHTTPHeaders', { headers: {} }],
    ['Network.clearAcceptedEncodingsOverride', {}],
    ['Page.clearDeviceMetricsOverride', undefined],
    ['Target.setDiscoverTargets', { discover: true }],
  ] as const)('%s as DevTools asks it at its start: done, quietly', (method, params) => {
    expect(refusal(method, params)).toMatchObject({ answer: 'done', quiet: true });
  });

  // Every command of the protocols of Chromium 150 and 156 was asked the same three questions; these are
  // the ones whose answer is yes, each with what it would be asked to do.
  it.each([
    // A local file reached.
    ['DOM.setFileInputFiles', { files: ['/etc/passwd'], nodeId: 1 }],
    ['Input.dispatchDragEvent', { type: 'drop', x: 1, y: 1, data: { items: [], files: ['/etc/passwd'] } }],
    ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }],
    ['Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }],
    ['Extensions.loadUnpacked', { path: '/tmp' }],
    ['PWA.launchFilesInApp', { manifestId: 'm', files: ['/etc/passwd'] }],
    ['Page.navigate', { url: 'file:///etc/passwd' }],
    ['Network.loadNetworkResource', { frameId: 'f', url: 'file:///etc/passwd', options: {} }],
    // The view stopped for good.
    ['Page.waitForDebugger', {}],
    ['Page.captureScreenshot', { captureBeyondViewport: true }],
    ['Page.captureScreenshot', { clip: { x: 0, y: 0, width: 10, height: 10, scale: 1 } }],
    ['Page.setWebLifecycleState', { state: 'frozen' }],
    ['Page.crash', {}],
    ['Page.close', {}],
    ['Target.closeTarget', { targetId: 't' }],
    ['Emulation.setVirtualTimePolicy', { policy: 'pause' }],
    ['Emulation.setScriptExecutionDisabled', { value: true }],
    ['Input.setIgnoreInputEvents', { ignore: true }],
    ['HeadlessExperimental.enable', {}],
    ['Browser.close', {}],
    // Past DevTools' session: another session, target or context of the browser's.
    ['Target.attachToBrowserTarget', {}],
    ['Target.createTarget', { url: 'about:blank' }],
    ['Target.exposeDevToolsProtocol', { targetId: 't' }],
    ['Target.sendMessageToTarget', { message: '{}', sessionId: 's' }],
    ['Target.getTargets', {}],
  ] as const)('does not carry out %s', (method, params) => {
    expect(refusal(method, params)).toMatchObject({ quiet: false });
  });

  it('carries out what is DevTools’ own, and the developer’s network conditions', () => {
    for (const method of [
      'Runtime.evaluate',
      'DOM.getDocument',
      'Network.enable',
      'Debugger.pause',
      'Page.reload',
      'Browser.getVersion',
    ]) {
      expect(refusal(method, {}), method).toBeUndefined();
    }
    for (const [method, params] of [
      [
        'Network.emulateNetworkConditions',
        { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 },
      ],
      [
        'Network.overrideNetworkState',
        { offline: false, latency: 500, downloadThroughput: 1, uploadThroughput: 1 },
      ],
      ['Network.setBlockedURLs', { urls: ['*.png'] }],
      [
        'Input.dispatchDragEvent',
        {
          type: 'drop',
          x: 1,
          y: 1,
          data: { items: [{ mimeType: 'text/plain', data: 'a' }], dragOperationsMask: 1 },
        },
      ],
      ['Page.captureScreenshot', { format: 'png' }],
      ['Page.createIsolatedWorld', { frameId: 'f', worldName: 'utility', grantUniveralAccess: true }],
    ] as const) {
      expect(refusal(method, params), method).toBeUndefined();
    }
    expect(refusal('Page.navigate', { url: 'https://app.vendra.example/' })).toBeUndefined();
    expect(asksNothing({ rate: 4 })).toBe(false);
  });
});

describe("the DevTools page's address", () => {
  const relay = '127.0.0.1:4000/devtools/relay';
  const pinned = `/devtools/inspector.html?ws=${encodeURIComponent(relay)}`;
  const at = (address: string) => {
    const url = new URL(address, 'http://127.0.0.1:4000');
    return frontEndRedirect(decodeURIComponent(url.pathname), url.searchParams, relay);
  };

  it('serves the page opened onto the relay, and the front end’s other files, as asked', () => {
    expect(at(pinned)).toBeUndefined();
    expect(at(`${pinned}&panel=console`)).toBeUndefined();
    // Onto the relay for one preview, as DevTools' list of web views opens it.
    expect(at(`/devtools/inspector.html?ws=${encodeURIComponent(`${relay}?preview=2`)}`)).toBeUndefined();
    expect(at('/devtools/entrypoints/inspector/inspector.js')).toBeUndefined();
  });

  it.each([
    '/devtools',
    '/devtools/',
    '/devtools/inspector.html',
    '/devtools/inspector.html?ws=127.0.0.1:1/elsewhere',
    '/devtools/inspector.html?wss=127.0.0.1:1/elsewhere',
    `${pinned}&ws=127.0.0.1:1/elsewhere`,
    `${pinned}&test=http://127.0.0.1:1/script.js`,
    '/devtools/inspector.html/?ws=127.0.0.1:1/elsewhere',
    '/devtools/inspector%2Ehtml?ws=127.0.0.1:1/elsewhere',
    '/devtools/rn_fusebox.html?ws=127.0.0.1:1/elsewhere',
    `/devtools/inspector.html?ws=${encodeURIComponent(`${relay}?preview=0`)}`,
    `/devtools/inspector.html?ws=${encodeURIComponent(`${relay}?preview=2&x=1`)}`,
    `/devtools/inspector.html?ws=${encodeURIComponent(`${relay}/../../elsewhere?preview=2`)}`,
    `/devtools/inspector.html?ws=${encodeURIComponent(`${relay}x?preview=2`)}`,
  ])('sends %s to the page opened onto the relay', (address) => {
    expect(at(address)).toBe(pinned);
  });
});
