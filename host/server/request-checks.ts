import type { IncomingMessage } from 'node:http';
import type { Access, AccessKey } from './access-key.js';

// The checks every request and every socket's upgrade passes before anything of the host answers it, in
// this order:
// - the host's own name: pages of other sites reaching this port under a name of their own (DNS
//   rebinding) get nothing;
// - an address, with well-formed %-escapes;
// - the host's own pages: every port of 127.0.0.1 is the same site, so the cookie goes with the requests
//   of any local server's page; what such a page asks for (an image, a frame, a fetch, a socket) is told
//   apart by the browser's Sec-Fetch-Site and Origin. A socket always names its page's origin;
// - the secret of this run, or the cookie a browser got for it (access-key.ts).

export type Checked =
  | {
      ok: true;
      url: URL;
      /** The path with its %-escapes decoded. */
      path: string;
      host: string;
      access: NonNullable<Access>;
    }
  | {
      ok: false;
      status: 400 | 403 | 421;
      why: string;
      text: string;
      /** The cookie of an earlier run it came with: one tab of that run, told of once. */
      earlier?: string;
    };

export class RequestChecks {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  constructor(
    port: number,
    private readonly access: AccessKey,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
  }

  check(req: IncomingMessage, { upgrade }: { upgrade: boolean }): Checked {
    const host = req.headers.host ?? '';
    if (!this.hosts.has(host)) {
      return refused(
        421,
        `host ${host || '(none)'} is not this host's`,
        'This server answers only as 127.0.0.1 or localhost.',
      );
    }
    // Read as a path on this host alone: `//other.example/` is a path here, never another host.
    const target = req.url ?? '';
    if (!target.startsWith('/')) return refused(400, 'not an address', 'Not an address.');
    let url: URL;
    let path: string;
    try {
      url = new URL(`http://${host}${target}`);
      path = decodeURIComponent(url.pathname);
    } catch {
      return refused(400, 'a malformed %-escape', 'A %-escape in the address is malformed.');
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return refused(
        403,
        `asked for by a page of another origin (${site})`,
        'Asked for by a page of another origin.',
      );
    }
    const origin = req.headers.origin;
    if ((origin !== undefined || upgrade) && !this.origins.has(origin ?? '')) {
      return refused(
        403,
        `origin ${origin ?? '(none)'} is not this host's`,
        'Asked for by a page of another origin.',
      );
    }
    // The preview's pages come with the cookie; a client that holds the address may give its secret.
    const access = this.access.check(req, url);
    const earlier = access ? undefined : this.access.earlierCookie(req);
    if (earlier) {
      return {
        ...refused(
          403,
          'from a tab of an earlier run of the host (open the address this run printed)',
          'The host was started again: open the address `npm start` printed this time.',
        ),
        earlier,
      };
    }
    if (!access) {
      return refused(
        403,
        'without the secret of this run or its cookie',
        'Open the address `npm start` printed.',
      );
    }
    return { ok: true, url, path, host, access };
  }
}

function refused(status: 400 | 403 | 421, why: string, text: string): Extract<Checked, { ok: false }> {
  return { ok: false, status, why, text: `${text}\n` };
}
