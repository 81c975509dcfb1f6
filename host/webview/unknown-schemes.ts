import { localSchemeError, unknownScheme } from './local-schemes.js';

// Addresses of a scheme the phone's web view has no loader for: tel:, mailto:, sms:, geo:, intent:,
// market:, anything made up. The app lets every navigation go on in the view, so on the phone the load
// goes on and fails there: the main frame's request error ERROR_UNSUPPORTED_SCHEME with
// net::ERR_UNKNOWN_URL_SCHEME, and the web view's error page, in the history like any page. Chromium
// instead hands such an address to the desktop's program for it and ends the navigation quietly
// (net::ERR_ABORTED, nothing committed, nothing reported).
//
// So the host carries the failed load on itself. It loads a stand-in address that names the one asked
// for, in a domain that can never resolve; the stand-in's request is failed before it leaves Chromium,
// which commits its error page for it: a history entry whose reload and return (back, then forward) load
// the stand-in again and fail again, as the phone's entry for the address does. Whatever is told of the
// stand-in (page events, request errors, the error page's text) is told of the address it stands in for.

/** Schemes a web page can be loaded from; local ones are the web view's refusal (local-schemes.ts). */
const loadedSchemes = new Set(['http', 'https', 'data', 'blob', 'filesystem', 'about', 'javascript']);

/** The stand-ins' host: the browser is told it never resolves, so no lookup of it ever leaves the machine. */
export const standInHost = 'unknown-url-scheme.invalid';
const standInOrigin = `http://${standInHost}`;

/** What the phone tells of such a load: ERROR_UNSUPPORTED_SCHEME, as for the engine's own schemes. */
export const unknownSchemeError = unknownScheme;

/** Whether the web view has no loader for `address`'s scheme (and does not refuse it as a local one). */
export function isUnknownScheme(address: string): boolean {
  const colon = address.indexOf(':');
  if (colon <= 0) return false;
  const scheme = address.slice(0, colon).toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || loadedSchemes.has(scheme)) return false;
  return localSchemeError(address) === undefined;
}

/** The address the host loads in place of `address`. */
export function standInFor(address: string): string {
  return `${standInOrigin}/?${encodeURIComponent(address)}`;
}

/** The address `url` stands in for, or undefined when it is no stand-in. */
export function standInOf(url: string): string | undefined {
  const prefix = `${standInOrigin}/?`;
  if (!url.startsWith(prefix)) return undefined;
  try {
    return decodeURIComponent(url.slice(prefix.length));
  } catch {
    return undefined;
  }
}

/** The address the phone tells for `url`: the one a stand-in stands in for, else `url` itself. */
export function phoneAddress(url: string): string {
  return standInOf(url) ?? url;
}
