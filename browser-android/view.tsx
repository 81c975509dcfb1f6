/*
 * Renders an Android controller's web view as a React node. The constructor rejects controllers of
 * another implementation, and build combines the controller's connection and view id with the
 * layout options from the params.
 */
import type { ReactNode } from 'react';
import { PlatformBrowserView, type PlatformBrowserViewParams } from '../browser-platform';
import { NativeView } from '../toolkit/native-view';
import { AndroidBrowserController } from './controller';

export class AndroidBrowserView extends PlatformBrowserView {
  constructor(params: PlatformBrowserViewParams) {
    super(params);
    if (!(params.controller instanceof AndroidBrowserController)) {
      throw new TypeError('The browser controller was not made by the Android browser implementation');
    }
  }

  build(): ReactNode {
    const { controller, layoutDirection, composition, hitTest } = this.params;
    // The constructor's instanceof check is what makes this cast hold.
    const android = controller as AndroidBrowserController;
    return (
      <NativeView
        connection={android.connection}
        viewId={android.webViewId}
        layoutDirection={layoutDirection}
        composition={composition}
        hitTest={hitTest}
        label="Web page"
      />
    );
  }
}
