import { afterEach, describe, expect, it } from 'vitest';
import type { CallbackMessage } from '../../bridge/protocol.js';
import { followCode, relayLimits } from '../../host/devtools/devtools-relay.js';
import type { NativeWebView } from '../../host/webview/native-web-view.js';
import { within } from '../kit/waits.js';
import { phoneView, type BridgeClient } from './harness/bridge-client.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { DevToolsClient, type DevToolsAnswer } from './harness/devtools-client.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';

// The relay between a DevTools front end and a web view's page, spoken to by hand on both of its sides:
// the app's bridge (so the test decides when the app answers) and DevTools' protocol.

let views = 0;
const apps: BridgeClient[] = [];
const clients: DevToolsClient[] = [];

const suite = bridgeSuite({
  '/': phonePage('<h1>Inspected</h1>', '<title>Inspected</title>'),
  '/prompt': phonePage(`<script>
      setTimeout(() => { document.title = 'answered ' + JSON.stringify(prompt('Your name?')); }, 50);
    </script>`),
  '/worker': phonePage(`<script>
      new Worker('/worker.js', { name: 'counter' }).onmessage = (e) => { document.title = e.data; };
    </script>`),
  '/worker.js': { type: 'text/javascript', body: "self.count = 41; postMessage('worker up');" },
  '/file': phonePage('<input type="file" id="file">'),
  '/animated': phonePage(
    '<div id="box" style="width:10px;height:10px;background:#08f;animation:spin 1s infinite"></div>',
    '<style>@keyframes spin{to{transform:rotate(1turn)}}</style>',
  ),
  '/drop': phonePage(`<script>
      addEventListener('dragover', (e) => e.preventDefault());
      addEventListener('drop', (e) => {
        e.preventDefault();
        const { files } = e.dataTransfer;
        document.title = 'files ' + files.length + ' text ' + e.dataTransfer.getData('text/plain');
      });
    </script>`),
  '/ticking': phonePage(
    `<script>let n = 0; setInterval(() => { document.title = String(++n); }, 20);</script>`,
  ),
});

afterEach(async () => {
  await Promise.all([...clients.splice(0), ...apps.splice(0)].map((client) => client.close()));
  await waitFor('no web view left', () => suite.test.host.webViews().length === 0);
});

interface Opened {
  app: BridgeClient;
  id: string;
  view: NativeWebView;
}

/** A web view of an app spoken by hand, on `path` of the site; its script dialogs go to `dialog`. */
async function openView(
  path: string,
  dialog: (callback: CallbackMessage) => void = () => {},
): Promise<Opened> {
  const app = await suite.connect();
  apps.push(app);
  const id = `v${++views}`;
  app.onCallback((callback) => {
    if (callback.method.startsWith('WebChromeClient.onJs')) dialog(callback);
  });
  const replies = await app.callEach([
    [id, 'WebView.create', []],
    [id, 'WebView.getSettings', [`${id}s`]],
    [`${id}s`, 'WebSettings.setJavaScriptEnabled', [true]],
    [`${id}c`, 'WebChromeClient.create', []],
    [id, 'WebView.setWebChromeClient', [`${id}c`]],
    [id, 'WebView.loadUrl', [`https://app.vendra.example${path}`, {}]],
    [id, 'NativeView.attach', [phoneView]],
  ]);
  expect(replies.filter((reply) => reply.error)).toEqual([]);
  const view = await waitFor('the web view', () => suite.test.host.webViews().find((v) => v.id === id));
  await waitFor(
    'the page to load',
    async () => (await hostEvaluate(view, 'document.readyState')) === 'complete',
  );
  return { app, id, view };
}

async function connect() {
  const client = await DevToolsClient.connect(suite.test.host);
  clients.push(client);
  return client;
}

/** A value in the page, read through the host's own session. */
async function hostEvaluate(view: NativeWebView, expression: string, awaitPromise = false): Promise<unknown> {
  const read = view.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
  return (await within(read, 5000, `${expression} in the page`)).result.value;
}

