import type { Page as PlaywrightPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor, type Preview } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The app as a keyboard and a screen reader meet it in the preview: Chromium's accessibility tree of the
// app's page, read through role queries, the ARIA snapshot and the tree the DevTools Protocol gives.

const suite = previewSuite({
  '/': phonePage(`
    <div id="player" style="background:#000;height:300px"><p>Player</p></div>
    <script>
      window.enter = () => document.getElementById('player').requestFullscreen();
    </script>`),
});

async function openIdle(): Promise<Preview> {
  const preview = await suite.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  return preview;
}

/** Runs `expression` in the newest web view's page as if the user had just touched it. */
async function inPageWithGesture(expression: string) {
  const view = [...suite.test.host.server.apps].at(-1)!.webViews.at(-1)!;
  await view.page.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true });
}

const fullScreenPage = (preview: Preview) => preview.app.getByTestId('full-screen-page');

async function enterFullScreen(preview: Preview) {
  await inPageWithGesture('enter()');
  await fullScreenPage(preview).waitFor({ state: 'visible' });
}

const appSnapshot = (preview: Preview) => preview.app.locator('body').ariaSnapshot();

const idleSnapshot = [
  '- img "Vendra logo"',
  '- heading "Vendra" [level=1]',
  '- button "Recarregar"',
  '- application "Web page"',
].join('\n');

/**
 * What has focus in the app's document: its test id (a browser view's, for the field inside it that takes
 * its keys), marked when it lies on the full-screen page.
 */
const focusedInApp = (preview: Preview) =>
  preview.app.locator('body').evaluate(() => {
    const element = document.activeElement;
    const named = element?.closest('[data-testid]');
    const name = named?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? 'none';
    return element?.closest('[data-testid="full-screen-page"]') ? `full screen: ${name}` : name;
  });

/** The named nodes of Chromium's own accessibility tree of the app's frame (ignored ones left out). */
async function chromiumTree(page: PlaywrightPage): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId });
    return nodes
      .filter((node) => !node.ignored && node.name?.value)
      .map((node) => `${String(node.role?.value)} "${String(node.name?.value)}"`);
  } finally {
    await session.detach();
  }
}

/** Tab from the very start of the preview, as on a page just opened. */
async function tabFromStart(preview: Preview) {
  await preview.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await preview.page.keyboard.press('Tab');
}

describe('the full-screen page', () => {
  it('leaves the page it covers out of the accessibility tree and out of keyboard reach', async () => {
    const preview = await openIdle();
    await expect(appSnapshot(preview)).resolves.toBe(idleSnapshot);
    await enterFullScreen(preview);

    await expect(appSnapshot(preview)).resolves.toBe('- application "Full-screen content"');
    await expect(chromiumTree(preview.page)).resolves.toEqual([
      'RootWebArea "Vendra"',
      'application "Full-screen content"',
    ]);
    await expect(preview.reloadButton.count()).resolves.toBe(0);
    await expect(preview.app.getByRole('heading').count()).resolves.toBe(0);

    // Tab from the start and Shift+Tab from the system bar both land on the full-screen page.
    await tabFromStart(preview);
    await expect(focusedInApp(preview)).resolves.toMatch(/^full screen: native-view-/);
    await preview.backButton.focus();
    await preview.page.keyboard.press('Shift+Tab');
    await expect(focusedInApp(preview)).resolves.toMatch(/^full screen: native-view-/);
    // Not even a script of the app can put focus there.
    const covered = preview.app.getByTestId('reload');
    await expect(
      covered.evaluate((element: HTMLElement) => (element.focus(), document.activeElement === element)),
    ).resolves.toBe(false);

    await preview.backButton.click();
    await fullScreenPage(preview).waitFor({ state: 'detached' });
    await expect(appSnapshot(preview)).resolves.toBe(idleSnapshot);
    await expect(chromiumTree(preview.page)).resolves.toContain('button "Recarregar"');
  });

  it.each([
    {
      focus: 'the reload control, reached by Tab',
      close: 'back, from the keyboard',
      before: (preview: Preview) => tabFromStart(preview),
      after: (preview: Preview) => preview.page.keyboard.press('Alt+ArrowLeft'),
      expected: 'reload',
    },
    {
      focus: 'the browser view, tapped',
      close: 'the page leaving full screen itself',
      before: (preview: Preview) => preview.tapInView(100, 400),
      after: () => inPageWithGesture('document.exitFullscreen()'),
      expected: /^native-view-/,
    },
  ])('takes focus from $focus and gives it back on $close', async ({ before, after, expected }) => {
    const preview = await openIdle();
    await before(preview);
    const focused = await focusedInApp(preview);
    expect(focused).toMatch(expected);
    await enterFullScreen(preview);
    await waitFor('focus on the full-screen page', async () =>
      (await focusedInApp(preview)).startsWith('full screen: '),
    );
    await after(preview);
    await fullScreenPage(preview).waitFor({ state: 'detached' });
    await expect(focusedInApp(preview)).resolves.toBe(focused);
  });
});

describe('the reload control', () => {
  it('is reached by Tab, shows its tooltip on keyboard focus as on hover, and Enter presses it once', async () => {
    const preview = await openIdle();
    const tooltip = preview.app.getByRole('tooltip', { name: 'Recarregar' });
    const control = preview.reloadButton;
    /** Where the tooltip is drawn against the control, once it is drawn. */
    const placement = async () => {
      await tooltip.waitFor({ state: 'visible' });
      return waitFor('the tooltip to be drawn', async () => {
        const [tip, button, screen] = await Promise.all([
          tooltip.boundingBox(),
          control.boundingBox(),
          preview.page.locator('[data-testid="app-frame"]').boundingBox(),
        ]);
        const opacity = await tooltip.evaluate((element) => getComputedStyle(element).opacity);
        if (!tip || !button || !screen || opacity !== '1') return undefined;
        return {
          belowTheControl: tip.y >= button.y + button.height - 1,
          besideIt: tip.x < button.x + button.width && tip.x + tip.width > button.x,
          onTheScreen: tip.x >= screen.x && tip.x + tip.width <= screen.x + screen.width + 0.5,
        };
      });
    };
    const drawn = { belowTheControl: true, besideIt: true, onTheScreen: true };

    await tabFromStart(preview);
    await expect(focusedInApp(preview)).resolves.toBe('reload');
    await expect(placement()).resolves.toEqual(drawn);
    // Gone when focus moves on.
    await preview.page.keyboard.press('Tab');
    await tooltip.waitFor({ state: 'detached' });

    // The pointer resting on it shows the same.
    await control.hover();
    await expect(placement()).resolves.toEqual(drawn);
    await preview.page.mouse.move(5, 1000);
    await tooltip.waitFor({ state: 'detached' });

    const reloads = suite.test.calls('WebView.reload').length;
    const loads = suite.site.count('/');
    await tabFromStart(preview);
    await tooltip.waitFor({ state: 'visible' });
    await preview.page.keyboard.press('Enter');
    await waitFor('the page to load again', () => suite.site.count('/') === loads + 1);
    await preview.waitForIdle();
    expect(suite.test.calls('WebView.reload').length).toBe(reloads + 1);
    expect(suite.site.count('/')).toBe(loads + 1);
  });
});
