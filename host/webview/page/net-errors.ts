import { WebViewError, type WebViewErrorCode } from '../../../bridge/protocol.js';

// What Chromium reports as a network error (`net::ERR_…` in Network.loadingFailed's errorText), told the way
// the phone's web view tells it: one of WebViewClient's ERROR_* constants. The app only checks that a code is
// one of these; the table is what keeps the host's reports looking like the phone's.

const E = WebViewError;

/** Chromium's net error names (without `net::`) and the kind the phone reports for each. */
export const netErrorTable: readonly (readonly [netError: string, code: WebViewErrorCode])[] = [
  // The name could not be turned into an address (no DNS at all counts too: nothing was reached).
  ['ERR_NAME_NOT_RESOLVED', E.hostLookup],
  ['ERR_NAME_RESOLUTION_FAILED', E.hostLookup],
  ['ERR_INTERNET_DISCONNECTED', E.hostLookup],
  ['ERR_DNS_TIMED_OUT', E.hostLookup],
  ['ERR_DNS_MALFORMED_RESPONSE', E.hostLookup],
  ['ERR_DNS_SERVER_FAILED', E.hostLookup],
  ['ERR_ICANN_NAME_COLLISION', E.hostLookup],

  ['ERR_UNSUPPORTED_AUTH_SCHEME', E.unsupportedAuthScheme],
  ['ERR_INVALID_AUTH_CREDENTIALS', E.authentication],
  ['ERR_MISSING_AUTH_CREDENTIALS', E.authentication],
  ['ERR_MISCONFIGURED_AUTH_ENVIRONMENT', E.authentication],

  ['ERR_PROXY_AUTH_REQUESTED', E.proxyAuthentication],
  ['ERR_PROXY_AUTH_UNSUPPORTED', E.proxyAuthentication],
  ['ERR_UNEXPECTED_PROXY_AUTH', E.proxyAuthentication],
  ['ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION', E.proxyAuthentication],

  ['ERR_CONNECTION_REFUSED', E.connect],
  ['ERR_CONNECTION_RESET', E.connect],
  ['ERR_CONNECTION_CLOSED', E.connect],
  ['ERR_CONNECTION_ABORTED', E.connect],
  ['ERR_CONNECTION_FAILED', E.connect],
  ['ERR_SOCKET_NOT_CONNECTED', E.connect],
  ['ERR_ADDRESS_INVALID', E.connect],
  ['ERR_ADDRESS_UNREACHABLE', E.connect],
  ['ERR_ADDRESS_IN_USE', E.connect],
  ['ERR_NETWORK_CHANGED', E.connect],
  ['ERR_NETWORK_ACCESS_DENIED', E.connect],
  ['ERR_TUNNEL_CONNECTION_FAILED', E.connect],
  ['ERR_PROXY_CONNECTION_FAILED', E.connect],
  ['ERR_SOCKS_CONNECTION_FAILED', E.connect],
  ['ERR_SOCKS_CONNECTION_HOST_UNREACHABLE', E.connect],

  // A connection was made but what came over it could not be used.
  ['ERR_EMPTY_RESPONSE', E.io],
  ['ERR_INVALID_RESPONSE', E.io],
  ['ERR_INVALID_HTTP_RESPONSE', E.io],
  ['ERR_CONTENT_LENGTH_MISMATCH', E.io],
  ['ERR_INCOMPLETE_CHUNKED_ENCODING', E.io],
  ['ERR_INVALID_CHUNKED_ENCODING', E.io],
  ['ERR_CONTENT_DECODING_FAILED', E.io],
  ['ERR_CONTENT_DECODING_INIT_FAILED', E.io],
  ['ERR_RESPONSE_HEADERS_TOO_BIG', E.io],
  ['ERR_RESPONSE_HEADERS_TRUNCATED', E.io],
  ['ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH', E.io],
  ['ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION', E.io],
  ['ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION', E.io],
  ['ERR_HTTP2_PROTOCOL_ERROR', E.io],
  ['ERR_QUIC_PROTOCOL_ERROR', E.io],
  ['ERR_NETWORK_IO_SUSPENDED', E.io],
  ['ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED', E.io],

  ['ERR_TIMED_OUT', E.timeout],
  ['ERR_CONNECTION_TIMED_OUT', E.timeout],

  ['ERR_TOO_MANY_REDIRECTS', E.redirectLoop],
  // A redirect the browser refuses to follow (to a scheme a page may not be sent to) is a redirect failure.
  ['ERR_UNSAFE_REDIRECT', E.redirectLoop],

  ['ERR_UNKNOWN_URL_SCHEME', E.unsupportedScheme],
  ['ERR_DISALLOWED_URL_SCHEME', E.unsupportedScheme],

  ['ERR_SSL_PROTOCOL_ERROR', E.failedSslHandshake],
  ['ERR_SSL_VERSION_OR_CIPHER_MISMATCH', E.failedSslHandshake],
  ['ERR_SSL_CLIENT_AUTH_CERT_NEEDED', E.failedSslHandshake],
  ['ERR_BAD_SSL_CLIENT_AUTH_CERT', E.failedSslHandshake],
  ['ERR_SSL_HANDSHAKE_NOT_COMPLETED', E.failedSslHandshake],
  ['ERR_SSL_BAD_RECORD_MAC_ALERT', E.failedSslHandshake],
  ['ERR_SSL_DECRYPT_ERROR_ALERT', E.failedSslHandshake],
  ['ERR_SSL_UNRECOGNIZED_NAME_ALERT', E.failedSslHandshake],
  ['ERR_SSL_SERVER_CERT_BAD_FORMAT', E.failedSslHandshake],
  ['ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN', E.failedSslHandshake],
  ['ERR_CERT_AUTHORITY_INVALID', E.failedSslHandshake],
  ['ERR_CERT_COMMON_NAME_INVALID', E.failedSslHandshake],
  ['ERR_CERT_DATE_INVALID', E.failedSslHandshake],
  ['ERR_CERT_INVALID', E.failedSslHandshake],

  ['ERR_INVALID_URL', E.badUrl],
  ['ERR_INVALID_REDIRECT', E.badUrl],
  // The address names a port the browser will never connect to: the address itself is refused.
  ['ERR_UNSAFE_PORT', E.badUrl],

  ['ERR_FILE_NOT_FOUND', E.fileNotFound],
  ['ERR_ACCESS_DENIED', E.file],
  ['ERR_FILE_TOO_BIG', E.file],
  ['ERR_FILE_EXISTS', E.file],
  ['ERR_FILE_NO_SPACE', E.file],
  ['ERR_FILE_PATH_TOO_LONG', E.file],
  ['ERR_FILE_VIRUS_INFECTED', E.file],
  ['ERR_UPLOAD_FILE_CHANGED', E.file],

  ['ERR_INSUFFICIENT_RESOURCES', E.tooManyRequests],
  ['ERR_TOO_MANY_RETRIES', E.tooManyRequests],

  // The response arrived but the browser judged it unsafe to hand to the page that asked for it.
  ['ERR_BLOCKED_BY_RESPONSE', E.unsafeResource],
  ['ERR_BLOCKED_BY_ORB', E.unsafeResource],
];

