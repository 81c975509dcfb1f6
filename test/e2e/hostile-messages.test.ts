/*
 * Sends malformed, outsized and random messages to the host's sockets and then checks that
 * ordinary work still succeeds on that same host. One host comes from the suite, and a second,
 * started from a copy of the app's sources, is shared by the last group of tests. The long test
 * builds a repeatable message list, sends it over two sockets, and waits for a final marker reply
 * and a log count before asserting anything. Since a host's log keeps growing, tests note its
 * length first and look at what was added. Memory is measured before the messages exist and again
 * after the connections are closed.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hotUpdatePath } from '../../host/server/dev-app.js';
import { messageLimit } from '../../host/server/sockets.js';
import { copyAppSources, type AppSources } from './harness/app-sources.js';
import { startTestHost, visit, waitFor, type TestHost } from './harness/host.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { relayAddress } from './harness/devtools-client.js';
import { phonePage } from './harness/site.js';
import { BridgeClient, bridgeAddress, handshakeStatus, phoneView } from './harness/bridge-client.js';

// Whatever arrives on the host's sockets is answered with an error or dropped with a log line: the host
// stays up, keeps no more memory than before, and a well-behaved app works after it.

const suite = bridgeSuite({
  '/': phonePage('<h1>Start</h1>'),
  '/alert': phonePage(
    `<script>setTimeout(() => { alert('once'); document.title = 'went on'; }, 30);</script>`,
  ),
});

const connect = () => suite.connect();
/** A repeatable stream of numbers in [0, 1). */
function random(seed: number) {
  // The closure keeps the seed and moves it on by a constant at each call, so one seed gives one
  // sequence. `| 0` and `Math.imul` hold the arithmetic to 32 bits. `>>> 0` makes the result
  // unsigned before the division by 2^32, which is why 1 is never reached.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the text directly, so depth costs no recursion here: `deep(2)` is `[[]]` and
 * `deepObject(2)` is `{"a":{"a":1}}`, both valid JSON.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
const deepObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/**
 * Field values are raw JSON text, not JavaScript values, and replace the defaults they share a key
 * with. That lets a test write what `JSON.stringify` would alter: `call({ seq: '-0' })` contains
 * `"seq":-0`, where stringifying -0 gives `0`.
 */
const call = (fields: Record<string, string>) =>
  `{${Object.entries({
    kind: '"call"',
    seq: '1',
    object: 'null',
    method: '"Host.log"',
    args: '["x"]',
    ...fields,
  })
    .map(([key, value]) => `"${key}":${value}`)
    .join(',')}}`;

/** Messages no app sends: each kind of fault, then a random mix of them and of calls with bad parts. */
function hostileMessages(count: number): (string | Buffer)[] {
  // 3,145,728 characters. Messages carrying it must stay under the sockets' message limit, because
  // both connections are expected to be open at the end.
  const big = 'x'.repeat(3 << 20);
  const fixed: (string | Buffer)[] = [
    '{ not json',
    'null',
    '42',
    '"a string"',
    '[]',
    'true',
    ...['kind', 'seq', 'object', 'method', 'args'].flatMap((field) => [
      call({ [field]: deep(6000) }),
      call({ [field]: deepObject(6000) }),
    ]),
    call({ args: `[${deep(6000)}]` }),
    call({ method: JSON.stringify(big) }),
    call({ args: JSON.stringify([big]) }),
    call({ object: JSON.stringify(big) }),
    call({
      method: '"NativeView.key"',
      object: '"a9"',
      args: `[{"type":"keyDown","key":"${big}","code":"","modifiers":0}]`,
    }),
    Buffer.from([0xff, 0xfe, 0x00, 0x01]),
    ...['-1', '-0', '0.5', '1e300', '9007199254740993', '"1"', 'null', '[1]'].map((seq) => call({ seq })),
    call({ method: '"__proto__"' }),
    call({ method: '"constructor"', object: '"toString"' }),
    call({ method: '"JsResult.confirm"', object: '"n999"', args: '[]' }),
    call({ method: '"WebView.reload"', object: '"__proto__"', args: '[]' }),
    call({ method: '"WebView.create"', object: '"n1"', args: '[]' }),
  ];
  // The fixed seed makes a failing run repeatable. Adding or removing a draw shifts all the random
  // choices after it.
  const next = random(7);
  // `next()` stays below 1, so the index is at most `length - 1`; the `!` holds as long as the
  // list is not empty.
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const methods = [
    '"WebView.loadUrl"',
    '"NativeView.touch"',
    '"Host.log"',
    '"JsResult.confirm"',
    '"WebSettings.setJavaScriptEnabled"',
    '"x.y"',
    '1',
    'null',
  ];
  const values = [
    'null',
    '1',
    '-0',
    '"s"',
    '[]',
    '{}',
    deep(50),
    deepObject(50),
    '[{"type":"touchStart","points":[{"id":1,"x":"a"}]}]',
  ];
  const mixed: (string | Buffer)[] = [];
  // The fixed messages count towards the total: with 35 of them and a count of 3000, 2965 are
  // drawn at random.
  while (fixed.length + mixed.length < count) {
    // One draw picks the kind: 0.05 gives 1 to 64 random bytes, 0.15 a bare JSON value with no
    // call around it, 0.5 a call. About four in five are calls.
    const roll = next();
    if (roll < 0.1)
      mixed.push(
        Buffer.from(Array.from({ length: 1 + Math.floor(next() * 64) }, () => Math.floor(next() * 256))),
      );
    else if (roll < 0.2) mixed.push(pick(values));
    else {
      mixed.push(
        call({
          seq: String(Math.floor(next() * 1e6)),
          method: pick(methods),
          object: pick(['null', '"a1"', '"n7"', '"zz"', '1']),
          args: pick(['[]', '[true]', '["https://x.example",{}]', ...values]),
        }),
      );
    }
  }
  return [...fixed, ...mixed];
}

/**
 * Collects garbage before reading, so the figure reflects live objects. Setting the flag at run
 * time does not add `gc` to the context already running, hence the fresh context to fetch it from.
 */
function heapUsed() {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

describe('hostile messages', () => {
  it('a few thousand of them on the bridge and the preview channel leave the host up, its memory back, and an app working', async () => {
    const heapBefore = heapUsed();
    const messages = hostileMessages(3000);
    const hostile = await connect();
    const previewAddress = suite.address.replace('/bridge?', '/preview-channel?');
    const preview = new WebSocket(previewAddress, { origin: suite.test.host.origin });
    await new Promise((resolve, reject) => preview.once('open', resolve).once('error', reject));

    // Marks where this test's log lines begin, so that `slice(logged)` leaves out earlier ones.
    const logged = suite.test.logs.length;
    for (const message of messages) {
      // Strings go out as text and buffers as binary, except a buffer starting with 0xff, which is
      // sent as text. That puts invalid UTF-8 into a text frame, which the `not UTF-8` assertion
      // below depends on.
      hostile.socket.send(message, { binary: Buffer.isBuffer(message) && message[0] !== 0xff });
      preview.send(message, { binary: Buffer.isBuffer(message) && message[0] !== 0xff });
    }
    // Every message comes back as a reply or a log line; the last one sent proves all were read.
    hostile.socket.send(
      JSON.stringify({ kind: 'call', seq: 777777777, object: null, method: 'Host.log', args: ['done'] }),
    );
    // Random seqs stay below 1,000,000 and no fixed message uses this number, so the reply can't
    // belong to another message.
    await hostile.reply(777777777, 60_000);
    // No marker is sent on this channel, so its log lines are counted instead: one or more per
    // message on average, 3000 in all.
    await waitFor(
      'the preview channel’s messages read',
      () =>
        suite.test.logs.slice(logged).filter((line) => line.startsWith('preview:')).length >= messages.length,
      60_000,
    );
    expect(suite.test.logs.slice(logged).some((line) => /not UTF-8/.test(line))).toBe(true);
    expect(
      suite.test.logs.slice(logged).filter((line) => line.startsWith('bridge: refused')).length,
    ).toBeGreaterThan(2000);
    expect(hostile.socket.readyState).toBe(WebSocket.OPEN);
    expect(preview.readyState).toBe(WebSocket.OPEN);
    // A seq of -0 is one of 0: the call is answered under it.
    expect(hostile.replies.get(0)).toBeDefined();
    await hostile.close();
    preview.close();

    // A handler answered twice: the second answer is refused, the first carried out.
    const app = await connect();
    // Registered before the page loads, since its alert comes 30 ms after its script runs. Both
    // confirms are posted without waiting, so the second does not depend on the first one's reply.
    app.onCallback((callback) => {
      if (callback.method !== 'WebChromeClient.onJsAlert') return;
      const handler = String(callback.args.at(-1));
      app.post(handler, 'JsResult.confirm', []);
      app.post(handler, 'JsResult.confirm', []);
    });
    // Scripts are enabled and the chrome client is set before `loadUrl`, so the page's alert can
    // run and has a client to go to.
    await app.callEach([
      ['h1', 'WebView.create', []],
      ['h1', 'WebView.getSettings', ['h2']],
      ['h2', 'WebSettings.setJavaScriptEnabled', [true]],
      ['h3', 'WebChromeClient.create', []],
      ['h1', 'WebView.setWebChromeClient', ['h3']],
      ['h1', 'WebView.loadUrl', ['https://app.vendra.example/alert', {}]],
      ['h1', 'NativeView.attach', [phoneView]],
    ]);
    // Counts on the seven setup calls above holding seqs 1 to 7, which leaves the two confirms
    // above 7. Adding a setup call means raising that number.
    const twice = await waitFor('both answers replied', () => {
      const answers = [...app.replies.values()].filter((r) => r.seq > 7);
      return answers.length >= 2 && answers;
    });
    // Sorted, so the test does not depend on which reply is stored first.
    expect(twice.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['already-answered', 'ok']);
    await waitFor('a frame', () => app.frames.length > 0);
    await app.close();

    // A well-behaved app afterwards.
    const healthy = await connect();
    await healthy.openWebView(['g1', 'g2'], 'https://app.vendra.example/', { attach: phoneView });
    await waitFor('a frame of the healthy app', () => healthy.frames.length > 0);
    await healthy.close();
    expect((await visit(suite.test.host.previewUrl)).status).toBe(200);

    // Polled, because memory may be released some time after the sockets close. The allowance is
    // 32 MiB: from a baseline of 80 MiB the heap has to fall below 112 MiB.
    await waitFor('the memory given back', () => heapUsed() < heapBefore + (32 << 20), 20_000, 200);
  });

  it('a connection holds a bounded number of web views; beyond it the call is refused naming the limit', async () => {
    const app = await connect();
    // Creates `w0` to `w8`: the first eight must succeed and the ninth, `made[8]`, must be
    // refused.
    const made = await app.callEach(
      Array.from({ length: 9 }, (_, i) => [`w${i}`, 'WebView.create', []] as const),
    );
    expect(made.slice(0, 8).every((reply) => !reply.error)).toBe(true);
    expect(made[8]!.error).toMatchObject({ code: 'limit' });
    expect(made[8]!.error!.message).toMatch(/8 web views at most/);
    await app.close();
  });
});

describe('the app served from its sources too', () => {
  let sources: AppSources;
  let dev: TestHost;

  beforeAll(async () => {
    sources = copyAppSources();
    // Uses the suite's site, so the suite has to be running before this host starts.
    dev = await startTestHost({ site: suite.site.origin, appSource: sources.root });
  });

  // The host is closed before the sources it serves are removed. The `?.` covers a setup that
  // failed before either was assigned.
  afterAll(async () => {
    await dev?.close();
    sources?.remove();
  });

  const key = (host: TestHost) => new URL(host.host.previewUrl).searchParams.get('key')!;

  /** The hot-update socket's address, with the token Vite gives its client and the run's secret. */
  async function hotUpdateAddress() {
    const client = await (await visit(dev.host.server.accessAddress('/@vite/client'))).text();
    // Depends on how Vite's client spells this constant; if that changes, the error below says so
    // instead of a failed handshake.
    const token = /const wsToken = "([^"]+)"/.exec(client)?.[1];
    if (!token) throw new Error('no token in the Vite client');
    return `${dev.host.origin.replace('http:', 'ws:')}${hotUpdatePath}?token=${token}&key=${key(dev)}`;
  }

  // Vite's socket server keeps the socket library's own bound.
  const viteLimit = 100 << 20;
  // Addresses are functions because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has assigned `dev`.
  const sockets: [
    name: string,
    log: string,
    address: () => Promise<string>,
    limit: number,
    protocol?: string,
  ][] = [
    ['the bridge', 'bridge', () => bridgeAddress(dev.host), messageLimit],
    [
      'the preview channel',
      'preview',
      async () => (await bridgeAddress(dev.host)).replace('/bridge?', '/preview-channel?'),
      messageLimit,
    ],
    ['DevTools’ relay', 'devtools', async () => relayAddress(dev.host), messageLimit],
    ['the hot updates', 'vite', hotUpdateAddress, viteLimit, 'vite-hmr'],
  ];

  it.each(sockets)(
    '%s: a message over its bound closes that connection with 1009, and the host goes on',
    async (_name, log, address, limit, protocol) => {
      const logged = dev.logs.length;
      const socket = new WebSocket(await address(), protocol, { origin: dev.host.origin });
      // Listens before the message is sent, so the close can't be missed. The empty error listener
      // below stays for the whole test, since Node throws an `error` event that nobody listens to.
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      socket.on('error', () => {});
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // One byte over the bound: for the hot updates, 104,857,601 bytes. 1009 is WebSocket's close
      // code for a message too big.
      socket.send(Buffer.alloc(limit + 1, 0x20), { binary: true });
      expect(await closed).toBe(1009);
      // The host answers, its pages and a new app's calls.
      expect((await visit(dev.host.previewUrl)).status).toBe(200);
      const app = await BridgeClient.connect(await bridgeAddress(dev.host), dev.host.origin);
      expect((await app.call(null, 'Host.log', ['still here'])).error).toBeUndefined();
      await app.close();
      // Told once, by the socket's name.
      expect(dev.logs.slice(logged).filter((line) => /payload/i.test(line))).toEqual([
        `${log}: Max payload size exceeded; its connection is closed`,
      ]);
    },
  );

  it('answers a malformed %-escape with 400 everywhere, in either way of serving the app', async () => {
    const answers: string[] = [];
    // Routes mix escapes cut short (`%A.`, a bare `%`), one that isn't hexadecimal (`%zz`), and
    // `%E0`, which is a proper escape but incomplete UTF-8.
    for (const host of [suite.test, dev]) {
      const mode = host === dev ? 'sources' : 'build';
      for (const route of [
        '/assets/%E0%A4%A.js',
        '/%E0%A4%A.tsx',
        '/devtools/%E0',
        '/__host/%zz.js',
        '/app%',
      ]) {
        const status = (await visit(`${host.host.origin}${route}?key=${key(host)}`)).status;
        answers.push(`${mode} ${route}: ${status}`);
      }
      const socket = `${host.host.origin.replace('http:', 'ws:')}/bridge%E0?key=${key(host)}`;
      answers.push(`${mode} socket: ${await handshakeStatus(socket, host.host.origin)}`);
    }
    // Twelve answers are gathered first, five routes and one handshake per host, so a failure
    // shows all the wrong ones together.
    expect(answers.filter((answer) => !answer.endsWith(': 400'))).toEqual([]);
  });
});