describe('the relay', () => {
  it('inspects the newest web view on a session of its own, and passes commands and events both ways', async () => {
    await openView('/');
    const { view } = await openView('/');
    const devtools = await connect();
    const info = await devtools.send('Target.getTargetInfo');
    expect((info.result as { targetInfo: { targetId: string } }).targetInfo.targetId).toBe(view.targetId);
    await expect(devtools.evaluate('document.title')).resolves.toBe('Inspected');
    await devtools.send('Runtime.enable');
    const context = await devtools.event('Runtime.executionContextCreated');
    expect(context.sessionId).toBeUndefined();
    // Turning a domain off is DevTools' session's own business: the host's session still has its events.
    await devtools.send('Page.enable');
    await devtools.send('Page.disable');
    const navigated = view.page.once('Page.frameNavigated');
    await view.page.send('Page.reload', {});
    await within(navigated, 10_000, "the host's own page events");
  });

  it("reaches Chromium's child sessions under its own, and no other session", async () => {
    const { view } = await openView('/');
    const devtools = await connect();
    for (const sessionId of [view.page.sessionId!, 'made-up']) {
      const answer = await devtools.send('Runtime.evaluate', { expression: '1' }, sessionId);
      expect(answer.error?.message).toMatch(/session/i);
      expect(answer.sessionId).toBe(sessionId);
    }
    await devtools.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await devtools.send('Page.navigate', { url: 'https://app.vendra.example/worker' });
    const attached = await devtools.event(
      'Target.attachedToTarget',
      (event) => (event.params.targetInfo as { type: string }).type === 'worker',
    );
    // The page's worker runs while both the host's session and DevTools' are attached to it.
    await waitFor(
      'the worker to run',
      async () => (await hostEvaluate(view, 'document.title')) === 'worker up',
    );
    const worker = attached.params.sessionId as string;
    await waitFor(
      'the worker to run',
      async () => (await hostEvaluate(view, 'document.title')) === 'worker up',
    );
    console.log(
      JSON.stringify(attached),
      JSON.stringify(
        await devtools.send(
          'Runtime.evaluate',
          { expression: 'self.name + String(self.count) + typeof setInterval', returnByValue: true },
          worker,
        ),
      ),
      JSON.stringify(devtools.events.map((e) => e.method)),
    );
    await expect(devtools.evaluate('self.count', worker)).resolves.toBe(41);
    await expect(devtools.evaluate('self.name', worker)).resolves.toBe('counter');
  });

  it.each([
    [
      'the device',
      'Emulation.setDeviceMetricsOverride',
      { width: 200, height: 300, deviceScaleFactor: 3, mobile: false },
      { result: {} },
      'innerWidth + "x" + devicePixelRatio',
      true,
    ],
    [
      'scripts off',
      'Emulation.setScriptExecutionDisabled',
      { value: true },
      { result: {} },
      'typeof eval',
      true,
    ],
    [
      'focus emulation off',
      'Emulation.setFocusEmulationEnabled',
      { enabled: false },
      { result: {} },
      'document.hasFocus()',
      // What DevTools sends as it starts: it asks for nothing, and nobody is told.
      false,
    ],
    [
      'a local address',
      'Page.navigate',
      { url: 'file:///etc/passwd' },
      { error: /local addresses/ },
      'location.href',
      true,
    ],
    ['the browser closed', 'Browser.close', {}, { error: /browser/ }, 'document.title', true],
    ['the page closed', 'Page.close', {}, { error: /web view/ }, 'document.title', true],
    [
      "the browser's own session",
      'Target.attachToBrowserTarget',
      {},
      { error: /alone/ },
      'document.title',
      true,
    ],
    // DevTools asks for every target as it starts: it gets none, and nobody is told.
    [
      'every target',
      'Target.setDiscoverTargets',
      { discover: true },
      { result: {} },
      'document.title',
      false,
    ],
    [
      'the requests',
      'Fetch.enable',
      { patterns: [{ urlPattern: '*' }] },
      { error: /requests/ },
      'document.title',
      true,
    ],
  ] as const)(
    'answers a command for %s without carrying it out (%s)',
    async (_what, method, params, answer, probe, told) => {
      const { view } = await openView('/');
      const before = await hostEvaluate(view, probe);
      const devtools = await connect();
      const given = await devtools.send(method, params);
      if ('result' in answer) expect(given).toEqual({ id: given.id, result: {} });
      else expect(given.error?.message).toMatch(answer.error);
      expect(await hostEvaluate(view, probe)).toEqual(before);
      const line = expect.stringContaining(`devtools: ${method} left undone`);
      if (told) expect(suite.test.logs).toContainEqual(line);
      else expect(suite.test.logs).not.toContainEqual(line);
      if (method === 'Target.setDiscoverTargets') {
        expect(devtools.events.filter((event) => event.method === 'Target.targetCreated')).toEqual([]);
      }
      if (method === 'Fetch.enable') {
        // Nothing of the page's waits for DevTools.
        await view.page.send('Page.reload', {});
        await waitFor(
          'the page again',
          async () => (await hostEvaluate(view, 'document.readyState')) === 'complete',
        );
      }
      // The connection goes on.
      await expect(devtools.evaluate('1 + 1')).resolves.toBe(2);
    },
  );

  it("leaves a script dialog to the app: DevTools' answer to it is not carried out", async () => {
    let held: CallbackMessage | undefined;
    const { app, id, view } = await openView('/', (callback) => (held = callback));
    const devtools = await connect();
    await devtools.send('Page.enable');
    await app.call(id, 'WebView.loadUrl', ['https://app.vendra.example/prompt', {}]);
    await devtools.event('Page.javascriptDialogOpening', (event) => event.params.type === 'prompt');
    const callback = await waitFor('the app to be asked', () => held);
    expect(callback.method).toBe('WebChromeClient.onJsPrompt');
    expect(
      await devtools.send('Page.handleJavaScriptDialog', { accept: true, promptText: 'DevTools' }),
    ).toMatchObject({
      result: {},
    });
    await app.call(String(callback.args.at(-1)), 'JsPromptResult.confirm', ['the app']);
    await waitFor(
      'the page to go on',
      async () => (await hostEvaluate(view, 'document.title')) === 'answered "the app"',
    );
    expect(devtools.events.filter((event) => event.method === 'Page.javascriptDialogClosed')).toHaveLength(1);
  });

  it('connected before there is any web view, waits for one and inspects it', async () => {
    const devtools = await connect();
    const asked = devtools.post('Target.getTargetInfo');
    const { view } = await openView('/');
    const info = await devtools.answer(asked);
    expect((info.result as { targetInfo: { targetId: string } }).targetInfo.targetId).toBe(view.targetId);
  });

  it('follows the app: when the web view goes, it closes the connection so that DevTools loads again', async () => {
    const { app } = await openView('/');
    const devtools = await connect();
    await expect(devtools.evaluate('document.title')).resolves.toBe('Inspected');
    await app.close();
    const closed = await waitFor('the relay to close', () => devtools.closed);
    expect(closed.code).toBe(followCode);
  });

  it('gone, takes what DevTools turned on with it: a paused page runs on', async () => {
    const { view } = await openView('/ticking');
    const devtools = await connect();
    await devtools.send('Debugger.enable');
    await devtools.send('Debugger.pause');
    await devtools.event('Debugger.paused');
    const title = await hostEvaluate(view, 'document.title');
    await devtools.close();
    await waitFor('the page to run on', async () => {
      const now = await hostEvaluate(view, 'document.title').catch(() => title);
      return Number(now) > Number(title);
    });
  });

  it("resumes a page paused in the debugger when the app loads it again, as DevTools' own reload does, and says so", async () => {
    const { app, id, view } = await openView('/ticking');
    const devtools = await connect();
    await devtools.send('Page.enable');
    await devtools.send('Debugger.enable');
    await devtools.send('Debugger.pause');
    await devtools.event('Debugger.paused');
    const before = await hostEvaluate(view, 'performance.timeOrigin').catch(() => undefined);
    expect((await app.call(id, 'WebView.reload', [])).error).toBeUndefined();
    await devtools.event('Debugger.resumed');
    await devtools.event('Page.frameNavigated');
    await waitFor('the page again', async () => {
      const now = await hostEvaluate(view, 'performance.timeOrigin + " " + document.readyState').catch(
        () => '',
      );
      return String(now).endsWith('complete') && !String(now).startsWith(String(before));
    });
    const told = devtools.events.filter((event) => event.method === 'Log.entryAdded');
    expect(told.map((event) => (event.params.entry as { text: string }).text)).toEqual([
      expect.stringMatching(/paused in the debugger: it was resumed first/),
    ]);
  });

  it('gives up on DevTools that stops reading, and goes on with the others', async () => {
    await openView('/');
    const devtools = await connect();
    const stalled = await connect();
    await expect(stalled.evaluate('1')).resolves.toBe(1);
    stalled.socket.pause();
    // Each answer is a megabyte; far more of them than the host keeps for a reader.
    const answers = Math.ceil(relayLimits.unreadBytes / (1 << 20)) + 16;
    for (let i = 0; i < answers; i++) {
      stalled.post('Runtime.evaluate', { expression: `'${i}'.repeat(1 << 20)`, returnByValue: true });
    }
    await waitFor('the relay to give up', () =>
      suite.test.logs.includes('devtools: DevTools does not read what it is sent; closing its connection'),
    );
    await expect(devtools.evaluate('6 * 7')).resolves.toBe(42);
    stalled.socket.resume();
    await waitFor('the stalled connection to end', () => stalled.closed);
  });

  it('drops messages that are no commands, and closes a connection that sends more than a message may hold', async () => {
    await openView('/');
    const devtools = await connect();
    for (const message of [
      'not json',
      '[]',
      '{"id":"1","method":"Runtime.evaluate"}',
      '{"id":1,"method":"x"}',
    ]) {
      devtools.socket.send(message);
    }
    devtools.socket.send(Buffer.from([1, 2, 3]));
    await expect(devtools.evaluate('6 * 7')).resolves.toBe(42);
    expect(devtools.answers.size).toBe(1);

    const greedy = await connect();
    greedy.post('Runtime.evaluate', { expression: `'${'x'.repeat(9 << 20)}'` });
    const closed = await waitFor('the oversized message to close the connection', () => greedy.closed);
    expect(closed.code).toBe(1009);
    // The others go on.
    await expect(devtools.evaluate('6 * 7')).resolves.toBe(42);
  });
});

