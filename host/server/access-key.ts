import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// Who may use the host: whoever holds the address `npm start` printed. Its secret travels only in that
// address; everything the host serves is refused without it, so another account on the machine that finds
// the port gets nothing. A browser that opens the address is sent on to the same address without the
// secret and keeps access by a cookie, so the secret does not stay in its address bar or history and a
// reload still works.
//
// The cookie carries a value of its own, not the secret: what a browser keeps never reveals the address.
// It is HttpOnly (no script reads it), SameSite=Strict (no other site's page makes the browser send it)
// and host-only, without an expiry, so it ends with the browser's session. Cookies are not told apart by
// port, so its name carries the port: two hosts on one machine do not overwrite each other's.

/** The query parameter of the address that carries the secret. */
export const keyParameter = 'key';

const random = () => randomBytes(32).toString('base64url');

function same(given: string | null | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export type Access = 'key' | 'cookie' | undefined;

export class AccessKey {
  private readonly secret = random();
  /** The cookie's value: a stand-in for the secret, good for this run only. */
  readonly cookieValue = random();
  readonly cookieName: string;

  constructor(port: number) {
    this.cookieName = `vendra-access-${port}`;
  }

  /** The address that lets a browser in: `origin` and `path` with the secret. */
  address(origin: string, path = '/'): string {
    const url = new URL(path, origin);
    url.searchParams.set(keyParameter, this.secret);
    return url.href;
  }

  /** How the request shows it may be answered: by the secret in its address, by the cookie, or not at all. */
  check(req: IncomingMessage, url: URL): Access {
    if (same(url.searchParams.get(keyParameter), this.secret)) return 'key';
    if (same(cookieValue(req.headers.cookie, this.cookieName), this.cookieValue)) return 'cookie';
    return undefined;
  }

  /** The value of a cookie of this port that is not this run's: a browser's tab of an earlier run. */
  earlierCookie(req: IncomingMessage): string | undefined {
    const given = cookieValue(req.headers.cookie, this.cookieName);
    return given && !same(given, this.cookieValue) ? given : undefined;
  }

  /** The header that gives a browser its cookie. */
  setCookie(): string {
    return `${this.cookieName}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * Where a browser that came with the secret is sent: the same path and query without it, on this host.
   * A path that starts with `//` would name another host as a redirect's target; it is sent on as one
   * that starts with a single slash.
   */
  withoutKey(url: URL): string {
    const clean = new URL(url.href);
    clean.searchParams.delete(keyParameter);
    return clean.pathname.replace(/^\/+/, '/') + clean.search;
  }
}
