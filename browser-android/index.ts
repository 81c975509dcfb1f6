export { AndroidBrowserPlatform } from './platform';
export { AndroidBrowserController } from './controller';
export { AndroidNavigationHandler, knownErrorCodes } from './navigation';
export { AndroidBrowserView } from './view';
export * from './webkit';
