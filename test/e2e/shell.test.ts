import { describe, expect, it } from 'vitest';
import { appSettled, waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The app in the preview, against the real Chromium, with the test's own site behind the start address.

const longPage = phonePage(
  `<a class="block" id="top" href="/second">Second page</a>
   ${Array.from({ length: 80 }, (_, i) => `<p>Line ${i + 1} of a long page</p>`).join('\n')}`,
);

const suite = previewSuite(
  {
    '/': longPage,
    '/second': phonePage('<h1 id="second">Second page</h1><a class="block" href="/">Home</a>'),
  },
  { afterEach: () => suite.site.page('/', longPage) },
);

describe('the app in the preview', () => {
  it('shows the indicator without the reload control until the page has finished', async () => {
    const release = suite.site.gate('/');
    const preview = await suite.open();
    await preview.nativeView.waitFor();
    await waitFor('the start page to be asked for', () => suite.site.count('/') > 0);
    // The first drawing: loading, whatever the browser has or has not reported yet.
    await expect(preview.progress.isVisible()).resolves.toBe(true);
    await expect(preview.reloadButton.count()).resolves.toBe(0);

    release();
    await preview.waitForIdle();
    await expect(preview.progress.count()).resolves.toBe(0);
    await expect(preview.reloadButton.isVisible()).resolves.toBe(true);
    const frame = await preview.waitForFrames(1);
    expect(frame.width).toBeGreaterThan(300);
    // The start address was loaded with a plain GET.
    const first = suite.site.requests.find((r) => r.path === '/')!;
    expect(first.method).toBe('GET');
  });

  it('follows a link tapped in the browser view, and reload reloads the page now shown', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    await preview.waitForFrames(1);
    const startCount = suite.site.count('/');

    await preview.tapInView(100, 100);
    await waitFor('the link to be followed', () => suite.site.count('/second') === 1);
    await preview.waitForIdle();
    await waitFor('the second page drawn', async () => (await preview.frameData()).scrollY === 0);

    await preview.reloadButton.click();
    await waitFor('the second page to be asked for again', () => suite.site.count('/second') === 2);
    await preview.waitForIdle();
    expect(suite.site.count('/')).toBe(startCount);
  });

  it('closes the app screen on back with only the home page, and starts it again', async () => {
    const preview = await suite.open();
    await preview.waitForIdle();
    const creates = suite.test.calls('WebView.create').length;
    const pagesBefore = await targetCount();

    await preview.backButton.click();
    await preview.closedScreen.waitFor({ state: 'visible' });
    await expect(preview.page.locator('[data-testid="app-frame"]').count()).resolves.toBe(0);
    // The app's web view goes with its screen.
    await waitFor('the web view page to be closed', async () => (await targetCount()) === pagesBefore - 1);

    await preview.page.getByRole('button', { name: 'Start Vendra' }).click();
    await preview.waitForIdle();
    expect(suite.test.calls('WebView.create').length).toBe(creates + 1);

    // Alt+Left with the focus inside the app is the same back action.
    await preview.nativeView.focus();
    await preview.page.keyboard.press('Alt+ArrowLeft');
    await preview.closedScreen.waitFor({ state: 'visible' });
  });

  it('keeps the scroll position of the page across the redraw that page events cause', async () => {
    // The page's document is shown while an image still holds its load up: the app is still loading.
    const release = suite.site.gate('/slow.png');
    suite.site.page('/', longPage.replace('</body>', '<img src="/slow.png" alt=""></body>'));
    const preview = await suite.open();
    await waitFor('the slow image to be asked for', () => suite.site.count('/slow.png') > 0);
    await preview.waitForFrames(1);
    await expect(preview.progress.isVisible()).resolves.toBe(true);

    await preview.wheelInView(200, 400, 600);
    const scrolled = await waitFor('the page to scroll', async () => {
      const data = await preview.frameData();
      return data.scrollY >= 300 ? data : undefined;
    });
    const loads = suite.site.count('/');

    release();
    await preview.waitForIdle();
    // Whatever the redraw asked of the host is done, and the page has answered after it.
    await appSettled(suite.test, preview);
    const scrollInPage = await pageScrollY();
    expect(scrollInPage).toBe(scrolled.scrollY);
    expect(suite.site.count('/')).toBe(loads);
    // And the view shows the page where it is.
    await waitFor(
      'a frame of the page where it is',
      async () => (await preview.frameData()).scrollY === scrollInPage,
    );
  });

  it('shows the application switcher description the app sends', async () => {
    const preview = await suite.open();
    await waitFor(
      'the label',
      async () => (await preview.page.getByTestId('switcher-label').textContent()) === 'Vendra',
    );
    const colour = await preview.page.getByTestId('switcher-colour').getAttribute('data-colour');
    expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    expect(await preview.page.getByTestId('switcher-argb').textContent()).toMatch(/^0xFF[0-9A-F]{6}$/);
  });
});

async function targetCount() {
  const cdp = suite.test.host.chromium()!.cdp;
  const { targetInfos } = await cdp.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' && t.url !== 'about:blank').length;
}

async function pageScrollY() {
  const view = suite.test.host.webViews()[0]!;
  const { result } = await view.page.send('Runtime.evaluate', { expression: 'scrollY', returnByValue: true });
  return result.value as number;
}
