import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPreviewBrowser, Preview, startTestHost, waitFor, type TestHost } from './harness/host.js';

// A host started again on the same port, with a browser's tab of the run before still open: the tab says
// what to do, and the new run's terminal tells of it once, whatever the tab goes on asking for.
//
// Not on the preview suite: each test starts and stops its hosts itself, on a port of the one before, and
// keeps a preview open past its host's end.

let browser: Browser;
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchPreviewBrowser();
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await browser?.close();
});

describe('a host started again', () => {
  it('answers an old tab with what to do, and tells of it in one line however often it asks', async () => {
    const first = await startTestHost();
    const { port } = first.host;
    const old = await Preview.open(browser, first.host);
    await old.waitForIdle();
    await first.close();
    const notices = old.page.getByTestId('notices');
    await notices.getByText('open the address it prints').waitFor();

    const second = await startTestHost({ port });
    hosts.push(second);
    const logs = second.logs.length;
    const answer = await old.page.reload();
    expect(answer?.status()).toBe(403);
    expect(await old.page.locator('body').innerText()).toContain(
      'The host was started again: open the address `npm start` printed this time.',
    );
    // As the app's hot updates do: the socket asked for again and again. Each refusal reaches the page.
    const closes = await old.page.evaluate(
      (count) =>
        Promise.all(
          Array.from(
            { length: count },
            () =>
              new Promise<number>((resolve) => {
                const socket = new WebSocket(`ws://${location.host}/__vite-hmr`);
                socket.onclose = (event) => resolve(event.code);
              }),
          ),
        ),
      5,
    );
    expect(closes).toEqual([1006, 1006, 1006, 1006, 1006]);
    const told = second.logs.slice(logs).filter((line) => line.startsWith('server:'));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/a tab with a cookie of another run .* needs the address this run printed/);
    // The address this run printed still opens the preview in that browser.
    await old.page.goto(second.host.previewUrl);
    await waitFor('the preview', () => old.page.getByTestId('notices').count());
    await old.close();
  });

  it('refuses a port in use with a sentence that says what to do', async () => {
    const running = await startTestHost();
    hosts.push(running);
    await expect(startTestHost({ port: running.host.port })).rejects.toThrow(
      new RegExp(`port ${running.host.port} on 127.0.0.1 is in use.*another --port, or without --port`),
    );
  });
});