describe('what DevTools did, once it has closed', () => {
  /** A command DevTools sends, how the relay answers it, and what the page shows after DevTools closed. */
  interface Case {
    path: string;
    send(devtools: DevToolsClient): Promise<DevToolsAnswer>;
    answer: 'done' | RegExp;
    /** Read in the page after DevTools closed (and after the app's reload where `reload`). */
    probe: string;
    /** What `probe` reads then: a value, or what it read before DevTools was opened. */
    expected: unknown;
    reload?: boolean;
  }
  const element = async (devtools: DevToolsClient, selector: string) => {
    const found = await devtools.send('Runtime.evaluate', {
      expression: `document.querySelector('${selector}')`,
    });
    return (found.result as { result: { objectId: string } }).result.objectId;
  };
  const cases: Record<string, Case> = {
    'a file given to a file input (DOM.setFileInputFiles)': {
      path: '/file',
      send: async (devtools) =>
        devtools.send('DOM.setFileInputFiles', {
          files: ['/etc/passwd'],
          objectId: await element(devtools, '#file'),
        }),
      answer: /file choosers/,
      probe: "document.querySelector('#file').files.length",
      expected: 0,
    },
    'the device by its Page name (Page.setDeviceMetricsOverride)': {
      path: '/',
      send: (devtools) =>
        devtools.send('Page.setDeviceMetricsOverride', {
          width: 780,
          height: 1000,
          deviceScaleFactor: 2,
          mobile: false,
        }),
      answer: 'done',
      probe: 'innerWidth + "x" + devicePixelRatio',
      expected: 'as before',
      reload: true,
    },
    'the geolocation by its Page name (Page.setGeolocationOverride)': {
      path: '/',
      send: (devtools) =>
        devtools.send('Page.setGeolocationOverride', { latitude: 1, longitude: 2, accuracy: 3 }),
      answer: 'done',
      probe: 'document.title',
      expected: 'Inspected',
    },
    'the page frozen (Page.setWebLifecycleState)': {
      path: '/ticking',
      send: (devtools) => devtools.send('Page.setWebLifecycleState', { state: 'frozen' }),
      answer: /web view/,
      probe: `new Promise((resolve) => { const t = document.title; setTimeout(() => resolve(document.title !== t), 200); })`,
      expected: true,
    },
    'the media by its Emulation name, as a person asks (Emulation.setEmulatedMedia)': {
      path: '/',
      send: (devtools) => devtools.send('Emulation.setEmulatedMedia', { media: 'print' }),
      answer: 'done',
      probe: "matchMedia('print').matches",
      expected: false,
      reload: true,
    },
    'a local file dropped into the page (Input.dispatchDragEvent with files)': {
      path: '/drop',
      send: async (devtools) => {
        const drag = (data: Record<string, unknown>) =>
          ['dragEnter', 'dragOver', 'drop'].map((type) =>
            devtools.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data }),
          );
        const refused = await Promise.all(drag({ items: [], files: ['/etc/passwd'], dragOperationsMask: 1 }));
        // What is dropped without files reaches the page, after the refused drop would have.
        await Promise.all(drag({ items: [{ mimeType: 'text/plain', data: 'a' }], dragOperationsMask: 1 }));
        return refused.at(-1)!;
      },
      answer: /file chooser/,
      probe: 'document.title',
      expected: 'files 0 text a',
    },
    'the page waiting for a debugger (Page.waitForDebugger)': {
      path: '/ticking',
      send: (devtools) => devtools.send('Page.waitForDebugger'),
      answer: /never waits/,
      probe: `new Promise((resolve) => { const t = document.title; setTimeout(() => resolve(document.title !== t), 200); })`,
      expected: true,
      reload: true,
    },
    'a screenshot beyond the screen, or of a part of the page (Page.captureScreenshot with captureBeyondViewport, or a clip)':
      {
        path: '/',
        send: async (devtools) => {
          const given = await devtools.send('Page.captureScreenshot', {
            format: 'png',
            captureBeyondViewport: true,
          });
          // The screen as drawn is still captured; a part of the page is refused as well.
          const visible = await devtools.send('Page.captureScreenshot', { format: 'png' });
          expect(typeof visible.result?.data).toBe('string');
          const clip = { x: 0, y: 0, width: 100, height: 100, scale: 1 };
          const part = await devtools.send('Page.captureScreenshot', { format: 'png', clip });
          expect(part.error?.message).toMatch(/a part of the page/);
          // Printing leaves the screen as it was.
          const printed = await devtools.send('Page.printToPDF', {});
          expect(typeof printed.result?.data).toBe('string');
          return given;
        },
        answer: /screen/,
        probe: '[innerWidth, innerHeight, screen.width, screen.height].join(" ")',
        expected: 'as before',
        reload: true,
      },
    'input ignored (Input.setIgnoreInputEvents)': {
      path: '/',
      send: (devtools) => devtools.send('Input.setIgnoreInputEvents', { ignore: true }),
      answer: 'done',
      probe: 'document.title',
      expected: 'Inspected',
    },
    'animations stopped (Animation.setPlaybackRate): carried out, and running again once DevTools has gone': {
      path: '/animated',
      send: async (devtools) => {
        await devtools.send('Animation.enable');
        return devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
      },
      answer: 'done',
      probe: `(() => { const a = document.getAnimations()[0]; const t = a.currentTime;
        return new Promise((resolve) => setTimeout(() => resolve(a.currentTime > t), 200)); })()`,
      expected: true,
    },
  };

  it.each(Object.entries(cases))('%s', async (_what, { path, send, answer, probe, expected, reload }) => {
    const { app, id, view } = await openView(path);
    if (expected === 'as before') expected = await hostEvaluate(view, probe, true);
    const devtools = await connect();
    const given = await send(devtools);
    if (answer === 'done') expect(given.error).toBeUndefined();
    else expect(given.error?.message).toMatch(answer);
    await devtools.close();
    await waitFor('the relay to have let its session go', () =>
      suite.test.logs.includes(`devtools: no longer inspecting web view ${id}`),
    );
    await expect.poll(() => hostEvaluate(view, probe, true), { timeout: 5000 }).toEqual(expected);
    if (reload) {
      const before = await hostEvaluate(view, 'performance.timeOrigin');
      expect((await app.call(id, 'WebView.reload', [])).error).toBeUndefined();
      await waitFor('the page again', async () => {
        const now = await hostEvaluate(view, 'performance.timeOrigin + document.readyState').catch(() => '');
        return now !== `${String(before)}complete` && String(now).endsWith('complete');
      });
      expect(await hostEvaluate(view, probe, true)).toEqual(expected);
    }
    // The view goes on drawing the page at its own size.
    const frames = app.frames.length;
    await view.page.send('Runtime.evaluate', {
      expression: 'document.body.style.background = "rgb(200, 10, 10)"',
    });
    await waitFor('a frame at the view’s size', () =>
      app.frames.slice(frames).find((frame) => frame.width === phoneView.width),
    );
  });

  it("the network's conditions of the developer's own (blocked requests, a profile): applied while DevTools is open, gone once it has closed", async () => {
    const { id, view } = await openView('/');
    const fetched = (path: string) =>
      hostEvaluate(
        view,
        `(async () => { const start = performance.now(); try { await (await fetch('${path}?' + Math.random())).text(); return 'loaded ' + Math.round(performance.now() - start); } catch { return 'failed'; } })()`,
        true,
      );
    const devtools = await connect();
    await devtools.send('Network.enable');
    expect(await devtools.send('Network.setBlockedURLs', { urls: ['*/ticking*'] })).toMatchObject({
      result: {},
    });
    const profile = { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 };
    expect(await devtools.send('Network.emulateNetworkConditions', profile)).toMatchObject({ result: {} });
    expect(await fetched('/ticking')).toBe('failed');
    expect(Number(String(await fetched('/')).split(' ')[1])).toBeGreaterThanOrEqual(1500);
    await devtools.close();
    await waitFor('the relay to have let its session go', () =>
      suite.test.logs.includes(`devtools: no longer inspecting web view ${id}`),
    );
    // The undoing goes on the session before it is let go; a fetch sent after is the page's own.
    await waitFor('the page to fetch as before', async () =>
      String(await fetched('/ticking')).startsWith('loaded'),
    );
    expect(Number(String(await fetched('/')).split(' ')[1])).toBeLessThan(1500);
  });

  it('Authorization by extra headers (Network.setExtraHTTPHeaders): refused, no request of the page carries it', async () => {
    const { id, view, app } = await openView('/');
    const devtools = await connect();
    const given = await devtools.send('Network.setExtraHTTPHeaders', {
      headers: { Authorization: 'Basic ZGVtbzpkZW1v' },
    });
    expect(given.error?.message).toMatch(/headers/);
    const from = suite.site.requests.length;
    expect((await app.call(id, 'WebView.reload', [])).error).toBeUndefined();
    await waitFor('the page to be asked for again', () =>
      suite.site.requests.slice(from).some((r) => r.path === '/'),
    );
    await devtools.close();
    await app.call(id, 'WebView.reload', []);
    await waitFor(
      'the page to be asked for once more',
      () => suite.site.requests.slice(from).filter((r) => r.path === '/').length >= 2,
    );
    expect(suite.site.requests.slice(from).filter((r) => r.headers.authorization !== undefined)).toEqual([]);
    await waitFor(
      'the page to load',
      async () => (await hostEvaluate(view, 'document.readyState')) === 'complete',
    );
  });

  it('asks at its start for nothing that is told, and for no encodings the browser does not know', async () => {
    await openView('/');
    const devtools = await connect();
    const logs = suite.test.logs.length;
    for (const [method, params] of [
      ['Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: '' }] }],
      ['Emulation.setEmulatedVisionDeficiency', { type: 'none' }],
      ['Emulation.setFocusEmulationEnabled', { enabled: false }],
      ['Target.setDiscoverTargets', { discover: true }],
      ['Network.clearAcceptedEncodingsOverride', {}],
      ['Network.setExtraHTTPHeaders', { headers: {} }],
      ['Page.setAdBlockingEnabled', { enabled: false }],
    ] as const) {
      expect(await devtools.send(method, params), method).toMatchObject({ result: {} });
    }
    expect(suite.test.logs.slice(logs).filter((line) => /left undone/.test(line))).toEqual([]);
  });
});

