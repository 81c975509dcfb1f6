import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  accountPage,
  brokenImagePage,
  homePage,
  notFoundPage,
  orderPage,
  orderReceivedPage,
  productPage,
  signInNeededPage,
  slowPage,
  videoPage,
  viewport1200Page,
  widePage,
} from './pages.js';
import { startUntrustedSite, type UntrustedSite } from './untrusted.js';

// The stand-in for the company's web application: a small shop whose home page lists a way to try each
// thing the phone's web view gets asked (dialogs, permissions, files, downloads, authentication, windows,
// full screen, layout). Served by the host at the start address.

export interface ShopOptions {
  /** How long the slow page takes, in ms. */
  slowDelay?: number;
  /** Start the second server, with a certificate nobody trusts, that the home page links to. */
  untrusted?: boolean;
}

export type Shop = ((req: IncomingMessage, res: ServerResponse) => void) & {
  /** Stops what the shop started besides the handler (the untrusted server). */
  close(): Promise<void>;
};

const receipt = 'Vendra receipt\nOrder 1: Teal mug, € 14.90\nThank you for shopping with us.\n';

export function createShop(options: ShopOptions = {}): Shop {
  const slowDelay = options.slowDelay ?? 3000;
  let orders = 0;
  let untrusted: UntrustedSite | undefined;
  const starting =
    options.untrusted === false
      ? undefined
      : startUntrustedSite().then(
          (site) => (untrusted = site),
          () => undefined,
        );

  const send = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://app.vendra.example');
    const path = url.pathname;
    if (path === '/' || path === '/index.html') return send(res, 200, homePage(untrusted?.address));
    if (path === '/product/teal-mug') return send(res, 200, productPage());
    if (path === '/slow') {
      const timer = setTimeout(() => send(res, 200, slowPage()), slowDelay);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (path === '/broken-image') return send(res, 200, brokenImagePage());
    if (path === '/wide') return send(res, 200, widePage());
    if (path === '/viewport-1200') return send(res, 200, viewport1200Page());
    if (path === '/video') return send(res, 200, videoPage());
    if (path === '/order' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (body.length < 10_000) body += chunk;
      });
      req.on('end', () => {
        const form = new URLSearchParams(body);
        orders++;
        send(res, 200, orderReceivedPage(orders, form.get('name') ?? '', form.get('item') ?? ''));
      });
      return;
    }
    if (path === '/order') return send(res, 200, orderPage());
    if (path === '/download/receipt.txt') {
      return send(res, 200, receipt, {
        'content-type': 'text/plain; charset=utf-8',
        'content-disposition': 'attachment; filename="vendra-receipt.txt"',
        'content-length': String(Buffer.byteLength(receipt)),
      });
    }
    if (path === '/account') {
      const user = basicUser(req.headers.authorization);
      if (user === 'demo:demo') return send(res, 200, accountPage('demo'));
      return send(res, 401, signInNeededPage(), { 'www-authenticate': 'Basic realm="Vendra account"' });
    }
    return send(res, 404, notFoundPage());
  };

  return Object.assign(handler, {
    async close() {
      await starting;
      await untrusted?.close();
    },
  });
}

function basicUser(header: string | undefined): string | undefined {
  const match = /^Basic\s+(.+)$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  return Buffer.from(match[1], 'base64').toString('utf8');
}
