import { wireBounds, type Json, type ObjectId } from '../../bridge/protocol.js';
import { describeBounded } from './bounded-description.js';

// What a message from the app must be before anything else looks at it: one UTF-8 text message holding a
// JSON call object. Anything else is refused with the reason, and with the call's seq when it has one.

export interface Call {
  seq: number;
  /** The object the method is called on; null for the host channel. */
  object: ObjectId | null;
  method: string;
  args: Json[];
}

export interface Refusal {
  seq?: number;
  code: 'bad-message' | 'bad-argument';
  message: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseCall(bytes: Buffer, isBinary: boolean): Call | Refusal {
  if (isBinary) return refusal('binary messages go from the native side to the app only');
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return refusal('not UTF-8 text');
  }
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    return refusal(`not JSON (${(error as Error).message})`);
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return refusal(`expected a call object, got ${describeBounded(message)}`);
  }
  const { kind, seq, object, method, args } = message as Record<string, unknown>;
  // -0 is a seq like 0; a fraction or a number past 2^53 cannot be told apart from its neighbours.
  const knownSeq = Number.isSafeInteger(seq) ? (seq as number) + 0 : undefined;
  if (kind !== 'call') return refusal(`unknown message kind ${describeBounded(kind)}`, knownSeq);
  if (knownSeq === undefined) return refusal(`a call without a valid seq: ${describeBounded(seq)}`);
  if (typeof method !== 'string') {
    return refusal(`the method must be a string, got ${describeBounded(method)}`, knownSeq);
  }
  if (method.length > wireBounds.method) {
    return refusal(
      `a method's name is at most ${wireBounds.method} units, got ${method.length}: ${describeBounded(method)}`,
      knownSeq,
    );
  }
  if (object !== null && typeof object !== 'string') {
    return refusal(`the object must be an id or null, got ${describeBounded(object)}`, knownSeq);
  }
  // Every id the app gives is bounded here, the ones it makes objects with too.
  if (object !== null && (object.length === 0 || object.length > wireBounds.id)) {
    return refusal(
      `an object id is 1 to ${wireBounds.id} units, got ${object.length}: ${describeBounded(object)}`,
      knownSeq,
    );
  }
  if (!Array.isArray(args)) {
    return {
      seq: knownSeq,
      code: 'bad-argument',
      message: `${describeBounded(method)}: args must be an array, got ${describeBounded(args)}`,
    };
  }
  return { seq: knownSeq, object, method, args: args as Json[] };
}

function refusal(message: string, seq?: number): Refusal {
  return seq === undefined ? { code: 'bad-message', message } : { seq, code: 'bad-message', message };
}
