import {
  nativeViewBounds,
  settingSetter,
  wireBounds,
  webSettingNames,
  type ArgsOf,
  type Calls,
  type ClipboardCommand,
  type CompositionInput,
  type Json,
  type KeyInput,
  type NativeViewParams,
  type ResizeParams,
  type SystemUIOverlayStyle,
  type TouchInput,
  type WheelInput,
} from '../../bridge/protocol.js';
import { describeBounded } from './bounded-description.js';

// The argument types of every call the app may make, checked before anything reaches the browser. Keyed by
// the protocol's own call table, so a call added there without a signature here fails to typecheck.

/** Returns what is wrong with `value`, or undefined when it fits. */
export type Check = (value: Json | undefined) => string | undefined;

const typeName = (value: Json | undefined) =>
  value === undefined
    ? 'nothing'
    : value === null
      ? 'null'
      : Array.isArray(value)
        ? 'an array'
        : `a ${typeof value}`;

const checkThat =
  (what: string, test: (value: Json | undefined) => boolean): Check =>
  (value) =>
    test(value) ? undefined : `expected ${what}, got ${typeName(value)}`;

export const boolean = checkThat('a boolean', (v) => typeof v === 'boolean');
/** A string of at most `max` UTF-16 units. */
const shortString =
  (max: number): Check =>
  (value) =>
    typeof value !== 'string'
      ? `expected a string, got ${typeName(value)}`
      : value.length > max
        ? `expected a string of at most ${max} units, got ${value.length}`
        : undefined;

export const string = shortString(wireBounds.text);
const address = shortString(wireBounds.url);
export const finite = checkThat('a finite number', (v) => typeof v === 'number' && Number.isFinite(v));
export const objectId = checkThat(
  `an object id (1 to ${wireBounds.id} units)`,
  (v) => typeof v === 'string' && v.length > 0 && v.length <= wireBounds.id,
);

export const integer = checkThat('an integer', (v) => typeof v === 'number' && Number.isInteger(v));
const size = checkThat(
  `a size in pixels (0 to ${nativeViewBounds.side})`,
  (v) => typeof v === 'number' && v >= 0 && v <= nativeViewBounds.side,
);

export const oneOf =
  (...choices: string[]): Check =>
  (value) =>
    typeof value === 'string' && choices.includes(value)
      ? undefined
      : `expected one of ${choices.map((c) => JSON.stringify(c)).join(', ')}, got ${value === undefined ? 'nothing' : describeBounded(value)}`;

export const nullable =
  (check: Check): Check =>
  (value) =>
    value === null ? undefined : check(value);

export const arrayOf =
  (check: Check, max = 10_000): Check =>
  (value) => {
    if (!Array.isArray(value)) return `expected an array, got ${typeName(value)}`;
    if (value.length > max) return `expected at most ${max} items, got ${value.length}`;
    for (let i = 0; i < value.length; i++) {
      const problem = check(value[i]);
      if (problem) return `[${i}]: ${problem}`;
    }
    return undefined;
  };

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The named fields of a record type, without the index signature that makes it fit Json. */
type FieldName<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: never;
};

/**
 * A check for each field of `T`, optional ones too: a field added to the protocol's record without its check
 * here, or a check of a field it does not have, fails to typecheck.
 */
export type FieldChecks<T> = { [K in FieldName<T>]-?: Check };

/** Checks a record of the protocol's type `T` (named at the call: `record<KeyInput>({...})`) field by field. */
export const record =
  <T = never>(fields: [T] extends [never] ? 'name the record type: record<T>(...)' : FieldChecks<T>): Check =>
  (value) => {
    if (!isRecord(value)) return `expected an object, got ${typeName(value)}`;
    for (const [name, check] of Object.entries(fields as Record<string, Check>)) {
      const problem = check(value[name]);
      if (problem) return `.${name}: ${problem}`;
    }
    return undefined;
  };

/** Headers: a name is a token Chromium takes, and a request takes no more of them than this. */
const headerBounds = { count: 256, name: 256 };

export const stringMap: Check = (value) => {
  if (!isRecord(value)) return `expected an object of header names to values, got ${typeName(value)}`;
  const entries = Object.entries(value);
  if (entries.length > headerBounds.count) {
    return `expected at most ${headerBounds.count} headers, got ${entries.length}`;
  }
  for (const [name, item] of entries) {
    if (name.length > headerBounds.name) {
      return `[${describeBounded(name)}]: a header's name is at most ${headerBounds.name} units, got ${name.length}`;
    }
    const problem = string(item);
    if (problem) return `[${JSON.stringify(name)}]: ${problem}`;
  }
  return undefined;
};

export const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined ? undefined : check(value);

const pixelRatio = checkThat(
  `a pixel ratio (0 to ${nativeViewBounds.pixelRatio}]`,
  (v) => typeof v === 'number' && v > 0 && v <= nativeViewBounds.pixelRatio,
);

const flag = [boolean];
const none: Check[] = [];

const between = (what: string, low: number, high: number) =>
  checkThat(
    `${what} (an integer ${low} to ${high})`,
    (v) => Number.isInteger(v) && (v as number) >= low && (v as number) <= high,
  );
