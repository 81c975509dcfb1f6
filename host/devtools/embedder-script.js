// The host's part of the DevTools page, run before the front end's own modules. The host's relay follows
// the app: when the web view DevTools inspects is gone (the app started again), the relay closes the
// front end's connection with a code of its own, and the page loads again to inspect the newest web view.
// Any other end of the connection (the host stopped, say) is left to the front end to tell.
//
// The page speaks to the host's relay alone, whatever its address says (the host serves it onto the relay
// only, and this holds if it is opened another way).
//
// The front end would also draw the page beside its panels, from a screencast of its own; the preview draws
// it already, so that pane starts closed (its button in the toolbar opens it).
(() => {
  if (localStorage.getItem('screencast-enabled') === null)
    localStorage.setItem('screencast-enabled', 'false');

  const followCode = 4001;
  const relay = `${location.host}/devtools/relay`;
  const NativeWebSocket = window.WebSocket;
  class FollowingWebSocket extends NativeWebSocket {
    constructor(url, ...rest) {
      const asked = new URL(url, location.href);
      if (asked.protocol !== 'ws:' || `${asked.host}${asked.pathname}` !== relay) {
        throw new DOMException('DevTools here speaks to the host’s relay alone', 'SecurityError');
      }
      super(url, ...rest);
      this.addEventListener('close', (event) => {
        if (event.code === followCode) location.reload();
      });
    }
  }
  window.WebSocket = FollowingWebSocket;
})();
