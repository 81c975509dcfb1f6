import { localSchemeError } from '../webview/local-schemes.js';

// What DevTools may not do to the phone's web view. Most of what DevTools turns on is its own session's
// (events it listens to, breakpoints, its own interception), and goes away with it. What follows acts on the
// page for every session, and is the app's or the phone's to decide: the answers to dialogs, the web view's
// settings and device, its refusal of local addresses, the page's own life, and the browser around it.
// Such commands are answered without being carried out: "done" where DevTools only sets up its view of the
// page as it always does (it asks for no device, say), an error where someone asked for it.

export interface Refusal {
  answer: 'done' | 'error';
  why: string;
}

const settings = "the web view's settings and device are the app's";

/** Whole domains: every command of theirs changes the page for everyone, or reaches past it. */
const domains: Record<string, Refusal> = {
  Emulation: { answer: 'done', why: settings },
  Browser: { answer: 'error', why: 'the browser is the host’s, not the page’s' },
  Security: { answer: 'done', why: "the answers to certificate errors are the app's" },
};

/** Single commands, by name. */
const commands: Record<string, Refusal> = {
  'Page.handleJavaScriptDialog': { answer: 'done', why: "the answers to the page's dialogs are the app's" },
  'Page.setInterceptFileChooserDialog': { answer: 'done', why: "the answers to file choosers are the app's" },
  'Page.setDownloadBehavior': { answer: 'done', why: "what happens to downloads is the app's" },
  'Page.setBypassCSP': { answer: 'done', why: settings },
  'Page.close': { answer: 'error', why: "the page lives as long as the app's web view" },
  'Page.crash': { answer: 'error', why: "the page lives as long as the app's web view" },
  'Network.setUserAgentOverride': { answer: 'done', why: settings },
  'Network.emulateNetworkConditions': { answer: 'done', why: settings },
  'Network.setRequestInterception': {
    answer: 'error',
    why: "the answers to the page's requests are the app's",
  },
  'Fetch.enable': { answer: 'error', why: "the answers to the page's requests are the app's" },
  'Target.attachToTarget': { answer: 'error', why: "DevTools inspects the web view's page alone" },
  'Target.attachToBrowserTarget': { answer: 'error', why: "DevTools inspects the web view's page alone" },
  'Target.setDiscoverTargets': { answer: 'done', why: "DevTools inspects the web view's page alone" },
  'Target.createTarget': { answer: 'error', why: "DevTools inspects the web view's page alone" },
  'Target.closeTarget': { answer: 'error', why: "the page lives as long as the app's web view" },
  'Target.createBrowserContext': { answer: 'error', why: "DevTools inspects the web view's page alone" },
  'Target.disposeBrowserContext': { answer: 'error', why: "DevTools inspects the web view's page alone" },
  'Target.exposeDevToolsProtocol': { answer: 'error', why: "DevTools inspects the web view's page alone" },
};

/** Why `method` is not carried out, or undefined when it may be. */
export function refusal(method: string, params: object | undefined): Refusal | undefined {
  const refused = commands[method] ?? domains[method.slice(0, method.indexOf('.'))];
  if (refused) return refused;
  if (method === 'Page.navigate') {
    const url = (params as { url?: unknown } | undefined)?.url;
    if (typeof url === 'string' && localSchemeError(url)) {
      return { answer: 'error', why: 'the web view refuses local addresses' };
    }
  }
  return undefined;
}
