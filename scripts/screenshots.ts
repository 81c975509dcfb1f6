// Takes the README's screenshots from the window `npm start` opens, on a real X server (Debian's xvfb) of
// device pixel ratio 2, with the stand-in shop behind the start address: a page loading, the start page at
// rest, a full-screen video, and the app's screen closed by back.
// Run after `npm run build`: npx tsx scripts/screenshots.ts [out-dir]   (default: docs/screenshots)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpSession } from '../host/cdp/cdp-connection.js';
import { findChromium } from '../host/chromium/launch-chromium.js';
import { openPreviewWindow } from '../host/chromium/preview-window.js';
import { repoRoot, startHost } from '../host/start-host.js';
import { startXvfb } from '../test/e2e/harness/xvfb.js';

const outDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'docs', 'screenshots'));
const ratio = 2;
/** A screen with room for the phone at its own size, at that ratio. */
const screen = { width: 1400 * ratio, height: 1200 * ratio };

async function evaluate<T>(page: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

async function until<T>(what: string, test: () => Promise<T | undefined | null | false>, ms = 20_000) {
  for (const end = Date.now() + ms; ;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The app's document in the window's preview page. */
const app = `document.querySelector('[data-testid="app-frame"]')?.contentDocument`;

/** Whether the newest browser view shows its page at rest; for a custom view, a moving one, that it shows one. */
const atRest = (custom = false) => `(() => {
  const views = [...(${app}?.querySelectorAll('[data-testid^="native-view-"]') ?? [])]
    .filter((v) => v.dataset.testid.startsWith('native-view-n') === ${custom});
  const view = views.at(-1);
  return !!view && (${custom} ? Number(view.dataset.frames) > 2 : view.dataset.frameFormat === 'png');
})()`;

async function main() {
  mkdirSync(outDir, { recursive: true });
  const x = await startXvfb(screen.width, screen.height);
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-screenshots-'));
  const host = await startHost({ open: false, stateDir, log: () => {} });
  const window = openPreviewWindow({
    executable: findChromium(),
    address: `${host.origin}/`,
    cookie: host.server.accessCookie(),
    log: (line) => process.stderr.write(`${line}\n`),
    display: x.display,
    extraArgs: [`--force-device-scale-factor=${ratio}`],
  });
  try {
    await window.fitted;
    const page = await window.page;
    const webPage = async () => {
      const view = await until('the web view', async () => host.webViews().at(-1));
      return view.page;
    };
    const shot = async (name: string) => {
      const clip = await evaluate<{ x: number; y: number; width: number; height: number }>(
        page,
        `(() => { const r = document.querySelector('.device').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      );
      const { data } = await page.send('Page.captureScreenshot', {
        format: 'png',
        clip: { ...clip, scale: 1 },
      });
      writeFileSync(path.join(outDir, `${name}.png`), Buffer.from(data, 'base64'));
      process.stdout.write(`${name}.png\n`);
    };
    const tap = async (selector: string) => {
      const target = await evaluate<{ x: number; y: number }>(
        await webPage(),
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      const point = await evaluate<{ x: number; y: number }>(
        page,
        `(() => {
          const frame = document.querySelector('[data-testid="app-frame"]');
          const outer = frame.getBoundingClientRect();
          const scale = outer.width / frame.offsetWidth;
          const view = frame.contentDocument.querySelector('[data-testid^="native-view-"]').getBoundingClientRect();
          return { x: outer.left + (view.left + ${target.x}) * scale, y: outer.top + (view.top + ${target.y}) * scale };
        })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await page.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 });
    };

    await until('the start page at rest', () => evaluate<boolean>(page, atRest()));
    await evaluate(page, 'document.fonts.ready.then(() => true)');
    await shot('idle');

    // A page drawn while it is still loading: the product page, given a picture that takes the shop's slow
    // answer (three seconds) to come.
    const web = await webPage();
    const { identifier } = await web.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `addEventListener('DOMContentLoaded', () => { const img = new Image(); img.src = '/slow'; document.body.append(img); });`,
    });
    await evaluate(web, `location.href = '/product/teal-mug'`);
    await until('the page committed, still loading', () =>
      evaluate<boolean>(
        web,
        `location.pathname === '/product/teal-mug' && document.readyState !== 'complete'`,
      ),
    );
    await until('the progress indicator', () =>
      evaluate<boolean>(page, `!!${app}?.querySelector('[role="progressbar"]')`),
    );
    await new Promise((resolve) => setTimeout(resolve, 600));
    await shot('loading');
    await web.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });

    await evaluate(await webPage(), `location.href = '/video'`);
    await until('the video page at rest', () =>
      evaluate<boolean>(page, `!${app}?.querySelector('[role="progressbar"]') && ${atRest()}`),
    );
    await tap('#full');
    await until('the full-screen video shown', () => evaluate<boolean>(page, atRest(true)));
    await shot('full-screen');

    // Back leaves full screen, and back again closes the app's screen.
    await evaluate(page, `document.querySelector('[data-testid="back"]').click()`);
    await until('full screen left', () =>
      evaluate<boolean>(page, `!${app}?.querySelector('[data-testid^="native-view-n"]')`),
    );
    await evaluate(page, `document.querySelector('[data-testid="back"]').click()`);
    await until('the screen closed', () =>
      evaluate<boolean>(page, `document.querySelector('[data-testid="screen"]').dataset.state === 'closed'`),
    );
    await shot('closed');
  } finally {
    window.close();
    await window.exited;
    await host.close();
    await x.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

void main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? String(error)}\n`);
  process.exit(1);
});
