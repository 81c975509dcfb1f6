// Takes screenshots of the built app (dist/) in Chromium, with a scripted native side on a loopback
// WebSocket: the loading state first, then the idle state after the page reports it has finished.
// Run after `npx vite build`: npx tsx scripts/screenshots.ts [out-dir] [--missing-logo]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFrame, type AppToNative } from '../bridge/protocol';

const args = process.argv.slice(2);
const missingLogo = args.includes('--missing-logo');
const outDir = args.find((a) => !a.startsWith('--')) ?? '/tmp/shots';
const prefix = missingLogo ? 'missing-logo-' : '';
const dist = new URL('../dist/', import.meta.url).pathname;
const size = { width: 412, height: 860 };

/** A stand-in for the hosted shop, drawn as the web view would send it. */
function shopFrame(width: number, height: number): Uint8Array {
  const cards = [0, 1, 2, 3]
    .map((i) => {
      const x = 16 + (i % 2) * ((width - 48) / 2 + 16);
      const y = 150 + Math.floor(i / 2) * 250;
      const w = (width - 48) / 2;
      return `<rect x="${x}" y="${y}" width="${w}" height="230" rx="12" fill="#ffffff" stroke="#e2e8f0"/>
        <rect x="${x + 12}" y="${y + 12}" width="${w - 24}" height="130" rx="8" fill="${['#ccfbf1', '#fef3c7', '#e0e7ff', '#fce7f3'][i]}"/>
        <rect x="${x + 12}" y="${y + 156}" width="${w - 50}" height="12" rx="6" fill="#334155"/>
        <rect x="${x + 12}" y="${y + 178}" width="${w / 3}" height="12" rx="6" fill="#0f766e"/>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f8fafc"/>
    <rect x="16" y="16" width="${width - 32}" height="44" rx="22" fill="#ffffff" stroke="#cbd5e1"/>
    <rect x="36" y="34" width="140" height="8" rx="4" fill="#94a3b8"/>
    <rect x="16" y="80" width="${width - 32}" height="50" rx="12" fill="#0f766e"/>
    <rect x="32" y="100" width="180" height="10" rx="5" fill="#ffffff"/>
    ${cards}</svg>`;
  const png = execFileSync('rsvg-convert', ['--format', 'png'], { input: svg });
  return new Uint8Array(execFileSync('convert', ['png:-', '-quality', '80', 'jpeg:-'], { input: png }));
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpeg': 'image/jpeg',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

let client: WebSocket | null = null;
let webViewClient: string | null = null;

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const file = join(dist, path === '/' ? 'index.html' : path);
  try {
    if (missingLogo && file.endsWith('.jpeg')) throw new Error('logo left out');
    let body: Buffer | string = readFileSync(file);
    if (file.endsWith('index.html')) {
      const { port } = server.address() as { port: number };
      body = body
        .toString()
        .replace('</head>', `<meta name="vendra-bridge" content="ws://127.0.0.1:${port}/bridge"></head>`);
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
const sockets = new WebSocketServer({ server, path: '/bridge' });
sockets.on('connection', (socket) => {
  client = socket;
  socket.on('message', (data, binary) => {
    if (binary) return;
    const call = JSON.parse(data.toString()) as AppToNative;
    if (call.method === 'WebViewClient.create') webViewClient = call.object;
    socket.send(JSON.stringify({ kind: 'reply', seq: call.seq, result: null }));
    if (call.method === 'NativeView.attach' || call.method === 'NativeView.resize') {
      const { width, height } = call.args[0] as { width: number; height: number };
      const view = call.object!;
      socket.send(
        encodeFrame({ view, width, height, scrollX: 0, scrollY: 0, pageScale: 1 }, shopFrame(width, height)),
      );
    }
  });
});

await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
  page.on('console', (m) => console.log(`[page] ${m.text()}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector('[data-testid^="native-view-"][data-frames="1"]');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${outDir}/${prefix}loading.png` });
  client!.send(
    JSON.stringify({
      kind: 'callback',
      object: webViewClient,
      method: 'WebViewClient.onPageFinished',
      args: ['a1', 'https://app.vendra.example'],
    }),
  );
  await page.waitForSelector('[aria-label="Recarregar"]');
  await page.screenshot({ path: `${outDir}/${prefix}idle.png` });
  console.log(`screenshots in ${outDir}: ${prefix}loading.png, ${prefix}idle.png`);
} finally {
  await browser.close();
  sockets.close();
  server.close();
}
