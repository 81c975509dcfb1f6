import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { untrustedPage } from './pages.js';

// A second little server for the shop to link to, whose certificate is self-made on the spot and vouched
// for by nobody, so the browser meets a certificate error there. Made with openssl, as the start
// address's own certificate is; the key is thrown away with the temporary folder.

const run = promisify(execFile);

export interface UntrustedSite {
  address: string;
  close(): Promise<void>;
}

export async function startUntrustedSite(): Promise<UntrustedSite> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vendra-untrusted-'));
  let key: Buffer;
  let cert: Buffer;
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=untrusted.vendra.example',
    ]);
    key = readFileSync(path.join(dir, 'key.pem'));
    cert = readFileSync(path.join(dir, 'cert.pem'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const server = createServer({ key, cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(untrustedPage());
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  // It lives as long as the process and never keeps it alive by itself.
  server.unref();
  return {
    address: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
