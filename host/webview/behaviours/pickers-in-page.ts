import type { ListOption, ListPicker, Picker, PickerChoice, ValuePicker } from '../picker-screen.js';

// The pickers' script, run in an isolated world of every document (see pickers.ts): it watches for what
// opens a picker on the phone, keeps Chromium's own popup shut, reports the control, and applies the choice
// the host hands back. It runs in the page, with nothing of the host's but its settings.

export interface PickerScriptSettings {
  /** The binding it reports through, taken and deleted at once so the world keeps no trace of it. */
  binding: string;
  /** The global the host calls with the choice. */
  answerName: string;
  /** The global the host calls once it has sent the popup's keys. */
  settleName: string;
  /** The input types that open a picker. */
  kinds: readonly string[];
  /** The longest label passed on. */
  maxText: number;
  /** The most options a list reports. */
  maxOptions: number;
  /** The characters of all of a list's labels together, at most. */
  labelBudget: number;
  /** The longest list whose choice is taken in Chromium's own popup. */
  popupOptions: number;
  /** The global the host calls for the element a probe is about. */
  probeName: string;
  /** The global the host calls with that element's closed shadow root, or null when it has none. */
  rootName: string;
}

/** A key the host presses in Chromium's own popup, and how to set the control next to the one chosen. */
interface Next {
  key: string;
  set(): void;
}

type Control = HTMLSelectElement | HTMLInputElement;

interface Open {
  token: number;
  element: Control;
  type: string;
  /** A list's options when it was reported: the answer is for those alone. */
  options: HTMLOptionElement[] | null;
}

interface Choosing {
  element: Control;
  set(): void;
  taken: boolean;
  changed: boolean;
  done(): void;
  /** Whether the host's key steps the closed control itself, with no popup open. */
  stepping: boolean;
}

