import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { localSchemeError } from '../local-schemes.js';
import { addDocumentScript } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';

// Windows a page asks for (window.open, a link or form with target=_blank). The bridge has no
// onCreateWindow, so the app never takes a new window, and on the phone such a request then opens
// nothing: with supportMultipleWindows on, nothing at all; with it off (the phone's default), the address
// is loaded in the view itself, when the request came with a gesture or scripts may open windows
// automatically.
//
// Chromium opens a popup page for each such request before anyone can say no, and starts fetching its
// address at once: the browser's popup blocker (page/popup-blocker.ts) refuses its requests and closes it.
//
// The page's window.open gives null for a new window, as the phone's does when no window is taken, rather
// than a window about to close; opening a frame or the page itself by name is left as it is.

const openScript = pageScript(new URL('./windows-in-page.ts', import.meta.url), 'openNoWindows');

export const windows: WebViewBehaviour = {
  name: 'windows',
  async attach(context) {
    const popups = context.shared.popups(logWhileOpen(context));
    context.listen('Page.windowOpen', (request) => openInPlace(context, request));
    await Promise.all([popups.ready, addDocumentScript(context, openScript)]);
  },
};

/**
 * The view's log for the browser's blocker, which outlives the view: it keeps nothing of the view once its
 * page has gone (only the holder is held, emptied then).
 */
function logWhileOpen(context: WebViewContext): (line: string) => void {
  const holder: { view?: WebViewContext } = { view: context };
  context.whenClosed(() => (holder.view = undefined));
  return (line) => holder.view?.log(line);
}

function openInPlace(context: WebViewContext, request: { url: string; userGesture: boolean }) {
  const { supportMultipleWindows, javaScriptCanOpenWindowsAutomatically } = context.settings;
  if (supportMultipleWindows) return;
  if (!request.userGesture && !javaScriptCanOpenWindowsAutomatically) return;
  if (!/^(https?|data|about):/i.test(request.url) || localSchemeError(request.url)) return;
  // As every load of the view goes: under the renderer watch, with no headers of an earlier load.
  context.navigate(request.url).catch(context.logFailure('Page.navigate'));
}
