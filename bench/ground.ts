import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Traffic } from '../host/bridge/bridge-connection.js';
import { findChromium, launchChromium, type Chromium } from '../host/chromium/launch-chromium.js';
import { startHost, type RunningHost } from '../host/start-host.js';

// What every figure of the bench is measured on: a small site behind the start address, the host in front
// of it with the bridge's traffic timed, a Chromium driven by Playwright to open the app and plain tabs in,
// and a second one watched by DevTools' page domain only.

export type TimedTraffic = Traffic & { at: number };

/** The start page's colour, which the watcher looks for in the browser view. */
export const startColour = [15, 118, 110];

const startPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench</title>
<style>html,body{margin:0;height:100%;background:rgb(${startColour.join(',')});color:#fff;font:18px sans-serif}</style>
</head><body><p style="padding:16px">A page for the bench</p></body></html>`;

/**
 * A script's function viewPixel(): the colour of the browser view's shown canvas near its bottom-left
 * corner, or undefined while there is no canvas. Copied out through a canvas of one pixel: that reads a canvas
 * of any context (the view's may hold a bitmap handed over whole, which has no 2D context to read).
 */
export const viewPixel = `const viewPixel = (() => {
  let probe;
  return () => {
    const canvases = document.querySelectorAll('[data-testid^="native-view-"] canvas');
    const canvas = [...canvases].find((c) => c.style.display !== 'none') ?? canvases[0];
    if (!canvas || canvas.width <= 20) return undefined;
    probe ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    probe.drawImage(canvas, 10, canvas.height - 10, 1, 1, 0, 0, 1, 1);
    return probe.getImageData(0, 0, 1, 1).data;
  };
})();`;

/**
 * In every frame of the app: watch the browser view's canvas and note when a colour first shows in it.
 * Runs at each animation frame, which is when the app's picture reaches the screen.
 */
export const watcher = `(() => {
  ${viewPixel}
  const near = (a, b) => Math.abs(a[0] - b[0]) < 14 && Math.abs(a[1] - b[1]) < 14 && Math.abs(a[2] - b[2]) < 14;
  window.__bench = { seen: [], wanted: null };
  const tick = () => {
    const pixel = viewPixel();
    if (pixel) {
      const wanted = window.__bench.wanted;
      if (wanted && near(pixel, wanted.colour)) {
        window.__bench.seen.push({ id: wanted.id, at: performance.timeOrigin + performance.now() });
        window.__bench.wanted = null;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface Ground {
  host: RunningHost;
  traffic: TimedTraffic[];
  browser: Browser;
  quiet: Chromium;
  close(): Promise<void>;
}

function startSite() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(startPage);
  });
  return new Promise<{ origin: string; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

export async function startGround(): Promise<Ground> {
  const site = await startSite();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-bench-'));
  const traffic: TimedTraffic[] = [];
  const host = await startHost({
    open: false,
    site: site.origin,
    stateDir,
    profileDir: path.join(stateDir, 'profile'),
    log: () => {},
    onTraffic: (t) => traffic.push({ ...t, at: performance.timeOrigin + performance.now() }),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', ...host.front.chromiumArgs],
  });
  const quiet = await launchChromium({ extraArgs: host.front.chromiumArgs });
  return {
    host,
    traffic,
    browser,
    quiet,
    async close() {
      await quiet.close();
      await browser.close();
      await host.close();
      await site.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
