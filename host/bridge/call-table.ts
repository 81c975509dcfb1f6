import {
  nativeViewBounds,
  settingSetter,
  webSettingNames,
  type ArgsOf,
  type MethodsOf,
  type ObjectId,
  type SystemUIOverlayStyle,
} from '../../bridge/protocol.js';
import type { Step } from './later.js';
import type { NativeWebView } from '../webview/native-web-view.js';
import { describeBounded } from './bounded-description.js';
import type { KeyboardScreen } from '../webview/keyboard-screen.js';
import type { PickerScreen } from '../webview/picker-screen.js';

// How each call of the app is carried out, one table per kind of object it is called on. The arguments
// have been checked against the call's signature before a handler runs, so each handler takes them as the
// protocol types them.

/** A refusal of a call, with the code the app's side reads. */
export class CallError extends Error {
  constructor(
    readonly code:
      'bad-argument' | 'unknown-object' | 'unknown-method' | 'already-answered' | 'limit' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/** The phone's screen the app runs in, as far as the app's host calls reach it. */
export interface AppScreen {
  setSwitcherDescription(label: string, argb: number): void;
  setHandlesBack(handles: boolean): void;
  setSystemUIOverlayStyle(style: SystemUIOverlayStyle): void;
  closeScreen(): void;
  notice(text: string): void;
  /** Where the web views' pickers are drawn. */
  readonly pickers?: PickerScreen;
  /** The preview's number in the host's run, for log lines and DevTools' choice of web view. */
  readonly number?: number;
  /** The phone's soft keyboard. */
  readonly keyboard?: KeyboardScreen;
}

export type AppInterface = 'WebViewClient' | 'WebChromeClient' | 'DownloadListener';

/** What a call on a web view, its settings or one of its native views reaches. */
export interface ViewScope {
  view: NativeWebView;
  /** The id the call was made on: the WebView's own, or a custom view's. */
  viewId: ObjectId;
  /** `id` when it is an object of the app's of `className`; else the call is refused. */
  appObject(id: ObjectId, className: AppInterface): ObjectId;
}

export interface HostScope {
  screen: AppScreen | undefined;
  setHandlesBack(handles: boolean): void;
  log(line: string): void;
}

type Table<C extends string, Scope, Left extends string = never> = {
  [M in Exclude<MethodsOf<C>, Left>]: (scope: Scope, ...args: ArgsOf<M>) => Step;
};

/**
 * What is wrong with a view of this size drawn at `density` (device pixels a CSS pixel), or undefined when
 * Chromium rasters it: past the bound it drew no frames, or ended (16384×2000 at 8 took every web view).
 */
export function drawnSizeProblem(width: number, height: number, density: number): string | undefined {
  const { deviceSide, deviceArea } = nativeViewBounds;
  const [across, down] = [Math.ceil(width * density), Math.ceil(height * density)];
  if (across <= deviceSide && down <= deviceSide && across * down <= deviceArea) return undefined;
  return (
    `${width}×${height} drawn at density ${density} is ${across}×${down} device pixels; a view is at most ` +
    `${deviceSide} device pixels each way and ${deviceArea} in all (${deviceSide}×${deviceArea / deviceSide})`
  );
}

/** Refuses a view whose size is past what Chromium rasters at the density the page is drawn at. */
function checkDrawnSize(method: string, view: NativeWebView, width: number, height: number) {
  const problem = drawnSizeProblem(width, height, view.drawingDensity);
  if (problem) throw new CallError('bad-argument', `${method} argument 1: ${problem}`);
}

/** The longest line of the app's that goes to the log as it is. */
const maxLogLine = 4000;

export const webViewCalls: Table<'WebView', ViewScope, 'WebView.create' | 'WebView.getSettings'> = {
  'WebView.setWebViewClient': ({ view, appObject }, client) =>
    view.setClient('WebViewClient', appObject(client, 'WebViewClient')),
  'WebView.setWebChromeClient': ({ view, appObject }, client) =>
    view.setClient('WebChromeClient', appObject(client, 'WebChromeClient')),
  'WebView.setDownloadListener': ({ view, appObject }, listener) =>
    view.setClient('DownloadListener', appObject(listener, 'DownloadListener')),
  'WebView.loadUrl': ({ view }, url, headers) => {
    // A scheme is what makes an address absolute; anything else is the app's mistake, not a page's.
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) || !URL.canParse(url)) {
      throw new CallError(
        'bad-argument',
        `WebView.loadUrl: not an absolute address: ${describeBounded(url)}`,
      );
    }
    return view.loadUrl(url, headers);
  },
  'WebView.reload': ({ view }) => view.reload(),
};

export const settingCalls = Object.fromEntries(
  webSettingNames.map((name) => [
    `WebSettings.${settingSetter(name)}`,
    ({ view }: ViewScope, flag: boolean) => view.setSetting(name, flag),
  ]),
) as Table<'WebSettings', ViewScope>;

export const nativeViewCalls: Table<'NativeView', ViewScope> = {
  'NativeView.attach': ({ view, viewId }, params) => {
    // The view's layout direction on the phone places its scrollbars; pages are drawn without any here.
    if (params.composition !== 'texture') {
      throw new CallError(
        'bad-argument',
        'NativeView.attach: this host composes native views from their frames only (composition "texture")',
      );
    }
    checkDrawnSize('NativeView.attach', view, params.width, params.height);
    return view.attach(viewId, params);
  },
  'NativeView.resize': ({ view, viewId }, size) => {
    checkDrawnSize('NativeView.resize', view, size.width, size.height);
    return view.resize(viewId, size);
  },
  'NativeView.detach': ({ view, viewId }) => view.detach(viewId),
  'NativeView.touch': ({ view }, event) => view.touch(event),
  'NativeView.wheel': ({ view }, event) => view.wheel(event),
  'NativeView.key': ({ view }, event) => view.key(event),
  'NativeView.clipboardKey': ({ view }, event, command) => view.clipboardKey(event, command),
  'NativeView.setComposingText': ({ view }, composition) => view.setComposingText(composition),
  'NativeView.commitText': ({ view }, text) => view.commitText(text),
};

export const hostCalls: Table<'Host', HostScope> = {
  'Host.setApplicationSwitcherDescription': ({ screen }, { label, primaryColor }) =>
    screen?.setSwitcherDescription(label, primaryColor),
  'Host.setHandlesBack': (host, handles) => {
    host.setHandlesBack(handles);
    host.screen?.setHandlesBack(handles);
  },
  'Host.setSystemUIOverlayStyle': ({ screen }, style) => screen?.setSystemUIOverlayStyle(style),
  'Host.closeScreen': ({ screen, log }) => {
    if (screen) screen.closeScreen();
    else log('the app asked to close its screen (no preview shows it)');
  },
  'Host.log': ({ log }, line) =>
    log(
      `app: ${line.length > maxLogLine ? `${line.slice(0, maxLogLine)}… (${line.length} characters)` : line}`,
    ),
};
