import { plainText, type Middleware } from '../middleware.js';

/** What no middleware before it answered. */
export const notFound: Middleware = ({ send }) => send(404, plainText, 'Not found\n');
