import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { httpServer, type TestServer } from '../../test/kit/servers.js';
import { siteCertificate } from './certificate.js';
import { idleBound, loopbackOrigin, startFront, startHostName, type StartAddressFront } from './front.js';

describe('the site put behind the start address', () => {
  it('takes local http and https origins', () => {
    expect(loopbackOrigin('http://127.0.0.1:3000').href).toBe('http://127.0.0.1:3000/');
    expect(loopbackOrigin('https://[::1]:8443').href).toBe('https://[::1]:8443/');
    expect(loopbackOrigin('http://127.1.2.3:80').href).toBe('http://127.1.2.3/');
  });

  it('refuses anything not on this machine, and other schemes', () => {
    expect(() => loopbackOrigin('http://example.com')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('http://10.0.0.1:3000')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('http://127.0.0.1.example.com')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('file:///etc/passwd')).toThrow(/only http and https/);
    expect(() => loopbackOrigin('127.0.0.1:3000')).toThrow();
  });

  it.each(['http://localhost:5173/some/path', 'http://127.0.0.1:3000/?a=1', 'http://127.0.0.1:3000/#top'])(
    'refuses %s: a path, query or fragment could not be kept, and is not dropped',
    (site) => {
      expect(() => loopbackOrigin(site)).toThrow(
        /give the server's origin alone \(http:\/\/[^)]+\).* cannot be kept/,
      );
    },
  );
});

// What the front passes between a browser and the local site, over either protocol a browser may speak.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let site: TestServer;
let front: StartAddressFront;
let stateDir: string;
let ca: Buffer;

beforeAll(async () => {
  site = await httpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/elsewhere') {
      res.writeHead(302, { location: `${site.origin}/landing?from=elsewhere` });
      return res.end();
    }
    if (url.pathname === '/drop') return void req.socket.destroy();
    if (url.pathname === '/slow') return void setTimeout(() => res.end('slow'), idleBound + 1000);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Connection headers of the site's own, which HTTP/2 has no place for.
      res.writeHead(201, { 'content-type': 'application/json', connection: 'keep-alive', 'x-site': 'yes' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    });
  });
  const sockets = new WebSocketServer({ server: site.server });
  sockets.on('connection', (socket, req) =>
    socket.on('message', (data) => socket.send(`${req.headers.host} ${String(data)}`)),
  );
  stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-front-'));
  front = await startFront({ stateDir, site: site.origin, log: () => {} });
  ca = (await siteCertificate(stateDir, startHostName)).cert;
});

afterAll(async () => {
  await front?.close();
  await site?.close();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

function overHttp2(pathname: string, method: string, body?: string): Promise<Answer & { alpn?: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://127.0.0.1:${front.port}`, { ca, servername: startHostName });
    session.on('error', reject);
    const stream = session.request({ ':method': method, ':path': pathname, ':authority': startHostName });
    let status = 0;
    let headers: Answer['headers'] = {};
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (h) => {
      status = Number(h[':status']);
      headers = h;
    });
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => {
      const alpn = session.alpnProtocol;
      session.close();
      resolve({ status, headers, body: text, alpn });
    });
    stream.on('error', reject);
    stream.end(body);
  });
}

