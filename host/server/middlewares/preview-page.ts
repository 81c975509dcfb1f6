import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pageModule } from '../../page-code.js';
import { escapeAttribute } from '../bridge-meta.js';
import type { Middleware } from '../middleware.js';
import { htmlType, inside, scriptType, sendFile } from '../static-files.js';

/**
 * The preview's page, with the address of its channel, and its files under /__host/. Its modules are
 * TypeScript, asked for by the names of the JavaScript they become (`/__host/preview.js` is preview.ts),
 * made so at each request: the same from the sources and with the app's build.
 */
export function previewPage(previewDir: string): Middleware {
  return async ({ path: asked, host, res, send }, next) => {
    if (asked === '/' || asked === '/preview') {
      const html = await readFile(path.join(previewDir, 'index.html'), 'utf8');
      // Under the name the page was asked for: its cookie belongs to that name alone.
      const channel = `ws://${host}/preview-channel`;
      return send(200, htmlType, html.replace('__PREVIEW_CHANNEL__', escapeAttribute(channel)));
    }
    if (asked === '/favicon.ico') {
      res.writeHead(204, { 'cache-control': 'max-age=86400' });
      return void res.end();
    }
    if (asked.startsWith('/__host/')) {
      const file = inside(previewDir, asked.slice('/__host/'.length));
      const module = file?.endsWith('.js') ? `${file.slice(0, -'.js'.length)}.ts` : undefined;
      if (module && !module.endsWith('.test.ts') && existsSync(module)) {
        return send(200, scriptType, await pageModule(module));
      }
      if (file) return sendFile(file, send);
    }
    return next();
  };
}
