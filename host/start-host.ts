import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Traffic, BridgeConnection } from './bridge/bridge-connection.js';
import { ChromiumSupervisor } from './chromium/chromium-supervisor.js';
import { findChromium, launchChromium, type Chromium } from './chromium/launch-chromium.js';
import { openPreviewWindow, type PreviewWindow } from './chromium/preview-window.js';
import { checkTranslation } from './chromium/translation-check.js';
import { previewAsked } from './devtools/choice-page.js';
import { DevTools, embedderScript, frontEndDir, relayPath } from './devtools/devtools.js';
import { missingBuild } from './server/app-build.js';
import { DevApp } from './server/dev-app.js';
import { repoRoot } from './repo-root.js';
import { Resources } from './resources.js';
import { HostServer } from './server/host-server.js';
import type { KeyboardMode, Orientation } from './server/phone-setup.js';
import { startAddress, startFront, type StartAddressFront } from './start-address/front.js';
import { behaviours as defaultBehaviours } from './webview/behaviours/index.js';
import { NativeWebView } from './webview/native-web-view.js';
import { SharedBrowser } from './webview/page/shared-browser.js';
import type { WebViewBehaviour } from './webview/web-view-context.js';
import {
  checkLocale,
  checkTimeZone,
  chromiumVersion,
  defaultLocale,
  phoneEnvironment,
  phoneFlags,
  phoneFontFlags,
  phonePageFonts,
  phonePreferences,
  type PhoneLocale,
} from './webview/phone.js';

// The host program: the phone around the app. It serves the app and the preview, plays the phone's web view
// with the machine's Chromium, and puts the start address's site (the stand-in shop, or a local server) behind
// a TLS front that only this Chromium trusts, by pin.

export { repoRoot };

export interface HostOptions {
  /** The port of the app and the preview; a free one when absent or 0. */
  port?: number;
  /** Open the preview in a phone-sized app window when a display is present. */
  open?: boolean;
  /** A local http(s) origin to put behind the start address instead of the shop. */
  site?: string;
  /** Chromium's executable (else VENDRA_CHROMIUM, else the first Chromium-family browser found). */
  chromium?: string;
  /** The Chromium's headless shell beside it, where there is one of its version, rather than full headless. */
  headlessShell?: boolean;
  /** The web view's profile, kept across runs so DOM storage survives as on a phone. */
  profileDir?: string;
  /** The phone's language (a BCP 47 tag, checked; en-US when absent). */
  locale?: string;
  /** The phone's time zone (an IANA name, checked; the desktop's when absent). */
  timeZone?: string;
  /** Which way the phone is held at the start (portrait when absent); it turns with `rotate` after. */
  orientation?: Orientation;
  /** How the phone takes text: its soft keyboard (when absent), or a desktop keyboard plugged into it. */
  keyboard?: KeyboardMode;
  /** Where the start address's certificate and the default profile live. */
  stateDir?: string;
  /** The app's build, served when there is no appSource. */
  distDir?: string;
  /**
   * The folder of the app's sources: served through Vite's dev server, so an edit shows in the running
   * preview at once. The build in distDir is served when absent.
   */
  appSource?: string;
  /** Lines for the terminal; stderr when absent. */
  log?: (line: string) => void;
  /** Chromium's own output lines (dropped when absent). */
  onChromiumOutput?: (line: string) => void;
  /** Further Chromium flags. */
  chromiumArgs?: string[];
  /** What each web view is made of; all of the phone's behaviours when absent. */
  behaviours?: readonly WebViewBehaviour[];
  onTraffic?: (traffic: Traffic, connection: BridgeConnection) => void;
  /** The person closed a preview window the host opened (not the host itself, as it ends). */
  onPreviewWindowClosed?: () => void;
}

