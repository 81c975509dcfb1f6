import { describe, expect, it } from 'vitest';
import { WebViewError } from '../../../bridge/protocol.js';
import { isCancellation, netErrorTable, sslPrimaryError, webViewErrorCode, SslError } from './net-errors.js';

describe('Chromium net errors as the phone reports them', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4],
    ['net::ERR_PROXY_AUTH_REQUESTED', -5],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_ADDRESS_UNREACHABLE', -6],
    ['net::ERR_PROXY_CONNECTION_FAILED', -6],
    ['net::ERR_EMPTY_RESPONSE', -7],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', -7],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', -11],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_UNSAFE_PORT', -12],
    ['net::ERR_ACCESS_DENIED', -13],
    ['net::ERR_FILE_NOT_FOUND', -14],
    ['net::ERR_INSUFFICIENT_RESOURCES', -15],
    ['net::ERR_BLOCKED_BY_ORB', -16],
    ['net::ERR_FAILED', -1],
    ['net::ERR_SOMETHING_NEW', -1],
    ['', -1],
  ])('%s → %i', (text, code) => {
    expect(webViewErrorCode(text)).toBe(code);
  });

  it('takes the bare name as well as the net:: form', () => {
    expect(webViewErrorCode('ERR_NAME_NOT_RESOLVED')).toBe(-2);
  });

  it('puts new members of a known family into its kind', () => {
    expect(webViewErrorCode('net::ERR_SSL_SOMETHING_ADDED_LATER')).toBe(-11);
    expect(webViewErrorCode('net::ERR_DNS_SOMETHING_ADDED_LATER')).toBe(-2);
    expect(webViewErrorCode('net::ERR_FILE_SOMETHING_ADDED_LATER')).toBe(-13);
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
