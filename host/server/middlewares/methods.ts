import type { Middleware } from '../middleware.js';

/** Everything the host serves is read: other methods are refused. */
export const readOnly: Middleware = ({ req, res }, next) => {
  if (req.method === 'GET' || req.method === 'HEAD') return next();
  res.writeHead(405, { allow: 'GET, HEAD' });
  res.end();
};
