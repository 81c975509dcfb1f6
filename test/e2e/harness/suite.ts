import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { HostOptions } from '../../../host/main.js';
import { launchPreviewBrowser, Preview, startTestHost, type TestHost } from './host.js';
import { startTestSite, type Page, type TestSite } from './site.js';

// The usual ground of a test file that drives the preview: the test's own site behind the start address, one
// host and one browser for the file, and previews that last one test each.

export interface PreviewSuite {
  readonly site: TestSite;
  readonly test: TestHost;
  readonly browser: Browser;
  /** Opens the preview of the app (in a tab of `viewport`'s size); it is closed after the test. */
  open(viewport?: { width: number; height: number }): Promise<Preview>;
}

export function previewSuite(
  pages: Record<string, Page> = {},
  /**
   * `host`: what the host is started with besides the site (its locale, say); `engineOnly`: the preview's
   * browser without shortcuts of its own (see `launchPreviewBrowser`).
   */
  options: { afterEach?: () => void; host?: Omit<HostOptions, 'site'>; engineOnly?: boolean } = {},
) {
  let site: TestSite | undefined;
  let test: TestHost | undefined;
  let browser: Browser | undefined;
  const open: Preview[] = [];

  beforeAll(async () => {
    site = await startTestSite(pages);
    [test, browser] = await Promise.all([
      startTestHost({ ...options.host, site: site.origin }),
      launchPreviewBrowser({ engineOnly: options.engineOnly }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), test?.close()]);
    await site?.close();
  });

  // A failed test shows what the host logged while it ran: where the host's lines are not printed (CI), that
  // is the one record of where the host stood when a wait ran out.
  beforeEach(({ onTestFailed }) => {
    const [from, traffic, start] = [test?.logs.length ?? 0, test?.traffic.length ?? 0, Date.now()];
    onTestFailed(() => {
      const lines = (test?.logs.slice(from) ?? []).slice(-40);
      if (lines.length > 0 && !process.env.VENDRA_E2E_LOG) {
        process.stderr.write(`the host's last ${lines.length} lines in this test:\n${lines.join('\n')}\n`);
      }
      // And the app's first calls the host took in, if any: whether its start reached the host at all.
      const calls = (test?.traffic.slice(traffic) ?? [])
        .filter((record) => record.direction === 'in' && record.kind === 'call')
        .slice(0, 12)
        .map((record) => `${record.method} at +${record.at - start} ms`);
      process.stderr.write(`the app's first calls in this test: ${calls.join(', ') || 'none'}\n`);
    });
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((preview) => preview.close()));
    options.afterEach?.();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet`);
    return value;
  };
  const suite: PreviewSuite = {
    get site() {
      return ready(site, 'test site');
    },
    get test() {
      return ready(test, 'host');
    },
    get browser() {
      return ready(browser, 'preview browser');
    },
    async open(viewport) {
      const preview = await Preview.open(suite.browser, suite.test.host, viewport);
      open.push(preview);
      return preview;
    },
  };
  return suite;
}