export interface RunningHost {
  /** The preview page: the phone with the app in it. Carries the run's secret: give it to no one. */
  previewUrl: string;
  /** DevTools on the newest web view's page, with the secret too. */
  devToolsUrl: string;
  /** The app's own page (what the preview puts in its screen), with the secret too. */
  appUrl: string;
  origin: string;
  port: number;
  startAddress: string;
  /** The start address's front on loopback. */
  front: StartAddressFront;
  server: HostServer;
  /** The web view's browser, once started. */
  chromium(): Chromium | undefined;
  /** Why the browser could not be started, when its last start failed. */
  chromiumProblem(): string | undefined;
  /** The web views of every app connected now, oldest first: for tests and benchmarks to look into. */
  webViews(): readonly NativeWebView[];
  /**
   * Opens the preview in a phone-sized window, or brings the one open to the front ('raised'); false when
   * there is no display to open it on.
   */
  openPreviewWindow(): 'opened' | 'raised' | false;
  /** Ends everything the host started; resolves when Chromium has exited. */
  close(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const stateDir = path.resolve(options.stateDir ?? path.join(repoRoot, '.state'));
  const profileDir = path.resolve(options.profileDir ?? path.join(stateDir, 'profile'));
  const distDir = path.resolve(options.distDir ?? path.join(repoRoot, 'dist'));
  const locale: PhoneLocale = {
    locale: options.locale === undefined ? defaultLocale.locale : checkLocale(options.locale),
    timeZone: options.timeZone === undefined ? undefined : checkTimeZone(options.timeZone),
  };
  mkdirSync(profileDir, { recursive: true });

  // Everything started is kept here, and ended in the reverse order: on close, or as soon as a later
  // start fails.
  const resources = new Resources();
  const appSource = options.appSource;
  const devApp = appSource
    ? await resources.start(
        () =>
          DevApp.start({
            root: appSource,
            cacheDir: path.join(stateDir, 'vite'),
            unwatched: [stateDir, profileDir, distDir, path.join(appSource, 'dist-android')],
            // The dependencies and the build's configuration live with the host.
            alsoServed: [repoRoot],
            log,
          }),
        (app) => app.close(),
      )
    : undefined;
  const front = await resources.start(
    () => startFront({ stateDir, site: options.site, log }),
    (started) => started.close(),
  );
  const browser = resources.keep(
    new ChromiumSupervisor({
      launch: () =>
        launchChromium({
          executable: options.chromium,
          headlessShell: options.headlessShell,
          profileDir,
          onOutput: options.onChromiumOutput,
          env: phoneEnvironment(locale),
          preferences: phonePreferences(),
          extraArgs: [
            ...phoneFlags(chromiumVersion(findChromium(options.chromium)), locale),
            ...phoneFontFlags,
            ...front.chromiumArgs,
            // The pages are drawn for the preview whether or not the headless window counts as visible.
            '--disable-renderer-backgrounding',
            '--disable-background-timer-throttling',
            '--disable-backgrounding-occluded-windows',
            ...(options.chromiumArgs ?? []),
          ],
        }),
      companion: (chromium) => {
        const shared = new SharedBrowser(
          chromium.cdp,
          chromium.shell,
          chromium.shell ? phonePageFonts() : undefined,
        );
        shared.blankPages.prepare();
        return shared;
      },
      log,
    }),
    (supervisor) => supervisor.close(),
  );
  // The build is served as it is when asked for; said here too, so the terminal tells how to make it.
  const unbuilt = appSource ? undefined : missingBuild(distDir);
  if (unbuilt) log(unbuilt);
  const behaviours = options.behaviours ?? defaultBehaviours;
  const devTools = new DevTools(log);
  const server = new HostServer({
    port: options.port ?? 0,
    distDir,
    devApp,
    previewDir: path.join(repoRoot, 'host', 'preview'),
    makeWebView: async (id, owner) => {
      const { chromium, companion: shared } = await browser.connection();
      const view = await NativeWebView.create(id, {
        browser: shared,
        page: await shared.blankPages.take(),
        behaviours,
        owner,
        locale,
      });
      devTools.viewMade(view, chromium.cdp, owner.preview);
      return view;
    },
    devTools: {
      frontEnd: frontEndDir,
      embedderScript,
      relayPath,
      connect: (socket, url) => devTools.connect(socket, previewAsked(url.searchParams)),
      inspectable: () => devTools.inspectable(),
    },
    chromiumProblem: () => browser.problem,
    phone: {
      orientation: options.orientation ?? 'portrait',
      keyboard: options.keyboard ?? 'soft',
      timeZone: locale.timeZone,
    },
    log,
    onTraffic: options.onTraffic,
  });
  await resources.start(
    () => server.listen(),
    () => server.close(),
  );
  // Its relays end before the server does.
  resources.keep(devTools, () => devTools.close());
  browser.onStopped((why) => {
    server.noticeAll(why);
    // The app's web views went with the browser: close its screens, so starting the app makes new ones.
    server.closeApps();
  });
  // Started now, so the app's first page does not wait for it; a failure is told in the preview instead.
  await browser.connection().then(
    // Asked of the first browser alone: one started again is the same install.
    ({ chromium }) => void checkTranslation(chromium.cdp, locale.locale, log),
    () => {},
  );

  const previewUrl = server.accessAddress('/');
  // Ended first: their profiles are removed once they have exited.
  const windows = resources.keep(new Set<PreviewWindow>(), (open) => {
    for (const window of open) window.close();
    return Promise.all([...open].map((window) => window.exited));
  });
  const showPreviewWindow = (): 'opened' | 'raised' | false => {
    if (!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return false;
    // One window is enough: an open one comes to the front rather than a second over it.
    const open = [...windows].at(-1);
    if (open) {
      open
        .bringToFront()
        .catch((error: Error) => log(`the preview window could not be raised: ${error.message}`));
      return 'raised';
    }
    try {
      const window = openPreviewWindow({
        executable: findChromium(options.chromium),
        address: `${server.origin}/`,
        cookie: server.accessCookie(),
        log,
      });
      windows.add(window);
      void window.exited.then(() => {
        windows.delete(window);
        if (resources.isClosing) return;
        // The host goes on: the app's web views, the shop and the preview's address stay as they were.
        if (options.onPreviewWindowClosed) options.onPreviewWindowClosed();
        else log('the preview window was closed; the host is still running');
      });
    } catch (error) {
      log(`the preview window could not open: ${(error as Error).message}`);
    }
    return 'opened';
  };
  if (options.open !== false) showPreviewWindow();

  return {
    previewUrl,
    devToolsUrl: server.accessAddress('/devtools/'),
    appUrl: server.accessAddress('/app'),
    origin: server.origin,
    port: server.port,
    startAddress,
    front,
    server,
    chromium: () => browser.running,
    chromiumProblem: () => browser.problem,
    webViews: () => [...server.apps].flatMap((app) => app.webViews),
    openPreviewWindow: showPreviewWindow,
    close: () => resources.close(),
  };
}
