import {
  WebViewError,
  type WebResourceErrorData,
  type WebResourceRequestData,
} from '../../bridge/protocol.js';

// Addresses the phone's web view will not load for the app. Since Android 11, a WebView has file access
// off by default, and it has none of a desktop browser's own pages. Chromium, asked by the host, would
// show both (a file of the person running the host, its settings and DevTools pages, the source of
// either), so such an address never reaches Chromium: the load fails as the phone's does and nothing of
// it is drawn. Web pages are already kept from them by Chromium itself, which refuses a local address to
// a link, a script, a frame or a redirect of a page from the web.
//
// What the phone reports:
// - file: with file access off, the web view's network layer cancels the request with
//   net::ERR_ACCESS_DENIED. Its table from net errors to WebViewClient's ERROR_* codes has no entry for
//   that error, so the app is told ERROR_UNKNOWN (-1) with the description "net::ERR_ACCESS_DENIED".
// - the engine's own schemes (chrome:, devtools:, view-source:, chrome-extension:, other about: pages,
//   ...): the web view has no pages there and no handler for such a scheme, which Chromium reports as
//   net::ERR_UNKNOWN_URL_SCHEME, and that the table turns into ERROR_UNSUPPORTED_SCHEME (-10).

const accessDenied: WebResourceErrorData = {
  errorCode: WebViewError.unknown,
  description: 'net::ERR_ACCESS_DENIED',
};
export const unknownScheme: WebResourceErrorData = {
  errorCode: WebViewError.unsupportedScheme,
  description: 'net::ERR_UNKNOWN_URL_SCHEME',
};

/** Schemes of the engine's own pages besides the chrome… family, without the colon. */
const engineSchemes = new Set(['about', 'devtools', 'view-source', 'isolated-app']);

/** Schemes whose address names another origin inside it (blob:file://…): judged by that one. */
const nestingSchemes = new Set(['blob', 'filesystem']);

/** The error the phone gives for loading `address`, or undefined when it loads it. */
export function localSchemeError(address: string): WebResourceErrorData | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme === 'file') return accessDenied;
  if (scheme === 'about') return url.pathname === 'blank' ? undefined : unknownScheme;
  if (engineSchemes.has(scheme) || scheme === 'chrome' || scheme.startsWith('chrome-')) return unknownScheme;
  if (nestingSchemes.has(scheme)) return localSchemeError(url.pathname);
  return undefined;
}

/**
 * The phone's refusal of the app's load of `address`, as WebViewClient.onReceivedRequestError's request
 * and error, or undefined when the address may be loaded.
 */
export function refusedLoad(
  address: string,
  headers: Record<string, string>,
): { request: WebResourceRequestData; error: WebResourceErrorData } | undefined {
  const error = localSchemeError(address);
  if (!error) return undefined;
  return {
    request: {
      url: address,
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: false,
      method: 'GET',
      requestHeaders: { ...headers },
    },
    error,
  };
}
