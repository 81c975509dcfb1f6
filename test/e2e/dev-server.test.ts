import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotUpdatePath } from '../../host/server/dev-app.js';
import { copyAppSources, type AppSources } from './harness/app-sources.js';
import { handshakeStatus } from './harness/bridge-client.js';
import { listeningSockets } from '../kit/listening.js';
import { within } from '../kit/waits.js';
import { patience, waitFor, type Preview } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The app served from its sources, as `npm start` serves it: an edit to a copy of them shows in the running
// preview, with the web view kept where React keeps the page, and the app started again cleanly where it
// cannot.

// The sources are copied before the suite's host starts on them, and removed once it has stopped.
let sources: AppSources;
beforeAll(() => {
  sources = copyAppSources();
});
afterAll(() => sources?.remove());

const suite = previewSuite(
  { '/': phonePage('<h1>Start page</h1>') },
  { host: () => ({ appSource: sources.root }) },
);

/** The preview with the app idle on the start page and its first frame drawn. */
async function openPreview() {
  const preview = await suite.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  const frame = await waitFor('the app’s frame', () =>
    preview.page.frames().find((f) => f.url().includes('/app')),
  );
  // Marks that go with the app's page (its window) and with the preview's screen (the frame's element).
  await frame.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
  await preview.page.locator('[data-testid="app-frame"]').evaluate((element: HTMLElement) => {
    element.dataset.kept = 'yes';
  });
  const [app] = [...suite.test.host.server.apps];
  const [view] = suite.test.host.webViews();
  expect(suite.test.host.server.apps.size).toBe(1);
  expect(suite.test.host.webViews()).toHaveLength(1);
  return { preview, frame, app: app!, view: view! };
}

/**
 * An evaluation that fails, as it can while the frame is navigating, counts as a window that is
 * gone. That lets a caller poll this during a reload.
 */
const windowKept = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { kept?: boolean }).kept === true).catch(() => false);

/** Draws a change in the web view's page and waits for its frame in the app's browser view. */
async function expectFrames(preview: Preview) {
  const view = suite.test.host.webViews().at(-1)!;
  const frames = (await preview.frameData()).frames;
  const colour = `rgb(${Math.floor(Math.random() * 200)}, 90, 140)`;
  await view.page.send('Runtime.evaluate', { expression: `document.body.style.background = '${colour}'` });
  await preview.waitForFrames(frames + 1);
}

describe('an edit React refreshes in place', () => {
  it.each([
    [
      'a component of the toolkit',
      'toolkit/scaffold.tsx',
      '<View style={{ flex: 1 }}>{body}</View>',
      '<View style={{ flex: 1 }} testID="edited-body">{body}</View>',
      (p: Preview) => p.app.getByTestId('edited-body'),
    ],
    [
      'the browser view that draws the page',
      'toolkit/native-view.web.tsx',
      'aria-roledescription="embedded view"',
      'aria-roledescription="embedded web view"',
      (p: Preview) => p.app.locator('[aria-roledescription="embedded web view"]'),
    ],
  ])(
    '(%s) shows at once, and the app’s page, its bridge connection and its web view stay',
    async (_what, file, from, to, edited: (p: Preview) => Locator) => {
      const { preview, frame, app, view } = await openPreview();
      const loads = suite.site.count('/');
      const made = suite.test.calls('WebView.create').length;
      sources.edit(file, from, to);
      await edited(preview).waitFor();
      expect(suite.test.logs).toContainEqual(`vite: hmr update /${file}`);

      expect(await windowKept(frame)).toBe(true);
      expect([...suite.test.host.server.apps]).toEqual([app]);
      expect(suite.test.host.webViews()).toEqual([view]);
      expect(view.isDisposed).toBe(false);
      expect(suite.test.calls('WebView.create')).toHaveLength(made);
      expect(suite.site.count('/')).toBe(loads);
      // The page's frames still reach the app's browser view.
      await expectFrames(preview);
    },
  );
});

