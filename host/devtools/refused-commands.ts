import { localSchemeError } from '../webview/local-schemes.js';

// What DevTools may not do to the phone's web view. Most of what DevTools turns on is its own session's
// (events it listens to, breakpoints, its own interception), and goes away with it. What follows acts on the
// page for every session, or outlives DevTools' session, and is the app's or the phone's to decide: the
// answers to dialogs, file choosers, prompts and requests, the web view's settings and device, its refusal
// of local addresses, the page's own life, and the browser around it. Chromium knows several of them under
// more than one name (the Page domain keeps old names of the Emulation domain's commands): each is listed.
//
// Such commands are answered without being carried out: "done" where asking for it only sets up DevTools'
// view of the page, an error where someone asked for something that would decide for the web view. A
// command that asks for nothing (no device, no media, no headers: what DevTools sends as it starts) is
// answered "done" quietly; one that asks for something is what a person did, and is told (`told`).
//
// The network's conditions (throttling, offline, blocked requests) are the developer's, as when a phone's
// web view is inspected: they slow or cut the page's requests and decide none of their answers, and DevTools
// takes them with it when it goes (undo-on-close.ts).

export interface Refusal {
  answer: 'done' | 'error';
  why: string;
  /** What was asked for, in the words of the panel that asks. */
  what: string;
  /** Nothing was asked for: DevTools setting up its own view of the page, not a person's act. */
  quiet: boolean;
}

interface Rule {
  answer: 'done' | 'error';
  why: string;
  /** Whether the command is DevTools' own set-up however it is asked; by default, when it asks nothing. */
  quiet?: (params: object | undefined) => boolean;
  /** Whether the command is refused as it is asked; by default, always. */
  when?: (params: object | undefined) => boolean;
}

const settings = "the web view's settings and device are the app's";
const alone = "DevTools inspects the web view's page alone";
const life = "the page lives as long as the app's web view";
const browser = 'the browser is the host’s, not the page’s';
const requests = "the answers to the page's requests are the app's";
const always = () => true;
const param = (params: object | undefined, name: string): unknown =>
  (params as Record<string, unknown> | undefined)?.[name];

/** Whole domains: every command of theirs changes the page for everyone, or reaches past it. */
const domains: Record<string, Rule> = {
  Emulation: { answer: 'done', why: settings },
  DeviceOrientation: { answer: 'done', why: settings },
  BluetoothEmulation: { answer: 'error', why: settings },
  SmartCardEmulation: { answer: 'error', why: settings },
  DeviceAccess: { answer: 'error', why: "the answers to the page's device prompts are the app's" },
  DigitalCredentials: { answer: 'error', why: "the answers to the page's credential requests are the app's" },
  FedCm: { answer: 'error', why: "the answers to the page's sign-in prompts are the app's" },
  Security: { answer: 'done', why: "the answers to certificate errors are the app's" },
  Browser: { answer: 'error', why: browser },
  PWA: { answer: 'error', why: browser },
  Extensions: { answer: 'error', why: browser },
  Cast: { answer: 'error', why: browser },
  Tethering: { answer: 'error', why: 'the host opens no ports for DevTools' },
  HeadlessExperimental: { answer: 'error', why: "the web view's frames are drawn for the app's view alone" },
};

