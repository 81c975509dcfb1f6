import { handlerSuperclass, type HandlerClass, type Json, type ObjectId } from '../../bridge/protocol.js';
import type { Step } from '../webview/later.js';
import { CallError } from './call-table.js';

// Which answer of a handler object a call of the app's picks: one of its class's own, or of its
// superclass's (a JsPromptResult takes JsResult's too). Anything else is refused.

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
