import type { WebViewBehaviour } from '../web-view-context.js';

// onProgressChanged, coarsely: 10 when the view's document starts loading, 100 once it has loaded. Loaded
// is the document's own load event, as for the page finished, or the frame having stopped loading when
// that comes first (a document from the back-forward cache has no load event); 100 is told once a load.
// The phone reports finer steps in between; nobody here reads them.

export const progress: WebViewBehaviour = {
  name: 'progress',
  attach(context) {
    let loading = false;
    const loaded = () => {
      if (!loading) return;
      loading = false;
      context.raise('WebChromeClient.onProgressChanged', context.id, 100);
    };
    context.onLifecycle('loadingStarted', () => {
      loading = true;
      context.raise('WebChromeClient.onProgressChanged', context.id, 10);
    });
    context.onLifecycle('documentStep', ({ name }) => {
      if (name === 'load') loaded();
    });
    context.onLifecycle('loadingStopped', loaded);
    return context.page.send('Page.setLifecycleEventsEnabled', { enabled: true });
  },
};
