export { AndroidBrowserPlatform } from './platform';
export { AndroidBrowserController } from './controller';
export { AndroidNavigationHandler } from './navigation';
export { AndroidBrowserView } from './view';
export * from './webkit';