describe("the DevTools page's address", () => {
  it('opens the front end onto the relay alone, whatever server its address names', async () => {
    const { origin, previewUrl } = suite.test.host;
    const entry = await fetch(previewUrl, { redirect: 'manual' });
    const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
    const relay = `${new URL(origin).host}/devtools/relay`;
    const pinned = `/devtools/inspector.html?ws=${encodeURIComponent(relay)}`;
    const served = await fetch(origin + pinned, { headers: { cookie }, redirect: 'manual' });
    expect(served.status).toBe(200);
    for (const asked of [
      '/devtools/',
      '/devtools/inspector.html',
      '/devtools/inspector.html?ws=127.0.0.1:1/elsewhere',
      `/devtools/inspector.html?ws=${encodeURIComponent(relay)}&wss=127.0.0.1:1/elsewhere`,
      `/devtools/inspector.html?ws=127.0.0.1:1/x&ws=${encodeURIComponent(relay)}`,
      '/devtools/inspector.html/?ws=127.0.0.1:1/elsewhere',
      '/devtools//inspector.html?ws=127.0.0.1:1/elsewhere',
      '/devtools/inspector%2Ehtml?ws=127.0.0.1:1/elsewhere',
      '/devtools/devtools_app.html?ws=127.0.0.1:1/elsewhere',
      `/devtools/inspector.html?ws=${encodeURIComponent(relay)}&loadTimelineFromURL=http://127.0.0.1:1/t`,
    ]) {
      const answer = await fetch(origin + asked, { headers: { cookie }, redirect: 'manual' });
      expect([answer.status, answer.headers.get('location')], asked).toEqual([302, pinned]);
    }
  });
});
