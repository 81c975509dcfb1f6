import type { ObjectId } from '../../../bridge/protocol.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { addBinding, addDocumentScript, parsePayload } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';

// Full screen (a video's full-screen button, say) is a custom view for the app: when the page enters it,
// the app's WebChromeClient gets onShowCustomView with a native view showing the page and a callback;
// when the page leaves it by itself, onHideCustomView. The app calling the callback's onCustomViewHidden
// takes the page out of full screen. Without a WebChromeClient there is no full screen: the page is taken
// straight out of it again.
//
// Chromium has no event for it, so a script at the start of every document reports the top document's
// fullscreenchange through a binding. Chromium lets a page leave full screen without a gesture.

const binding = '__vendraFullScreen';

const script = pageScript(new URL('./full-screen-in-page.ts', import.meta.url), 'reportFullScreen', binding);

export const fullScreen: WebViewBehaviour = {
  name: 'fullScreen',
  async attach(context) {
    let shown: ObjectId | undefined;
    let inFullScreen = false;

    const hide = () => {
      if (shown === undefined) return;
      const view = shown;
      shown = undefined;
      context.destroyCustomView(view);
      context.raise('WebChromeClient.onHideCustomView');
    };

    const bound = addBinding(context, binding, (payload) => {
      const report = parsePayload<{ full: boolean }>(payload);
      if (!report) return;
      const full = report.full === true;
      if (full === inFullScreen) return;
      inFullScreen = full;
      if (!full) {
        hide();
        return;
      }
      if (!context.has('WebChromeClient')) {
        void leaveFullScreen(context);
        return;
      }
      const view = context.createCustomView();
      const callback = context.handler('CustomViewCallback', {
        'CustomViewCallback.onCustomViewHidden': () => {
          // The app has taken the view away itself: it hears no onHideCustomView for it.
          if (shown === view) {
            shown = undefined;
            context.destroyCustomView(view);
          }
          return leaveFullScreen(context);
        },
      });
      shown = view;
      if (!context.raise('WebChromeClient.onShowCustomView', view, callback)) {
        shown = undefined;
        context.destroyCustomView(view);
        void leaveFullScreen(context);
      }
    });
    // A new document is never in full screen, and the old one sends nothing more.
    context.onLifecycle('committed', () => {
      inFullScreen = false;
      hide();
    });
    await Promise.all([bound, addDocumentScript(context, script)]);
  },
};

function leaveFullScreen(context: WebViewContext) {
  return context.page
    .send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? document.exitFullscreen().catch(() => {}) : undefined',
      awaitPromise: true,
    })
    .catch(context.logFailure('leaving full screen'));
}
