import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../host/cdp/cdp-connection.js';
import { findChromium } from '../../host/chromium/launch-chromium.js';
import { openPreviewWindow, type PreviewWindow } from '../../host/chromium/preview-window.js';
import { repoRoot, startTestHost, visit, waitFor, type TestHost } from './harness/host.js';
import { phonePage, startTestSite, type TestSite } from './harness/site.js';
import { hasXvfb, startXvfb, type XServer } from './harness/xvfb.js';

// The window `npm start` opens, on a real X server at the sizes of common laptop and desktop screens: an
// app window the full height of the screen, with nothing of a browser's around the phone, the whole phone
// in it, and a tap lands where it is aimed at the scale the phone is shown at.
//
// Not on the preview suite: the preview here is the host's own headed window on an X server of the
// test's, not a tab of a headless browser, and each test starts its host with that display and stops it.

const missing = !hasXvfb();
if (missing && process.env.CI) throw new Error('Xvfb is not installed: .ci/run installs Debian xvfb');

/** Targets in the corners of the page, where a wrong scale or offset misses most. */
const targets = phonePage(
  ['near', 'far']
    .map(
      (id, i) =>
        `<button id="${id}" style="position:absolute;${i ? 'right:12px;bottom:12px' : 'left:12px;top:12px'};width:72px;height:48px">${id}</button>`,
    )
    .join(''),
  `<script>
    window.__taps = [];
    addEventListener('pointerdown', (e) => __taps.push(e.target.id || e.target.localName));
  </script>`,
);

/** Evaluates `expression` in the preview page in the window; gives its value. */
async function inWindow<T>(page: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`in the window: ${exceptionDetails.text}`);
  return result.value as T;
}

interface Geometry {
  screen: { width: number; height: number };
  window: { left: number; top: number; width: number; height: number };
  inner: { width: number; height: number };
  scale: number;
  /** The phone and its system bar in the window's page, as drawn. */
  phone: DOMRectInit & { right: number; bottom: number };
  systemBar: DOMRectInit & { right: number; bottom: number };
  /** What is drawn at the back button's centre. */
  atBack: string;
}

const geometry = `(() => {
  const rect = (selector) => document.querySelector(selector).getBoundingClientRect().toJSON();
  const back = rect('.back');
  const hit = document.elementFromPoint(back.x + back.width / 2, back.y + back.height / 2);
  return {
    screen: { width: screen.width, height: screen.height },
    window: { left: screenX, top: screenY, width: outerWidth, height: outerHeight },
    inner: { width: innerWidth, height: innerHeight },
    scale: Number(document.querySelector('.device').dataset.scale),
    phone: rect('.phone'),
    systemBar: rect('.system-bar'),
    atBack: hit ? hit.closest('button')?.dataset.testid ?? hit.localName : 'nothing',
  };
})()`;

/** Where the web page's point (x, y), in its CSS pixels, is in the window's page. */
const pointInWindow = (x: number, y: number) => `(() => {
  const frame = document.querySelector('[data-testid="app-frame"]');
  const outer = frame.getBoundingClientRect();
  const scale = outer.width / frame.offsetWidth;
  const view = frame.contentDocument.querySelector('[data-testid^="native-view-"]').getBoundingClientRect();
  return { x: outer.left + (view.left + ${x}) * scale, y: outer.top + (view.top + ${y}) * scale };
})()`;

const viewAtRest = `(() => {
  const frame = document.querySelector('[data-testid="app-frame"]');
  const view = frame && frame.contentDocument && frame.contentDocument.querySelector('[data-testid^="native-view-"]');
  return !!view && Number(view.dataset.frames) > 0 && view.dataset.frameFormat === 'png';
})()`;

