import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium/launch-chromium.js';
import { defaultLocale, phone, phoneEnvironment } from '../host/webview/phone.js';
import { densities, openAppView, showPage, viewBox } from './app-view.js';
import type { Ground } from './ground.js';

// How sharp the browser view is at rest: the view in the app's page against Chromium's own capture of the
// same page in a plain tab of the same CSS size and pixel ratio, as PSNR over every pixel. At ratios 1 and 2,
// and at the phone's density, drawn so and shown scaled to a display of ratio 1: there the frame's own pixels
// are compared with a tab of the phone's density, and the view on screen with a tab of ratio 1 (the most a
// display of 1 shows).

const textPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;overflow:hidden}body{font:15px/1.35 serif;color:#1e293b;background:#fff;padding:10px}
h1{font:bold 22px sans-serif;color:#0f766e;margin:4px 0 8px}small{font-size:11px;color:#64748b}
.icons{display:flex;gap:6px;margin:8px 0}.icons span{width:14px;height:14px;border-radius:50%;border:1px solid #334155}</style>
</head><body><h1>Sharp type and icons</h1>
<div class="icons">${Array.from({ length: 12 }, (_, i) => `<span style="background:hsl(${i * 30} 70% 60%)"></span>`).join('')}</div>
${Array.from(
  { length: 9 },
  (_, i) =>
    `<p>${i + 1}. The quick brown fox jumps over the lazy dog, 0123456789 — hair-thin lines and <small>small print at eleven pixels, ${i}</small>.</p>`,
).join('')}</body></html>`;

/**
 * PSNR of two PNG pictures of the same size, over their RGB channels, worked out in a page of `browser`.
 * A script of its own, as text: the bench's compiler would give a function passed in helpers the page has not.
 */
const psnrScript = `async ([a, b]) => {
  const pixels = async (data) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [x, y] = [await pixels(a), await pixels(b)];
  if (x.width !== y.width || x.height !== y.height)
    return { size: x.width + 'x' + x.height + ' against ' + y.width + 'x' + y.height, db: NaN };
  let sum = 0;
  for (let i = 0; i < x.data.length; i += 4)
    for (let c = 0; c < 3; c++) sum += (x.data[i + c] - y.data[i + c]) ** 2;
  const mse = sum / ((x.data.length / 4) * 3);
  return { size: x.width + 'x' + x.height, db: mse === 0 ? null : 10 * Math.log10((255 * 255) / mse) };
}`;

async function psnr(browser: Browser, a: Buffer, b: Buffer) {
  const page = await browser.newPage();
  try {
    const pictures = JSON.stringify([a.toString('base64'), b.toString('base64')]);
    return (await page.evaluate(`(${psnrScript})(${pictures})`)) as { size: string; db: number | null };
  } finally {
    await page.close();
  }
}

/**
 * A headless tab draws at its screen's pixel ratio and emulates any other by scaling, which places lines a
 * device pixel apart from a display of that ratio. The tab compared against is given a screen of the ratio,
 * as a display of it would be (and as the web view is). Where it cannot be, the tab is left as it is.
 */
async function onScreenOfRatio(tab: Page, ratio: number) {
  const cdp = await tab.context().newCDPSession(tab);
  try {
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as never)) as {
      screenInfos: { id: string }[];
    };
    const screenId = screenInfos[0]?.id;
    if (screenId)
      await cdp.send('Emulation.updateScreen' as never, { screenId, devicePixelRatio: ratio } as never);
  } catch {
    // An older Chromium: the comparison is then against its emulation.
  } finally {
    await cdp.detach();
  }
}

export async function sharpnessFigure({ host, browser }: Ground): Promise<string[]> {
  const lines = [
    "The browser view at rest against Chromium's own capture of the same page (PSNR, goal >= 40 dB)",
  ];
  // The tabs compared against are drawn with the phone's fonts, found as the host's browser finds them.
  const tabs = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
    env: phoneEnvironment(defaultLocale),
  });
  try {
    lines.push(...(await compared(host, browser, tabs)));
  } finally {
    await tabs.close();
  }
  return lines;
}

async function compared(host: Ground['host'], browser: Browser, tabs: Browser): Promise<string[]> {
  const lines: string[] = [];
  for (const { ratio, density, label } of densities) {
    const app = await openAppView(browser, host, ratio, density);
    try {
      await showPage(app, textPage);
      const box = await viewBox(app.page);
      const view = await app.page.screenshot({ clip: box, scale: 'device' });
      const tabAt = async (tabRatio: number) => {
        const context = await tabs.newContext({
          viewport: { width: Math.round(box.width), height: Math.round(box.height) },
          deviceScaleFactor: tabRatio,
          isMobile: true,
          hasTouch: true,
        });
        try {
          const tab = await context.newPage();
          await onScreenOfRatio(tab, tabRatio);
          await tab.setContent(textPage);
          return await tab.screenshot({ scale: 'device' });
        } finally {
          await context.close();
        }
      };
      const say = (what: string, { size, db }: { size: string; db: number | null }, goal = '') =>
        lines.push(
          `   ${what}: ${db === null ? 'identical' : `${db.toFixed(1)} dB`} (${size} pixels${goal})`,
        );
      // At the phone's density the view at rest is the page's own pixels.
      const identical = density === phone.density ? '; goal: identical' : '';
      if (density !== ratio) {
        // The canvas shown: the frame at rest may be on a canvas of its own, beside the one of the frames
        // in motion.
        const frame = await app.page
          .locator('[data-testid^="native-view-"] canvas:not([style*="display: none"])')
          .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png').split(',')[1]!);
        say(
          `${label}, the frame`,
          await psnr(browser, Buffer.from(frame, 'base64'), await tabAt(density)),
          identical,
        );
        say(`${label}, on screen`, await psnr(browser, view, await tabAt(ratio)));
      } else {
        say(label, await psnr(browser, view, await tabAt(ratio)), identical);
      }
    } finally {
      await app.close();
    }
  }
  return lines;
}
