import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { BoundedMap, BoundedSet } from '../../bounded.js';
import { standInOf } from '../unknown-schemes.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { sslPrimaryError } from '../page/net-errors.js';
import { deadline } from '../../deadline.js';

// The questions a navigation puts to the web view's client, and the answers carried out on Chromium.
// Each question is handed to the app with a handler object; the request stays held until the app calls
// one of the handler's methods, and that call is what is carried out. Only when no client is installed
// does the host answer, and then as the phone's web view does without a client: refuse.
//
// Client certificates: Chromium tells the DevTools Protocol nothing when a server asks for one. A fresh
// profile holds no certificates, so the handshake goes on without one, which is what cancelling the
// request does on the phone; the tests prove the server sees none. onReceivedLoginRequest is about the
// phone's own account sign-in and has no counterpart here, so it is never raised.

/** Navigations that would send a form's data again to show a document that was the result of a POST. */
const resubmittingNavigations = new Set(['reload', 'reloadBypassingCache', 'restoreWithPost']);

/** The schemes the engine signs in with, at the start of a challenge (after a comma, or a header's line). */
const signInSchemes = /(^|[,\n])\s*(basic|digest|ntlm|negotiate)\b/i;

/** Statuses of a challenge: the server's, and a proxy's. */
const challengeStatuses = new Set([401, 407]);

/**
 * HTTP authentication and form resubmission share the page's one Fetch interception, which is on only
 * while they need it (fetch-interception.ts): from a page's load event until its next document's response,
 * and for as long as a document of the page came from a POST. A challenge of a request not held then is
 * refused by the engine itself, and heard here in its response.
 */
