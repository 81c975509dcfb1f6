import type { WebViewBehaviour } from '../web-view-context.js';
import { consoleMessages } from './console-messages.js';
import { dialogs } from './dialogs.js';
import { errorPages } from './error-pages.js';
import { fileChooser } from './file-chooser.js';
import { fullScreen } from './full-screen.js';
import { navigationAnswers } from './navigation-answers.js';
import { pageEvents } from './page-events.js';
import { permissions } from './permissions.js';
import { phoneIdentity } from './phone-identity.js';
import { pickers } from './pickers.js';
import { progress } from './progress.js';
import { settings } from './settings.js';
import { softKeyboard } from './soft-keyboard.js';
import { unknownSchemeLoads } from './unknown-scheme-loads.js';
import { viewport } from './viewport.js';
import { windows } from './windows.js';

// Every behaviour plugged into each native web view, attached in this order when the view is made.
export const behaviours: WebViewBehaviour[] = [
  pageEvents,
  phoneIdentity,
  unknownSchemeLoads,
  errorPages,
  navigationAnswers,
  settings,
  viewport,
  dialogs,
  permissions,
  fileChooser,
  pickers,
  softKeyboard,
  fullScreen,
  windows,
  consoleMessages,
  progress,
];