describe.skipIf(missing).each([
  [1366, 768],
  [1920, 1080],
  [2560, 1440],
])('the preview window on a %i x %i screen', (width, height) => {
  let site: TestSite;
  let x: XServer;
  let test: TestHost;

  beforeAll(async () => {
    site = await startTestSite({ '/': targets });
    [x, test] = await Promise.all([startXvfb(width, height), startTestHost({ site: site.origin })]);
  });

  afterAll(async () => {
    await test?.close();
    await x?.close();
    await site?.close();
  });

  it('is an app window the full height of the screen with the whole phone in it, and a tap in the browser view lands on its target', async () => {
    const before = new Set(test.host.webViews());
    const window: PreviewWindow = openPreviewWindow({
      executable: findChromium(),
      address: `${test.host.origin}/`,
      cookie: test.host.server.accessCookie(),
      log: (line) => test.logs.push(line),
      display: x.display,
    });
    try {
      await window.fitted;
      const page = await window.page;
      await waitFor('the start page at rest in the browser view', () => inWindow<boolean>(page, viewAtRest));

      const at = await inWindow<Geometry>(page, geometry);
      expect(at.screen).toEqual({ width, height });
      // The window within the screen, and the phone, system bar included, within the window.
      expect(at.window.left).toBeGreaterThanOrEqual(0);
      expect(at.window.top).toBeGreaterThanOrEqual(0);
      expect(at.window.left + at.window.width).toBeLessThanOrEqual(width);
      expect(at.window.top + at.window.height).toBeLessThanOrEqual(height);
      for (const part of [at.phone, at.systemBar]) {
        expect(part.x).toBeGreaterThanOrEqual(0);
        expect(part.y).toBeGreaterThanOrEqual(0);
        expect(part.right).toBeLessThanOrEqual(at.inner.width + 0.5);
        expect(part.bottom).toBeLessThanOrEqual(at.inner.height + 0.5);
      }
      expect(at.atBack).toBe('back');
      // The full height of the work area (the whole screen here, with no window manager's panels), the
      // phone shown larger than its own size where the screen has room for it.
      expect([at.window.top, at.window.height]).toEqual([0, height]);
      if (height > 1200) expect(at.scale).toBeGreaterThan(1);
      // No tab strip, address bar or information bar: together they take 140 px; a title bar is all
      // the window may have above its page.
      expect(at.window.height - at.inner.height).toBeLessThan(40);
      // As large as the window allows: one side of it is filled.
      const { width: phoneWidth, height: phoneHeight } = await inWindow<{ width: number; height: number }>(
        page,
        `(() => { const r = document.querySelector('.device').getBoundingClientRect(); return { width: r.width, height: r.height }; })()`,
      );
      expect(Math.max(phoneWidth / at.inner.width, phoneHeight / at.inner.height)).toBeGreaterThan(0.98);

      const view = test.host.webViews().find((v) => !before.has(v))!;
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: `(() => { const r = document.getElementById('far').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        returnByValue: true,
      });
      const target = result.value as { x: number; y: number };
      const point = await inWindow<{ x: number; y: number }>(page, pointInWindow(target.x, target.y));
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await page.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 });
      }
      await waitFor('the tap in the page', async () => {
        const { result } = await view.page.send('Runtime.evaluate', {
          expression: 'window.__taps.join()',
          returnByValue: true,
        });
        return result.value === 'far';
      });

      // Turned, the window takes the turned phone's shape, still within the screen, one side filled.
      await inWindow(page, `document.querySelector('[data-testid="rotate"]').click()`);
      const turned = await waitFor('the window turned with the phone', async () => {
        const now = await inWindow<Geometry>(page, geometry);
        return now.window.width > now.window.height ? now : undefined;
      });
      expect(turned.window.left).toBeGreaterThanOrEqual(0);
      expect(turned.window.left + turned.window.width).toBeLessThanOrEqual(width);
      expect(turned.window.top + turned.window.height).toBeLessThanOrEqual(height);
      await waitFor('the turned phone filling one side of the window', async () => {
        const fill = await inWindow<number>(
          page,
          `(() => { const r = document.querySelector('.device').getBoundingClientRect();
            return Math.max(r.width / innerWidth, r.height / innerHeight); })()`,
        );
        return fill > 0.98 ? true : undefined;
      });
    } finally {
      window.close();
      await window.exited;
    }
  });
});

describe.skipIf(missing)('npm start with a display', () => {
  let site: TestSite;
  let x: XServer;

  beforeAll(async () => {
    site = await startTestSite({ '/': phonePage('<h1>Local build</h1>') });
    x = await startXvfb(1366, 768);
  });

  afterAll(async () => {
    await x?.close();
    await site?.close();
  });

  /** Processes below `pid`, with their command lines. */
  function descendants(pid: number): { pid: number; cmdline: string }[] {
    const children = (parent: number): number[] => {
      try {
        return readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
    };
    const found: { pid: number; cmdline: string }[] = [];
    for (let queue = children(pid); queue.length;) {
      const next = queue.shift()!;
      try {
        found.push({ pid: next, cmdline: readFileSync(`/proc/${next}/cmdline`, 'utf8').replace(/\0/g, ' ') });
      } catch {
        continue;
      }
      queue.push(...children(next));
    }
    return found;
  }

  it('asked to open the preview again (the o key), brings the open window to the front rather than a second over it', async () => {
    const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    process.env.DISPLAY = x.display;
    delete process.env.WAYLAND_DISPLAY;
    const test = await startTestHost({ site: site.origin });
    const windows = () =>
      descendants(process.pid).filter((p) => /--app=data:/.test(p.cmdline) && !/--type=/.test(p.cmdline));
    try {
      expect(test.host.openPreviewWindow()).toBe('opened');
      await waitFor('the app in the window to load the start page', () => site.count('/') > 0, 30_000);
      const [opened] = windows();
      expect(test.host.openPreviewWindow()).toBe('raised');
      // The raise went through the window's own browser; the host's log has no failure of it.
      await waitFor(
        'the raise',
        () => !test.logs.some((line) => /could not be raised/.test(line)) && test.logs,
      );
      expect(windows().map((p) => p.pid)).toEqual([opened!.pid]);
    } finally {
      await test.close();
      for (const [name, value] of Object.entries(display)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('opens the window, and once it is closed goes on and says how to open it again', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'vendra-window-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
    delete env.WAYLAND_DISPLAY;
    const child = spawn(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        'host/main.ts',
        ...['--site', site.origin, '--profile', profile],
      ],
      { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    try {
      const [, address] = await waitFor('the Preview line', () => /^Preview: (\S+)\n/.exec(out), 30_000);
      // The app is started by a preview page only: the one in the window.
      await waitFor('the app in the window to load the start page', () => site.count('/') > 0, 30_000);
      const browser = await waitFor('the preview window', () =>
        descendants(child.pid!).find((p) => /--app=data:/.test(p.cmdline) && !/--type=/.test(p.cmdline)),
      );
      // Closed as a window manager closes it: the browser is asked to end, and ends by itself.
      process.kill(browser.pid, 'SIGTERM');
      await waitFor('what the host says', () =>
        out.includes(
          `The preview window was closed; the host is still running. Open ${address} to see it again.`,
        ),
      );
      expect(child.exitCode).toBeNull();
      expect((await visit(address!)).status).toBe(200);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
