import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Callbacks, Json } from '../bridge';
import { BrowserPlatform, ResourceLoadError } from '../browser-platform';
import { ArgumentError } from '../toolkit/errors';
import { setUpNative, type Harness } from '../test/fake-native/harness';
import type { AndroidBrowserController } from './controller';
import type { AndroidNavigationHandler } from './navigation';

let h: Harness;
beforeEach(() => {
  h = setUpNative();
});
afterEach(() => h.dispose());

const platform = () => BrowserPlatform.instance;
const makeController = () => platform().createController() as AndroidBrowserController;
const makeHandler = () => platform().createNavigationHandler() as AndroidNavigationHandler;

const request = {
  url: 'https://app.vendra.example/a.png',
  isForMainFrame: false,
  isRedirect: false,
  hasGesture: false,
  method: 'GET',
  requestHeaders: null,
};

type Raise = [
  object: 'chrome' | 'client' | 'listener' | 'view',
  method: keyof Callbacks,
  args: (handler: string) => Json[],
];

/** Callbacks that carry a handler object, and the one answer each gets. */
const answered: [...Raise, answer: string, answerArgs: Json[]][] = [
  ['chrome', 'WebChromeClient.onJsAlert', (r) => ['a1', 'https://x', 'hi', r], 'JsResult.confirm', []],
  ['chrome', 'WebChromeClient.onJsConfirm', (r) => ['a1', 'https://x', 'ok?', r], 'JsResult.cancel', []],
  [
    'chrome',
    'WebChromeClient.onJsPrompt',
    (r) => ['a1', 'https://x', 'name?', 'dflt', r],
    'JsPromptResult.confirm',
    [''],
  ],
  [
    'chrome',
    'WebChromeClient.onPermissionRequest',
    (r) => [r, ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']],
    'PermissionRequest.deny',
    [],
  ],
  [
    'chrome',
    'WebChromeClient.onGeolocationPermissionsShowPrompt',
    (r) => ['https://app.vendra.example', r],
    'GeolocationPermissionsCallback.invoke',
    ['https://app.vendra.example', false, false],
  ],
  [
    'chrome',
    'WebChromeClient.onShowFileChooser',
    (r) => [
      'a1',
      r,
      { acceptTypes: ['image/*'], mode: 0, isCaptureEnabled: false, title: null, filenameHint: null },
    ],
    'FileChooserCallback.onReceiveValue',
    [[]],
  ],
  [
    'client',
    'WebViewClient.onReceivedHttpAuthRequest',
    (r) => ['a1', r, 'h', 'realm'],
    'HttpAuthHandler.cancel',
    [],
  ],
  ['client', 'WebViewClient.onFormResubmission', (r) => ['a1', r, 'n999'], 'Message.sendToTarget', []],
  ['client', 'WebViewClient.onReceivedClientCertRequest', (r) => ['a1', r], 'ClientCertRequest.cancel', []],
  [
    'client',
    'WebViewClient.onReceivedSslError',
    (r) => ['a1', r, { primaryError: 3, url: 'https://bad.example' }],
    'SslErrorHandler.cancel',
    [],
  ],
];

/** Callbacks that lead to nothing at all: no call, no page event. */
const ignored: Raise[] = [
  ['chrome', 'WebChromeClient.onProgressChanged', () => ['a1', 50]],
  [
    'chrome',
    'WebChromeClient.onConsoleMessage',
    () => [{ message: 'm', level: 'error', sourceId: 's', lineNumber: 1 }],
  ],
  ['chrome', 'WebChromeClient.onGeolocationPermissionsHidePrompt', () => []],
  ['client', 'WebViewClient.onReceivedHttpError', () => ['a1', request, { statusCode: 500 }]],
  ['client', 'WebViewClient.shouldOverrideUrlLoading', () => ['a1', request]],
  ['client', 'WebViewClient.shouldOverrideUrlLoadingForUrl', () => ['a1', 'https://other.example']],
  ['client', 'WebViewClient.doUpdateVisitedHistory', () => ['a1', 'https://x', false]],
  ['client', 'WebViewClient.onLoadResource', () => ['a1', 'https://x/a.js']],
  ['client', 'WebViewClient.onPageCommitVisible', () => ['a1', 'https://x']],
  ['client', 'WebViewClient.onReceivedLoginRequest', () => ['a1', 'realm', null, 'args']],
  ['client', 'WebViewClient.onScaleChanged', () => ['a1', 1, 2]],
  [
    'listener',
    'DownloadListener.onDownloadStart',
    () => ['https://x/f.zip', 'UA', 'attachment', 'application/zip', 10],
  ],
  ['view', 'WebView.onScrollChanged', () => [0, 100, 0, 0]],
];

function wire() {
  const callbacks = { onPageStarted: vi.fn(), onPageFinished: vi.fn(), onResourceError: vi.fn() };
  const controller = makeController();
  const handler = makeHandler();
  handler.setOnPageStarted(callbacks.onPageStarted);
  handler.setOnPageFinished(callbacks.onPageFinished);
  handler.setOnResourceError(callbacks.onResourceError);
  void controller.setNavigationHandler(handler);
  return { controller, handler, callbacks };
}

let ids: ReturnType<typeof readIds> | null = null;
beforeEach(() => {
  ids = null;
});
/** The ids of the objects the app made, read once, before a test clears the record of calls. */
function objectIds() {
  ids ??= readIds();
  return ids;
}
function readIds() {
  return {
    chrome: h.fake.objectOf('WebChromeClient'),
    client: h.fake.objectOf('WebViewClient'),
    listener: h.fake.objectOf('DownloadListener'),
    view: h.fake.objectOf('WebView'),
  };
}

function raise([object, method, args]: Raise, handler: string) {
  h.fake.raise(objectIds()[object], method, args(handler) as never);
}

const show = (callback: string) =>
  h.fake.raise(objectIds().chrome, 'WebChromeClient.onShowCustomView', ['n100', callback]);
const hide = () => h.fake.raise(objectIds().chrome, 'WebChromeClient.onHideCustomView', []);

const callsOnHandlers = () => h.fake.calls.filter((c) => c.object?.startsWith('n'));

describe('fixed answers', () => {
  const answerRows = answered.map(([object, method, args, answer, answerArgs]) => ({
    object,
    method,
    args,
    answer,
    answerArgs,
  }));
  it.each(answerRows)('$method → $answer', ({ object, method, args, answer, answerArgs }) => {
    wire();
    const handler = h.fake.handler();
    raise([object, method, args], handler);
    expect(callsOnHandlers()).toEqual([{ object: handler, method: answer, args: answerArgs }]);
  });

  it('refuses every location request afresh', () => {
    wire();
    const [first, second] = [h.fake.handler(), h.fake.handler()];
    for (const r of [first, second])
      h.fake.raise(objectIds().chrome, 'WebChromeClient.onGeolocationPermissionsShowPrompt', [
        'https://o',
        r,
      ]);
    expect(callsOnHandlers().map((c) => [c.object, ...c.args])).toEqual([
      [first, 'https://o', false, false],
      [second, 'https://o', false, false],
    ]);
  });

  const ignoredRows = ignored.map(([object, method, args]) => ({ object, method, args }));
  it.each(ignoredRows)('$method → nothing', ({ object, method, args }) => {
    const { callbacks } = wire();
    objectIds();
    h.fake.clear();
    raise([object, method, args], h.fake.handler());
    expect(h.fake.calls).toEqual([]);
    expect(Object.values(callbacks).flatMap((c) => c.mock.calls)).toEqual([]);
  });
});

describe('page events', () => {
  it('forwards every page start and finish, in order, with the address', () => {
    const { callbacks } = wire();
    const order: string[] = [];
    callbacks.onPageStarted.mockImplementation((u: string) => order.push(`started ${u}`));
    callbacks.onPageFinished.mockImplementation((u: string) => order.push(`finished ${u}`));
    const { client, view } = objectIds();
    h.fake.raise(client, 'WebViewClient.onPageStarted', [view, 'https://a']);
    h.fake.raise(client, 'WebViewClient.onPageStarted', [view, 'https://a']);
    h.fake.raise(client, 'WebViewClient.onPageFinished', [view, 'https://b']);
    expect(order).toEqual(['started https://a', 'started https://a', 'finished https://b']);
  });

  const codes: [code: number, delivered: boolean][] = [
    [-1, true],
    [-2, true],
    [-16, true],
    [0, false],
    [-17, false],
    [1, false],
    [-2.5, false],
  ];
  describe.each([
    'WebViewClient.onReceivedRequestError',
    'WebViewClient.onReceivedRequestErrorCompat',
  ] as const)('%s', (method) => {
    it.each(codes)('code %d delivered: %s', (code, delivered) => {
      const { callbacks } = wire();
      const { client, view } = objectIds();
      h.fake.raise(client, method, [view, request, { errorCode: code, description: 'd' }]);
      if (delivered) {
        expect(callbacks.onResourceError).toHaveBeenCalledOnce();
        expect(callbacks.onResourceError.mock.calls[0]![0]).toBeInstanceOf(ResourceLoadError);
        expect(h.reported).toEqual([]);
      } else {
        expect(callbacks.onResourceError).not.toHaveBeenCalled();
        expect(h.reported).toEqual([expect.any(ArgumentError)]);
        expect((h.reported[0] as Error).message).toContain(String(code));
      }
    });
  });

  it('stops an exception of a page callback at the callback, in the debug log', () => {
    const { callbacks } = wire();
    callbacks.onPageStarted.mockImplementation(() => {
      throw new Error('page broke');
    });
    const { client, view } = objectIds();
    h.fake.raise(client, 'WebViewClient.onPageStarted', [view, 'https://a']);
    h.fake.raise(client, 'WebViewClient.onPageFinished', [view, 'https://a']);
    expect(h.reported).toEqual([new Error('page broke')]);
    expect(h.fake.errors).toEqual([]);
    expect(callbacks.onPageFinished).toHaveBeenCalledOnce();
  });

  it('ignores events whose callback is unset, and takes replaced callbacks at once', () => {
    const handler = makeHandler();
    const first = vi.fn();
    const second = vi.fn();
    const { client } = { client: h.fake.objectOf('WebViewClient') };
    h.fake.raise(client, 'WebViewClient.onPageStarted', ['a1', 'https://a']);
    handler.setOnPageStarted(first);
    handler.setOnPageStarted(second);
    h.fake.raise(client, 'WebViewClient.onPageStarted', ['a1', 'https://b']);
    h.fake.raise(client, 'WebViewClient.onReceivedRequestError', [
      'a1',
      request,
      { errorCode: 99, description: '' },
    ]);
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [['https://b']]]);
    expect(h.reported).toEqual([]);
  });
});