/** Single commands, by name. */
const commands: Record<string, Rule> = {
  'Page.handleJavaScriptDialog': { answer: 'done', why: "the answers to the page's dialogs are the app's" },
  'Page.setInterceptFileChooserDialog': { answer: 'done', why: "the answers to file choosers are the app's" },
  'Page.handleFileChooser': { answer: 'error', why: "the answers to file choosers are the app's" },
  'DOM.setFileInputFiles': { answer: 'error', why: "the answers to file choosers are the app's" },
  'Page.setDownloadBehavior': { answer: 'done', why: "what happens to downloads is the app's" },
  'Page.setSPCTransactionMode': {
    answer: 'error',
    why: "the answers to the page's payment prompts are the app's",
  },
  'Page.setRPHRegistrationMode': {
    answer: 'error',
    why: "the answers to the page's handler prompts are the app's",
  },
  'Page.setBypassCSP': { answer: 'done', why: settings },
  'Page.setDeviceMetricsOverride': { answer: 'done', why: settings },
  'Page.clearDeviceMetricsOverride': { answer: 'done', why: settings },
  'Page.setDeviceOrientationOverride': { answer: 'done', why: settings },
  'Page.clearDeviceOrientationOverride': { answer: 'done', why: settings },
  'Page.setGeolocationOverride': { answer: 'done', why: settings },
  'Page.clearGeolocationOverride': { answer: 'done', why: settings },
  'Page.setTouchEmulationEnabled': { answer: 'done', why: settings },
  'Page.setFontFamilies': { answer: 'done', why: settings },
  'Page.setFontSizes': { answer: 'done', why: settings },
  'Page.setAdBlockingEnabled': { answer: 'done', why: settings },
  'Page.setPrerenderingAllowed': { answer: 'done', why: settings },
  'Page.setWebLifecycleState': { answer: 'error', why: life },
  'Page.close': { answer: 'error', why: life },
  'Page.crash': { answer: 'error', why: life },
  'Input.setIgnoreInputEvents': { answer: 'done', why: "the page's input is the person's at the phone" },
  'Input.setInterceptDrags': { answer: 'error', why: "the page's input is the person's at the phone" },
  // A drop of the desktop's files would hand the page local files, as a file input given them would.
  'Input.dispatchDragEvent': {
    answer: 'error',
    why: "the page's files come from the app's file chooser alone",
    when: (params) => {
      const files = (param(params, 'data') as { files?: unknown } | undefined)?.files;
      return Array.isArray(files) && files.length > 0;
    },
    quiet: () => false,
  },
  // The page would wait for a debugger that may never come: no frames, even after DevTools has gone.
  'Page.waitForDebugger': {
    answer: 'error',
    why: "the web view's page never waits for DevTools; a breakpoint in Sources pauses it",
    quiet: () => false,
  },
  // Chromium draws the whole page, or a part of it, for it by emulating a screen of DevTools' session's own,
  // and then puts back that session's emulation (none), not the web view's screen.
  'Page.captureScreenshot': {
    answer: 'error',
    why: "a capture beyond the screen, or of a part of the page, would change the web view's screen for good; the whole screen as drawn can be captured",
    when: (params) => param(params, 'captureBeyondViewport') === true || param(params, 'clip') !== undefined,
    quiet: () => false,
  },
  'Network.setUserAgentOverride': { answer: 'done', why: settings },
  'Network.setAcceptedEncodings': { answer: 'done', why: settings },
  'Network.clearAcceptedEncodingsOverride': { answer: 'done', why: settings },
  'Network.setCookieControls': { answer: 'error', why: settings },
  'Network.setExtraHTTPHeaders': { answer: 'error', why: "the headers of the page's requests are the app's" },
  'Network.setRequestInterception': { answer: 'error', why: requests },
  'Fetch.enable': { answer: 'error', why: requests },
  'Storage.overrideQuotaForOrigin': { answer: 'error', why: settings },
  'Memory.setPressureNotificationsSuppressed': { answer: 'error', why: browser },
  'Target.attachToTarget': { answer: 'error', why: alone },
  'Target.attachToBrowserTarget': { answer: 'error', why: alone },
  'Target.autoAttachRelated': { answer: 'error', why: alone },
  'Target.setDiscoverTargets': { answer: 'done', why: alone, quiet: always },
  'Target.createTarget': { answer: 'error', why: alone },
  'Target.loadTarget': { answer: 'error', why: alone },
  'Target.openDevTools': { answer: 'error', why: alone },
  'Target.closeTarget': { answer: 'error', why: life },
  'Target.createBrowserContext': { answer: 'error', why: alone },
  'Target.disposeBrowserContext': { answer: 'error', why: alone },
  'Target.exposeDevToolsProtocol': { answer: 'error', why: alone },
  'Target.getTargets': { answer: 'error', why: alone },
  'Target.getBrowserContexts': { answer: 'error', why: alone },
  'Target.activateTarget': { answer: 'error', why: alone },
  'Target.getDevToolsTarget': { answer: 'error', why: alone },
  'Target.sendMessageToTarget': { answer: 'error', why: alone },
  'Target.setRemoteLocations': { answer: 'done', why: alone, quiet: always },
};

