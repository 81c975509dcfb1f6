// The host's part of the DevTools page, run before the front end's own modules. The host's relay follows
// the app: when the web view DevTools inspects is gone (the app started again), the relay closes the
// front end's connection with a code of its own, and the page loads again to inspect the newest web view.
// Any other end of the connection (the host stopped, say) is left to the front end to tell.
//
// The front end would also draw the page beside its panels, from a screencast of its own; the preview draws
// it already, so that pane starts closed (its button in the toolbar opens it).
(() => {
  if (localStorage.getItem('screencast-enabled') === null)
    localStorage.setItem('screencast-enabled', 'false');

  const followCode = 4001;
  const NativeWebSocket = window.WebSocket;
  class FollowingWebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('close', (event) => {
        if (event.code === followCode) location.reload();
      });
    }
  }
  window.WebSocket = FollowingWebSocket;
})();
