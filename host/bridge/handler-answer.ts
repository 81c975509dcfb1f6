import { handlerSuperclass, type HandlerClass, type Json, type ObjectId } from '../../bridge/protocol.js';
import type { Step } from './later.js';
import { BoundedMap } from '../bounded.js';
import { CallError } from './call-table.js';

// The handler objects the native side has handed the app, and the rules of their answers: a call picks one
// of its class's own answers, or of its superclass's (a JsPromptResult takes JsResult's too); a handler
// takes one answer, and a second is refused as such for a while after; anything else is refused.

export interface OpenHandler {
  className: HandlerClass;
  /** The answers by the full name of the call, as the behaviour that made the handler gave them. */
  answers: object;
}

const superclassOf: { readonly [C in HandlerClass]?: HandlerClass } = handlerSuperclass;

/** The handler of a call in a table of them; the call's arguments have been checked to fit it. */
export function handlerOf<F>(table: object | undefined, method: string): F | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, method)) return undefined;
  return (table as Record<string, F>)[method];
}

export function pickAnswer(id: ObjectId, handler: OpenHandler, method: string): (...args: Json[]) => Step {
  const className = method.slice(0, method.indexOf('.'));
  if (className !== handler.className && superclassOf[handler.className] !== className) {
    throw new CallError('unknown-object', `${method}: ${id} is a ${handler.className}, not a ${className}`);
  }
  const answer = handlerOf<(...args: Json[]) => Step>(handler.answers, method);
  if (!answer) {
    throw new CallError('unknown-method', `${method}: ${id} (${handler.className}) takes no such answer`);
  }
  return answer;
}

/** The handlers one app holds: each open until answered, the newest `bound` at most, and as many answered. */
export class HandlerTable {
  private readonly open: BoundedMap<ObjectId, OpenHandler>;
  /** Handlers answered, with their class, kept a while so a second answer is told apart from an unknown id. */
  private readonly answered: BoundedMap<ObjectId, HandlerClass>;

  constructor(
    bound: number,
    /** Told of a handler forgotten unanswered, when `bound` more were opened after it. */
    forgotten: (id: ObjectId) => void = () => {},
  ) {
    this.open = new BoundedMap(bound, (id) => forgotten(id));
    this.answered = new BoundedMap(bound);
  }

  add(id: ObjectId, handler: OpenHandler) {
    this.open.set(id, handler);
  }

  /** Whether a call on `id` is one on a handler: an open one, or one answered already. */
  has(id: ObjectId): boolean {
    return this.open.has(id) || this.answered.has(id);
  }

  /** The class of a handler, open or answered. */
  classOf(id: ObjectId): HandlerClass | undefined {
    return this.open.get(id)?.className ?? this.answered.get(id);
  }

  /**
   * The answer `method` picks on handler `id`, which from then on is answered; refused when the handler
   * was answered already, or is no open handler, or takes no such answer.
   */
  take(id: ObjectId, method: string): (...args: Json[]) => Step {
    const handler = this.open.get(id);
    if (!handler) {
      if (this.answered.has(id)) {
        throw new CallError('already-answered', `${method}: ${id} has already been answered`);
      }
      throw new CallError('unknown-object', `${method}: no handler ${id}`);
    }
    const answer = pickAnswer(id, handler, method);
    this.open.delete(id);
    this.answered.set(id, handler.className);
    return answer;
  }

  clear() {
    this.open.clear();
    this.answered.clear();
  }
}
