import type { ServedDevTools } from '../host-server.js';
import { plainText, type Middleware } from '../middleware.js';
import { inside, sendFile } from '../static-files.js';

/** DevTools' front end, opened onto the relay under the name the page was asked for (its cookie's). */
export function devToolsFrontEnd(devTools: ServedDevTools): Middleware {
  return async ({ path: asked, host, res, send }, next) => {
    if (asked === '/devtools' || asked === '/devtools/') {
      const page = `/devtools/inspector.html?ws=${encodeURIComponent(`${host}${devTools.relayPath}`)}`;
      res.writeHead(302, { location: page, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
      return void res.end();
    }
    if (!asked.startsWith('/devtools/')) return next();
    const name = asked.slice('/devtools/'.length);
    if (name === 'embedder-static/embedderScript.js') return sendFile(devTools.embedderScript, send);
    const file = inside(devTools.frontEnd, name);
    if (file) return sendFile(file, send);
    return send(404, plainText, 'Not found\n');
  };
}
