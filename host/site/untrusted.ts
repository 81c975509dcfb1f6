import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeSelfSigned } from '../tls/self-signed.js';
import { untrustedPage } from './pages.js';

// A second little server for the shop to link to, whose certificate is self-made on the spot and vouched
// for by nobody, so the browser meets a certificate error there.

export interface UntrustedSite {
  address: string;
  close(): Promise<void>;
}

export async function startUntrustedSite(): Promise<UntrustedSite> {
  const { key, cert } = makeSelfSigned({ commonName: 'untrusted.vendra.example', days: 2 });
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
