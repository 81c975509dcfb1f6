import type { WebViewBehaviour } from '../web-view-context.js';

// onProgressChanged, coarsely: 10 when the view's document starts loading, 100 once it has loaded. Loaded
// is the document's own load event, as for the page finished, or the frame having stopped loading when
// that comes first (a document from the back-forward cache has no load event); 100 is told once a load.
// The phone reports finer steps in between; nobody here reads them.

export const progress: WebViewBehaviour = {
  name: 'progress',
  attach(context) {
    const { page, targetId } = context;
    let loading = false;
    let committedLoader: string | undefined;
    const loaded = () => {
      if (!loading) return;
      loading = false;
      context.raise('WebChromeClient.onProgressChanged', context.id, 100);
    };
    page.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== targetId) return;
      loading = true;
      context.raise('WebChromeClient.onProgressChanged', context.id, 10);
    });
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId) committedLoader = frame.loaderId;
    });
    page.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === targetId && e.name === 'load' && e.loaderId === committedLoader) loaded();
    });
    page.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId) loaded();
    });
    return page.send('Page.setLifecycleEventsEnabled', { enabled: true });
  },
};
