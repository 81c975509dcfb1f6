import type { Middleware } from '../middleware.js';

/**
 * The host's pages are framed by its own alone: the preview frames the app, and no page of another origin
 * frames the preview or DevTools (each preview it framed would start an app, and a web view, of its own).
 */
export const ownFramesOnly: Middleware = ({ res }, next) => {
  res.setHeader('content-security-policy', "frame-ancestors 'self'");
  res.setHeader('x-frame-options', 'SAMEORIGIN');
  return next();
};
