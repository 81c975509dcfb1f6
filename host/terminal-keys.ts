// One-key commands for a developer at a terminal, as dev servers of phone apps offer them. Without a terminal
// (CI, a pipe) there is nobody to press a key: nothing is printed and stdin is left unread.

export interface TerminalKeyActions {
  /** o: the preview, in a window or as its address again. */
  open(): void;
  /** r: the app started anew in every open preview. */
  restart(): void;
  /** t: the phone turned a quarter in every open preview. */
  rotate(): void;
  /** q: the host ends cleanly. */
  quit(): void;
  /** Ctrl+C, which a terminal in raw mode delivers as a key instead of a signal. */
  interrupt(): void;
}

/** The part of a terminal's input stream these keys need (process.stdin, or a stand-in). */
export interface KeyInput {
  readonly isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: 'data', listener: (chunk: string) => void): unknown;
  off(event: 'data', listener: (chunk: string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export const keyList = 'Keys: o open the preview · r start the app again · t turn the phone · q quit';

const ctrlC = '\u0003';
const commands: Record<string, 'open' | 'restart' | 'rotate' | 'quit'> = {
  o: 'open',
  r: 'restart',
  t: 'rotate',
  q: 'quit',
};

/**
 * Listens for the keys when `input` is a terminal and prints what they do; returns what stops listening and
 * gives the terminal back as it was, or undefined when there is no terminal.
 */
export function listenToTerminalKeys(
  input: KeyInput,
  write: (text: string) => void,
  actions: TerminalKeyActions,
): (() => void) | undefined {
  if (!input.isTTY || !input.setRawMode) return undefined;
  // Raw, so a key acts when pressed rather than after Enter, and is not echoed.
  input.setRawMode(true);
  input.setEncoding('utf8');
  const onData = (chunk: string) => {
    for (const key of chunk) {
      const action = key === ctrlC ? 'interrupt' : commands[key.toLowerCase()];
      if (action) actions[action]();
    }
  };
  input.on('data', onData);
  input.resume();
  write(`${keyList}\n`);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    input.off('data', onData);
    input.setRawMode?.(false);
    // Paused again, so stdin no longer holds the process open.
    input.pause();
  };
}
