import type { Protocol } from 'devtools-protocol';
import type { WebResourceRequestData } from '../../../bridge/protocol.js';
import { BoundedMap, BoundedSet } from '../../bounded.js';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { isCancellation, webViewErrorCode } from '../page/net-errors.js';
import { isUnknownScheme, phoneAddress, standInOf, unknownSchemeError } from '../unknown-schemes.js';

// The page's life as WebViewClient tells it: started and finished for every document of the main frame,
// request errors and HTTP errors for every resource, and the informational callbacks. Everything is only
// reported; nothing here holds a navigation up or answers for the app.
//
// Pairing. "Started" is the commit of a new main-frame document (Page.frameNavigated), not the start of a
// navigation: a navigation that turns into a download, is refused for its certificate or is answered 204
// never commits, and the phone reports no page for it. "Finished" is the document's own load event, as
// the phone tells it, not the end of everything the frame loads: a frame added after the load that never
// completes keeps Chromium's frame loading for ever. A document restored from the back-forward cache has
// no load event, so the main frame's frameStoppedLoading finishes too, whichever comes first; either only
// if a started is open, so a load that never committed raises neither. A document that commits while the
// previous one is still open first finishes that one: every started gets exactly one finished, in order.

/** What the page's Network events told about one request, kept until it completes. */
interface RequestRecord {
  data: WebResourceRequestData;
  /** The host's stand-in for an address of an unknown scheme (unknown-schemes.ts). */
  standIn: boolean;
}

/** Oldest requests are forgotten beyond this (a request that never completes must not pile up). */
const maxTrackedRequests = 4000;

export function requestData(
  event: Protocol.Network.RequestWillBeSentEvent,
  mainFrameId: string,
  isRedirect: boolean,
): WebResourceRequestData {
  return {
    url: phoneAddress(event.request.url + (event.request.urlFragment ?? '')),
    isForMainFrame: event.type === 'Document' && event.frameId === mainFrameId,
    isRedirect,
    hasGesture: event.hasUserGesture === true,
    method: event.request.method,
    requestHeaders: { ...event.request.headers } as Record<string, string>,
  };
}

/**
 * Loads the phone's web view would not make: the resources of Chromium's own error page, and the site icon
 * the browser fetches for itself. Reporting them would tell the app of failures no page asked for.
 */
