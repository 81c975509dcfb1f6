import { describe, expect, it } from 'vitest';
import { localSchemeError } from './local-schemes.js';

describe('which addresses the web view refuses', () => {
  const file = { errorCode: -1, description: 'net::ERR_ACCESS_DENIED' };
  const engine = { errorCode: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };
  it.each([
    ['file:///etc/passwd', file],
    ['file://localhost/etc/passwd', file],
    ['File:/etc/passwd', file],
    ['blob:file:///0b2c', file],
    ['filesystem:file:///temporary/x', file],
    ['view-source:https://app.vendra.example/', engine],
    ['chrome://settings', engine],
    ['chrome-search://local-ntp/', engine],
    ['chrome-error://chromewebdata/', engine],
    ['devtools://devtools/bundled/inspector.html', engine],
    ['about:version', engine],
    ['about:srcdoc', engine],
    ['isolated-app://abc/', engine],
    ['https://app.vendra.example/', undefined],
    ['http://127.0.0.1:3000/chrome://x', undefined],
    ['data:text/html,file:///etc/passwd', undefined],
    ['about:blank', undefined],
    ['about:blank#top', undefined],
    ['blob:https://app.vendra.example/0b2c', undefined],
    ['javascript:void(0)', undefined],
    ['mailto:someone@vendra.example', undefined],
  ])('%s', (address, error) => {
    expect(localSchemeError(address)).toEqual(error);
  });
});
