import { sendWhileSwapping } from '../page/renderer-swap.js';
import { BoundedMap } from '../../bounded.js';
import type { WebViewBehaviour } from '../web-view-context.js';
import { phoneAddress, standInOf, unknownSchemeError } from '../unknown-schemes.js';

// A load that fails (no such host, refused, an unknown scheme) commits an error page in its frame, in the
// history under the address asked for: a reload of it tries that address again. Chromium's page is a
// desktop browser's, with its advice and buttons; the phone's web view shows a plain page of its own, with
// the address and the network error's name. So the document Chromium commits for the failure is given that
// page's content at once, before it is drawn as a rule; the history entry, its reload and its events stay
// Chromium's.

/** Failed document requests whose error page has not committed yet. */
const maxFailures = 64;
/** Frames whose document is remembered, the longest unchanged forgotten first. */
const maxFrames = 256;
/** An address longer than this is cut on the page (a data: address can be megabytes long). */
const maxShownAddress = 2000;

export const errorPages: WebViewBehaviour = {
  name: 'error pages',
  attach(context) {
    const { page } = context;
    // A navigation's document request has its loader's id, which the committed error page carries.
    const failures = new BoundedMap<string, string>(maxFailures);
    context.listen('Network.loadingFailed', (e) => {
      if (e.type !== 'Document') return;
      failures.set(e.requestId, e.errorText);
    });
    // The document each frame holds now: the error page is written into the one it came with only.
    const documents = new BoundedMap<string, string>(maxFrames);
    context.listen('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') documents.delete(e.frameId);
    });
    context.onLifecycle('frameCommitted', ({ frame }) => {
      documents.set(frame.id, frame.loaderId);
      const failed = frame.unreachableUrl;
      if (failed === undefined) return;
      const error = standInOf(failed)
        ? unknownSchemeError.description
        : (failures.get(frame.loaderId) ?? 'net::ERR_FAILED');
      failures.delete(frame.loaderId);
      // An error status with an empty body is no failed load to the phone: it shows the body, nothing.
      const html = /ERR_HTTP_RESPONSE_CODE_FAILURE$/.test(error)
        ? ''
        : errorPage(phoneAddress(failed), error);
      // The error page often comes in a renderer of its own, which may take a moment to be the page's.
      void sendWhileSwapping(() => page.send('Page.setDocumentContent', { frameId: frame.id, html }), {
        abandoned: () => page.isClosed || documents.get(frame.id) !== frame.loaderId,
      }).catch(context.logFailure('showing the error page'));
    });
    return page.send('Network.enable', {});
  },
};

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** The web view's page for a load of `address` that failed with `error` (net::ERR_…). */
export function errorPage(address: string, error: string): string {
  const shown = address.length > maxShownAddress ? `${address.slice(0, maxShownAddress)}…` : address;
  return `<!DOCTYPE html>
<html><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Webpage not available</title>
<style>
body { margin: 0; padding: 24px 16px; font-family: Roboto, "Noto Sans", sans-serif; font-size: 16px;
  line-height: 1.4; color: #202124; background: #fff; }
h1 { margin: 0 0 16px; font-size: 22px; font-weight: normal; }
p { margin: 0 0 12px; }
strong { word-break: break-all; }
</style>
</head><body>
<h1>Webpage not available</h1>
<p>The webpage at <strong>${escape(shown)}</strong> could not be loaded because:</p>
<p>${escape(error)}</p>
</body></html>`;
}
