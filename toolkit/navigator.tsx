import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { CoveredPages, coveredProps } from './covered-pages';
import { FailureBoundary } from './widget';

export interface RouteOptions {
  build: () => ReactNode;
}

let nextRouteKey = 1;

export class Route {
  readonly key = nextRouteKey++;
  private built: ReactNode | undefined;
  constructor(readonly options: RouteOptions) {}

  /** Built once: redrawing the stack does not redraw the pages on it. */
  get element(): ReactNode {
    if (this.built === undefined) this.built = this.options.build();
    return this.built;
  }
}

/** The frame's page stack: the home page at the bottom for the whole run, others pushed on top. */
export class NavigatorState {
  private routes: readonly Route[];
  private readonly listeners = new Set<() => void>();

  constructor(home: Route) {
    this.routes = [home];
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  /** True exactly when a page lies above the home page. */
  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push(options: RouteOptions): Route {
    const route = new Route(options);
    this.update([...this.routes, route]);
    return route;
  }

  /** Closes the top page unless it is the home page; says whether it did. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.update(this.routes.slice(0, -1));
    return true;
  }

  /** Takes one page off, wherever it lies; the home page stays. */
  remove(route: Route): boolean {
    const index = this.routes.indexOf(route);
    if (index <= 0) return false;
    this.update(this.routes.filter((r) => r !== route));
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No page stack above this screen element');
  return navigator;
}

const transitionMs = 300;

/**
 * The standard page transition: a page fades in while it rises a little, and the reverse on leaving. A page
 * that is `hidden` (covered by another, or leaving) is out of the screen reader's reach.
 */
function PageTransition({
  route,
  covered,
  entering,
  leaving,
  hidden,
  onLeft,
}: {
  route: Route;
  covered: CoveredPages<Route>;
  entering: boolean;
  leaving: boolean;
  hidden: boolean;
  onLeft: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(entering ? 0 : 1));
  const onLeftRef = useRef(onLeft);
  useEffect(() => {
    onLeftRef.current = onLeft;
  });
  useEffect(() => {
    if (!entering && !leaving) return;
    const animation = Animated.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: transitionMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && leaving) onLeftRef.current();
    });
    return () => animation.stop();
  }, [entering, leaving, progress]);

  // The same function for the page's whole life, so a redraw does not tell its element anew.
  const onElement = useCallback((node: unknown) => covered.setElement(route, node), [covered, route]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [48, 0] });
  return (
    <Animated.View
      ref={onElement}
      style={[StyleSheet.absoluteFill, { opacity: progress, transform: [{ translateY }] }]}
      pointerEvents={leaving ? 'none' : 'auto'}
      {...coveredProps(hidden)}
    >
      <FailureBoundary>{route.element}</FailureBoundary>
    </Animated.View>
  );
}

/**
 * Draws the stack: every page stays mounted while covered, so it keeps its state, but only the top one can
 * be reached by keyboard, pointer or screen reader.
 */
export function PageStack({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const [leaving, setLeaving] = useState<readonly Route[]>([]);
  const [previous, setPrevious] = useState(routes);
  if (previous !== routes) {
    const gone = previous.filter((r) => !routes.includes(r));
    setPrevious(routes);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  const shown = [...routes, ...leaving.filter((r) => !routes.includes(r))];
  const top = routes[routes.length - 1]!;
  const [covered] = useState(() => new CoveredPages<Route>());
  useLayoutEffect(() => covered.update(shown, top));
  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={{ flex: 1 }}>
        {shown.map((route, index) => (
          <PageTransition
            key={route.key}
            route={route}
            covered={covered}
            entering={index > 0}
            leaving={!routes.includes(route)}
            hidden={route !== top}
            onLeft={() => setLeaving((l) => l.filter((r) => r !== route))}
          />
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}
