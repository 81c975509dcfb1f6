import type { SystemUIOverlayStyle } from '../../bridge/protocol.js';
import type { Orientation } from '../server/phone-setup.js';
import type { KeyboardAction, KeyboardKey, KeyboardLayout } from '../webview/keyboard-screen.js';
import type { PreviewMessage } from './protocol.js';

// The phone's own parts of its screen, drawn by its system: the status bar (the clock, the network and the
// battery), the navigation bar with Back, the camera's cutout and the soft keyboard. The app's window is
// what they leave of the screen (phone-screen.css lays it out): turning the phone or showing the keyboard
// changes its size, and the app in it re-lays itself out as on the phone. The host says which way the
// phone is held and when the keyboard shows; the keys tapped on it go to the host.

const svg = (path: string) =>
  `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="${path}" fill="currentColor"/></svg>`;

const icons = [
  svg('M2 22h20V2z'),
  svg('M12 21 0 7a17 17 0 0 1 24 0z'),
  svg('M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z'),
];

/** The keys of a keyboard's named keys, besides the ones that type their own character. */
type Named = 'Shift' | 'Backspace' | 'Space' | 'Symbols' | 'Letters' | 'Action';

/** A row of keys: a string is its characters' keys; an array names its keys one by one ('' is a gap). */
type Row = string | readonly string[];

const letters: Row[] = ['qwertyuiop', 'asdfghjkl', ['Shift', ...'zxcvbnm', 'Backspace']];
const symbols: Row[] = ['1234567890', '@#$_&-+()/', ['Shift', ...'*"\':;!?', 'Backspace']];
const bottomRows: Partial<Record<KeyboardLayout, Row>> = {
  email: ['Symbols', '@', 'Space', '.', 'Action'],
  url: ['Symbols', '/', 'Space', '.', 'Action'],
};
const textBottomRow: Row = ['Symbols', ',', 'Space', '.', 'Action'];
const pads: Partial<Record<KeyboardLayout, Row[]>> = {
  numeric: [
    ['1', '2', '3', 'Backspace'],
    ['4', '5', '6', ''],
    ['7', '8', '9', ''],
    ['', '0', '', 'Action'],
  ],
  decimal: [
    ['1', '2', '3', '-'],
    ['4', '5', '6', ','],
    ['7', '8', '9', 'Backspace'],
    ['', '0', '.', 'Action'],
  ],
  tel: [
    ['1', '2', '3', '-'],
    ['4', '5', '6', '+'],
    ['7', '8', '9', 'Backspace'],
    ['*', '0', '#', 'Action'],
  ],
};

/** The action key's name, and what it shows. */
const actions: Record<KeyboardAction, [string, string]> = {
  enter: ['Enter', '↵'],
  go: ['Go', '→'],
  done: ['Done', '✓'],
  next: ['Next', '⇥'],
  previous: ['Previous', '⇤'],
  search: ['Search', '⌕'],
  send: ['Send', '➤'],
};

/** The named keys (the action key aside): their names, and what they show. */
const named: Record<Exclude<Named, 'Action'>, [string, string]> = {
  Shift: ['Shift', '⇧'],
  Backspace: ['Backspace', '⌫'],
  Space: ['Space', ' '],
  Symbols: ['Symbols', '?123'],
  Letters: ['Letters', 'ABC'],
};

const isNamed = (name: string): name is Exclude<Named, 'Action'> => name in named;

interface Shown {
  id: number;
  layout: KeyboardLayout;
  action: KeyboardAction;
}

export interface PhoneScreen {
  orient(orientation: Orientation): void;
  /** The status bar's clock in the phone's time zone (null: the desktop's). */
  clockIn(timeZone: string | null): void;
  /** The status and navigation bars' icons in the app's colours: dark icons on a light theme. */
  style(style: SystemUIOverlayStyle): void;
  showKeyboard(keyboard: Shown): void;
  keyboardHidden(id: number): void;
  hideKeyboard(): void;
}

