import type { ServerResponse } from 'node:http';

// Small pages the tests serve.

/** A bare page whose title is also its first paragraph, so a test can tell by its text where it is. */
export function titledPage(title: string, body = '') {
  return `<!doctype html><title>${title}</title><body><p>${title}</p>${body}</body>`;
}

/** Answers a request with an HTML document: with the status given, and any headers besides. */
export function htmlAnswer(res: ServerResponse) {
  return (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/html', ...headers });
    res.end(text);
  };
}

/** A small HTML page, without the body's default margin. */
export function html(body: string, head = '<meta name="viewport" content="width=device-width">') {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<style>body{margin:0}</style></head><body>${body}</body></html>`;
}
