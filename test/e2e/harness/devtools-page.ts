import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { RunningHost } from '../../../host/main.js';
import type { NativeWebView } from '../../../host/webview/native-web-view.js';
import { patience, type Preview } from './host.js';
import type { PreviewSuite } from './suite.js';

// The DevTools front end the host serves, opened at the address `npm start` prints and driven as a person
// drives it: its panels' tabs, the Elements tree, the Console's prompt.

export class DevToolsPage {
  private constructor(readonly page: Page) {}

  /** DevTools in a page already open at its address (opened from its list of web views). */
  static of(page: Page): DevToolsPage {
    page.setDefaultTimeout(patience);
    return new DevToolsPage(page);
  }

  static async open(context: BrowserContext, host: RunningHost): Promise<DevToolsPage> {
    const page = await context.newPage();
    page.setDefaultTimeout(patience);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(host.devToolsUrl);
    return new DevToolsPage(page);
  }

  async show(panel: 'Elements' | 'Console' | 'Sources' | 'Network') {
    // With a drawer open (Sensors, say), its own Console tab is the second.
    await this.page.getByRole('tab', { name: panel, exact: true }).first().click();
  }

  /** Chooses a preset of the Network panel's throttling (No throttling, Slow 4G, Offline...). */
  async throttle(preset: string) {
    await this.show('Network');
    await this.page.getByRole('combobox', { name: 'Throttling' }).first().selectOption({ label: preset });
  }

  /** Runs a command of DevTools' command menu by its name, opened from DevTools' own menu. */
  async command(name: string) {
    // Opened by the mouse, as its keyboard shortcut reaches the menu only once DevTools has the focus.
    await this.page.getByRole('button', { name: 'Customize and control DevTools' }).first().click();
    await this.page.getByRole('menuitem', { name: /^Run command/ }).click();
    // Typed into the prompt itself: it takes the focus a moment after the menu has closed.
    await this.page.getByRole('textbox', { name: 'Quick open prompt', exact: true }).pressSequentially(name);
    // Its entry clicked rather than Enter, which runs whichever entry the filter had at the top so far.
    await this.page.locator('.filtered-list-widget-item', { hasText: name }).first().click();
  }

  /** A warning in the Console, by its text. */
  consoleWarning(text: string): Locator {
    return this.page.locator('.console-warning-level .console-message-text', { hasText: text });
  }

  /** An attribute's value in the Elements panel's tree of the page. */
  attribute(value: string): Locator {
    return this.page.locator('.webkit-html-attribute-value', { hasText: value });
  }

  /** Runs `expression` at the Console's prompt; the answer is waited for by the caller, by its text. */
  async type(expression: string) {
    await this.show('Console');
    await this.page.locator('.console-prompt-editor-container .cm-content').click();
    await this.page.keyboard.type(expression);
    await this.page.keyboard.press('Enter');
  }

  /** A message or an answer in the Console. */
  consoleText(text: string): Locator {
    return this.page.locator('.console-message-text', { hasText: text });
  }

  /** A request's row in the Network panel, by its name. */
  request(name: string): Locator {
    return this.page.locator('.network-log-grid td.name-column', { hasText: name });
  }

  /** A file in the Sources panel's tree of the page. */
  source(name: string): Locator {
    return this.page.locator('.navigator-file-tree-item', { hasText: name });
  }

  close() {
    return this.page.close();
  }
}

/**
 * DevTools beside a preview of `suite`, as a developer opens it on the app's web view once the app is idle
 * and drawn; it is closed after each test, or before that by `close`.
 */
export function devToolsBeside(suite: PreviewSuite) {
  let devtools: DevToolsPage | undefined;
  const close = async () => {
    await devtools?.close();
    devtools = undefined;
  };
  afterEach(close);
  return {
    async open(): Promise<{ preview: Preview; view: NativeWebView; devtools: DevToolsPage }> {
      const preview = await suite.open();
      await preview.waitForIdle();
      await preview.waitForFrames(1);
      const view = suite.test.host.webViews().at(-1)!;
      devtools = await DevToolsPage.open(preview.context, suite.test.host);
      await devtools.attribute('shop').waitFor();
      return { preview, view, devtools };
    },
    close,
  };
}