const keyFields = record<KeyInput>({
  type: oneOf('keyDown', 'keyPress', 'keyUp'),
  key: shortString(64),
  code: shortString(64),
  keyCode: between('a key code', 0, 255),
  modifiers: between('a set of modifier bits', 0, 15),
  location: between('a key location', 0, 3),
  repeat: boolean,
  // Chromium takes up to four units of text with one key.
  text: shortString(4),
});
const keyInput: Check = (value) => {
  const problem = keyFields(value);
  if (problem) return problem;
  const { type, text } = value as { type: string; text: string };
  if (type === 'keyPress' && text === '') return '.text: a keyPress types text';
  if (type === 'keyUp' && text !== '') return '.text: a keyUp types nothing';
  return undefined;
};

const pasteFields = record<Extract<ClipboardCommand, { name: 'paste' }>>({
  name: oneOf('paste'),
  text: string,
});
const clipboardCommand: Check = (value) => {
  const problem = record<Pick<ClipboardCommand, 'name'>>({ name: oneOf('copy', 'cut', 'paste') })(value);
  if (problem) return problem;
  return (value as ClipboardCommand).name === 'paste' ? pasteFields(value) : undefined;
};

const composition: Check = (value) => {
  const problem = record<CompositionInput>({ text: string, selectionStart: integer, selectionEnd: integer })(
    value,
  );
  if (problem) return problem;
  const { text, selectionStart, selectionEnd } = value as CompositionInput;
  return selectionStart >= 0 && selectionStart <= selectionEnd && selectionEnd <= text.length
    ? undefined
    : `the selection ${selectionStart} to ${selectionEnd} does not lie in the text's ${text.length} units`;
};

const point = record<TouchInput['points'][number]>({ id: integer, x: finite, y: finite });

const settingSignatures = Object.fromEntries(
  webSettingNames.map((name) => [`WebSettings.${settingSetter(name)}`, flag]),
) as { [M in keyof Calls as M extends `WebSettings.${string}` ? M : never]: Check[] };

export const signatures: { [M in keyof Calls]: Check[] } = {
  ...settingSignatures,
  'WebView.create': none,
  'WebView.getSettings': [objectId],
  'WebView.setWebViewClient': [objectId],
  'WebView.setWebChromeClient': [objectId],
  'WebView.setDownloadListener': [objectId],
  'WebView.loadUrl': [address, stringMap],
  'WebView.reload': none,

  'WebViewClient.create': none,
  'WebChromeClient.create': none,
  'DownloadListener.create': none,

  'JsResult.confirm': none,
  'JsResult.cancel': none,
  'JsPromptResult.confirm': [string],
  'JsPromptResult.cancel': none,
  'PermissionRequest.grant': [arrayOf(string, 64)],
  'PermissionRequest.deny': none,
  'GeolocationPermissionsCallback.invoke': [string, boolean, boolean],
  'FileChooserCallback.onReceiveValue': [nullable(arrayOf(string, 1000))],
  'CustomViewCallback.onCustomViewHidden': none,
  'HttpAuthHandler.cancel': none,
  'HttpAuthHandler.proceed': [string, string],
  'SslErrorHandler.cancel': none,
  'SslErrorHandler.proceed': none,
  'ClientCertRequest.cancel': none,
  'ClientCertRequest.ignore': none,
  'Message.sendToTarget': none,

  'NativeView.attach': [
    record<NativeViewParams>({
      width: size,
      height: size,
      devicePixelRatio: pixelRatio,
      layoutDirection: oneOf('ltr', 'rtl'),
      composition: oneOf('texture', 'hybrid'),
    }),
  ],
  'NativeView.resize': [
    record<ResizeParams>({ width: size, height: size, devicePixelRatio: optional(pixelRatio) }),
  ],
  'NativeView.detach': none,
  'NativeView.touch': [
    record<TouchInput>({
      type: oneOf('touchStart', 'touchMove', 'touchEnd', 'touchCancel'),
      points: arrayOf(point, 10),
      time: optional(finite),
    }),
  ],
  'NativeView.wheel': [
    record<WheelInput>({ x: finite, y: finite, deltaX: finite, deltaY: finite, ctrlKey: boolean }),
  ],
  'NativeView.key': [keyInput],
  'NativeView.clipboardKey': [keyInput, clipboardCommand],
  'NativeView.setComposingText': [composition],
  'NativeView.commitText': [string],

  'Host.setApplicationSwitcherDescription': [
    record<ArgsOf<'Host.setApplicationSwitcherDescription'>[0]>({
      label: string,
      primaryColor: checkThat(
        'a 32-bit ARGB colour',
        (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff,
      ),
    }),
  ],
  'Host.setHandlesBack': flag,
  'Host.setSystemUIOverlayStyle': [
    record<SystemUIOverlayStyle>({
      statusBarIconBrightness: oneOf('dark', 'light'),
      systemNavigationBarIconBrightness: oneOf('dark', 'light'),
      statusBarBrightness: oneOf('dark', 'light'),
    }),
  ],
  'Host.closeScreen': none,
  'Host.log': [string],
};

export function isKnownMethod(method: string): method is keyof Calls {
  return Object.prototype.hasOwnProperty.call(signatures, method);
}

/** What is wrong with the arguments of a call, or undefined. */
export function checkArgs(method: keyof Calls, args: Json[]): string | undefined {
  const checks = signatures[method];
  if (args.length !== checks.length) {
    return `${method} takes ${checks.length} argument${checks.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i]!(args[i]);
    if (problem) return `${method} argument ${i + 1}: ${problem}`;
  }
  return undefined;
}