export function createPhoneScreen({
  screen,
  tell,
}: {
  screen: HTMLElement;
  tell: (message: PreviewMessage) => void;
}): PhoneScreen {
  const statusBar = document.createElement('div');
  statusBar.className = 'status-bar';
  statusBar.dataset.testid = 'status-bar';
  statusBar.setAttribute('role', 'status');
  statusBar.setAttribute('aria-label', 'Status bar');
  const clock = document.createElement('span');
  clock.className = 'clock';
  const status = document.createElement('span');
  status.className = 'status-icons';
  status.innerHTML = icons.join('');
  statusBar.append(clock, status);

  const cutout = document.createElement('div');
  cutout.className = 'cutout';
  cutout.setAttribute('aria-hidden', 'true');

  const keyboard = document.createElement('div');
  keyboard.className = 'soft-keyboard';
  keyboard.dataset.testid = 'keyboard';
  keyboard.setAttribute('role', 'group');
  keyboard.setAttribute('aria-label', 'Keyboard');
  keyboard.hidden = true;
  // A tap on a key leaves the focus where it is, in the app's browser view, as the phone's keyboard does.
  keyboard.addEventListener('pointerdown', (event) => event.preventDefault());
  keyboard.addEventListener('mousedown', (event) => event.preventDefault());

  screen.append(statusBar, cutout, keyboard);

  let shown: Shown | undefined;
  let zone: string | undefined;
  let page: 'letters' | 'symbols' = 'letters';
  let shifted = false;

  const showTime = () => {
    clock.textContent = new Date().toLocaleTimeString('en-US', {
      hour: 'numeric',
      minute: '2-digit',
      hour12: false,
      timeZone: zone,
    });
  };
  // Once a minute, at the turn of the minute.
  const tick = () => {
    showTime();
    const now = new Date();
    setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()));
  };
  tick();

  function typed(key: KeyboardKey) {
    if (shown) tell({ type: 'keyboardKey', id: shown.id, key });
  }

  function press(name: string) {
    if (name === 'Shift') {
      shifted = !shifted;
      return draw();
    }
    if (name === 'Symbols' || name === 'Letters') {
      page = name === 'Symbols' ? 'symbols' : 'letters';
      shifted = false;
      return draw();
    }
    if (name === 'Backspace' || name === 'Action') return typed({ key: name });
    typed({ text: name === 'Space' ? ' ' : shifted ? name.toUpperCase() : name });
    if (shifted) {
      shifted = false;
      draw();
    }
  }

  function key(name: string, action: KeyboardAction) {
    const button = document.createElement('button');
    button.type = 'button';
    if (name === '') {
      button.className = 'key blank';
      button.disabled = true;
      button.setAttribute('aria-hidden', 'true');
      return button;
    }
    const [label, face] =
      name === 'Action'
        ? actions[action]
        : isNamed(name)
          ? named[name]
          : [shifted ? name.toUpperCase() : name, undefined];
    button.className = name === 'Action' || isNamed(name) ? `key key-${name.toLowerCase()}` : 'key';
    button.setAttribute('aria-label', label);
    button.textContent = face ?? label;
    if (name === 'Shift') button.setAttribute('aria-pressed', String(shifted));
    button.addEventListener('click', () => press(name));
    return button;
  }

  function draw() {
    if (!shown) return;
    const { layout, action } = shown;
    keyboard.replaceChildren();
    keyboard.dataset.layout = layout;
    const bottom = [...(bottomRows[layout] ?? textBottomRow)].map((name) =>
      name === 'Symbols' && page === 'symbols' ? 'Letters' : name,
    );
    const rows = pads[layout] ?? [...(page === 'letters' ? letters : symbols), bottom];
    for (const row of rows) {
      const line = document.createElement('div');
      line.className = 'key-row';
      line.append(...[...row].map((name) => key(name, action)));
      keyboard.append(line);
    }
  }

  const hideKeyboard = () => {
    shown = undefined;
    keyboard.hidden = true;
    screen.dataset.keyboard = 'hidden';
  };

  return {
    orient(orientation) {
      screen.dataset.orientation = orientation;
    },
    clockIn(timeZone) {
      zone = timeZone ?? undefined;
      showTime();
    },
    style(style) {
      screen.dataset.statusBarIcons = style.statusBarIconBrightness;
      screen.dataset.navigationBarIcons = style.systemNavigationBarIconBrightness;
    },
    showKeyboard({ id, layout, action }) {
      const same = shown && shown.layout === layout && shown.action === action;
      shown = { id, layout, action };
      if (!same) {
        page = 'letters';
        shifted = false;
        draw();
      }
      keyboard.hidden = false;
      screen.dataset.keyboard = 'shown';
    },
    keyboardHidden(id) {
      if (shown && shown.id === id) hideKeyboard();
    },
    hideKeyboard,
  };
}
