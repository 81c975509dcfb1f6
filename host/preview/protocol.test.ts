import { describe, expect, it } from 'vitest';
import { readPreviewMessage } from './protocol.js';

// The preview page is anyone's who holds its address: the host acts on a message of its only once it has
// the protocol's shape, and says in its log, briefly, what it was instead.

const read = (text: string, isBinary = false) => readPreviewMessage(Buffer.from(text), isBinary);

describe('the preview’s messages, as the host reads them', () => {
  it.each([
    ['back', '{"type":"back"}', { type: 'back' }],
    ['a choice of options', '{"type":"picked","id":3,"choice":{"indices":[0,2]}}', undefined],
    ['a value', '{"type":"picked","id":3,"choice":{"value":"2027-01-01"}}', undefined],
    ['a cancel', '{"type":"picked","id":3,"choice":null}', undefined],
    ['Rotate', '{"type":"rotate","extra":1}', { type: 'rotate' }],
    ['a letter of the keyboard', '{"type":"keyboardKey","id":2,"key":{"text":"é"}}', undefined],
    ['its action key', '{"type":"keyboardKey","id":2,"key":{"key":"Action"}}', undefined],
  ])('takes %s', (_, text, expected) => {
    expect(read(text)).toEqual({ message: expected ?? JSON.parse(text) });
  });

  it.each([
    ['a binary message', '{"type":"back"}', true, 'a binary message'],
    ['text that is not JSON', 'not json', false, 'a message that is not JSON text'],
    ['a message with no type', '{}', false, 'a message of type none'],
    ['an array', '[1]', false, 'a message of type none'],
    [
      'an unknown type, quoted short',
      `{"type":"${'x'.repeat(60)}"}`,
      false,
      `a message of type "${'x'.repeat(40)}"`,
    ],
    [
      'a picker answer with no id',
      '{"type":"picked","choice":null}',
      false,
      'a message of type "picked", malformed',
    ],
    [
      'one with an id that is no integer',
      '{"type":"picked","id":1.5,"choice":null}',
      false,
      'a message of type "picked", malformed',
    ],
    [
      'indices that are no integers',
      '{"type":"picked","id":1,"choice":{"indices":["0"]}}',
      false,
      'a message of type "picked", malformed',
    ],
    [
      'a value that is no text',
      '{"type":"picked","id":1,"choice":{"value":5}}',
      false,
      'a message of type "picked", malformed',
    ],
    [
      'a choice of both kinds',
      '{"type":"picked","id":1,"choice":{"value":"","indices":[]}}',
      false,
      'a message of type "picked", malformed',
    ],
    [
      'a keyboard key of no shape',
      '{"type":"keyboardKey","id":2,"key":{"key":"Escape"}}',
      false,
      'a message of type "keyboardKey", malformed',
    ],
  ])('refuses %s', (_, text, isBinary, problem) => {
    expect(read(text, isBinary)).toEqual({ problem });
  });
});
