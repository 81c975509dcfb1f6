import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient, bridgeAddress } from './harness/bridge-client.js';
import {
  launchPreviewBrowser,
  Preview,
  processesMentioning,
  startTestHost,
  visit,
  waitFor,
} from './harness/host.js';
import { phonePage, startTestSite, type TestSite } from './harness/site.js';

// The host's own life: it leaves no Chromium behind, and stays up when Chromium cannot start or a page
// crashes, telling the person at the preview.
//
// Not on the preview suite: each test starts a host of its own (one whose Chromium cannot start, one on
// the stand-in shop) and stops it itself, to see what is left once it has gone.

let site: TestSite;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([
    startTestSite({ '/': phonePage('<h1>Start</h1><a class="block" href="/">Again</a>') }),
    launchPreviewBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the host and its Chromium', () => {
  it('leaves no Chromium process behind when closed, with pages open', async () => {
    const test = await startTestHost({ site: site.origin });
    const profile = test.host.chromium()!.profileDir;
    const pid = test.host.chromium()!.process.pid!;
    const app = await BridgeClient.connect(await bridgeAddress(test.host), test.host.origin);
    await app.call('a1', 'WebView.create', []);
    await app.call('a1', 'WebView.loadUrl', ['https://app.vendra.example', {}]);
    expect(processesMentioning(profile).length).toBeGreaterThan(1);

    await test.close();
    expect(() => process.kill(pid, 0)).toThrow();
    await waitFor(
      'every Chromium process of the host to end',
      () => processesMentioning(profile).length === 0,
      5000,
    );
  });

  it('serves the shop at the start address, trusted by its pin alone', async () => {
    const test = await startTestHost();
    try {
      const args = test.host.chromium()!.process.spawnargs;
      expect(args).toContain(`--ignore-certificate-errors-spki-list=${test.host.front.spkiPin}`);
      expect(args.filter((arg) => /^--ignore-certificate-errors(=|$)/.test(arg))).toEqual([]);
      expect(args.filter((arg) => /certificate|allow-insecure|disable-web-security/.test(arg))).toHaveLength(
        1,
      );
      const app = await BridgeClient.connect(await bridgeAddress(test.host), test.host.origin);
      await app.call('a1', 'WebView.create', []);
      await app.call('a2', 'WebViewClient.create', []);
      await app.call('a1', 'WebView.setWebViewClient', ['a2']);
      await app.call('a1', 'WebView.loadUrl', ['https://app.vendra.example', {}]);
      const finished = await waitFor('the start page to finish', () =>
        app.callbacks.find((c) => c.method === 'WebViewClient.onPageFinished'),
      );
      expect(finished.args[1]).toBe('https://app.vendra.example/');
      expect(app.callbacks.some((c) => c.method === 'WebViewClient.onReceivedSslError')).toBe(false);
      const view = test.host.webViews()[0]!;
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: 'document.querySelectorAll("a[href]").length',
        returnByValue: true,
      });
      expect(result.value).toBeGreaterThan(0);
      await app.close();
    } finally {
      await test.close();
    }
  });

  it('stays up and says so in the preview when Chromium cannot start', async () => {
    const test = await startTestHost({ site: site.origin, chromium: '/bin/false' });
    try {
      expect(test.logs.some((line) => /Chromium could not start/.test(line))).toBe(true);
      const preview = await Preview.open(browser, test.host);
      await preview.page
        .getByTestId('notices')
        .getByText(/Chromium could not start/)
        .first()
        .waitFor();
      // The app's web view is refused with the same reason, and the host still answers.
      const app = await BridgeClient.connect(await bridgeAddress(test.host), test.host.origin);
      const reply = await app.call('a1', 'WebView.create', []);
      expect(reply.error).toMatchObject({ code: 'failed' });
      expect(reply.error!.message).toMatch(/Chromium could not start/);
      expect((await visit(test.host.previewUrl)).status).toBe(200);
      await app.close();
      await preview.close();
    } finally {
      await test.close();
    }
  });

  it('tells of a crashed page in the terminal and the preview, and the page can be loaded again', async () => {
    const test = await startTestHost({ site: site.origin });
    try {
      const preview = await Preview.open(browser, test.host);
      await preview.waitForIdle();
      const view = test.host.webViews()[0]!;
      void view.page.send('Page.crash').catch(() => {});
      await preview.page
        .getByTestId('notices')
        .getByText(/crashed/)
        .waitFor();
      expect(test.logs.some((line) => /crashed/.test(line))).toBe(true);

      const loads = site.count('/');
      await preview.reloadButton.click();
      await waitFor('the page to load again', () => site.count('/') > loads);
      await preview.waitForIdle();
      await preview.close();
    } finally {
      await test.close();
    }
  });

  it('stays up when its Chromium dies, and starts a new one when the app is started again', async () => {
    const test = await startTestHost({ site: site.origin });
    try {
      const preview = await Preview.open(browser, test.host);
      await preview.waitForIdle();
      const first = test.host.chromium()!;
      first.process.kill('SIGKILL');
      await preview.page
        .getByTestId('notices')
        .getByText(/Chromium stopped unexpectedly/)
        .waitFor();
      await preview.closedScreen.waitFor({ state: 'visible' });
      expect(test.logs.some((line) => /Chromium stopped unexpectedly/.test(line))).toBe(true);

      await preview.page.getByRole('button', { name: 'Start Vendra' }).click();
      await preview.waitForIdle();
      const second = test.host.chromium()!;
      expect(second.process.pid).not.toBe(first.process.pid);
      await preview.close();
    } finally {
      await test.close();
    }
  });

  it('with no build to serve, says in the terminal and on the phone’s screen how to make one', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'vendra-e2e-unbuilt-'));
    const test = await startTestHost({ site: site.origin, distDir: empty });
    try {
      const said = test.logs.find((line) => line.includes('is not built'));
      expect(said).toBe(
        `The app is not built: ${path.join(empty, 'index.html')} is missing. Run \`npm run build\` to make it.`,
      );
      const app = await visit(test.host.appUrl);
      expect(app.status).toBe(503);
      expect(await app.text()).toBe(`${said}\n`);
    } finally {
      await test.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('keeps DOM storage in its profile across runs', async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-e2e-keep-'));
    const profileDir = path.join(stateDir, 'profile');
    site.page(
      '/store',
      phonePage(
        '<script>localStorage.visits = String(Number(localStorage.visits || 0) + 1); window.counted = true</script>',
      ),
    );
    const visits = async () => {
      const test = await startTestHost({ site: site.origin, stateDir, profileDir });
      try {
        const app = await BridgeClient.connect(await bridgeAddress(test.host), test.host.origin);
        await app.openWebView(['a1', 'a2'], 'https://app.vendra.example/store', {
          on: ['setDomStorageEnabled'],
        });
        const view = test.host.webViews()[0]!;
        const count = await waitFor('the page to count the visit', async () => {
          const { result } = await view.page.send('Runtime.evaluate', {
            // Read once the page has counted: before that, the document already sees what the last run kept.
            expression: 'window.counted ? localStorage.visits : undefined',
            returnByValue: true,
          });
          return typeof result.value === 'string' ? Number(result.value) : undefined;
        });
        // The page's write reaches the browser's storage on its own time, and a page closed before then
        // takes it along; what is kept is what the browser holds.
        const { result: origin } = await view.page.send('Runtime.evaluate', {
          expression: 'location.origin',
          returnByValue: true,
        });
        const storageId = { securityOrigin: origin.value as string, isLocalStorage: true };
        await waitFor('the browser to hold the visit', async () => {
          const { entries } = await view.page.send('DOMStorage.getDOMStorageItems', { storageId });
          return entries.some(([key, value]) => key === 'visits' && value === String(count));
        });
        // The app goes first, as when its screen is closed, then the host.
        await app.close();
        await waitFor('the app to be gone', () => test.host.webViews().length === 0);
        return count;
      } finally {
        await test.host.close();
      }
    };
    try {
      expect(await visits()).toBe(1);
      expect(await visits()).toBe(2);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
