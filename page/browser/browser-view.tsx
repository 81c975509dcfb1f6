import { memo, useMemo, type ReactNode } from 'react';
import { View } from 'react-native';
import {
  BrowserPlatform,
  type FullScreenHideAction,
  type FullScreenShowAction,
  type PlatformBrowserViewParams,
} from '../../browser-platform';
import { useNavigator, type NavigatorState, type Route } from '../../toolkit';
import type { BrowserController } from './controller';

/** What a browser view is drawn from; two are the same exactly when they name the same controller. */
export class BrowserViewParams {
  readonly layoutDirection = 'ltr' as const;
  readonly composition = 'texture' as const;
  readonly hitTest = 'opaque' as const;

  constructor(readonly controller: BrowserController) {}

  equals(other: BrowserViewParams): boolean {
    return other.controller === this.controller;
  }

  toPlatform(): PlatformBrowserViewParams {
    const { layoutDirection, composition, hitTest } = this;
    return { controller: this.controller.platform, layoutDirection, composition, hitTest };
  }
}

/** The page that shows a full-screen element and nothing else. */
function FullScreenPage({ children }: { children: ReactNode }) {
  return (
    <View testID="full-screen-page" style={{ flex: 1, backgroundColor: '#000000' }}>
      {children}
    </View>
  );
}

/** Full-screen views go on a page of their own above the page stack's current top. */
export function defaultFullScreenActions(
  navigator: NavigatorState,
): [FullScreenShowAction, FullScreenHideAction] {
  let shown: Route | null = null;
  const show: FullScreenShowAction = (view) => {
    shown = navigator.push({ build: () => <FullScreenPage>{view}</FullScreenPage> });
  };
  const hide: FullScreenHideAction = () => {
    if (shown) navigator.remove(shown);
    shown = null;
  };
  return [show, hide];
}

function BrowserViewBody({ params }: { params: BrowserViewParams }) {
  const navigator = useNavigator();
  const { controller } = params;
  if (!controller.platform.hasFullScreenShowAction()) {
    controller.setFullScreenActions(...defaultFullScreenActions(navigator));
  }
  const view = useMemo(() => BrowserPlatform.instance.createView(params.toPlatform()), [params]);
  return view.build();
}

const MemoBrowserViewBody = memo(BrowserViewBody, (a, b) => a.params.equals(b.params));

/**
 * Shows the controller's native browser in the space it is given. It is made at every drawing of the
 * page, but as long as the controller is the same the browser beneath is not touched.
 */
export function BrowserView({ controller }: { controller: BrowserController }) {
  return <MemoBrowserViewBody params={new BrowserViewParams(controller)} />;
}