describe('an edit React cannot refresh in place', () => {
  it.each([
    [
      'the page, whose module holds more than components',
      () => {},
      'page/vendra-web-view-page.tsx',
      "const reloadTooltip = 'Recarregar';",
      "const reloadTooltip = 'Recarregar a página';",
    ],
    [
      "the bridge's connection",
      () => {},
      'bridge/connection.ts',
      "import { decodeFrame } from './protocol';",
      "import { decodeFrame } from './protocol';\n// An edit of the connection module.",
    ],
    [
      'a module of the bridge that only a component React refreshes imports',
      () => {
        sources.write('bridge/view-role.ts', "export const viewRole = 'embedded view';\n");
        sources.edit(
          'toolkit/native-view.web.tsx',
          "import { unawaited } from './errors';",
          "import { unawaited } from './errors';\nimport { viewRole } from '../bridge/view-role';",
        );
        sources.edit(
          'toolkit/native-view.web.tsx',
          'data-frames="0"',
          'data-frames="0"\n      data-role={viewRole}',
        );
      },
      'bridge/view-role.ts',
      "'embedded view'",
      "'embedded view, edited'",
    ],
  ])(
    '(%s) starts the app again cleanly in the same preview: one new bridge connection and web view, the old ones gone',
    async (_what, prepare, file, from, to) => {
      prepare();
      const { preview, frame, app, view } = await openPreview();
      const loads = suite.site.count('/');
      const heard = suite.test.traffic.length;
      sources.edit(file, from, to);

      await within(app.closedPromise, patience, 'the old bridge connection to close');
      await waitFor('the app’s page to load again', async () => !(await windowKept(frame)));
      await preview.waitForIdle();
      if (file.startsWith('page/')) {
        await preview.app.getByRole('button', { name: 'Recarregar a página', exact: true }).waitFor();
      }
      // The same screen of the same preview, with a new app page in it.
      await expect(preview.page.locator('[data-testid="app-frame"][data-kept="yes"]').count()).resolves.toBe(
        1,
      );
      const [again] = [...suite.test.host.server.apps];
      expect(suite.test.host.server.apps.size).toBe(1);
      expect(again).not.toBe(app);
      const opened = new Set(suite.test.traffic.slice(heard).map((record) => record.connection));
      opened.delete(app);
      expect([...opened]).toEqual([again]);

      // The old web view is gone from Chromium; the new one loaded the start address once.
      expect(view.isDisposed).toBe(true);
      const { targetInfos } = await suite.test.host.chromium()!.cdp.browser.send('Target.getTargets');
      expect(targetInfos.map((target) => target.targetId)).not.toContain(view.targetId);
      expect(suite.test.host.webViews()).toHaveLength(1);
      expect(suite.test.host.webViews()[0]).not.toBe(view);
      await waitFor('the start page to load once more', () => suite.site.count('/') === loads + 1);
      await expectFrames(preview);
    },
  );
});

describe('the sources without the secret', () => {
  it('are refused, their hot-update socket too; and Vite listens on no port of its own', async () => {
    const { origin } = suite.test.host;
    for (const route of [
      '/app',
      '/index.web.tsx',
      '/@vite/client',
      '/@react-refresh',
      '/toolkit/scaffold.tsx',
    ]) {
      const answer = await fetch(origin + route, { redirect: 'manual' });
      expect(answer.status, route).toBe(403);
    }
    const socket = `${origin.replace('http:', 'ws:')}${hotUpdatePath}`;
    await expect(handshakeStatus(socket, origin, { 'sec-websocket-protocol': 'vite-hmr' })).resolves.toBe(
      403,
    );

    const listening = listeningSockets().map((socket) => socket.port);
    const sitePort = Number(new URL(suite.site.origin).port);
    expect(listening.sort()).toEqual([suite.test.host.port, suite.test.host.front.port, sitePort].sort());
  });
});
