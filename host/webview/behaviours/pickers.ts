import type { Picker, PickerChoice } from '../picker-screen.js';
import { valuePickerKinds } from '../picker-screen.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import type { Json } from '../../../bridge/protocol.js';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { callInWorld, parsePayload } from '../page/page-script.js';

// The phone's web view draws a <select>'s list and the date, time and colour pickers itself, as dialogs over
// the app's screen. Headless Chromium opens them as popups of its own that are never drawn, so the choice
// could not be made: a tapped <select> shows nothing, and a date input its desktop fields.
//
// A script in an isolated world of every document (the page neither sees it nor its binding) watches for
// what opens a picker on the phone: a tap or click on the control, or its Enter or Space key. It keeps
// Chromium's own popup shut, and reports the control through a binding; the host draws the dialog on the
// phone's screen (context.pickers) and hands the choice back, which the script applies as the phone does:
// the value set, then `input` and `change`, only when it changed. A control removed, disabled or given
// other options while the dialog was open gets nothing.
//
// The events are the browser's own (trusted), as a user's choice gives them, where Chromium has a popup to
// choose in: a <select>'s list, the date and week calendars. The choice is then taken there, by keys the
// popup takes and the page never sees (see choose in the script). A list box, a time, a month and a colour
// are set by the script, with events of its own, and so is every control in a frame of another origin
// (Chromium refuses showPicker there, which the popup is opened with).
//
// Chromium keeps its popup shut when `mousedown` is cancelled (`mouseup` and `click` still come, as on the
// phone). A <select> drawn as a list box (multiple, or with a size) takes a tap without any mouse event,
// so there the tap's `touchend` is cancelled. Whatever the page cancels itself opens nothing, as on the
// phone: the script decides once the event has passed the page's listeners.

const world = '__vendraPickers';
const binding = '__vendraPicker';
const answerName = '__vendraPicked';
const settleName = '__vendraPickedSettle';

/** The keys that take a choice in Chromium's own popup, by their Windows key codes. */
const popupKeys: Record<string, number> = {
  ArrowDown: 40,
  ArrowUp: 38,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  Escape: 27,
};

/** The longest option label or value passed on; a page could make them any size. */
const maxText = 500;
/** The most options a list dialog shows. */
const maxOptions = 5000;
/** The longest report taken: every option at its longest, and room for the JSON around them. */
const maxReport = maxOptions * (maxText + 80);

