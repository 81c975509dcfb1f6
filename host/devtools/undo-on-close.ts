// What DevTools turned on that may outlive its session: Chromium keeps some of it with the page or its
// renderer rather than with the session that asked (an animation's rate, the overlays drawn in the page,
// the cache turned off, requests blocked). DevTools gone, each is turned back off on its session before the
// session goes, so the page is left as it was. Turning off what was never turned on costs one command.

/** For a command DevTools may send: the command that undoes it. */
const undoing: Record<string, readonly [method: string, params: object]> = {
  'Animation.setPlaybackRate': ['Animation.setPlaybackRate', { playbackRate: 1 }],
  'CSS.setLocalFontsEnabled': ['CSS.setLocalFontsEnabled', { enabled: true }],
  'Network.setCacheDisabled': ['Network.setCacheDisabled', { cacheDisabled: false }],
  'Network.setBlockedURLs': ['Network.setBlockedURLs', { urls: [] }],
  'Network.setBypassServiceWorker': ['Network.setBypassServiceWorker', { bypass: false }],
  'Network.setAttachDebugStack': ['Network.setAttachDebugStack', { enabled: false }],
  'ServiceWorker.setForceUpdateOnPageLoad': [
    'ServiceWorker.setForceUpdateOnPageLoad',
    { forceUpdateOnPageLoad: false },
  ],
  'Log.startViolationsReport': ['Log.stopViolationsReport', {}],
  'Page.startScreencast': ['Page.stopScreencast', {}],
  'Overlay.enable': ['Overlay.disable', {}],
  'Debugger.enable': ['Debugger.disable', {}],
};

/** The undoing commands of what was carried out, one each, in the order first asked. */
export class UndoOnClose {
  private readonly undo = new Map<string, readonly [method: string, params: object]>();

  /** `method` was carried out on the session. */
  carriedOut(method: string) {
    const undo = undoing[method] ?? (method.startsWith('Overlay.') ? undoing['Overlay.enable'] : undefined);
    if (undo && !this.undo.has(undo[0] + JSON.stringify(undo[1]))) {
      this.undo.set(undo[0] + JSON.stringify(undo[1]), undo);
    }
  }

  /** What to send, newest first, as the session goes. */
  commands(): (readonly [method: string, params: object])[] {
    return [...this.undo.values()].reverse();
  }
}
