import type { IncomingMessage, ServerResponse } from 'node:http';

// A minimal stand-in for the company's shop: two pages that link to each other.

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:16px}a{display:inline-block;padding:12px 0}</style>
</head><body>${body}</body></html>`;

export function createShop(): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'https://app.vendra.example');
    let html: string | undefined;
    if (url.pathname === '/') {
      html = page('Vendra Shop', '<h1>Vendra Shop</h1><p><a href="/second">Second page</a></p>');
    } else if (url.pathname === '/second') {
      html = page('Second page', '<h1>Second page</h1><p><a href="/">Back to the shop</a></p>');
    }
    if (html === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : html);
  };
}
