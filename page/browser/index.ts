export { BrowserController, schemeOf, type LoadOptions } from './controller';
export { BrowserNavigationHandler, type NavigationCallbacks } from './navigation-handler';
export { BrowserView, BrowserViewParams, defaultFullScreenActions } from './browser-view';
export { ResourceLoadError, type JavaScriptMode } from '../../browser-platform';