export async function attachFetchAnswers(context: WebViewContext, page: CdpSession = context.page) {
  const view = context.id;
  const fetch = context.fetch;
  /** Requests whose challenge was held and asked about: their response is no question any more. */
  const asked = new BoundedSet<string>(64);
  /** Chromium's network id of each held request, by its id in the interception. */
  const networkIds = new BoundedMap<string, string>(64);
  /** The method of each document request of the page, by its loader. */
  const methods = new BoundedMap<string, string>(64);
  /** Frames of the page showing a document that came from a POST, which a reload would send again. */
  const posted = new Set<string>();
  /** Credentials the app gave for a challenge heard too late to hold, for that protection space's next. */
  const given = new BoundedMap<string, { username: string; password: string }>(64);
  const space = (origin: string, realm: string) => `${origin} ${realm}`;

  // The next document is held from the page's end of loading until its response: its request may be a
  // reload of a posted form's result, or be challenged, and a load of the app's may give it headers.
  context.listen('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Document') return;
    methods.set(e.loaderId, e.request.method);
    if (e.request.method === 'POST' && e.frameId !== undefined) {
      posted.add(e.frameId);
      void fetch.hold('posted document');
    }
  });
  // Released once its response has come, past its challenge: the page's subresources are not held.
  context.listen('Network.responseReceived', (e) => {
    if (e.type === 'Document' && e.frameId === context.targetId) {
      fetch.release('next document');
      fetch.release('load headers');
    }
    if (challengeStatuses.has(e.response.status) && !asked.delete(e.requestId)) heardLate(e);
  });
  /** Whether the main frame has committed a document since credentials were given: its load ends them. */
  let committedSinceGiven = false;
  context.listen('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) committedSinceGiven = true;
    if (methods.get(frame.loaderId) !== 'POST') posted.delete(frame.id);
    if (posted.size === 0) fetch.release('posted document');
  });
  context.listen('Page.frameDetached', (e) => {
    if (e.reason === 'swap' || !posted.delete(e.frameId) || posted.size > 0) return;
    fetch.release('posted document');
  });
  const loaded = (frameId: string) => {
    if (frameId !== context.targetId) return;
    void fetch.hold('next document');
    if (committedSinceGiven) fetch.release('credentials');
  };
  context.listen('Page.frameStoppedLoading', (e) => loaded(e.frameId));
  context.listen('Page.loadEventFired', () => loaded(context.targetId));

  /** A challenge the engine refused by itself: the app hears it all the same, and its answer is kept. */
  function heardLate(e: Protocol.Network.ResponseReceivedEvent) {
    // Where every request is held, every challenge the engine answers was asked about already.
    if (fetch.always) return;
    const challenge = header(
      e.response.headers,
      e.response.status === 407 ? 'proxy-authenticate' : 'www-authenticate',
    );
    // Only a scheme the engine signs in with is a question (a bearer token's 401 is the page's own).
    if (challenge === undefined || !signInSchemes.test(challenge)) return;
    let origin: string;
    try {
      origin = new URL(e.response.url).origin;
    } catch {
      return;
    }
    if (!context.has('WebViewClient')) return;
    const realm = /realm="([^"]*)"/i.exec(challenge)?.[1] ?? '';
    const mainDocument = e.type === 'Document' && e.frameId === context.targetId;
    const handler = context.handler('HttpAuthHandler', {
      // Refused already, as the cancel asks.
      'HttpAuthHandler.cancel': () => {},
      // The request is asked for again by loading the page again, held this time, and answered with them.
      'HttpAuthHandler.proceed': (username, password) => {
        given.set(space(origin, realm), { username, password });
        committedSinceGiven = false;
        void fetch
          .holdSurely(mainDocument ? 'next document' : 'credentials')
          .then(() => page.send('Page.reload', {}))
          .catch(context.logFailure('loading again with credentials'));
      },
    });
    context.raise('WebViewClient.onReceivedHttpAuthRequest', view, handler, new URL(origin).hostname, realm);
  }

  context.listen('Fetch.requestPaused', (e) => {
    if (e.networkId !== undefined) networkIds.set(e.requestId, e.networkId);
    // The stand-in of an unknown scheme's address fails here, before any lookup (unknown-schemes.ts).
    if (standInOf(e.request.url) !== undefined) {
      page
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' })
        .catch(context.logFailure('failing a load of an unknown scheme'));
      return;
    }
    const type =
      e.resourceType === 'Document' && e.networkId !== undefined
        ? context.navigationType(e.networkId)
        : undefined;
    if (e.request.method === 'POST' && type !== undefined && resubmittingNavigations.has(type)) {
      askFormResubmission(context, page, e);
      return;
    }
    const headers = context.loadHeaders(e);
    page
      .send(
        'Fetch.continueRequest',
        headers ? { requestId: e.requestId, headers } : { requestId: e.requestId },
      )
      .catch(context.logFailure('continue'));
  });

  context.listen('Fetch.authRequired', (e) => {
    const networkId = networkIds.get(e.requestId);
    if (networkId !== undefined) asked.add(networkId);
    const respond = (response: Protocol.Fetch.AuthChallengeResponse) =>
      page
        .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: response })
        .catch(context.logFailure('authentication answer'));
    const cancel = () => respond({ response: 'CancelAuth' });
    const kept = space(e.authChallenge.origin, e.authChallenge.realm);
    const credentials = given.get(kept);
    if (credentials) {
      given.delete(kept);
      return void respond({ response: 'ProvideCredentials', ...credentials });
    }
    if (!context.has('WebViewClient')) return void cancel();
    const handler = context.handler('HttpAuthHandler', {
      'HttpAuthHandler.cancel': cancel,
      'HttpAuthHandler.proceed': (username, password) =>
        respond({ response: 'ProvideCredentials', username, password }),
    });
    let host = e.authChallenge.origin;
    try {
      host = new URL(e.authChallenge.origin).hostname;
    } catch {
      // An origin Chromium could not give as an address is passed on as it came.
    }
    context.raise('WebViewClient.onReceivedHttpAuthRequest', view, handler, host, e.authChallenge.realm);
  });

  await Promise.all([
    page.send('Page.enable', {}),
    page.send('Network.enable', {}),
    fetch.hold('next document'),
  ]);
}

function askFormResubmission(
  context: WebViewContext,
  page: CdpSession,
  e: Protocol.Fetch.RequestPausedEvent,
) {
  let settled = false;
  const once = (answer: () => Promise<unknown>) => () => {
    if (settled) return;
    settled = true;
    return void answer().catch(context.logFailure('form resubmission answer'));
  };
  // Not resending: the server is not contacted and the document shown before stays.
  const dontResend = once(() =>
    page.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }),
  );
  const resend = once(() => page.send('Fetch.continueRequest', { requestId: e.requestId }));
  if (!context.has('WebViewClient')) return dontResend();
  context.raise(
    'WebViewClient.onFormResubmission',
    context.id,
    context.handler('Message', { 'Message.sendToTarget': dontResend }),
    context.handler('Message', { 'Message.sendToTarget': resend }),
  );
}

