import type { ListPicker } from '../webview/picker-screen.js';

// A list dialog's rows when the list is long (a <select> may hold 100,000 options): a row for each would
// take seconds to make and to lay out, so only those on the screen, and a few around them, are drawn, each
// where it lies in the whole list's height. Rows are one line high (a label too long ends in an ellipsis),
// headings of groups one height too. The keys move the focus over every option, drawn as it comes.

/** Lists longer than this are drawn a screenful at a time. */
export const longList = 500;

const rowHeight = 56;
const headingHeight = 44;
/** Rows drawn beyond each edge of the screen, so a quick scroll shows no blank. */
const overscan = 8 * rowHeight;

export interface LongList {
  list: HTMLElement;
  /** The row to focus first: the checked one, or the first that can be chosen. */
  first: HTMLElement | null;
  /** Whether each option is checked now. */
  checked: boolean[];
}

export function longRows(
  picker: ListPicker,
  role: 'radio' | 'checkbox',
  onActivate: (index: number) => void,
  make: (tag: 'div' | 'button' | 'span', attributes: Record<string, string | undefined>) => HTMLElement,
): LongList {
  const { options, groups } = picker;
  // The entries top to bottom: a heading where a group begins (as -1 - its index), else an option's index.
  const entries: number[] = [];
  let group: number | undefined;
  options.forEach((option, index) => {
    if (option.group !== undefined && option.group !== group) entries.push(-1 - option.group);
    group = option.group;
    entries.push(index);
  });
  const tops = new Float64Array(entries.length + 1);
  const entryOf = new Int32Array(options.length);
  entries.forEach((entry, at) => {
    tops[at + 1] = tops[at]! + (entry < 0 ? headingHeight : rowHeight);
    if (entry >= 0) entryOf[entry] = at;
  });
  const checked = options.map((option) => option.selected);
  const usable = (index: number) => options[index]?.disabled === false;

  const list = make('div', { class: 'picker-list', role: role === 'radio' ? 'radiogroup' : 'group' });
  list.dataset.long = 'true';
  const sizer = make('div', { class: 'picker-long-sizer' });
  sizer.style.height = `${tops[entries.length]}px`;
  list.append(sizer);

  const drawn = new Map<number, HTMLElement>();
  let focused = checked.findIndex((on, index) => on && usable(index));
  if (focused < 0) focused = options.findIndex((_, index) => usable(index));

  const rowOf = (index: number) => {
    const option = options[index]!;
    const row = make('button', {
      type: 'button',
      class: 'picker-row',
      role,
      'aria-checked': String(checked[index]),
      'aria-disabled': option.disabled ? 'true' : undefined,
      'aria-posinset': String(index + 1),
      'aria-setsize': String(options.length),
      'data-index': String(index),
    });
    row.tabIndex = index === focused ? 0 : -1;
    row.append(
      make('span', { class: `picker-${role === 'radio' ? 'radio' : 'check'}`, 'aria-hidden': 'true' }),
      make('span', { class: 'picker-row-label' }),
    );
    row.lastElementChild!.textContent = option.label;
    row.addEventListener('click', () => {
      if (usable(index)) onActivate(index);
    });
    return row;
  };
  const headingOf = (index: number) => {
    const heading = groups[index];
    const node = make('div', {
      class: 'picker-group-heading',
      'aria-hidden': 'true',
      'data-disabled': heading?.disabled ? 'true' : undefined,
    });
    node.textContent = heading?.label ?? '';
    return node;
  };

  /** The first entry whose bottom is below `y`. */
  const entryAt = (y: number) => {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (tops[middle + 1]! <= y) low = middle + 1;
      else high = middle;
    }
    return low;
  };

  // The entries on the screen and around it; the focused row stays drawn wherever it is, or the focus
  // would be lost as it scrolls away.
  function draw() {
    const height = list.clientHeight || 800;
    const from = entryAt(list.scrollTop - overscan);
    const to = Math.min(entries.length, entryAt(list.scrollTop + height + overscan) + 1);
    const keep = new Set<number>();
    for (let at = from; at < to; at++) keep.add(at);
    if (focused >= 0) keep.add(entryOf[focused]!);
    for (const [at, node] of drawn) {
      if (keep.has(at)) continue;
      node.remove();
      drawn.delete(at);
    }
    for (const at of keep) {
      if (drawn.has(at)) continue;
      const entry = entries[at]!;
      const node = entry < 0 ? headingOf(-1 - entry) : rowOf(entry);
      node.classList.add('picker-long-entry');
      node.style.top = `${tops[at]}px`;
      drawn.set(at, node);
      sizer.append(node);
    }
  }

  /** Scrolls the option into view and gives it the focus. */
  function focus(index: number) {
    const previous = drawn.get(entryOf[focused] ?? -1);
    if (previous) previous.tabIndex = -1;
    focused = index;
    const top = tops[entryOf[index]!]!;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + rowHeight > list.scrollTop + list.clientHeight)
      list.scrollTop = top + rowHeight - list.clientHeight;
    draw();
    const row = drawn.get(entryOf[index]!)!;
    row.tabIndex = 0;
    row.focus();
  }

  /** The nearest option that can be chosen from `index` on, going by `step`; undefined past the ends. */
  const nearest = (index: number, step: number) => {
    for (let i = index; i >= 0 && i < options.length; i += step) if (usable(i)) return i;
    return undefined;
  };

  list.addEventListener('scroll', draw, { passive: true });
  list.addEventListener('keydown', (event) => {
    if (focused < 0) return;
    const page = Math.max(1, Math.floor(list.clientHeight / rowHeight) - 1);
    const moves: Record<string, () => number | undefined> = {
      ArrowDown: () => nearest(focused + 1, 1),
      ArrowUp: () => nearest(focused - 1, -1),
      PageDown: () => nearest(Math.min(options.length - 1, focused + page), -1),
      PageUp: () => nearest(Math.max(0, focused - page), 1),
      Home: () => nearest(0, 1),
      End: () => nearest(options.length - 1, -1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const to = move();
    if (to !== undefined) focus(to);
  });
  // Once it is on the screen: the focused row in the middle of it.
  new ResizeObserver((_, observer) => {
    if (!list.isConnected) return observer.disconnect();
    if (list.clientHeight === 0) return;
    observer.disconnect();
    if (focused >= 0) list.scrollTop = tops[entryOf[focused]!]! - (list.clientHeight - rowHeight) / 2;
    draw();
  }).observe(list);
  draw();

  return {
    list,
    first: focused >= 0 ? (drawn.get(entryOf[focused]!) ?? null) : null,
    checked,
  };
}

/** Marks an option checked or not, in the list and on its row if drawn. */
export function setChecked(long: LongList, index: number, on: boolean) {
  long.checked[index] = on;
  long.list.querySelector(`[data-index="${index}"]`)?.setAttribute('aria-checked', String(on));
}