export function watchPickers(settings: PickerScriptSettings): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[settings.binding];
  delete world[settings.binding];
  if (typeof report !== 'function') return;
  const kinds = new Set(settings.kinds);
  const clip = (text: string, longest = settings.maxText) =>
    String(text).replace(/\s+/g, ' ').trim().slice(0, longest);
  let open: Open | undefined;
  let token = 0;

  const listBox = (select: HTMLSelectElement) => select.multiple || select.size > 1;
  // The node itself, inside the page's open shadow trees too (a page's own component may hold the control).
  // A closed shadow root is hidden from this world as from the page: its host is an element with no
  // shadowRoot, and an event inside it seems to come from the host. DevTools sees every root, so the host
  // of the script hands such a root over, asked once an element (that may hold one) is where a control
  // might be; the event is then taken again, inside it. Later ones are taken at once.
  const closedRoots = new WeakMap<Element, ShadowRoot>();
  /** Elements the host said have no closed root, or whose probe went unanswered. */
  const probed = new WeakSet<Element>();
  /** The probes on their way, with the events to take again once each is answered. */
  const probes = new Map<number, { element: Element; retries: (() => void)[] }>();
  let probeToken = 0;
  /** The elements a page may attach a shadow root to: custom elements and these. */
  const hostTags = new Set(
    'article aside blockquote body div footer h1 h2 h3 h4 h5 h6 header main nav p section span'.split(' '),
  );
  /** An element the event may have come from inside, when its root is closed; found by control(). */
  let unseen: Element | undefined;

  /** Where in a root the event was: the point of a pointer's, the focus for a key's. */
  function inside(root: ShadowRoot, event: Event): Element | null {
    const point =
      event instanceof MouseEvent ? event : event instanceof TouchEvent ? event.changedTouches[0] : undefined;
    return point ? root.elementFromPoint(point.clientX, point.clientY) : root.activeElement;
  }

  // The node itself, inside the page's shadow trees too (a page's own component may hold the control):
  // `target` is the first of the event's path, as it was during its dispatch.
  function control(target: EventTarget | undefined, event: Event): Control | null {
    let found = target instanceof Element ? target : null;
    for (let depth = 0; found && depth < 32; depth++) {
      const root = closedRoots.get(found) ?? found.shadowRoot;
      const next = root ? inside(root, event) : null;
      if (!next || next === found) break;
      found = next;
    }
    const element = found?.closest('select, input');
    if (!element && found && event.isTrusted && !found.shadowRoot && !probed.has(found)) {
      if (found.localName.includes('-') || hostTags.has(found.localName)) unseen = found;
    }
    if (element instanceof HTMLSelectElement) return element.disabled ? null : element;
    if (!(element instanceof HTMLInputElement) || !kinds.has(element.type) || element.disabled) return null;
    return element.readOnly && element.type !== 'color' ? null : element;
  }

  function describe(element: Control): Picker {
    if (element instanceof HTMLInputElement) {
      const { value, min, max, step } = element;
      return { kind: element.type as ValuePicker['kind'], value, min, max, step };
    }
    const groups: ListPicker['groups'] = [];
    const options: ListOption[] = [];
    let group: HTMLOptGroupElement | null = null;
    const all = [...element.options].slice(0, settings.maxOptions);
    const longest = Math.min(settings.maxText, Math.floor(settings.labelBudget / Math.max(1, all.length)));
    for (const option of all) {
      const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      if (parent && parent !== group)
        groups.push({ label: clip(parent.label, longest), disabled: parent.disabled });
      group = parent;
      const item: ListOption = {
        label: clip(option.label, longest),
        disabled: option.disabled || !!parent?.disabled,
        selected: option.selected,
      };
      if (parent) item.group = groups.length - 1;
      options.push(item);
    }
    return { kind: 'list', multiple: element.multiple, groups, options };
  }

  function show(element: Control) {
    element.focus({ preventScroll: true });
    const options = element instanceof HTMLSelectElement ? [...element.options] : null;
    open = { token: ++token, element, type: element.type, options };
    (report as (payload: string) => void)(JSON.stringify({ token: open.token, picker: describe(element) }));
  }

  const usable = (option: HTMLOptionElement) =>
    !option.disabled && !(option.parentElement as HTMLOptGroupElement | null)?.disabled;
  const isOpen = (element: Element) => {
    try {
      return element.matches(':open');
    } catch {
      return false;
    }
  };
  const untrusted = (element: Element) => {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  let choosing: Choosing | undefined;

  // The answer of the host: the choice for the picker of `token`, or null when it was cancelled. Gives the
  // key that takes the choice in Chromium's own popup, when one was opened for it (see choose).
  // Gives 'close' first when Chromium's popup is open (the page opened it itself, with showPicker): the
  // host closes it with Escape and answers again.
  world[settings.answerName] = (answered: number, choice: PickerChoice | null, again: boolean) => {
    const shown = open;
    if (!shown || shown.token !== answered) return null;
    const { element } = shown;
    if (!again && isOpen(element)) return 'close';
    open = undefined;
    if (!choice || !element.isConnected || element.disabled || element.type !== shown.type) return null;
    if (shown.options) {
      if (!(element instanceof HTMLSelectElement)) return null;
      const before = shown.options;
      const options = [...element.options];
      if (options.length !== before.length || options.some((o, i) => o !== before[i])) return null;
      const indices = 'indices' in choice ? choice.indices : [];
      const chosen = new Set(indices.filter((i) => options[i] && usable(options[i])));
      if (!element.multiple) {
        const [index] = chosen;
        if (index === undefined || element.selectedIndex === index) return null;
        // Chromium's own popup draws every option, a second or more for tens of thousands: a long list is
        // stepped shut instead, by an arrow key to its control, which takes the next option as a user's
        // key does, with the browser's own events.
        const next = optionNextTo(element, options, index);
        return choose(
          element,
          () => (element.selectedIndex = index),
          next,
          options.length > settings.popupOptions,
        );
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
    if (!('value' in choice) || !(element instanceof HTMLInputElement)) return null;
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
  function choose(element: Control, set: () => void, next: Next | null, step = false): string | null {
    if (next) {
      next.set();
      if (step) element.focus({ preventScroll: true });
      else {
        try {
          element.showPicker();
        } catch {
          // Refused (a frame of another origin): set by the script below.
        }
      }
      if (step ? element.matches(':focus') : isOpen(element)) {
        // The popup's input says it took the choice; its change may come a moment later.
        const mark = (event: Event) => {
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
        choosing = { element, set, taken: false, changed: false, done, stepping: step };
        return step ? `step ${next.key}` : next.key;
      }
    }
    set();
    untrusted(element);
    return null;
  }

  // The arrow key that steps a long list shut is the control's alone: the page never sees it, as it sees
  // no key of the phone's dialog. Its default (the step, with input and change) still comes.
  for (const type of ['keydown', 'keypress', 'keyup']) {
    addEventListener(
      type,
      (event) => {
        if (choosing?.stepping && event.isTrusted) event.stopImmediatePropagation();
      },
      true,
    );
  }

  /** The node an event from `element` seems to come from out here: a closed tree's host, for one inside. */
  const seenAs = (element: Element) => {
    let node = element;
    for (let root = node.getRootNode(); root instanceof ShadowRoot && root.mode === 'closed';) {
      node = root.host;
      root = node.getRootNode();
    }
    return node;
  };

  // The desktop's popup also sends the control a click once it has chosen, which the phone's dialog does not.
  for (const type of ['mousedown', 'mouseup', 'click']) {
    addEventListener(
      type,
      (event) => {
        if (choosing && event.isTrusted && event.composedPath().includes(seenAs(choosing.element))) {
          event.stopImmediatePropagation();
          event.preventDefault();
        }
      },
      true,
    );
  }

  // After the host's keys: the popup took the choice (its events come a moment after the key), or (it is
  // still open, the page closed it, or its choice went elsewhere) the control is set and the events are the
  // page's after all. Resolves once that is known, for a while at most.
  world[settings.settleName] = async (last: boolean) => {
    const shown = choosing;
    if (!shown) return null;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (
      let waited = 0;
      !shown.taken && (shown.stepping || isOpen(shown.element)) && waited < 1000;
      waited += 10
    )
      await pause(10);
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

  // The option the popup's arrow key passes from to reach `index`: the next usable one above it, or below.
  function optionNextTo(
    element: HTMLSelectElement,
    options: HTMLOptionElement[],
    index: number,
  ): Next | null {
    const shownInPopup = (o: HTMLOptionElement | undefined) =>
      !!o && usable(o) && !o.hidden && getComputedStyle(o).display !== 'none';
    if (!shownInPopup(options[index])) return null;
    const ways: [number, string][] = [
      [-1, 'ArrowDown'],
      [1, 'ArrowUp'],
    ];
    for (const [step, key] of ways) {
      let i = index + step;
      while (options[i] && !usable(options[i]!)) i += step;
      if (shownInPopup(options[i])) return { key, set: () => (element.selectedIndex = i) };
    }
    return null;
  }

  // The day (or week) before the one chosen, or after it, within the input's bounds.
  function valueNextTo(element: HTMLInputElement, wanted: string): Next | null {
    const moves: Record<string, [number, string, string]> = {
      date: [1, 'ArrowRight', 'ArrowLeft'],
      week: [7, 'ArrowDown', 'ArrowUp'],
    };
    const move = moves[element.type];
    if (!move || wanted === '' || element.hasAttribute('step')) return null;
    const at = element.valueAsNumber;
    const ways: [number, string][] = [
      [-move[0], move[1]],
      [move[0], move[2]],
    ];
    for (const [by, key] of ways) {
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
  // The event's target is kept from its dispatch: once that is over, its path is empty.
  function decide<K extends keyof WindowEventMap>(
    type: K,
    take: (event: WindowEventMap[K], late: boolean, target: EventTarget | undefined) => void,
  ) {
    let pending: Event | undefined;
    const taking = (event: WindowEventMap[K], late: boolean, target: EventTarget | undefined) => {
      unseen = undefined;
      take(event, late, target);
      const element = unseen;
      unseen = undefined;
      if (element) probe(element, () => taking(event, true, target));
    };
    addEventListener(
      type,
      (event) => {
        pending = event;
        const target = event.composedPath()[0];
        setTimeout(() => {
          if (pending !== event) return;
          pending = undefined;
          if (!event.defaultPrevented) taking(event, true, target);
        });
      },
      { capture: true, passive: false },
    );
    addEventListener(
      type,
      (event) => {
        if (pending !== event) return;
        pending = undefined;
        if (!event.defaultPrevented) taking(event, false, event.composedPath()[0]);
      },
      { passive: false },
    );
  }

  /** Asks the host for the closed shadow root of `element`, if it has one; `retry` once it is here. */
  function probe(element: Element, retry: () => void) {
    // A tap's touchend, mousedown and click all come from inside: each is taken again.
    const asked = [...probes.values()].find((p) => p.element === element);
    if (asked) return void asked.retries.push(retry);
    const token = ++probeToken;
    probes.set(token, { element, retries: [retry] });
    // A host that never answers (its page busy, or gone) keeps a few at most.
    for (const [old, { element: gone }] of probes) {
      if (probes.size <= 8) break;
      probes.delete(old);
      probed.add(gone);
    }
    (report as (payload: string) => void)(JSON.stringify({ probe: token }));
  }
  world[settings.probeName] = (asked: number) => probes.get(asked)?.element ?? null;
  world[settings.rootName] = (answered: number, root: ShadowRoot | null) => {
    const asked = probes.get(answered);
    probes.delete(answered);
    if (!asked) return;
    if (!(root instanceof ShadowRoot)) return void probed.add(asked.element);
    closedRoots.set(asked.element, root);
    for (const retry of asked.retries) retry();
  };

  decide('mousedown', (event, late, target) => {
    const element = event.button === 0 ? control(target, event) : null;
    if (!element || (element instanceof HTMLInputElement && element.type === 'color')) return;
    if (!late) event.preventDefault();
    // A date input opens on its click, like the colour one; its mousedown only keeps its fields shut. Late,
    // Chromium's own list has opened, and the dialog may already be shown in its place (see opened below).
    if (element instanceof HTMLSelectElement) {
      if (!(late && open?.element === element)) show(element);
    } else element.focus({ preventScroll: true });
  });

  decide('click', (event, late, target) => {
    const element = control(target, event);
    if (!(element instanceof HTMLInputElement)) return;
    if (!late) event.preventDefault();
    if (event.isTrusted || navigator.userActivation?.isActive) show(element);
  });

  // A tap on a list box: one finger, not moved away, not held as a long press.
  let touch: { x: number; y: number; at: number } | undefined;
  const taps = new WeakMap<Event, boolean>();
  addEventListener(
    'touchstart',
    (event) => {
      const t = event.touches.length === 1 ? event.touches[0] : undefined;
      touch = t ? { x: t.clientX, y: t.clientY, at: event.timeStamp } : undefined;
    },
    { capture: true, passive: true },
  );
  addEventListener(
    'touchmove',
    (event) => {
      const t = event.touches[0];
      if (
        touch &&
        (!t || event.touches.length > 1 || Math.hypot(t.clientX - touch.x, t.clientY - touch.y) > 15)
      )
        touch = undefined;
    },
    { capture: true, passive: true },
  );
  decide('touchend', (event, late, target) => {
    // Asked again once a closed root is here: whether it was a tap is known from the first time.
    const tap =
      taps.get(event) ?? (!!touch && event.touches.length === 0 && event.timeStamp - touch.at < 500);
    taps.set(event, tap);
    touch = undefined;
    const element = tap ? control(target, event) : null;
    if (!(element instanceof HTMLSelectElement) || !listBox(element)) return;
    if (!late) event.preventDefault();
    show(element);
  });

  decide('keydown', (event, _late, target) => {
    const element = control(target, event);
    if (!element || event.ctrlKey || event.metaKey || event.isComposing) return;
    const opens =
      event.key === 'Enter' ||
      event.key === ' ' ||
      event.key === 'F4' ||
      (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if (!opens) return;
    event.preventDefault();
    show(element);
  });

  // A popup the page opened itself (showPicker, in answer to a user's action) is drawn nowhere: the phone's
  // dialog is shown in its place. Its control may be in the document or in a shadow tree the action came
  // through: an open one, or a closed one the host has revealed (asked for here as for a tap inside it).
  const openIn = (scope: Document | ShadowRoot) => {
    try {
      return scope.querySelector('select:open, input:open');
    } catch {
      return null;
    }
  };
  const opened = (path: readonly EventTarget[]) => {
    let element = openIn(document);
    for (const node of path) {
      if (element) break;
      const root = node instanceof Element ? (closedRoots.get(node) ?? node.shadowRoot) : null;
      if (root) element = openIn(root);
    }
    // An action inside a closed tree seems to come from its host, the first of the path.
    const first = path[0];
    if (
      !element &&
      first instanceof Element &&
      !first.shadowRoot &&
      !closedRoots.has(first) &&
      !probed.has(first) &&
      (first.localName.includes('-') || hostTags.has(first.localName))
    )
      probe(first, () => opened(path));
    if (!element || choosing || open?.element === element) return;
    if (
      element instanceof HTMLSelectElement
        ? !element.disabled
        : element instanceof HTMLInputElement && kinds.has(element.type)
    )
      show(element as Control);
  };
  for (const type of ['click', 'keydown', 'keyup', 'pointerup', 'touchend']) {
    addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const path = event.composedPath();
        setTimeout(() => opened(path));
      },
      { capture: true, passive: true },
    );
  }
}