describe('controller requests', () => {
  it.each([
    ['none fails', null, true],
    ['setWebViewClient fails', 'WebView.setWebViewClient', false],
    ['setDownloadListener fails', 'WebView.setDownloadListener', false],
  ])('install sends client then listener at once; %s', async (_, failing, succeeds) => {
    const controller = makeController();
    const handler = makeHandler();
    if (failing) h.fake.answer(failing, { error: { code: 'failed', message: 'no' } });
    h.fake.clear();
    const done = controller.setNavigationHandler(handler);
    expect(h.fake.calls).toEqual([
      { object: 'a1', method: 'WebView.setWebViewClient', args: [handler.client.id] },
      { object: 'a1', method: 'WebView.setDownloadListener', args: [handler.downloadListener.id] },
    ]);
    if (succeeds) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toMatchObject({ method: failing, code: 'failed' });
  });

  it('loads with the header map as given and reloads with nothing else', async () => {
    const controller = makeController();
    h.fake.clear();
    await controller.loadRequest({
      uri: 'https://app.vendra.example',
      method: 'get',
      headers: { 'X-A': '1' },
    });
    await controller.reload();
    expect(h.fake.calls).toEqual([
      { object: 'a1', method: 'WebView.loadUrl', args: ['https://app.vendra.example', { 'X-A': '1' }] },
      { object: 'a1', method: 'WebView.reload', args: [] },
    ]);
  });
});

