import type { AccessKey } from '../access-key.js';
import type { Middleware } from '../middleware.js';

/** A browser that came with the secret is sent on without it, so it stays out of its address and history. */
export function keyRedirect(access: AccessKey): Middleware {
  return ({ url, access: by, res }, next) => {
    if (by !== 'key') return next();
    res.writeHead(303, {
      location: access.withoutKey(url),
      'set-cookie': access.setCookie(),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
  };
}
