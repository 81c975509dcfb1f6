import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../test/kit/behaviour-kit.js';
import { html } from '../test/kit/pages.js';
import type { Json } from '../bridge/protocol.js';
import { PageExpression, pageFunction, pageModule, pageScript } from './page-code.js';
import { storeExpression } from './webview/page/page-script.js';

// The host's TypeScript that runs in pages: each page script, as the host makes its text, runs in the real
// Chromium and does its first work there (a helper a transform added, or a type left in, would throw), and
// what the preview's browser loads is JavaScript with its imports intact.

const here = (file: string) => new URL(file, import.meta.url);
const store = (key: string, value: unknown) =>
  `${storeExpression(key).source}.value = ${JSON.stringify(value)};`;

/** Each page script: what it needs first, the script, and what must be true of the page after it. */
const scripts: [string, string, (Json | PageExpression)[], string, string][] = [
  [
    'webview/behaviours/pickers-in-page.ts',
    'watchPickers',
    [
      {
        binding: '__bound',
        answerName: '__answer',
        settleName: '__settle',
        kinds: ['date'],
        maxText: 9,
        maxOptions: 9,
        labelBudget: 9,
        popupOptions: 9,
        probeName: '__probe',
        rootName: '__root',
      },
    ],
    'globalThis.__bound = () => {};',
    '!("__bound" in globalThis) && typeof __answer === "function" && typeof __root === "function"',
  ],
  [
    'webview/behaviours/soft-keyboard-in-page.ts',
    'watchFocus',
    [{ binding: '__bound', textTypes: ['text'], moveName: '__move' }],
    'globalThis.__bound = () => {};',
    '!("__bound" in globalThis) && typeof globalThis.__move === "function"',
  ],
  [
    'webview/lifecycle/renderer-watch-in-page.ts',
    'sayLeaving',
    ['__bound'],
    'globalThis.__said = []; globalThis.__bound = (what) => __said.push(what);',
    'dispatchEvent(new PageTransitionEvent("pagehide")) && __said[0] === "pagehide"',
  ],
  [
    'webview/behaviours/settings-in-page.ts',
    'switchStorage',
    [storeExpression('__storage')],
    store('__storage', { on: false }),
    'localStorage === null && sessionStorage === null',
  ],
  [
    'webview/behaviours/viewport-in-page.ts',
    'keepViewport',
    [storeExpression('__viewport')],
    store('__viewport', { wide: false, overview: true, zoom: false }),
    // Its own tag, first in the document; the page's, there before it ran, it has not met.
    'document.documentElement.firstElementChild.content === "width=device-width, user-scalable=no"',
  ],
  [
    'webview/behaviours/full-screen-in-page.ts',
    'reportFullScreen',
    ['__bound'],
    'globalThis.__bound = () => {};',
    '!("__bound" in globalThis)',
  ],
  ['webview/behaviours/phone-identity-in-page.ts', 'phoneMemory', [3], '', 'navigator.deviceMemory === 3'],
  [
    'webview/behaviours/windows-in-page.ts',
    'openNoWindows',
    [],
    '',
    'window.open.name === "open" && !("prototype" in window.open)',
  ],
  [
    'webview/behaviours/permissions-in-page.ts',
    'holdMedia',
    ['__bound', '__media'],
    'globalThis.__bound = () => {};',
    'typeof __media === "function" && navigator.mediaDevices.getUserMedia.name === "getUserMedia"',
  ],
  [
    'webview/behaviours/permissions-in-page.ts',
    'holdPositions',
    ['__bound', '__position'],
    'globalThis.__bound = () => {};',
    'typeof __position === "function" && navigator.geolocation.watchPosition.name === "watchPosition"',
  ],
  [
    'webview/page-zoom-in-page.ts',
    'reportZoom',
    ['__bound'],
    'globalThis.__told = []; globalThis.__bound = (scale) => __told.push(scale);',
    '__told[0] === "1"',
  ],
  ['webview/page-zoom-in-page.ts', 'frameAt', [20, 20], '', '__result === false'],
  [
    'webview/page-clipboard-in-page.ts',
    'setUpClipboardPage',
    [],
    '',
    'typeof clipboardPage.beforeCopy === "function" && !!document.querySelector("textarea")',
  ],
  ['chromium/preview-layout-in-page.ts', 'previewLayout', [], '', '__result === null'],
  ['chromium/phone-turn-in-page.ts', 'phoneTurned', [], '', '__result instanceof Promise'],
];

let kit: Kit;
let view: TestView;
beforeAll(async () => {
  kit = await Kit.start();
  view = await kit.view([]);
});
afterAll(async () => {
  await kit?.close();
});

describe('page scripts in the real Chromium', () => {
  it('every page script of the host is here', () => {
    const found = readdirSync(fileURLToPath(here('.')), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('-in-page.ts'))
      .map((file) => file.split(path.sep).join('/'));
    expect(found.sort()).toEqual([...new Set(scripts.map(([file]) => file))].sort());
  });

  it.each(scripts)('%s: %s', async (file, name, args, before, after) => {
    await view.load(kit.page('/', html('<p>A page</p>')));
    const script = pageScript(here(file), name, ...args);
    expect(await view.evaluate(`${before} globalThis.__result = ${script} ${after}`)).toBe(true);
  });
});

describe('the host’s TypeScript for pages', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'vendra-page-code-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const module = async (name: string, text: string) => {
    const file = path.join(folder, name);
    await writeFile(file, text);
    return file;
  };

  it('a page script: its types gone, its exports its own declarations, the function named given', async () => {
    const file = await module(
      'script.ts',
      `import type { Thing } from './elsewhere.js';
       export interface Shape { size: number }
       export const twice = (n: number): number => n * 2;
       function inner(shape: Shape): number { return twice(shape.size); }
       export function run(shape: Shape, _thing?: Thing): number { return inner(shape) + 1; }
       export { inner };`,
    );
    const source = pageFunction(pathToFileURL(file), 'run');
    expect(source).not.toMatch(/\bexport\b|\bimport\b|interface|: number/);
    const run = new Function(`return ${source};`)() as (shape: { size: number }) => number;
    expect(run({ size: 4 })).toBe(9);
  });

  it.each([
    ['imports a value', `import { x } from './x.js'; export function run() { return x; }`, /imports nothing/],
    ['exports by default', 'export default function run() {}', /exports by name/],
    ['has no such function', 'export const run = 1;', /exports no function run/],
  ])('refuses a page script that %s', async (_, text, error) => {
    const file = await module('refused.ts', text);
    expect(() => pageFunction(pathToFileURL(file), 'run')).toThrow(error);
  });

  it('a preview module: JavaScript, its imports as they were', async () => {
    const file = await module(
      'preview.ts',
      `import type { A } from './a.js';\nimport { b } from './b.js';\nexport const c: A = b as A;\n`,
    );
    expect(await pageModule(file)).toBe(`import { b } from "./b.js";\nexport const c = b;\n`);
  });
});
