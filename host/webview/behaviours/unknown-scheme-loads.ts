import type { WebViewBehaviour } from '../web-view-context.js';
import { BoundedMap } from '../../bounded.js';
import { isUnknownScheme, standInFor } from '../unknown-schemes.js';
import { isCancellation } from '../page/net-errors.js';

// A navigation of the main frame to a scheme the web view cannot load goes on, as on the phone, by the
// stand-in address of unknown-schemes.ts: once Chromium has given the address away (its document request
// ends as called off), the stand-in is loaded in its place. Chromium's own navigation to it was started by
// the page (a link, a script, a redirect) or by the app's loadUrl; the stand-in is the host's, so it is no
// new question to the app.

/** Requests of documents of an unknown scheme still on their way; a request that never ends is forgotten. */
const maxPending = 64;

export const unknownSchemeLoads: WebViewBehaviour = {
  name: 'unknown scheme loads',
  attach(context) {
    const { page, targetId } = context;
    const pending = new BoundedMap<string, string>(maxPending);
    // A navigation begun after the failure (by the page, the app or a reload) is not to be undone.
    let navigations = 0;
    context.onLifecycle('navigationStarted', () => navigations++);
    context.listen('Network.requestWillBeSent', (e) => {
      const address = e.request.url + (e.request.urlFragment ?? '');
      if (e.type !== 'Document' || e.frameId !== targetId || !isUnknownScheme(address)) return;
      pending.set(e.requestId, address);
    });
    context.listen('Network.loadingFailed', (e) => {
      const address = pending.get(e.requestId);
      if (address === undefined) return;
      pending.delete(e.requestId);
      if (!isCancellation(e.errorText, e.canceled)) return;
      const scheme = address.slice(0, address.indexOf(':'));
      const since = navigations;
      context
        .navigate(standInFor(address), { abandoned: () => page.isClosed || navigations !== since })
        .catch(context.logFailure(`the failed load of a ${scheme}: address`));
    });
    return page.send('Network.enable', {});
  },
};