const script = `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const kinds = new Set(${JSON.stringify(valuePickerKinds)});
  const clip = (text) => String(text).replace(/\\s+/g, ' ').trim().slice(0, ${maxText});
  let open;
  let token = 0;

  const listBox = (select) => select.multiple || select.size > 1;
  // The node itself, inside the page's open shadow trees too (a page's own component may hold the control).
  function control(event) {
    const target = event.composedPath()[0];
    const element = target instanceof Element ? target.closest('select, input') : null;
    if (element instanceof HTMLSelectElement) return element.disabled ? null : element;
    if (!(element instanceof HTMLInputElement) || !kinds.has(element.type) || element.disabled) return null;
    return element.readOnly && element.type !== 'color' ? null : element;
  }

  function describe(element) {
    if (element instanceof HTMLInputElement) {
      return { kind: element.type, value: element.value, min: element.min, max: element.max, step: element.step };
    }
    const groups = [];
    const options = [];
    let group;
    for (const option of [...element.options].slice(0, ${maxOptions})) {
      const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      if (parent && parent !== group) groups.push({ label: clip(parent.label), disabled: parent.disabled });
      group = parent;
      const item = { label: clip(option.label), disabled: option.disabled || !!parent?.disabled, selected: option.selected };
      if (parent) item.group = groups.length - 1;
      options.push(item);
    }
    return { kind: 'list', multiple: element.multiple, groups, options };
  }

  function show(element) {
    element.focus({ preventScroll: true });
    const options = element instanceof HTMLSelectElement ? [...element.options] : null;
    open = { token: ++token, element, type: element.type, options };
    report(JSON.stringify({ token: open.token, picker: describe(element) }));
  }

  const usable = (option) => !option.disabled && !option.parentElement?.disabled;
  const isOpen = (element) => {
    try {
      return element.matches(':open');
    } catch {
      return false;
    }
  };
  const untrusted = (element) => {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  let choosing;

  // The answer of the host: the choice for the picker of \`token\`, or null when it was cancelled. Gives the
  // key that takes the choice in Chromium's own popup, when one was opened for it (see choose).
  // Gives 'close' first when Chromium's popup is open (the page opened it itself, with showPicker): the
  // host closes it with Escape and answers again.
  globalThis[${JSON.stringify(answerName)}] = (answered, choice, again) => {
    const shown = open;
    if (!shown || shown.token !== answered) return null;
    const { element } = shown;
    if (!again && isOpen(element)) return 'close';
    open = undefined;
    if (!choice || !element.isConnected || element.disabled || element.type !== shown.type) return null;
    if (shown.options) {
      const options = [...element.options];
      if (options.length !== shown.options.length || options.some((o, i) => o !== shown.options[i])) return null;
      const chosen = new Set((choice.indices || []).filter((i) => options[i] && usable(options[i])));
      if (!element.multiple) {
        const [index] = chosen;
        if (index === undefined || element.selectedIndex === index) return null;
        return choose(element, () => (element.selectedIndex = index), optionNextTo(element, options, index));
      }
      let changed = false;
      for (const [i, option] of options.entries()) {
        if (!usable(option) || option.selected === chosen.has(i)) continue;
        option.selected = chosen.has(i);
        changed = true;
      }
      if (changed) untrusted(element);
      return null;
    }
    if (typeof choice.value !== 'string') return null;
    // The value as the input reads it, found by setting it: no event tells the page.
    const before = element.value;
    element.value = choice.value;
    const wanted = element.value;
    if (wanted === before) {
      element.value = before;
      return null;
    }
    return choose(element, () => (element.value = wanted), valueNextTo(element, wanted));
  };

  // Chromium's own popup takes a choice with the browser's own (trusted) input and change, as the phone's
  // dialog gives them: the control is set, without events, to the option or day next to the one chosen,
  // its popup is opened there, and the host's key moves on to the one chosen and takes it with Enter. Where
  // that cannot be done (a list box, a time, a colour), the control is set and the events are the page's.
  function choose(element, set, next) {
    if (next) {
      next.set();
      try {
        element.showPicker();
      } catch {}
      if (isOpen(element)) {
        // The popup's input says it took the choice; its change may come a moment later.
        const mark = (event) => {
          if (!event.isTrusted || choosing?.element !== element) return;
          choosing.taken = true;
          if (event.type === 'change') choosing.changed = true;
        };
        element.addEventListener('input', mark, true);
        element.addEventListener('change', mark, true);
        const done = () => {
          element.removeEventListener('input', mark, true);
          element.removeEventListener('change', mark, true);
        };
        choosing = { element, set, taken: false, changed: false, done };
        return next.key;
      }
    }
    set();
    untrusted(element);
    return null;
  }

  // The desktop's popup also sends the control a click once it has chosen, which the phone's dialog does not.
  for (const type of ['mousedown', 'mouseup', 'click']) {
    addEventListener(type, (event) => {
      if (choosing && event.isTrusted && event.composedPath().includes(choosing.element)) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    }, true);
  }

  // After the host's keys: the popup took the choice (its events come a moment after the key), or (it is
  // still open, the page closed it, or its choice went elsewhere) the control is set and the events are the
  // page's after all. Resolves once that is known, for a while at most.
  globalThis[${JSON.stringify(settleName)}] = async (last) => {
    const shown = choosing;
    if (!shown) return null;
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let waited = 0; !shown.taken && isOpen(shown.element) && waited < 1000; waited += 10) await pause(10);
    for (let waited = 0; shown.taken && !shown.changed && waited < 1000; waited += 10) await pause(10);
    // The click that follows the choice comes in the same task as its events, or the next.
    await pause(0);
    if (choosing !== shown) return null;
    if (shown.taken) {
      choosing = undefined;
      shown.done();
      return null;
    }
    if (isOpen(shown.element) && !last) return 'open';
    choosing = undefined;
    shown.done();
    if (!shown.element.isConnected) return null;
    shown.set();
    untrusted(shown.element);
    return null;
  };

  // The option the popup's arrow key passes from to reach \`index\`: the next usable one above it, or below.
  function optionNextTo(element, options, index) {
    const shownInPopup = (o) => usable(o) && !o.hidden && getComputedStyle(o).display !== 'none';
    if (!shownInPopup(options[index])) return null;
    for (const [step, key] of [[-1, 'ArrowDown'], [1, 'ArrowUp']]) {
      let i = index + step;
      while (options[i] && !usable(options[i])) i += step;
      if (options[i] && shownInPopup(options[i])) return { key, set: () => (element.selectedIndex = i) };
    }
    return null;
  }

  // The day (or week) before the one chosen, or after it, within the input's bounds.
  function valueNextTo(element, wanted) {
    const move = { date: [1, 'ArrowRight', 'ArrowLeft'], week: [7, 'ArrowDown', 'ArrowUp'] }[element.type];
    if (!move || wanted === '' || element.hasAttribute('step')) return null;
    const at = element.valueAsNumber;
    for (const [by, key] of [[-move[0], move[1]], [move[0], move[2]]]) {
      element.valueAsNumber = at + by * 86400000;
      const { rangeUnderflow, rangeOverflow } = element.validity;
      if (element.value && !rangeUnderflow && !rangeOverflow) {
        const value = element.value;
        return { key, set: () => (element.value = value) };
      }
    }
    return null;
  }

  // Each kind of event is decided on after the page's own listeners (on the way up, at the window), or, if
  // the page stopped it on the way, as soon as it is over.
  function decide(type, take) {
    let pending;
    addEventListener(type, (event) => {
      pending = event;
      setTimeout(() => {
        if (pending !== event) return;
        pending = undefined;
        if (!event.defaultPrevented) take(event, true);
      });
    }, { capture: true, passive: false });
    addEventListener(type, (event) => {
      if (pending !== event) return;
      pending = undefined;
      if (!event.defaultPrevented) take(event, false);
    }, { passive: false });
  }

  decide('mousedown', (event, late) => {
    const element = event.button === 0 ? control(event) : null;
    if (!element || (element instanceof HTMLInputElement && element.type === 'color')) return;
    if (!late) event.preventDefault();
    // A date input opens on its click, like the colour one; its mousedown only keeps its fields shut.
    if (element instanceof HTMLSelectElement) show(element);
    else element.focus({ preventScroll: true });
  });

  decide('click', (event, late) => {
    const element = control(event);
    if (!(element instanceof HTMLInputElement)) return;
    if (!late) event.preventDefault();
    if (event.isTrusted || navigator.userActivation?.isActive) show(element);
  });

  // A tap on a list box: one finger, not moved away, not held as a long press.
  let touch;
  addEventListener('touchstart', (event) => {
    const t = event.touches.length === 1 ? event.touches[0] : undefined;
    touch = t ? { x: t.clientX, y: t.clientY, at: event.timeStamp } : undefined;
  }, { capture: true, passive: true });
  addEventListener('touchmove', (event) => {
    const t = event.touches[0];
    if (touch && (!t || event.touches.length > 1 || Math.hypot(t.clientX - touch.x, t.clientY - touch.y) > 15)) touch = undefined;
  }, { capture: true, passive: true });
  decide('touchend', (event, late) => {
    const tap = touch && event.touches.length === 0 && event.timeStamp - touch.at < 500;
    touch = undefined;
    const element = tap ? control(event) : null;
    if (!(element instanceof HTMLSelectElement) || !listBox(element)) return;
    if (!late) event.preventDefault();
    show(element);
  });

  decide('keydown', (event) => {
    const element = control(event);
    if (!element || event.ctrlKey || event.metaKey || event.isComposing) return;
    const opens = event.key === 'Enter' || event.key === ' ' || event.key === 'F4' ||
      (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if (!opens) return;
    event.preventDefault();
    show(element);
  });

  // A popup the page opened itself (showPicker, in answer to a user's action) is drawn nowhere: the phone's
  // dialog is shown in its place.
  const opened = () => {
    let element;
    try {
      element = document.querySelector('select:open, input:open');
    } catch {
      return;
    }
    if (!element || choosing || open?.element === element) return;
    if (element instanceof HTMLSelectElement ? !element.disabled : kinds.has(element.type)) show(element);
  };
  for (const type of ['click', 'keydown', 'keyup', 'pointerup', 'touchend']) {
    addEventListener(type, (event) => event.isTrusted && setTimeout(opened), { capture: true, passive: true });
  }
})();`;

