import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { BoundedMap } from '../../bounded.js';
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

/** HTTP authentication and form resubmission share the page's one Fetch interception. */
export async function attachFetchAnswers(context: WebViewContext, page: CdpSession = context.page) {
  const view = context.id;
  context.listen('Fetch.requestPaused', (e) => {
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
    const respond = (response: Protocol.Fetch.AuthChallengeResponse) =>
      page
        .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: response })
        .catch(context.logFailure('authentication answer'));
    const cancel = () => respond({ response: 'CancelAuth' });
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
    // Every request is held, though only documents are ever resubmitted: Chromium asks about
    // authentication only for requests it holds, and leaves any other challenged request (an image, a
    // script behind a sign-in) waiting for ever, so the page would never finish loading.
    page.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    }),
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
