// Takes screenshots of DevTools on the web view's page, beside the preview with the app in it: the host as
// `npm start -- --built` runs it, with the stand-in shop at the start address, the preview and DevTools
// opened in Chromium at the addresses the host prints.
// Run after `npm run build`: npx tsx scripts/devtools-screenshots.ts [out-dir]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium/launch-chromium';
import { startHost } from '../host/start-host';

const outDir = process.argv[2] ?? path.join(import.meta.dirname, '..', 'docs', 'screenshots');
const scratch = mkdtempSync(path.join(tmpdir(), 'vendra-shots-'));
mkdirSync(outDir, { recursive: true });

const host = await startHost({ open: false, stateDir: scratch, log: () => {} });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const preview = await context.newPage();
  await preview.setViewportSize({ width: 460, height: 1000 });
  await preview.goto(host.previewUrl);
  const app = preview.frameLocator('[data-testid="app-frame"]');
  await app.getByRole('button', { name: 'Recarregar' }).waitFor({ timeout: 60_000 });

  const devtools = await context.newPage();
  await devtools.setViewportSize({ width: 1100, height: 1000 });
  await devtools.goto(host.devToolsUrl);
  const tab = (name: string) => devtools.getByRole('tab', { name, exact: true }).click();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 800));

  // Elements: a node of the shop hovered in the tree is highlighted on the phone's screen.
  const node = devtools.locator('.webkit-html-tag-name', { hasText: 'header' }).first();
  await node.waitFor();
  await node.hover();
  await settle();
  await sideBySide(preview, devtools, 'devtools-elements.png');

  // Console: the page's own line, and an expression run in the page.
  await devtools.mouse.move(0, 0);
  const view = host.webViews().at(-1)!;
  await view.page.send('Runtime.evaluate', { expression: `document.getElementById('console').click()` });
  await tab('Console');
  await devtools.locator('.console-message-text', { hasText: 'Hello from the shop' }).waitFor();
  await devtools.locator('.console-prompt-editor-container .cm-content').click();
  await devtools.keyboard.type(`[...document.querySelectorAll('h2')].map((h) => h.textContent)`);
  await devtools.keyboard.press('Enter');
  await settle();
  await sideBySide(preview, devtools, 'devtools-console.png');

  // Network: the shop's page with a broken image: its missing image, and the one from a host that does not
  // resolve.
  await tab('Network');
  await view.page.send('Runtime.evaluate', { expression: `location.assign('/broken-image')` });
  await devtools.locator('.network-log-grid td', { hasText: 'ERR_NAME_NOT_RESOLVED' }).first().waitFor();
  await app.getByRole('button', { name: 'Recarregar' }).waitFor();
  await settle();
  await sideBySide(preview, devtools, 'devtools-network.png');
} finally {
  await browser.close();
  await host.close();
  rmSync(scratch, { recursive: true, force: true });
}

/** The preview and DevTools in one picture, as they stand side by side on a desktop. */
async function sideBySide(preview: Page, devtools: Page, name: string) {
  const shots = await Promise.all([preview.screenshot(), devtools.screenshot()]);
  const [left, right] = [preview.viewportSize()!, devtools.viewportSize()!];
  const board = await preview
    .context()
    .browser()!
    .newPage({
      viewport: { width: left.width + right.width, height: Math.max(left.height, right.height) },
    });
  await board.setContent(
    `<body style="margin:0;display:flex;background:#fff">${shots
      .map((png) => `<img src="data:image/png;base64,${png.toString('base64')}">`)
      .join('')}</body>`,
  );
  await board.screenshot({ path: path.join(outDir, name) });
  await board.close();
  process.stdout.write(`${path.join(outDir, name)}\n`);
}
