// The phone's own parts of its screen, drawn by its system: the status bar (the clock, the network and the
// battery), the navigation bar with Back, the camera's cutout and the soft keyboard. The app's window is
// what they leave of the screen (phone-screen.css lays it out): turning the phone or showing the keyboard
// changes its size, and the app in it re-lays itself out as on the phone. The host says which way the
// phone is held and when the keyboard shows; the keys tapped on it go to the host.

const svg = (viewBox, path) =>
  `<svg viewBox="${viewBox}" width="16" height="16" aria-hidden="true"><path d="${path}" fill="currentColor"/></svg>`;

const icons = {
  signal: svg('0 0 24 24', 'M2 22h20V2z'),
  wifi: svg('0 0 24 24', 'M12 21 0 7a17 17 0 0 1 24 0z'),
  battery: svg('0 0 24 24', 'M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z'),
};

/** The rows of each layout: a string is its characters' keys; an array names its keys one by one. */
const letters = ['qwertyuiop', 'asdfghjkl', ['Shift', ...'zxcvbnm', 'Backspace']];
const symbols = ['1234567890', '@#$_&-+()/', ['Shift', ...'*"\':;!?', 'Backspace']];
const bottomRows = {
  text: ['Symbols', ',', 'Space', '.', 'Action'],
  search: ['Symbols', ',', 'Space', '.', 'Action'],
  email: ['Symbols', '@', 'Space', '.', 'Action'],
  url: ['Symbols', '/', 'Space', '.', 'Action'],
};
const pads = {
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
const actions = {
  enter: ['Enter', '↵'],
  go: ['Go', '→'],
  done: ['Done', '✓'],
  next: ['Next', '⇥'],
  previous: ['Previous', '⇤'],
  search: ['Search', '⌕'],
  send: ['Send', '➤'],
};

/** The named keys: their names, and what they show. */
const named = {
  Shift: ['Shift', '⇧'],
  Backspace: ['Backspace', '⌫'],
  Space: ['Space', ' '],
  Symbols: ['Symbols', '?123'],
  Letters: ['Letters', 'ABC'],
};

export function createPhoneScreen({ screen, tell }) {
  const statusBar = document.createElement('div');
  statusBar.className = 'status-bar';
  statusBar.dataset.testid = 'status-bar';
  statusBar.setAttribute('role', 'status');
  statusBar.setAttribute('aria-label', 'Status bar');
  const clock = document.createElement('span');
  clock.className = 'clock';
  const status = document.createElement('span');
  status.className = 'status-icons';
  status.innerHTML = icons.signal + icons.wifi + icons.battery;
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

  let shown; // { id, layout, action }
  let page = 'letters';
  let shifted = false;

  const tick = () => {
    const now = new Date();
    clock.textContent = now.toLocaleTimeString('en-US', {
      hour: 'numeric',
      minute: '2-digit',
      hour12: false,
    });
    setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()));
  };
  tick();

  function press(name) {
    if (!shown) return;
    if (name === 'Shift') {
      shifted = !shifted;
      return draw();
    }
    if (name === 'Symbols' || name === 'Letters') {
      page = name === 'Symbols' ? 'symbols' : 'letters';
      shifted = false;
      return draw();
    }
    if (name === 'Backspace' || name === 'Action')
      tell({ type: 'keyboardKey', id: shown.id, key: { key: name } });
    else {
      const text = name === 'Space' ? ' ' : shifted ? name.toUpperCase() : name;
      tell({ type: 'keyboardKey', id: shown.id, key: { text } });
      if (shifted) {
        shifted = false;
        draw();
      }
    }
  }

  function key(name) {
    const button = document.createElement('button');
    button.type = 'button';
    if (name === '') {
      button.className = 'key blank';
      button.disabled = true;
      button.setAttribute('aria-hidden', 'true');
      return button;
    }
    const [label, face] =
      name === 'Action' ? actions[shown.action] : (named[name] ?? [shifted ? name.toUpperCase() : name]);
    button.className = `key${named[name] || name === 'Action' ? ` key-${name.toLowerCase()}` : ''}`;
    button.setAttribute('aria-label', label);
    button.textContent = face ?? label;
    if (name === 'Shift') button.setAttribute('aria-pressed', String(shifted));
    button.addEventListener('click', () => press(name));
    return button;
  }

  function draw() {
    keyboard.replaceChildren();
    keyboard.dataset.layout = shown.layout;
    const pad = pads[shown.layout];
    const rows = pad ?? [
      ...(page === 'letters' ? letters : symbols),
      (bottomRows[shown.layout] ?? bottomRows.text).map((name) =>
        name === 'Symbols' && page === 'symbols' ? 'Letters' : name,
      ),
    ];
    for (const row of rows) {
      const line = document.createElement('div');
      line.className = 'key-row';
      line.append(...[...row].map(key));
      keyboard.append(line);
    }
  }

  return {
    orient(orientation) {
      screen.dataset.orientation = orientation;
    },
    /** The status and navigation bars' icons in the app's colours: dark icons on a light theme. */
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
      if (!shown || shown.id !== id) return;
      this.hideKeyboard();
    },
    hideKeyboard() {
      shown = undefined;
      keyboard.hidden = true;
      screen.dataset.keyboard = 'hidden';
    },
  };
}