const byName = new Map<string, WebViewErrorCode>(netErrorTable);

// Families whose members keep being added to Chromium: a new one still lands in the right kind.
const families: readonly (readonly [prefix: string, code: WebViewErrorCode])[] = [
  ['ERR_SSL_', E.failedSslHandshake],
  ['ERR_CERT_', E.failedSslHandshake],
  ['ERR_DNS_', E.hostLookup],
  ['ERR_PROXY_', E.connect],
  ['ERR_SOCKS_', E.connect],
  ['ERR_HTTP2_', E.io],
  ['ERR_QUIC_', E.io],
  ['ERR_FILE_', E.file],
];

/** The phone's error kind for Chromium's error text (`net::ERR_NAME_NOT_RESOLVED` or the bare name). */
export function webViewErrorCode(errorText: string): WebViewErrorCode {
  const name = errorText.trim().replace(/^net::/, '');
  const exact = byName.get(name);
  if (exact !== undefined) return exact;
  for (const [prefix, code] of families) if (name.startsWith(prefix)) return code;
  return E.unknown;
}

/**
 * Whether the phone keeps quiet about a failure: a load that was called off (by navigating away, by the
 * answer to a certificate error, by turning into a download, by the app's own refusal) is not an error of
 * the resource.
 */
export function isCancellation(errorText: string, canceled: boolean | undefined): boolean {
  return canceled === true || errorText.trim().replace(/^net::/, '') === 'ERR_ABORTED';
}

/** android.net.http.SslError's primary error for Chromium's certificate error. */
export const SslError = {
  notYetValid: 0,
  expired: 1,
  idMismatch: 2,
  untrusted: 3,
  dateInvalid: 4,
  invalid: 5,
} as const;

export const certificateErrorTable: readonly (readonly [netError: string, primaryError: number])[] = [
  ['ERR_CERT_AUTHORITY_INVALID', SslError.untrusted],
  ['ERR_CERT_SYMANTEC_LEGACY', SslError.untrusted],
  ['ERR_CERT_KNOWN_INTERCEPTION_BLOCKED', SslError.untrusted],
  ['ERR_CERT_COMMON_NAME_INVALID', SslError.idMismatch],
  ['ERR_CERT_NAME_CONSTRAINT_VIOLATION', SslError.idMismatch],
  // Chromium does not say which side of the validity window the date fell on.
  ['ERR_CERT_DATE_INVALID', SslError.dateInvalid],
  ['ERR_CERT_VALIDITY_TOO_LONG', SslError.dateInvalid],
];

const certificateByName = new Map(certificateErrorTable);

export function sslPrimaryError(errorType: string): number {
  return certificateByName.get(errorType.trim().replace(/^net::/, '')) ?? SslError.invalid;
}
