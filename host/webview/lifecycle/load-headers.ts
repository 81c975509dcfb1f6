import type { Protocol } from 'devtools-protocol';

// Extra headers the app gives a load (loadUrl(url, headers)) go with that load's main-document request
// and nothing else, as on the phone: not with the document's subresources, not with a later navigation.
// Chromium's only per-page header option applies to every request until it is taken back, so the host
// adds them itself to the one request, where it holds every request anyway (the Fetch domain). A redirect
// of that request keeps them while it stays on the same origin, as the phone's engine does.

type Headers = Record<string, string>;

interface Expected {
  url: string;
  origin: string;
  headers: Headers;
  /** Chromium's id of the load's document request once known (its loader's id). */
  networkId?: string;
  /** Requests of it seen: the document's, then one for each redirect. */
  hops: number;
}

export class LoadHeaders {
  private expected: Expected | undefined;

  constructor(private readonly mainFrameId: string) {}

  /** The load of `url` starts next; its document request takes `headers`. */
  expect(url: string, headers: Headers): Expected | undefined {
    this.expected = undefined;
    if (Object.keys(headers).length === 0) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    this.expected = { url: withoutFragment(parsed.href), origin: parsed.origin, headers, hops: 0 };
    return this.expected;
  }

  /** Chromium started the load as `loaderId`, or refused it (no id). */
  started(load: Expected | undefined, loaderId: string | undefined) {
    if (!load || this.expected !== load) return;
    if (loaderId === undefined) this.expected = undefined;
    else load.networkId ??= loaderId;
  }

  /** No load of the app's is on its way (the main frame committed a document, or a reload began). */
  clear() {
    this.expected = undefined;
  }

  /** The headers a paused request is to be sent with, when it is the expected load's document request. */
  headersFor(request: Protocol.Fetch.RequestPausedEvent): Protocol.Fetch.HeaderEntry[] | undefined {
    const load = this.expected;
    if (!load || request.resourceType !== 'Document' || request.frameId !== this.mainFrameId)
      return undefined;
    const url = request.request.url;
    const byId = load.networkId !== undefined && request.networkId !== undefined;
    if (byId ? request.networkId !== load.networkId : load.hops > 0 || withoutFragment(url) !== load.url) {
      return undefined;
    }
    load.networkId ??= request.networkId;
    load.hops++;
    if (originOf(url) !== load.origin) return undefined;
    return merged(request.request.headers, load.headers);
  }
}

function merged(own: Protocol.Network.Headers, extra: Headers): Protocol.Fetch.HeaderEntry[] {
  const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(own)
      .filter(([name]) => !names.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value: String(value) })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

function withoutFragment(url: string) {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function originOf(url: string) {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
