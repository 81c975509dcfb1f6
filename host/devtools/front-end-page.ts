// The DevTools front end's page opens onto the relay alone. The front end takes the server it connects to
// from its page's address (`?ws=HOST/PATH`, `?wss=`, and others that load scripts or recordings by address):
// opened with another, the page the host serves would speak, with the run's cookie, to whatever server that
// names. So every page of the front end is served at one address only, onto the relay under the name the
// page was asked for; any other is sent there.

/** The front end's parameters that choose no server: the panel to open first. */
const harmless = new Set(['panel']);

/**
 * Where a request for `path` (its %-escapes decoded) is sent instead, or undefined when it asked for what may
 * be served: no page of the front end, or its page opened onto `relay` ("127.0.0.1:PORT/devtools/relay").
 */
export function frontEndRedirect(path: string, search: URLSearchParams, relay: string): string | undefined {
  const pinned = `/devtools/inspector.html?ws=${encodeURIComponent(relay)}`;
  // As the file is looked for: repeated and trailing slashes make no other file.
  const name = path.replace(/\/+/g, '/').replace(/\/$/, '');
  if (name === '/devtools') return pinned;
  if (!name.startsWith('/devtools/') || !/\.html?$/i.test(name)) return undefined;
  if (path !== '/devtools/inspector.html') return pinned;
  const params = [...search];
  const onto = params.filter(([key]) => key === 'ws');
  const other = params.filter(([key]) => key !== 'ws' && !harmless.has(key));
  // Onto the relay, or onto its address for one preview (DevTools' list of web views links there).
  const [asked] = onto.length === 1 ? onto[0]!.slice(1) : [undefined];
  const relayed =
    asked === relay ||
    (asked?.startsWith(relay) === true && /^\?preview=[1-9][0-9]{0,8}$/.test(asked.slice(relay.length)));
  if (relayed && other.length === 0) return undefined;
  return pinned;
}
