import type { WebViewBehaviour } from '../web-view-context.js';

// onProgressChanged, coarsely: 10 when the view's document starts loading, 100 when it has stopped. The
// phone reports finer steps in between; nobody here reads them.

export const progress: WebViewBehaviour = {
  name: 'progress',
  attach(context) {
    const { page } = context;
    page.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === context.targetId) context.raise('WebChromeClient.onProgressChanged', context.id, 10);
    });
    page.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === context.targetId) context.raise('WebChromeClient.onProgressChanged', context.id, 100);
    });
  },
};
