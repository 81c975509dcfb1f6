import type { WebViewBehaviour } from '../WebViewContext.js';
import { consoleMessages } from './consoleMessages.js';
import { dialogs } from './dialogs.js';
import { fileChooser } from './fileChooser.js';
import { fullScreen } from './fullScreen.js';
import { navigationAnswers } from './navigationAnswers.js';
import { pageEvents } from './pageEvents.js';
import { permissions } from './permissions.js';
import { progress } from './progress.js';
import { settings } from './settings.js';
import { viewport } from './viewport.js';
import { windows } from './windows.js';

// Every behaviour plugged into each native web view, attached in this order when the view is made.
export const behaviours: WebViewBehaviour[] = [
  pageEvents,
  navigationAnswers,
  settings,
  viewport,
  dialogs,
  permissions,
  fileChooser,
  fullScreen,
  windows,
  consoleMessages,
  progress,
];