interface Report {
  token: number;
  picker: Picker;
}

interface Shown {
  token: number;
  /** The session of the frame it came from: the page's, or a frame's of another site. */
  session: CdpSession;
  contextId: number;
  takeAway: () => void;
}

export const pickers: WebViewBehaviour = {
  name: 'pickers',
  async attach(context) {
    const screen = context.pickers;
    // With no phone screen to draw on (a web view made without a preview), Chromium's own stay.
    if (!screen) return;
    let shown: Shown | undefined;

    const takeAway = () => {
      const was = shown;
      shown = undefined;
      was?.takeAway();
    };

    // The page's session, and each of its frames of another site (those run in a renderer of their own).
    const watch = (session: CdpSession) => {
      context.listen(
        'Runtime.bindingCalled',
        ({ name, payload, executionContextId }) => {
          if (name !== binding) return;
          const report = payload.length <= maxReport ? readReport(payload) : undefined;
          if (!report) return context.log('a picker that could not be read was not shown');
          takeAway();
          const entry: Shown = {
            token: report.token,
            session,
            contextId: executionContextId,
            takeAway: () => {},
          };
          shown = entry;
          // In the phone's language, the page's: the dialog is the system's, not the page's or the app's.
          entry.takeAway = screen.showPicker(report.picker, context.locale.locale, (choice) => {
            if (shown !== entry) return;
            shown = undefined;
            answer(context, entry, choice).catch(context.logFailure('applying a picker’s choice'));
          });
        },
        session,
      );
      // The document that opened the picker has gone: nothing is left to answer.
      context.listen(
        'Runtime.executionContextDestroyed',
        ({ executionContextId }) => {
          if (shown?.session === session && shown.contextId === executionContextId) takeAway();
        },
        session,
      );
      context.listen(
        'Runtime.executionContextsCleared',
        () => {
          if (shown?.session === session) takeAway();
        },
        session,
      );
      context.whenClosed(() => {
        if (shown?.session === session) takeAway();
      }, session);
      return Promise.all([
        session.send('Runtime.enable').catch(context.logFailure('Runtime.enable')),
        session.send('Page.enable').catch(context.logFailure('Page.enable')),
        session
          .send('Runtime.addBinding', { name: binding, executionContextName: world })
          .catch(context.logFailure('Runtime.addBinding')),
        session
          .send('Page.addScriptToEvaluateOnNewDocument', {
            source: script,
            worldName: world,
            runImmediately: true,
          })
          .catch(context.logFailure('Page.addScriptToEvaluateOnNewDocument')),
      ]);
    };
    context.onLifecycle('committed', takeAway);
    await Promise.all([watch(context.page), context.frames.onSession((frame) => watch(frame))]);
  },
};

