import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebViewError } from '../../../bridge/protocol.js';
import { closedPort, httpServer, type TestServer } from '../../../test/kit/servers.js';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { launchChromium, type Chromium } from '../../chromium/launch-chromium.js';
import { isCancellation, netErrorTable, sslPrimaryError, webViewErrorCode, SslError } from './net-errors.js';

// The table is proven against Chromium itself: the errors it gives for real failures, each of a kind of
// its own, reach the phone's kinds by their own entries, not by a family's or the unknown fallback.

let chromium: Chromium;
let page: CdpSession;
let site: TestServer;
let refused: number;
beforeAll(async () => {
  [chromium, site, refused] = await Promise.all([
    launchChromium(),
    httpServer((req, res) => {
      if (req.url === '/loop') {
        res.writeHead(302, { location: '/loop' });
        return res.end();
      }
      // An answer of nothing at all.
      req.socket.destroy();
    }),
    closedPort(),
  ]);
  const { targetId } = await chromium.cdp.browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await chromium.cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
  page = chromium.cdp.session(sessionId);
});
afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

describe('Chromium net errors as the phone reports them', () => {
  it.each([
    ['a host that does not resolve', (): string => 'http://nohost.invalid/', WebViewError.hostLookup],
    ['a port nobody listens on', (): string => `http://127.0.0.1:${refused}/`, WebViewError.connect],
    ['a server that answers nothing', (): string => `${site.origin}/empty`, WebViewError.io],
    ['redirects without end', (): string => `${site.origin}/loop`, WebViewError.redirectLoop],
    [
      'TLS with a server that speaks none',
      (): string => site.origin.replace('http:', 'https:'),
      WebViewError.failedSslHandshake,
    ],
    ['a port browsers refuse', (): string => 'http://127.0.0.1:1/', WebViewError.badUrl],
  ])('%s', async (_what, url, code) => {
    const { errorText } = await page.send('Page.navigate', { url: url() });
    expect(errorText).toMatch(/^net::ERR_/);
    expect(netErrorTable.map(([name]) => `net::${name}`)).toContain(errorText);
    expect(webViewErrorCode(errorText!)).toBe(code);
  });

  it('takes the bare name as well as the net:: form', () => {
    expect(webViewErrorCode('ERR_NAME_NOT_RESOLVED')).toBe(-2);
  });

  it('puts new members of a known family into its kind, and what it does not know into the unknown one', () => {
    expect(webViewErrorCode('net::ERR_SSL_SOMETHING_ADDED_LATER')).toBe(-11);
    expect(webViewErrorCode('net::ERR_DNS_SOMETHING_ADDED_LATER')).toBe(-2);
    expect(webViewErrorCode('net::ERR_FILE_SOMETHING_ADDED_LATER')).toBe(-13);
    expect(webViewErrorCode('net::ERR_SOMETHING_NEW')).toBe(-1);
    expect(webViewErrorCode('')).toBe(-1);
  });

  it('every entry of the table is a known kind, named once', () => {
    const known = new Set<number>(Object.values(WebViewError));
    for (const [, code] of netErrorTable) expect(known.has(code)).toBe(true);
    const names = netErrorTable.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    for (const code of known)
      if (code !== WebViewError.unknown) expect(netErrorTable.some(([, c]) => c === code)).toBe(true);
    expect([...known].sort((a, b) => b - a)).toEqual(Array.from({ length: 16 }, (_, i) => -1 - i));
  });

  it('every code produced lies in −16…−1', () => {
    for (const [name] of netErrorTable) {
      const code = webViewErrorCode(`net::${name}`);
      expect(code).toBeGreaterThanOrEqual(-16);
      expect(code).toBeLessThanOrEqual(-1);
    }
  });
});

describe('cancellations are no errors', () => {
  it.each([
    ['net::ERR_ABORTED', undefined, true],
    ['net::ERR_ABORTED', false, true],
    ['net::ERR_CONNECTION_REFUSED', true, true],
    ['net::ERR_CONNECTION_REFUSED', false, false],
    ['net::ERR_NAME_NOT_RESOLVED', undefined, false],
  ] as const)('%s canceled=%s → %s', (text, canceled, expected) => {
    expect(isCancellation(text, canceled)).toBe(expected);
  });
});

describe('certificate errors as SslError primary errors', () => {
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', SslError.untrusted],
    ['net::ERR_CERT_COMMON_NAME_INVALID', SslError.idMismatch],
    ['net::ERR_CERT_DATE_INVALID', SslError.dateInvalid],
    ['net::ERR_CERT_REVOKED', SslError.invalid],
    ['net::ERR_CERT_WEAK_KEY', SslError.invalid],
  ])('%s → %i', (text, primary) => {
    expect(sslPrimaryError(text)).toBe(primary);
  });
});
