export { main } from './main';
export { registerBrowserImplementation } from './register';
export { VendraApp, vendraTheme, seedColor } from './vendra-app';
