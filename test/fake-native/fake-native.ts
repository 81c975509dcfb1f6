import {
  Connection,
  createMemoryTransport,
  encodeFrame,
  type Callbacks,
  type FrameHeader,
  type Json,
  type MemoryNativeEnd,
  type ObjectId,
  type WireError,
} from '../../bridge';

export interface RecordedCall {
  object: ObjectId | null;
  method: string;
  args: Json[];
}

/** How the fake answers a call: a result, an error, no answer at all, or by closing the transport. */
export type Answer = { result: Json } | { error: WireError } | 'drop' | 'close';

type Matcher = string | ((call: RecordedCall) => boolean);

/**
 * A scripted native side on the in-memory transport: records every call in order, answers each one as
 * told (by default with success), and raises callbacks and host events on request.
 */
export class FakeNative {
  readonly connection: Connection;
  readonly calls: RecordedCall[] = [];
  readonly errors: unknown[] = [];
  private readonly native: MemoryNativeEnd;
  private readonly rules: { match: Matcher; answer: Answer; once: boolean }[] = [];
  private nextHandler = 1;

  constructor() {
    const { transport, native } = createMemoryTransport();
    this.native = native;
    native.onCall((message) => {
      const call = { object: message.object, method: message.method, args: message.args };
      this.calls.push(call);
      this.reply(message.seq, this.answerFor(call));
    });
    this.connection = new Connection(transport, { reportError: (error) => this.errors.push(error) });
  }

  /** Answers the calls that match (a method name or a predicate); later rules win over earlier ones. */
  answer(match: Matcher, answer: Answer, { once = false } = {}): void {
    this.rules.unshift({ match, answer, once });
  }

  raise<M extends keyof Callbacks>(object: ObjectId | null, method: M, args: Callbacks[M]): void {
    this.native.send({ kind: 'callback', object, method, args: args as Json[] });
  }

  /** A new native-made object id, as for the handler objects passed with callbacks. */
  handler(): ObjectId {
    return `n${this.nextHandler++}`;
  }

  sendFrame(header: FrameHeader, image: Uint8Array): void {
    this.native.sendFrame(encodeFrame(header, image));
  }

  close(reason?: string): void {
    this.native.close(reason);
  }

  /** Ids of the objects the app made of one class, in order of making. */
  objectsOf(className: string): ObjectId[] {
    return this.calls.filter((c) => c.method === `${className}.create`).map((c) => c.object as ObjectId);
  }

  objectOf(className: string): ObjectId {
    const ids = this.objectsOf(className);
    if (ids.length !== 1) throw new Error(`expected one ${className}, found ${ids.length}`);
    return ids[0]!;
  }

  callsOn(object: ObjectId | null): RecordedCall[] {
    return this.calls.filter((c) => c.object === object);
  }

  /** The messages the app sent to the host channel, as [method, ...args]. */
  hostMessages(): [string, ...Json[]][] {
    return this.callsOn(null).map((c) => [c.method, ...c.args]);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clear(): void {
    this.calls.length = 0;
  }

  private answerFor(call: RecordedCall): Answer {
    const index = this.rules.findIndex((r) =>
      typeof r.match === 'string' ? r.match === call.method : r.match(call),
    );
    if (index < 0) return { result: null };
    const rule = this.rules[index]!;
    if (rule.once) this.rules.splice(index, 1);
    return rule.answer;
  }

  private reply(seq: number, answer: Answer): void {
    if (answer === 'drop') return;
    if (answer === 'close') this.native.close('the fake native side closed');
    else if ('error' in answer) this.native.send({ kind: 'reply', seq, error: answer.error });
    else this.native.send({ kind: 'reply', seq, result: answer.result });
  }
}