describe('full-screen views', () => {
  it('refuses at once while the controller holds no show action, and ignores hide', () => {
    wire();
    const callback = h.fake.handler();
    show(callback);
    hide();
    expect(callsOnHandlers()).toEqual([
      { object: callback, method: 'CustomViewCallback.onCustomViewHidden', args: [] },
    ]);
  });

  it('hands the custom view and a hidden notifier to the show action, and hide to the hide action', () => {
    const { controller } = wire();
    const showAction = vi.fn();
    const hideAction = vi.fn();
    controller.setFullScreenActions(showAction, hideAction);
    const callback = h.fake.handler();
    show(callback);
    expect(showAction).toHaveBeenCalledOnce();
    expect(callsOnHandlers()).toEqual([]);
    const [, onHidden] = showAction.mock.calls[0] as [unknown, () => void];
    onHidden();
    expect(callsOnHandlers()).toEqual([
      { object: callback, method: 'CustomViewCallback.onCustomViewHidden', args: [] },
    ]);
    hide();
    expect(hideAction).toHaveBeenCalledOnce();
  });
});

describe('weak links', () => {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;

  it('makes callbacks do nothing once controller and handler are gone, while fixed answers are still given', async () => {
    const callbacks = { onPageStarted: vi.fn(), onPageFinished: vi.fn(), onResourceError: vi.fn() };
    const refs = (() => {
      const { controller, handler } = wire();
      controller.setFullScreenActions(vi.fn(), vi.fn());
      handler.setOnPageStarted(callbacks.onPageStarted);
      handler.setOnPageFinished(callbacks.onPageFinished);
      handler.setOnResourceError(callbacks.onResourceError);
      return [new WeakRef(controller), new WeakRef(handler)];
    })();
    const { client, view } = objectIds();
    for (let i = 0; i < 10 && refs.some((r) => r.deref()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gc();
    }
    expect(refs.map((r) => r.deref())).toEqual([undefined, undefined]);
    h.fake.raise(client, 'WebViewClient.onPageStarted', [view, 'https://a']);
    h.fake.raise(client, 'WebViewClient.onPageFinished', [view, 'https://a']);
    h.fake.raise(client, 'WebViewClient.onReceivedRequestError', [
      view,
      request,
      { errorCode: -2, description: '' },
    ]);
    expect(Object.values(callbacks).flatMap((c) => c.mock.calls)).toEqual([]);

    h.fake.clear();
    const ssl = h.fake.handler();
    const custom = h.fake.handler();
    h.fake.raise(client, 'WebViewClient.onReceivedSslError', [
      view,
      ssl,
      { primaryError: 3, url: 'https://x' },
    ]);
    show(custom);
    hide();
    expect(h.fake.calls).toEqual([
      { object: ssl, method: 'SslErrorHandler.cancel', args: [] },
      { object: custom, method: 'CustomViewCallback.onCustomViewHidden', args: [] },
    ]);
  });
});
