import type { WebViewBehaviour } from '../WebViewContext.js';
import { dialogs } from './dialogs.js';
import { navigationAnswers } from './navigationAnswers.js';
import { pageEvents } from './pageEvents.js';
import { permissions } from './permissions.js';
import { settings } from './settings.js';
import { viewport } from './viewport.js';

// Every behaviour plugged into each native web view, attached in this order when the view is made.
export const behaviours: WebViewBehaviour[] = [
  pageEvents,
  navigationAnswers,
  settings,
  viewport,
  dialogs,
  permissions,
];
