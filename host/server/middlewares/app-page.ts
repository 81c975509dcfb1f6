import { bridgeAddress, fillBridgeMeta } from '../bridge-meta.js';
import { plainText, type HostRequest, type Middleware } from '../middleware.js';
import { htmlType } from '../static-files.js';

/** Where the preview finds the app's page. */
const appPaths = new Set(['/app', '/app/', '/index.html']);

/** Gives the app's page (its build's, or made by Vite from its sources), or why there is none. */
export type AppPageSource = (request: HostRequest) => Promise<{ html: string } | { missing: string }>;

/** The app's page, with the bridge's address written in, for the preview screen it is drawn in. */
export function appPage(source: AppPageSource): Middleware {
  return async (request, next) => {
    if (!appPaths.has(request.path)) return next();
    const page = await source(request);
    if ('missing' in page) return request.send(503, plainText, `${page.missing}\n`);
    request.send(200, htmlType, fillBridgeMeta(page.html, bridgeAddress(request.url, request.host)));
  };
}