async function answer(context: WebViewContext, shown: Shown, choice: PickerChoice | null) {
  // Keys go to the page, as a keyboard's do: to its focused frame, and from there to an open popup. Only
  // the key's press: its release would come to the page once the popup has gone.
  const press = (name: string) =>
    context.page.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: name,
      code: name,
      windowsVirtualKeyCode: popupKeys[name],
    });
  // One of the script's functions, as a user's action (a popup opens only on one); undefined once its
  // document has been left.
  const call = (name: string, ...args: Json[]) =>
    callInWorld(shown, name, args, { userGesture: true, result: true });
  let key = await call(answerName, shown.token, choice, false);
  if (key === 'close') {
    await press('Escape');
    key = await call(answerName, shown.token, choice, true);
  }
  if (typeof key !== 'string' || !popupKeys[key]) return;
  await press(key);
  await press('Enter');
  if ((await call(settleName, false)) !== 'open') return;
  await press('Escape');
  await call(settleName, true);
}

/** The report of the script; it is ours, but what it read came from the page. */
function readReport(payload: string): Report | undefined {
  const report = parsePayload<Report>(payload);
  const picker = report?.picker;
  if (!report || !Number.isSafeInteger(report.token) || !picker || typeof picker !== 'object')
    return undefined;
  const text = (value: unknown) => typeof value === 'string' && value.length <= maxText;
  if (picker.kind === 'list') {
    const { groups, options } = picker;
    if (typeof picker.multiple !== 'boolean' || !Array.isArray(groups) || !Array.isArray(options)) {
      return undefined;
    }
    if (options.length > maxOptions || groups.length > options.length) return undefined;
    if (!groups.every((g) => text(g?.label) && typeof g.disabled === 'boolean')) return undefined;
    const fits = (o: (typeof options)[number]) =>
      text(o?.label) &&
      typeof o.disabled === 'boolean' &&
      typeof o.selected === 'boolean' &&
      (o.group === undefined || (Number.isInteger(o.group) && o.group >= 0 && o.group < groups.length));
    return options.every(fits) ? report : undefined;
  }
  if (!(valuePickerKinds as readonly string[]).includes(picker.kind)) return undefined;
  return [picker.value, picker.min, picker.max, picker.step].every(text) ? report : undefined;
}
