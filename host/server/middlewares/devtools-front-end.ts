import type { WebSocket } from 'ws';
import { choicePage } from '../../devtools/choice-page.js';
import type { Inspectable } from '../../devtools/devtools.js';
import { frontEndRedirect } from '../../devtools/front-end-page.js';
import { plainText, type Middleware } from '../middleware.js';
import { inside, sendFile } from '../static-files.js';

/** DevTools as the host serves it: the front end's files, and the relay its page connects to. */
export interface ServedDevTools {
  /** The folder of the front end's files. */
  frontEnd: string;
  /** The host's script in the front end's page. */
  embedderScript: string;
  /** Where the front end's page connects. */
  relayPath: string;
  /** Takes a front end's connection, onto the preview its address names (or the newest web view). */
  connect(socket: WebSocket, url: URL): void;
  /** The web views there are to inspect now. */
  inspectable(): Promise<Inspectable[]>;
}

/** DevTools' front end, opened onto the relay under the name the page was asked for (its cookie's). */
export function devToolsFrontEnd(devTools: ServedDevTools): Middleware {
  return async ({ path: asked, url, host, res, send }, next) => {
    const relay = `${host}${devTools.relayPath}`;
    if (/^\/devtools\/*$/.test(asked)) {
      // More than one web view to inspect: the developer chooses.
      const views = await devTools.inspectable();
      if (views.length > 1) return send(200, 'text/html; charset=utf-8', choicePage(views, relay));
    }
    const page = frontEndRedirect(asked, url.searchParams, relay);
    if (page) {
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
