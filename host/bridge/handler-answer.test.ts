/*
 * Drives a small HandlerTable through runs of calls and compares the last result, or the code and
 * message of its refusal, with what is expected. Each test builds its own table, so an answer
 * taken in one cannot leave a handler answered for the next. The last test fills a table past its
 * bound to see which handler is dropped.
 */
import { describe, expect, it } from 'vitest';
import { HandlerTable } from './handler-answer.js';

// The rules of the app's answers to handlers, as the bridge and the behaviours' test kit both keep them.

const answers = { 'JsResult.confirm': () => 'confirmed', 'JsPromptResult.confirm': () => 'typed' };
const table = () => {
  const forgotten: string[] = [];
  const handlers = new HandlerTable(2, (id) => forgotten.push(id));
  handlers.add('n1', { className: 'JsPromptResult', answers });
  return { handlers, forgotten };
};

describe('answers to handlers', () => {
  it.each([
    ['its own class’s answer', ['JsPromptResult.confirm'], 'typed'],
    ['its superclass’s', ['JsResult.confirm'], 'confirmed'],
    [
      'a second answer',
      ['JsResult.confirm', 'JsResult.confirm'],
      /already-answered: .*n1 has already been answered/,
    ],
    [
      'an answer of another class',
      ['SslErrorHandler.proceed'],
      /unknown-object: .*n1 is a JsPromptResult, not a SslErrorHandler/,
    ],
    ['an answer its class does not take', ['JsResult.cancel'], /unknown-method: .*takes no such answer/],
  ])('%s', (_what, calls, expected) => {
    const { handlers } = table();
    let outcome: unknown;
    for (const method of calls) {
      try {
        outcome = handlers.take('n1', method)();
      } catch (error) {
        // Code and message are joined so that one pattern checks both. A later call overwrites
        // this, so only the last outcome is judged.
        outcome = `${(error as { code: string }).code}: ${(error as Error).message}`;
      }
    }
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
  });

  it('an id that was never a handler is unknown, and the oldest open one is forgotten past the bound', () => {
    const { handlers, forgotten } = table();
    expect(() => handlers.take('n9', 'JsResult.confirm')).toThrow(/no handler n9/);
    handlers.add('n2', { className: 'JsResult', answers });
    // Three open handlers against a bound of 2: n1 was inserted first, so it goes and its id
    // reaches the callback.
    handlers.add('n3', { className: 'JsResult', answers });
    expect(forgotten).toEqual(['n1']);
    expect(handlers.has('n1')).toBe(false);
    expect(handlers.classOf('n3')).toBe('JsResult');
  });
});
