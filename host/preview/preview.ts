// The phone around the app: its screen (the app's page in a frame, the status and navigation bars and the
// soft keyboard: phone-screen.ts), the Rotate control, the application switcher's description, and the web
// view's pickers over the screen (pickers.ts). What
// passes on the channel is protocol.ts's.
// Decisions about back are the host's; this page only reports.

import { createPhoneScreen } from './phone-screen.js';
import { createPickers } from './pickers.js';
import type { HostMessage, PreviewMessage } from './protocol.js';

/** An element of the preview's own page (index.html), which is there before this module runs. */
function part<T extends Element>(selector: string, type: new () => T): T {
  const found = document.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`the preview page has no ${selector}`);
  return found;
}
const testId = (id: string) => `[data-testid="${id}"]`;

const channelAddress = part('meta[name="vendra-preview-channel"]', HTMLMetaElement).content;
const device = part('.device', HTMLElement);
const screen = part(testId('screen'), HTMLElement);
const closed = part(testId('closed-screen'), HTMLElement);
const startButton = part(testId('start-app'), HTMLButtonElement);
const backButton = part(testId('back'), HTMLButtonElement);
const rotateButton = part(testId('rotate'), HTMLButtonElement);
const notices = part(testId('notices'), HTMLUListElement);
const swatch = part(testId('switcher-colour'), HTMLElement);
const label = part(testId('switcher-label'), HTMLElement);
const argb = part(testId('switcher-argb'), HTMLElement);

let channel: WebSocket | undefined;
let screenId = '';
let frame: HTMLIFrameElement | undefined;

const phoneScreen = createPhoneScreen({ screen, tell: (message) => tell(message) });

const pickers = createPickers({
  screen,
  answer: (id, choice) => tell({ type: 'picked', id, choice }),
});

function notice(text: string) {
  const item = document.createElement('li');
  item.textContent = text;
  notices.append(item);
  while (notices.children.length > 5) notices.firstElementChild?.remove();
}

function openApp() {
  closeApp();
  closed.hidden = true;
  const opened = document.createElement('iframe');
  frame = opened;
  frame.title = 'Vendra';
  frame.dataset.testid = 'app-frame';
  frame.allow = 'fullscreen';
  frame.src = `/app?screen=${encodeURIComponent(screenId)}`;
  frame.addEventListener('load', () => listenForBack(opened.contentWindow));
  screen.prepend(frame);
  screen.dataset.state = 'open';
}

function closeApp() {
  if (frame) {
    frame.remove();
    frame = undefined;
  }
  closed.hidden = false;
  screen.dataset.state = 'closed';
}

function tell(message: PreviewMessage) {
  if (channel && channel.readyState === WebSocket.OPEN) channel.send(JSON.stringify(message));
}

function back() {
  tell({ type: 'back' });
}

// Escape is the page's, as a keyboard's Escape reaches a phone's web view.
function isBackKey(event: KeyboardEvent) {
  return event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey;
}

// Listened for before anything in the page sees the key, so the app's focused view cannot swallow it.
function listenForBack(target: Window | null) {
  if (!target) return;
  target.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) back();
    },
    { capture: true },
  );
  // Its release too, or the page in the app would see a key come up that never went down.
  target.addEventListener(
    'keyup',
    (event) => {
      if (isBackKey(event)) event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

function connect() {
  const socket = new WebSocket(channelAddress);
  channel = socket;
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as HostMessage;
    switch (message.type) {
      case 'hello':
        screenId = message.screen;
        phoneScreen.orient(message.orientation);
        phoneScreen.clockIn(message.timeZone);
        fit();
        if (message.problem) notice(message.problem);
        openApp();
        break;
      case 'switcher':
        label.textContent = message.label;
        swatch.style.background = message.colour;
        swatch.dataset.colour = message.colour;
        argb.textContent = message.argb;
        document.title = `${message.label} on a phone`;
        break;
      case 'handlesBack':
        screen.dataset.handlesBack = String(message.handles);
        break;
      case 'overlayStyle':
        phoneScreen.style(message.style);
        break;
      case 'orientation':
        phoneScreen.orient(message.orientation);
        fit();
        break;
      case 'keyboard':
        phoneScreen.showKeyboard(message);
        break;
      case 'keyboardHidden':
        phoneScreen.keyboardHidden(message.id);
        break;
      case 'closeScreen':
        closeApp();
        break;
      case 'startApp':
        openApp();
        break;
      case 'notice':
        notice(message.text);
        break;
      case 'picker':
        pickers.show(message.id, message.picker, message.locale);
        break;
      case 'pickerClosed':
        pickers.closed(message.id);
        break;
    }
  });
  socket.addEventListener('close', () => {
    pickers.closeAll();
    phoneScreen.hideKeyboard();
    // This page's cookie is its run's alone: a host started again answers it with nothing.
    notice('The host has stopped. Start it again and open the address it prints (a reload finds nothing).');
    screen.dataset.state = 'disconnected';
  });
}

// The whole phone in the window, its bars included, at its own shape and as large as the window allows:
// the web page is drawn at the phone's density, so an enlarged phone still shows it sharp on most screens.
// Input lands where aimed at any scale: the browser maps events through the scale into the app's frame.
function fit() {
  const scale = Math.min(innerWidth / device.offsetWidth, innerHeight / device.offsetHeight);
  device.style.transform = scale !== 1 ? `scale(${scale})` : '';
  device.dataset.scale = String(scale);
}

addEventListener('resize', fit);
fit();
backButton.addEventListener('click', back);
rotateButton.addEventListener('click', () => tell({ type: 'rotate' }));
startButton.addEventListener('click', openApp);
listenForBack(window);
connect();
