import type { WebSettingSetter } from '../bridge';

/**
 * The settings every web view of the app is made with, in the order they are made; JavaScript is switched
 * on after them by the page that owns the view.
 */
export const fixedSettings: readonly (readonly [setter: WebSettingSetter, flag: boolean])[] = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
];