export function isBrowsersOwn(e: Protocol.Network.RequestWillBeSentEvent): boolean {
  if (e.documentURL.startsWith('chrome-error:')) return true;
  if (e.type !== 'Other' || e.initiator.type !== 'other') return false;
  try {
    return new URL(e.request.url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

function documentAddress(frame: Protocol.Page.Frame): string {
  // A failed load commits Chromium's error page; the phone reports the address that was asked for.
  return phoneAddress(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
}

export function attachPageEvents(context: WebViewContext) {
  const { page, id: view } = context;
  const mainFrameId = context.targetId;
  let open: string | undefined;
  let committedUrl = '';
  let paintedLoader: string | undefined;

  const finish = () => {
    if (open === undefined) return;
    const url = open;
    open = undefined;
    context.raise('WebViewClient.onPageFinished', view, url);
  };

  context.onLifecycle('committed', ({ frame, isReload }) => {
    const url = documentAddress(frame);
    finish();
    open = url;
    committedUrl = url;
    context.raise('WebViewClient.onPageStarted', view, url);
    context.raise('WebViewClient.doUpdateVisitedHistory', view, url, isReload);
  });

  context.onLifecycle('sameDocument', ({ url }) => {
    context.raise('WebViewClient.doUpdateVisitedHistory', view, url, false);
  });

  context.onLifecycle('loadingStopped', finish);

  context.onLifecycle('documentStep', ({ name, loaderId }) => {
    if (name === 'load') return finish();
    // The phone tells "the new page is visible" once its first frame is drawn.
    if (name !== 'firstPaint' || paintedLoader === loaderId) return;
    paintedLoader = loaderId;
    // Often after the page has finished: a document can be complete before its first frame is drawn.
    context.raise('WebViewClient.onPageCommitVisible', view, committedUrl);
  });

  // The scale the page is drawn at comes with every frame of the screencast, which runs while the view is
  // on screen: the only time a person can pinch it. Watching the frames costs nothing extra.
  let scale: number | undefined;
  context.listen('Page.screencastFrame', ({ metadata }) => {
    const now = metadata.pageScaleFactor;
    if (scale !== undefined && Math.abs(now - scale) > 1e-3) {
      context.raise('WebViewClient.onScaleChanged', view, scale, now);
    }
    scale = now;
  });

  // Renderer-initiated navigations of the main frame (links, forms, scripts, refreshes) and the server's
  // redirects of them are what the phone offers to the app for taking over. The app never does, and the
  // phone lets a navigation go on in the same view when the answer is "no", so nothing waits for it.
  context.listen('Page.frameRequestedNavigation', (e) => {
    if (e.frameId !== mainFrameId || e.disposition !== 'currentTab') return;
    context.raise('WebViewClient.shouldOverrideUrlLoading', view, {
      url: e.url,
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: e.reason === 'anchorClick',
      method: e.reason === 'formSubmissionPost' ? 'POST' : 'GET',
      requestHeaders: null,
    });
  });

  return Promise.all([
    page.send('Page.enable', {}),
    page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    watchRequests(context, page),
    context.frames.onSession((frame) => watchRequests(context, frame)),
  ]);
}

/** Request errors, HTTP errors and resource loads of one session: the page's, or a frame's of another site. */
function watchRequests(context: WebViewContext, session: CdpSession) {
  const view = context.id;
  const mainFrameId = context.targetId;
  const requests = new BoundedMap<string, RequestRecord>(maxTrackedRequests);
  const ignored = new BoundedSet<string>(maxTrackedRequests);

  context.listen(
    'Network.requestWillBeSent',
    (e) => {
      if (isBrowsersOwn(e)) {
        ignored.add(e.requestId);
        return;
      }
      const redirected = e.redirectResponse !== undefined;
      const data = requestData(e, mainFrameId, redirected);
      // A document of an unknown scheme is loaded by its stand-in, which is the load told.
      const givenAway = data.isForMainFrame && isUnknownScheme(e.request.url);
      if (!redirected) {
        if (!givenAway) context.raise('WebViewClient.onLoadResource', view, data.url);
      } else if (data.isForMainFrame) {
        context.raise('WebViewClient.shouldOverrideUrlLoading', view, data);
      }
      requests.set(e.requestId, { data, standIn: standInOf(e.request.url) !== undefined });
    },
    session,
  );

  context.listen(
    'Network.responseReceived',
    (e) => {
      if (e.response.status < 400 || ignored.has(e.requestId)) return;
      const data = requests.get(e.requestId)?.data ?? fallbackRequest(e.response.url, e.type, e.frameId);
      context.raise('WebViewClient.onReceivedHttpError', view, data, { statusCode: e.response.status });
    },
    session,
  );

  context.listen(
    'Network.loadingFinished',
    (e) => {
      requests.delete(e.requestId);
      ignored.delete(e.requestId);
    },
    session,
  );

  context.listen(
    'Network.loadingFailed',
    (e) => {
      const record = requests.get(e.requestId);
      requests.delete(e.requestId);
      if (ignored.delete(e.requestId) || isCancellation(e.errorText, e.canceled)) return;
      const data = record?.data ?? fallbackRequest('', e.type, undefined);
      const error = record?.standIn
        ? unknownSchemeError
        : { errorCode: webViewErrorCode(e.errorText), description: e.errorText };
      context.raise('WebViewClient.onReceivedRequestError', view, data, error);
    },
    session,
  );

  function fallbackRequest(url: string, type: string | undefined, frameId: string | undefined) {
    return {
      url,
      isForMainFrame: type === 'Document' && frameId === mainFrameId,
      isRedirect: false,
      hasGesture: false,
      method: 'GET',
      requestHeaders: null,
    };
  }

  return session.send('Network.enable', {});
}

export const pageEvents: WebViewBehaviour = {
  name: 'page events',
  async attach(context) {
    await attachPageEvents(context);
  },
};
