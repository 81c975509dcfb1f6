import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium, type Surroundings } from './find-chromium.js';
import { launchChromium } from './launch-chromium.js';

/** A machine where exactly `files` exist and are executable. */
function machine(
  platform: NodeJS.Platform,
  files: readonly string[],
  env: Record<string, string> = {},
): Surroundings {
  const present = new Set(files);
  return {
    platform,
    homeDir: '/home/dev',
    env: { PATH: '/usr/local/bin:/usr/bin', ...env },
    isExecutable: (file) => present.has(file),
  };
}

const linuxOrder = [
  '/usr/local/bin/chromium',
  '/usr/bin/chromium',
  '/usr/local/bin/chromium-browser',
  '/usr/bin/chromium-browser',
  '/usr/local/bin/google-chrome-stable',
  '/usr/bin/google-chrome-stable',
  '/usr/local/bin/google-chrome',
  '/usr/bin/google-chrome',
  '/usr/local/bin/microsoft-edge-stable',
  '/usr/bin/microsoft-edge-stable',
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];

const macOrder = [
  '/usr/bin/chromium',
  '/usr/bin/google-chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/home/dev/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/home/dev/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/home/dev/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

describe('the search for a browser', () => {
  // With every candidate present, each search finds the best one; taking it away shows the next.
  it.each([
    ['linux', linuxOrder],
    ['darwin', macOrder],
  ] as const)('on %s goes in this order', (platform, order) => {
    const left = [...order];
    const found: string[] = [];
    while (left.length > 0) {
      const file = findChromium(undefined, machine(platform, left));
      found.push(file);
      left.splice(left.indexOf(file), 1);
    }
    expect(found).toEqual(order);
  });

  it.each([
    ['--chromium before VENDRA_CHROMIUM and PATH', '/x/mine', { VENDRA_CHROMIUM: '/x/env' }, '/x/mine'],
    ['VENDRA_CHROMIUM before PATH', undefined, { VENDRA_CHROMIUM: '/x/env' }, '/x/env'],
    ['an empty VENDRA_CHROMIUM counts as unset', undefined, { VENDRA_CHROMIUM: '' }, '/usr/bin/chromium'],
    ['PATH entries in their order', undefined, { PATH: '/opt/b:/opt/a' }, '/opt/b/google-chrome'],
  ])('takes %s', (_, explicit, env, expected) => {
    const files = ['/x/mine', '/x/env', '/usr/bin/chromium', '/opt/a/google-chrome', '/opt/b/google-chrome'];
    expect(findChromium(explicit, machine('linux', files, env))).toBe(expected);
  });

  it('does not look further when the browser asked for is not there', () => {
    const search = () => findChromium('/x/gone', machine('linux', ['/usr/bin/chromium']));
    expect(search).toThrow(ChromiumNotFoundError);
    expect(search).toThrow(/looked for \/x\/gone\)/);
  });

  it.each([
    ['linux', /apt-get install chromium.*snap install chromium/],
    ['darwin', /brew install --cask chromium/],
  ] as const)('on %s says what it tried and how to install one when there is none', (platform, advice) => {
    let error: ChromiumNotFoundError | undefined;
    try {
      findChromium(undefined, machine(platform, []));
    } catch (caught) {
      error = caught as ChromiumNotFoundError;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    const order = platform === 'linux' ? linuxOrder.slice(10) : macOrder.slice(2);
    expect(error!.tried).toEqual([
      'chromium on PATH',
      'chromium-browser on PATH',
      'google-chrome-stable on PATH',
      'google-chrome on PATH',
      'microsoft-edge-stable on PATH',
      ...order,
    ]);
    expect(error!.message).toMatch(advice);
    expect(error!.message).toMatch(/--chromium PATH or VENDRA_CHROMIUM/);
  });
});

describe('the search on this machine', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendra-find-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const { VENDRA_CHROMIUM: _, ...env } = process.env;

  it('finds a browser that starts and speaks the protocol, without VENDRA_CHROMIUM', async () => {
    const executable = findChromium(undefined, { env });
    const chromium = await launchChromium({ executable });
    try {
      const { product } = await chromium.cdp.browser.send('Browser.getVersion');
      expect(product).toMatch(/Chrome\/\d+/);
    } finally {
      await chromium.close();
    }
  });

  it('passes over a folder or a file that cannot run, and takes the next real one', () => {
    const [first, second, third] = ['first', 'second', 'third'].map((name) => path.join(scratch, name));
    mkdirSync(path.join(first!, 'chromium'), { recursive: true });
    mkdirSync(second!);
    writeFileSync(path.join(second!, 'chromium'), '#!/bin/sh\n');
    mkdirSync(third!);
    writeFileSync(path.join(third!, 'chromium'), '#!/bin/sh\n');
    chmodSync(path.join(third!, 'chromium'), 0o755);
    const PATH = [first, second, third].join(path.delimiter);
    expect(findChromium(undefined, { env: { PATH } })).toBe(path.join(third!, 'chromium'));
  });
});
