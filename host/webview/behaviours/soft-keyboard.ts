import { isSessionClosed, type CdpSession } from '../../cdp/cdp-connection.js';
import { keyboardFor, type EditableField } from '../keyboard-screen.js';
import { KeyboardTyping } from '../keyboard-typing.js';
import { addWorldScript, isContextGone, parsePayload } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';
import type { FieldReport, KeyboardScriptSettings } from './soft-keyboard-in-page.js';
import type { WebViewBehaviour } from '../web-view-context.js';

// The phone shows its soft keyboard while a field of the page takes text: an editable element (a text-like
// input, a textarea, a contenteditable) focused by a tap, or by the page's script once the page has had a
// tap (the page's user activation); it goes when the focus leaves editing. Headless Chromium has no such
// keyboard, so a script in an isolated world of every document (soft-keyboard-in-page.ts; the page sees
// neither it nor its binding) reports the focused field, and the host shows the keyboard on the phone's
// screen (context.keyboard), which shortens the app's window: the view, and so the page, is resized
// through the app as on the phone.
// Once the page has shrunk, the script scrolls the focused field into view, as the web view does.
//
// Reports come a task after the focus changed, so that focus moving from one field to the next is one
// report and the keyboard stays up; an unchanged state is not reported again, so a page that moves its
// focus in a tight loop sends at most one report a task. A tap on the focused field shows the keyboard
// again after Back hid it. Each frame (a frame of another site too) reports its own field; the newest
// report of a field still focused is the one the keyboard is for.

const world = '__vendraKeyboard';
const binding = '__vendraKeyboardReport';
const moveName = '__vendraKeyboardMove';

/** The input types that take text through the keyboard. */
const textTypes = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];

/** The longest report taken: a few short words. */
const maxReport = 512;

const script = pageScript(new URL('./soft-keyboard-in-page.ts', import.meta.url), 'watchFocus', {
  binding,
  textTypes,
  moveName,
} satisfies KeyboardScriptSettings);

/** A field focused now, and the frame's world that reported it. */
interface Focused {
  field: EditableField;
  session: CdpSession;
  contextId: number;
}

/** A frame's report of its focused field, if it is one of ours. */
function readReport(payload: string): { field?: EditableField } | undefined {
  if (payload.length > maxReport) return undefined;
  const report = parsePayload<Partial<Record<keyof FieldReport | keyof EditableField, unknown>>>(payload);
  if (!report || typeof report.editing !== 'boolean') return undefined;
  if (!report.editing) return {};
  const { kind, inputMode, enterKeyHint } = report;
  if (typeof kind !== 'string' || typeof inputMode !== 'string' || typeof enterKeyHint !== 'string')
    return undefined;
  return { field: { kind, inputMode, enterKeyHint } };
}

export const softKeyboard: WebViewBehaviour = {
  name: 'soft keyboard',
  async attach(context) {
    const screen = context.keyboard;
    if (!screen) return;
    /** The fields focused now, by the frame (its session and context) that reported them, newest last. */
    const fields = new Map<string, Focused>();
    let shown: { key: string; field: Focused; takeAway: () => void } | undefined;

    const update = () => {
      const newest = [...fields].at(-1);
      if (shown && newest && shown.key === newest[0] && shown.field === newest[1]) return;
      const before = shown;
      shown = undefined;
      const request = newest && keyboardFor(newest[1].field);
      if (newest && request) {
        const { session, contextId } = newest[1];
        const move = (forward: boolean) =>
          session
            .send('Runtime.evaluate', {
              expression: `globalThis[${JSON.stringify(moveName)}]?.(${forward})`,
              contextId,
            })
            .then(
              () => undefined,
              (error: unknown) => {
                if (!isSessionClosed(error) && !isContextGone(error)) throw error;
              },
            );
        const typing = new KeyboardTyping(context.page, request, move);
        const entry = { key: newest[0], field: newest[1], takeAway: () => {} };
        shown = entry;
        entry.takeAway = screen.showKeyboard(request, (key) => {
          if (shown === entry) typing.type(key).catch(context.logFailure('a key of the keyboard'));
        });
      }
      // Taken away after the next is shown, so that the window stays short from one field to the next.
      before?.takeAway();
    };
    const forget = (matches: (key: string) => boolean) => {
      let changed = false;
      for (const key of [...fields.keys()]) if (matches(key)) changed = fields.delete(key) || changed;
      if (changed) update();
    };

    let sessions = 0;
    const watch = (session: CdpSession) => {
      const prefix = `${sessions++}:`;
      context.listen(
        'Runtime.bindingCalled',
        ({ name, payload, executionContextId }) => {
          if (name !== binding) return;
          const report = readReport(payload);
          if (!report) return context.log('a report of the focused field that could not be read was dropped');
          const key = `${prefix}${executionContextId}`;
          fields.delete(key);
          if (report.field) fields.set(key, { field: report.field, session, contextId: executionContextId });
          update();
        },
        session,
      );
      context.listen(
        'Runtime.executionContextDestroyed',
        ({ executionContextId }) => forget((key) => key === `${prefix}${executionContextId}`),
        session,
      );
      context.listen(
        'Runtime.executionContextsCleared',
        () => forget((key) => key.startsWith(prefix)),
        session,
      );
      context.whenClosed(() => forget((key) => key.startsWith(prefix)), session);
      return addWorldScript(context, session, { world, binding, source: script });
    };
    await Promise.all([watch(context.page), context.frames.onSession((frame) => watch(frame))]);
  },
};
