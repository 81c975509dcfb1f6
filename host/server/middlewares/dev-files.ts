import type { DevApp } from '../dev-app.js';
import type { Middleware } from '../middleware.js';

/** The app's modules and files from its sources, as Vite answers them. */
export function devFiles(dev: DevApp): Middleware {
  return ({ req, res }, next) => dev.serve(req, res, next);
}
