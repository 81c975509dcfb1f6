import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import type { BridgeModule } from '../../bridge';

/** One view the phone's renderer was asked to make, with the children it was given. */
export interface HostNode {
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

/** The Android bundle running in a context of its own, with what it asked of the phone. */
export interface PhoneRuntime {
  /** What the last commit of each surface put on the screen. */
  readonly surfaces: Map<number, HostNode[]>;
  /** Native modules the bundle asked for that this runtime stands in for with quiet ones. */
  readonly quietModules: Set<string>;
  /** What the bundle wrote to its console, as [level, text]. */
  readonly logs: [string, string][];
  /** What the bundle reported to React Native's exception manager. */
  readonly exceptions: { message: string; stack?: unknown }[];
  /** Starts the registered app on a surface, as the phone's activity does. */
  startSurface(appKey: string, rootTag: number): void;
  /** Runs the context's timers and promise jobs until nothing is left waiting (bounded). */
  settle(): Promise<void>;
  /** Stops the context's clock: pending timers are dropped and no new ones start. */
  dispose(): void;
  /** Every text on a surface, in screen order. */
  texts(rootTag: number): string[];
  find(rootTag: number, test: (node: HostNode) => boolean): HostNode[];
}

const screen = { width: 412, height: 915, scale: 2.625, fontScale: 1, densityDpi: 420 };

/** The constants the phone's core modules report; a Pixel-sized phone on Android 14. */
const constantsOf: Record<string, Record<string, unknown>> = {
  PlatformConstants: {
    isTesting: true,
    isDisableAnimations: true,
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
    Version: 34,
    Release: '14',
    Serial: 'unknown',
    Fingerprint: 'vendra/test',
    Model: 'test',
    Manufacturer: 'test',
    Brand: 'test',
    uiMode: 'normal',
  },
  DeviceInfo: {
    Dimensions: { windowPhysicalPixels: screen, screenPhysicalPixels: screen, window: screen, screen },
  },
  I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
  SourceCode: { scriptURL: 'assets://index.android.bundle' },
  StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
  Appearance: {},
};

/** Methods a module has are called; any other method it is asked for does nothing. */
const quietMethods: ProxyHandler<Record<string, unknown>> = {
  get: (target, key) =>
    key in target ? target[key as string] : typeof key === 'string' ? () => undefined : undefined,
};

/** A native module that takes every call and answers none of them, with the constants above. */
function quietModule(name: string): object {
  const constants = constantsOf[name] ?? {};
  return new Proxy({ getConstants: () => constants, getColorScheme: () => 'light' }, quietMethods);
}

/**
 * Modules whose absence the bundle copes with, as a phone without them would. The quiet stand-in of
 * every other module answers nothing, which leaves React Native's feature flags at their defaults.
 */
const absentModules = new Set(['DevToolsRuntimeSettingsModule', 'NativePerformanceCxx']);

/** A renderer on the native side that keeps the tree React commits, and nothing else. */
function fakeRenderer(surfaces: Map<number, HostNode[]>) {
  const copy = (node: HostNode, props?: object, children?: HostNode[]): HostNode => ({
    viewName: node.viewName,
    props: props ? { ...node.props, ...props } : node.props,
    children: children ?? [...node.children],
  });
  const renderer: Record<string, unknown> = {
    createNode: (_tag: number, viewName: string, _root: number, props: Record<string, unknown>) => ({
      viewName,
      props: { ...props },
      children: [],
    }),
    cloneNode: (node: HostNode) => copy(node),
    cloneNodeWithNewChildren: (node: HostNode) => copy(node, undefined, []),
    cloneNodeWithNewProps: (node: HostNode, props: object) => copy(node, props),
    cloneNodeWithNewChildrenAndProps: (node: HostNode, props: object) => copy(node, props, []),
    createChildSet: () => [],
    appendChild: (parent: HostNode, child: HostNode) => void parent.children.push(child),
    appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
    completeRoot: (rootTag: number, set: HostNode[]) => void surfaces.set(rootTag, set),
    registerEventHandler: () => {},
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };
  return new Proxy(renderer, quietMethods);
}

/**
 * Runs the JavaScript of the phone's bundle (dist-android/js/index.android.js, before Hermes) in a
 * context that has the language and timers only, no document and no window, with `bridge` as the app's
 * bridge module and stand-ins for React Native's core modules and renderer. Nothing of the browser is
 * there for the bundle to lean on.
 */
export function startPhoneRuntime(bundleFile: string, bridge: BridgeModule): PhoneRuntime {
  const surfaces = new Map<number, HostNode[]>();
  const quietModules = new Set<string>();
  const exceptions: { message: string }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  const turboModuleProxy = (name: string) => {
    if (name === 'VendraBridge') return bridge;
    if (absentModules.has(name)) return null;
    if (name === 'NativeMicrotasksCxx') return { queueMicrotask };
    // The renderer's document for a surface: nothing of it is read back here.
    if (name === 'NativeDOMCxx') return new Proxy({ linkRootNode: () => ({}) }, quietMethods);
    if (name === 'ExceptionsManager') {
      const record = (data: { message: string }) => void exceptions.push(data);
      return { reportException: record, reportFatalException: record, reportSoftException: record };
    }
    quietModules.add(name);
    return quietModule(name);
  };
  const logs: [string, string][] = [];
  const log =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push([level, args.map(String).join(' ')]);
  const context = vm.createContext({
    console: {
      log: log('log'),
      info: log('info'),
      warn: log('warn'),
      error: log('error'),
      debug: log('debug'),
      trace: log('trace'),
    },
    setTimeout: (fn: () => void, ms?: number) => {
      if (stopped) return undefined;
      const id = setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    },
    clearTimeout: (id: ReturnType<typeof setTimeout>) => {
      timers.delete(id);
      clearTimeout(id);
    },
    setImmediate: (fn: () => void) => (stopped ? undefined : setImmediate(fn)),
    clearImmediate,
    queueMicrotask,
    RN$Bridgeless: true,
    __turboModuleProxy: turboModuleProxy,
    nativeModuleProxy: new Proxy(
      {},
      { get: (_, name) => (typeof name === 'string' ? turboModuleProxy(name) : undefined) },
    ),
    RN$registerCallableModule: () => {},
    nativeFabricUIManager: fakeRenderer(surfaces),
    nativePerformanceNow: () => performance.now(),
  });
  vm.runInContext(readFileSync(bundleFile, 'utf8'), context, { filename: bundleFile });

  const walk = (nodes: HostNode[], visit: (node: HostNode) => void) => {
    for (const node of nodes) {
      visit(node);
      walk(node.children, visit);
    }
  };
  const find = (rootTag: number, test: (node: HostNode) => boolean) => {
    const found: HostNode[] = [];
    walk(surfaces.get(rootTag) ?? [], (node) => test(node) && found.push(node));
    return found;
  };
  return {
    surfaces,
    logs,
    quietModules,
    exceptions,
    startSurface(appKey, rootTag) {
      const registry = (context as { RN$AppRegistry: { runApplication(key: string, params: object): void } })
        .RN$AppRegistry;
      registry.runApplication(appKey, { rootTag, initialProps: {}, fabric: true });
    },
    async settle() {
      for (let round = 0; round < 50 && (round < 3 || timers.size > 0); round++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    dispose() {
      stopped = true;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
    texts: (rootTag) =>
      find(rootTag, (node) => node.viewName === 'RCTRawText').map((node) => String(node.props.text)),
    find,
  };
}