/** The names the panels give what their commands ask for; other commands are named as they are. */
const asked: Record<string, string> = {
  setEmulatedMedia: 'the emulated CSS media and its features (prefers-color-scheme and the others)',
  setEmulatedVisionDeficiency: 'the emulated vision deficiency',
  setAutoDarkModeOverride: 'the automatic dark theme',
  setGeolocationOverride: 'the emulated location',
  clearGeolocationOverride: 'the emulated location',
  setDeviceOrientationOverride: 'the emulated orientation',
  setSensorOverrideEnabled: 'an emulated sensor',
  setDeviceMetricsOverride: 'the emulated device and screen size',
  setTouchEmulationEnabled: 'touch emulation',
  setEmitTouchEventsForMouse: 'touch emulation',
  setCPUThrottlingRate: 'CPU throttling',
  setUserAgentOverride: 'the user agent',
  setIdleOverride: 'the emulated idle state',
  setTimezoneOverride: 'the emulated time zone',
  setLocaleOverride: 'the emulated locale',
  setScriptExecutionDisabled: 'JavaScript turned off',
  setFocusEmulationEnabled: 'the emulated focus of the page',
  setPressureStateOverride: 'the emulated compute pressure',
  setHardwareConcurrencyOverride: 'the emulated processor count',
  setDataSaverOverride: 'the emulated data saver',
  setAutomationOverride: 'the emulated automation',
  setDisabledImageTypes: 'image formats turned off',
  setExtraHTTPHeaders: 'extra headers on the requests',
  'Fetch.enable': "the page's requests intercepted (local overrides)",
  setFileInputFiles: 'files given to a file input',
  handleFileChooser: 'files given to a file chooser',
  dispatchDragEvent: 'files dropped into the page',
  waitForDebugger: 'waiting for the debugger',
  captureScreenshot: 'a full-size screenshot, or one of a node or an area',
  handleJavaScriptDialog: "an answer to the page's dialog",
  setBypassCSP: 'the page’s Content-Security-Policy bypassed',
  setWebLifecycleState: 'the page frozen',
  setIgnoreInputEvents: 'the page’s input ignored',
  'Page.close': 'the page closed',
  'Page.crash': 'the page crashed',
  'Browser.close': 'the browser closed',
  getTargets: "the list of the browser's pages",
};

/** Words for the DevTools console: what was not done, and why. */
export function told(refused: Refusal): string {
  const why = refused.why.charAt(0).toUpperCase() + refused.why.slice(1);
  return `The preview left this undone: ${refused.what}. ${why}, as on the phone.`;
}

function what(method: string): string {
  return asked[method] ?? asked[method.slice(method.indexOf('.') + 1)] ?? `the command ${method}`;
}

/** Commands that load an address: a local one is refused, as the web view refuses it. */
const loads = new Set(['Page.navigate', 'Network.loadNetworkResource']);

/** Commands of the domains above that only read what the page may know. */
const reads = new Set(['Browser.getVersion']);

/** Why `method` is not carried out, or undefined when it may be. */
export function refusal(method: string, params: object | undefined): Refusal | undefined {
  if (reads.has(method)) return undefined;
  const rule = commands[method] ?? domains[method.slice(0, method.indexOf('.'))];
  if (rule && (rule.when ?? always)(params)) {
    const quiet = (rule.quiet ?? setsNothing)(params) || /^[A-Za-z]+\.(clear|reset)/.test(method);
    return { answer: quiet ? 'done' : rule.answer, why: rule.why, what: what(method), quiet };
  }
  if (loads.has(method)) {
    const url = (params as { url?: unknown } | undefined)?.url;
    if (typeof url === 'string' && localSchemeError(url)) {
      return {
        answer: 'error',
        why: 'the web view refuses local addresses',
        what: `loading ${url}`,
        quiet: false,
      };
    }
  }
  return undefined;
}

/** Whether a command sets something to nothing: it has parameters, and they ask for nothing. */
function setsNothing(params: object | undefined): boolean {
  return params !== undefined && Object.keys(params).length > 0 && asksNothing(params);
}

/**
 * Whether a command's parameters ask for nothing: every value off, empty, none, or a rate of 1 (names of
 * what is left as it is do not count). DevTools sends such commands as it starts, to clear what it would
 * emulate: `{ media: '', features: [{ name: 'prefers-color-scheme', value: '' }] }`, `{ type: 'none' }`.
 */
export function asksNothing(params: unknown, key = ''): boolean {
  if (params === undefined || params === null || params === false || params === '' || params === 0)
    return true;
  if (params === 'none' || params === -1) return true;
  if (params === 1 && /rate$/i.test(key)) return true;
  if (Array.isArray(params)) return params.every((item) => asksNothing(item));
  if (typeof params === 'object') {
    return Object.entries(params).every(([name, value]) => name === 'name' || asksNothing(value, name));
  }
  return false;
}