export async function attachCertificateAnswers(context: WebViewContext, page: CdpSession = context.page) {
  const view = context.id;
  context.listen('Security.certificateError', (e) => {
    const answer = (action: 'cancel' | 'continue') => () =>
      void page
        .send('Security.handleCertificateError', { eventId: e.eventId, action })
        .catch(context.logFailure('certificate answer'));
    if (!context.has('WebViewClient')) return answer('cancel')();
    const handler = context.handler('SslErrorHandler', {
      'SslErrorHandler.cancel': answer('cancel'),
      'SslErrorHandler.proceed': answer('continue'),
    });
    context.raise('WebViewClient.onReceivedSslError', view, handler, {
      primaryError: sslPrimaryError(e.errorType),
      url: e.requestURL,
    });
  });
  await page.send('Security.enable');
  // Without the override Chromium would refuse on its own; with it, every certificate error waits for an answer.
  await page.send('Security.setOverrideCertificateErrors', { override: true });
}

// ---------------------------------------------------------------------------------------------------------
// Downloads. The phone hands a download to the listener and the page stays; nothing is ever written.

interface DocumentResponse {
  url: string;
  userAgent: string | undefined;
  response: Protocol.Network.Response | undefined;
  arrived: Promise<void>;
  arrive: () => void;
}

function header(headers: Protocol.Network.Headers | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return undefined;
}

/** How long a download waits for its response's headers when Chromium reports the download first. */
const responseWait = 2000;

/** Downloads of the view; `watch` adds the session of a frame of another site. */
export async function attachDownloadAnswers(context: WebViewContext) {
  const { page, browser } = context;
  const frames = new Set([context.targetId]);
  const byUrl = new BoundedMap<string, DocumentResponse>(64);
  const byRequest = new BoundedMap<string, DocumentResponse>(64);
  let browserUserAgent: Promise<string> | undefined;

  const remember = (url: string, requestId: string, userAgent: string | undefined) => {
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const entry: DocumentResponse = { url, userAgent, response: undefined, arrived, arrive };
    byUrl.set(url, entry);
    byRequest.set(requestId, entry);
  };

  const watch = (session: CdpSession, frameId?: string) => {
    if (frameId) frames.add(frameId);
    context.listen('Page.frameAttached', (e) => frames.add(e.frameId), session);
    context.listen(
      'Page.frameDetached',
      (e) => {
        // A frame moving to a process of its own is detached here with "swap" but lives on.
        if (e.frameId !== context.targetId && e.reason !== 'swap') frames.delete(e.frameId);
      },
      session,
    );
    context.listen(
      'Network.requestWillBeSent',
      (e) => {
        if (e.type !== 'Document' && e.type !== 'Other') return;
        remember(e.request.url, e.requestId, header(e.request.headers, 'user-agent'));
      },
      session,
    );
    context.listen(
      'Network.responseReceived',
      (e) => {
        const entry = byRequest.get(e.requestId);
        if (!entry) return;
        entry.response = e.response;
        entry.arrive();
      },
      session,
    );
    return Promise.all([session.send('Page.enable', {}), session.send('Network.enable', {})]);
  };

  // The browser's session outlives the view: the subscription goes with the view.
  context.listen(
    'Browser.downloadWillBegin',
    (e) => {
      if (!frames.has(e.frameId)) return;
      void announce(e).catch(context.logFailure('download'));
    },
    browser,
  );

  async function announce(e: Protocol.Browser.DownloadWillBeginEvent) {
    const entry = byUrl.get(e.url);
    if (entry && !entry.response) {
      await deadline(entry.arrived, responseWait);
    }
    const response = entry?.response;
    browserUserAgent ??= browser.send('Browser.getVersion').then((v) => v.userAgent);
    const userAgent = entry?.userAgent ?? (await browserUserAgent);
    const length = Number(header(response?.headers, 'content-length'));
    context.raise(
      'DownloadListener.onDownloadStart',
      e.url,
      userAgent,
      header(response?.headers, 'content-disposition') ?? '',
      response?.mimeType ?? '',
      Number.isFinite(length) && length >= 0 ? length : -1,
    );
  }

  await Promise.all([context.shared.denyDownloads(), watch(page)]);
  return { watch };
}

export const navigationAnswers: WebViewBehaviour = {
  name: 'navigation answers',
  async attach(context) {
    const [, , downloads] = await Promise.all([
      attachFetchAnswers(context),
      attachCertificateAnswers(context),
      attachDownloadAnswers(context),
    ]);
    // Frames of another site need only their downloads watched: Chromium itself refuses sign-in to
    // anything not of the top document's site without asking, and answers certificate errors of every
    // frame on the page's own session.
    await context.frames.onSession((frame, frameId) => downloads.watch(frame, frameId));
  },
};
