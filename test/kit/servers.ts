import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { makeSelfSigned, type SelfSignedCertificate } from '../../host/tls/self-signed.js';

// Servers on loopback of a test's own.

export interface TestServer {
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https'): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export function httpServer(handler: RequestListener) {
  return listen(createHttpServer(handler), 'http');
}

export function httpsServer(options: ServerOptions, handler: RequestListener) {
  return listen(createHttpsServer(options, handler), 'https');
}

/**
 * A port on 127.0.0.1 that refuses connections. A low one that the system never hands out for listen(0):
 * an ephemeral port let go could be taken by another test's server meanwhile. Those below are not among
 * the ports Chromium refuses to reach.
 */
export async function closedPort(): Promise<number> {
  for (const port of [2, 3, 4, 5, 8, 10, 12, 14, 16, 18]) {
    if (await refuses(port)) return port;
  }
  const s = await httpServer(() => {});
  await s.close();
  return s.port;
}

function refuses(port: number) {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** A fresh self-signed certificate for 127.0.0.1. */
export function selfSigned(): SelfSignedCertificate {
  return makeSelfSigned({ commonName: '127.0.0.1', subjectAltName: 'IP:127.0.0.1', days: 2 });
}