function overHttp1(pathname: string, method: string, body?: string): Promise<Answer & { alpn?: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: front.port,
        path: pathname,
        method,
        ca,
        servername: startHostName,
        headers: { host: startHostName },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
            alpn: `HTTP/${res.httpVersion}`,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe.each([
  ['HTTP/2', overHttp2, 'h2'],
  ['HTTP/1.1', overHttp1, 'HTTP/1.1'],
])('the start address over %s, with a local site behind it', (_name, ask, protocol) => {
  it('is spoken as the browser asks', async () => {
    expect((await ask('/echo', 'GET')).alpn).toBe(protocol);
  });

  it('passes requests and their bodies on as for the site itself, with where they came from', async () => {
    const answer = await ask('/form?x=1', 'POST', 'name=Ada');
    expect(answer.status).toBe(201);
    expect(answer.headers['x-site']).toBe('yes');
    const seen = JSON.parse(answer.body) as { method: string; url: string; headers: Record<string, string> };
    expect(seen).toMatchObject({ method: 'POST', url: '/form?x=1', body: 'name=Ada' });
    expect(seen.headers).toMatchObject({
      host: new URL(site.origin).host,
      'x-forwarded-host': startHostName,
      'x-forwarded-proto': 'https',
    });
    expect(Object.keys(seen.headers).filter((name) => name.startsWith(':'))).toEqual([]);
  });

  it('points redirects to the site itself back at the start address', async () => {
    const answer = await ask('/elsewhere', 'GET');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`https://${startHostName}/landing?from=elsewhere`);
  });

  it('answers 502 with the reason when the site drops the request, and goes on serving', async () => {
    const answer = await ask('/drop', 'GET');
    expect(answer.status).toBe(502);
    expect(answer.body).toMatch(/did not answer/);
    expect((await ask('/echo', 'GET')).status).toBe(201);
  });
});

/** A WebSocket to the site through the front, open. */
async function siteSocket() {
  // Passed on to the TLS connection as they are; the name is the one the certificate is for.
  const tls: WebSocket.ClientOptions & { servername: string } = {
    ca,
    servername: startHostName,
    headers: { host: startHostName },
  };
  const socket = new WebSocket(`wss://127.0.0.1:${front.port}/live`, tls);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

const echoed = (socket: WebSocket, text: string) =>
  new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => resolve(String(data)));
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the socket closed')));
    socket.send(text);
  });

it('passes WebSockets through to the site', async () => {
  const socket = await siteSocket();
  const reply = await echoed(socket, 'ping');
  socket.close();
  expect(reply).toBe(`${new URL(site.origin).host} ping`);
});

it('closes connections that say nothing after a bound, and none that is in use', async () => {
  // In use from before the idle ones: were they closed by the same bound, these would have gone first.
  const socket = await siteSocket();
  const slow = overHttp1('/slow', 'GET');
  const closed = (connection: { once(event: 'close', listener: () => void): unknown }) =>
    new Promise<void>((resolve) => connection.once('close', () => resolve()));
  // Connections that never begin their handshake, as a careless or hostile client leaves them.
  const silent = Array.from({ length: 200 }, () => {
    const connection = net.connect(front.port, '127.0.0.1');
    connection.on('error', () => {});
    return closed(connection);
  });
  // An HTTP/2 session that has finished its one request and asks nothing more.
  const session = http2.connect(`https://127.0.0.1:${front.port}`, { ca, servername: startHostName });
  session.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    const stream = session.request({ ':path': '/echo', ':authority': startHostName });
    stream.on('error', reject);
    stream.resume().on('end', resolve);
  });
  await Promise.all([...silent, closed(session)]);
  expect((await slow).body).toBe('slow');
  expect(await echoed(socket, 'still')).toBe(`${new URL(site.origin).host} still`);
  socket.close();
}, 60_000);

describe('a site at https with a certificate of its own', () => {
  it('is refused with a word on how to trust a local certificate', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vendra-front-tls-'));
    const own = await siteCertificate(dir, '127.0.0.1');
    const server = https.createServer({ key: own.key, cert: own.cert }, (_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const lines: string[] = [];
    const tls = await startFront({
      stateDir: dir,
      site: `https://127.0.0.1:${port}`,
      log: (line) => lines.push(line),
    });
    try {
      const trusted = (await siteCertificate(dir, startHostName)).cert;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const session = http2.connect(`https://127.0.0.1:${tls.port}`, {
          ca: trusted,
          servername: startHostName,
        });
        session.on('error', reject);
        const stream = session.request({ ':path': '/', ':authority': startHostName });
        let status = 0;
        let body = '';
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (body += chunk));
        stream.on('end', () => {
          session.close();
          resolve({ status, body });
        });
      });
      expect(answer.status).toBe(502);
      expect(answer.body).toMatch(/certificate.*NODE_EXTRA_CA_CERTS/);
      expect(lines.join('\n')).toMatch(/NODE_EXTRA_CA_CERTS/);
    } finally {
      await tls.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
