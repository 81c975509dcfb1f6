// What DevTools turned on that may outlive its session: Chromium keeps some of it with the page, its
// renderer or the profile rather than with the session that asked (an animation's rate, the overlays drawn
// in the page, the cache turned off, the network's conditions and its blocked requests, a background
// service's recording). DevTools gone, each is turned back off on its session before the session goes, so
// the page is left as it was. Turning off what was never turned on costs one command.

type Undo = readonly [method: string, params: object];

/** The network as it is when nothing is emulated: online, no latency, no bound on throughput. */
const plainNetwork = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** For a command DevTools may send: the command that undoes it, given what it asked. */
const undoing: Record<string, (params: Record<string, unknown>) => Undo | undefined> = {
  'Animation.setPlaybackRate': () => ['Animation.setPlaybackRate', { playbackRate: 1 }],
  'CSS.setLocalFontsEnabled': () => ['CSS.setLocalFontsEnabled', { enabled: true }],
  'Network.setCacheDisabled': () => ['Network.setCacheDisabled', { cacheDisabled: false }],
  'Network.setBlockedURLs': () => ['Network.setBlockedURLs', { urls: [] }],
  'Network.emulateNetworkConditions': () => ['Network.emulateNetworkConditions', plainNetwork],
  'Network.overrideNetworkState': () => ['Network.overrideNetworkState', plainNetwork],
  'Network.emulateNetworkConditionsByRule': () => [
    'Network.emulateNetworkConditionsByRule',
    { offline: false, matchedNetworkConditions: [] },
  ],
  'Network.setBypassServiceWorker': () => ['Network.setBypassServiceWorker', { bypass: false }],
  'Network.setAttachDebugStack': () => ['Network.setAttachDebugStack', { enabled: false }],
  'ServiceWorker.setForceUpdateOnPageLoad': () => [
    'ServiceWorker.setForceUpdateOnPageLoad',
    { forceUpdateOnPageLoad: false },
  ],
  // Kept by the profile for days, recording on after DevTools has gone.
  'BackgroundService.setRecording': ({ service }) =>
    typeof service === 'string'
      ? ['BackgroundService.setRecording', { shouldRecord: false, service }]
      : undefined,
  // A binding stays in the page's global object, calling no one.
  'Runtime.addBinding': ({ name }) =>
    typeof name === 'string' ? ['Runtime.removeBinding', { name }] : undefined,
  'Memory.startSampling': () => ['Memory.stopSampling', {}],
  'Log.startViolationsReport': () => ['Log.stopViolationsReport', {}],
  'Page.startScreencast': () => ['Page.stopScreencast', {}],
  'Page.startScreenRecording': () => ['Page.stopScreenRecording', {}],
  'Overlay.enable': () => ['Overlay.disable', {}],
  'Debugger.enable': () => ['Debugger.disable', {}],
};

/** The undoing commands of what was carried out, one each, in the order first asked. */
export class UndoOnClose {
  private readonly undo = new Map<string, Undo>();

  /** `method` was carried out on the session, with `params`. */
  carriedOut(method: string, params: object | undefined) {
    const undoes = undoing[method] ?? (method.startsWith('Overlay.') ? undoing['Overlay.enable'] : undefined);
    const undo = undoes?.({ ...params });
    if (undo && !this.undo.has(undo[0] + JSON.stringify(undo[1]))) {
      this.undo.set(undo[0] + JSON.stringify(undo[1]), undo);
    }
  }

  /** What to send, newest first, as the session goes. */
  commands(): Undo[] {
    return [...this.undo.values()].reverse();
  }
}
