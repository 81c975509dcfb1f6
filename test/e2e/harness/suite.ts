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
  /**
   * Closes the previews open and the host, and starts another with the same options: on the same profile
   * where they name one, as a phone's app started again keeps its web view's storage.
   */
  restart(): Promise<TestHost>;
}

export interface PreviewSuiteOptions {
  afterEach?: () => void;
  /**
   * What the host is started with besides the site (its locale, its app sources, its profile), or what
   * gives it when the host starts: after the file's own `beforeAll`s made what it names.
   */
  host?: Omit<HostOptions, 'site'> | (() => Omit<HostOptions, 'site'>);
  /** Whether the test's site is put behind the start address (by default); without it, the stand-in shop is. */
  siteBehindStart?: boolean;
  /** The preview's browser without shortcuts of its own (see `launchPreviewBrowser`). */
  engineOnly?: boolean;
}

export function previewSuite(pages: Record<string, Page> = {}, options: PreviewSuiteOptions = {}) {
  let site: TestSite | undefined;
  let test: TestHost | undefined;
  let browser: Browser | undefined;
  const open: Preview[] = [];

  const startHost = (origin: string) => {
    const host = typeof options.host === 'function' ? options.host() : options.host;
    return startTestHost({ ...host, site: options.siteBehindStart === false ? undefined : origin });
  };

  beforeAll(async () => {
    site = await startTestSite(pages);
    [test, browser] = await Promise.all([
      startHost(site.origin),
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
    async restart() {
      await Promise.all(open.splice(0).map((preview) => preview.close()));
      const origin = suite.site.origin;
      await suite.test.close();
      test = undefined;
      test = await startHost(origin);
      return test;
    },
  };
  return suite;
}
