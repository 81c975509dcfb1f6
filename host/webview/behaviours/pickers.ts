import type { Picker, PickerChoice } from '../picker-screen.js';
import { valuePickerKinds } from '../picker-screen.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import type { Json } from '../../../bridge/protocol.js';
import { isSessionClosed, type CdpSession } from '../../cdp/cdp-connection.js';
import { addWorldScript, callInWorld, isContextGone, parsePayload } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';
import type { PickerScriptSettings } from './pickers-in-page.js';

// The phone's web view draws a <select>'s list and the date, time and colour pickers itself, as dialogs over
// the app's screen. Headless Chromium opens them as popups of its own that are never drawn, so the choice
// could not be made: a tapped <select> shows nothing, and a date input its desktop fields.
//
// A script in an isolated world of every document (pickers-in-page.ts; the page sees neither it nor its
// binding) watches for what opens a picker on the phone: a tap or click on the control, or its Enter or
// Space key. It keeps Chromium's own popup shut, and reports the control through a binding; the host draws
// the dialog on the phone's screen (context.pickers) and hands the choice back, which the script applies
// as the phone does: the value set, then `input` and `change`, only when it changed. A control removed,
// disabled or given other options while the dialog was open gets nothing.
//
// The events are the browser's own (trusted), as a user's choice gives them, where Chromium has a popup to
// choose in: a <select>'s list, the date and week calendars. The choice is then taken there, by keys the
// popup takes and the page never sees (see choose in the script); a <select> of more options than its
// popup draws quickly is stepped shut instead, by one arrow key to the control, which the page does not
// see either. A list box, a time, a month and a colour are set by the script, with events of its own, and
// so is every control in a frame of another origin (Chromium refuses showPicker there, which the popup is
// opened with).
//
// Chromium keeps its popup shut when `mousedown` is cancelled (`mouseup` and `click` still come, as on the
// phone). A <select> drawn as a list box (multiple, or with a size) takes a tap without any mouse event,
// so there the tap's `touchend` is cancelled. Whatever the page cancels itself opens nothing, as on the
// phone: the script decides once the event has passed the page's listeners.

const world = '__vendraPickers';
const binding = '__vendraPicker';
const answerName = '__vendraPicked';
const settleName = '__vendraPickedSettle';
const probeName = '__vendraPickerProbe';
const rootName = '__vendraPickerRoot';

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
/** The most options a list dialog shows: as many as Chromium lets a page set a <select>'s length to. */
const maxOptions = 100_000;
/**
 * The label text a list reports in all: a long list's labels are cut shorter (to 40 characters among
 * 100,000 options), as its rows show one line each anyway.
 */
const labelBudget = 4_000_000;
/** The longest report taken: the labels, escaped at worst, and the JSON around every option. */
const maxReport = 2 * labelBudget + maxOptions * 100;
/**
 * The longest list whose choice is taken in Chromium's own popup, with the browser's own events: the popup
 * draws every option, and a tap in the dialog took 46 ms to the page's change with 500 of them, 280 ms with
 * 5,000 and 5.7 s with 100,000 (`npm run bench -- picker`). A longer list is stepped shut, by an arrow key
 * to the control itself from the option next to the one chosen: the browser's own events, without a popup.
 */
const popupOptions = 500;

const script = pageScript(new URL('./pickers-in-page.ts', import.meta.url), 'watchPickers', {
  binding,
  answerName,
  settleName,
  kinds: [...valuePickerKinds],
  maxText,
  maxOptions,
  labelBudget,
  popupOptions,
  probeName,
  rootName,
} satisfies PickerScriptSettings);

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
          const probe = readProbe(payload);
          if (probe !== undefined) {
            return void reveal(session, executionContextId, probe).catch(
              context.logFailure('a closed shadow root'),
            );
          }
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
      return addWorldScript(context, session, { world, binding, source: script });
    };
    // A new page, or none (its renderer crashed): the dialog goes with the page, as on the phone.
    context.onLifecycle('committed', takeAway);
    context.onLifecycle('crashed', takeAway);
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
  if (typeof key !== 'string') return;
  // A long list is stepped shut: the one key to its control takes the option, with no popup to close.
  const step = /^step (\w+)$/.exec(key)?.[1];
  if (step !== undefined) {
    if (!popupKeys[step]) return;
    await press(step);
    await call(settleName, true);
    return;
  }
  if (!popupKeys[key]) return;
  await press(key);
  await press('Enter');
  if ((await call(settleName, false)) !== 'open') return;
  await press('Escape');
  await call(settleName, true);
}

/** A probe's token, if the script's report is a probe. */
function readProbe(payload: string): number | undefined {
  const probe = parsePayload<{ probe?: unknown }>(payload)?.probe;
  return Number.isSafeInteger(probe) ? (probe as number) : undefined;
}

/**
 * Hands the script the closed shadow root of the element its probe `token` is about (see the script), or
 * null when it has none: DevTools sees every root, and resolves one into the script's world.
 */
async function reveal(session: CdpSession, contextId: number, token: number) {
  const call = (objectId: string | undefined, root: boolean) =>
    session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (token) { globalThis[${JSON.stringify(rootName)}]?.(token, ${root ? 'this' : 'null'}); }`,
      ...(objectId ? { objectId } : { executionContextId: contextId }),
      arguments: [{ value: token }],
    });
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(probeName)}]?.(${token})`,
      contextId,
    });
    let root: string | undefined;
    if (result.objectId) {
      const { node } = await session.send('DOM.describeNode', { objectId: result.objectId, depth: 0 });
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      const closed = node.shadowRoots?.find((r) => r.shadowRootType === 'closed');
      if (closed) {
        const resolved = await session.send('DOM.resolveNode', {
          backendNodeId: closed.backendNodeId,
          executionContextId: contextId,
        });
        root = resolved.object.objectId;
      }
    }
    await call(root, root !== undefined);
    if (root) void session.send('Runtime.releaseObject', { objectId: root }).catch(() => {});
  } catch (error) {
    if (!isSessionClosed(error) && !isContextGone(error)) throw error;
  }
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
