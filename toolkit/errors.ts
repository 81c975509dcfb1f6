/** An argument a function refuses; the message says which and why. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

type ErrorSink = (error: unknown) => void;

const writeToDebugLog: ErrorSink = (error) => {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  console.error(`Vendra: uncaught error: ${text}`);
};

let sink: ErrorSink = writeToDebugLog;

/**
 * The default error reporting: errors nobody waits for end up here, in the debug log. Nothing is shown
 * to the user and nothing is retried.
 */
export function reportError(error: unknown): void {
  try {
    sink(error);
  } catch {
    // Reporting must never become a new failure of its own.
  }
}

/** Replaces where reported errors go (tests collect them); returns the function that restores it. */
export function setErrorSink(next: ErrorSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** For completions that are deliberately not awaited: their failure goes to the default reporting. */
export function unawaited(completion: Promise<unknown>): void {
  completion.catch(reportError);
}

/** Runs a handler of a native callback; whatever it throws stops here, in the default reporting. */
export function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportError(error);
  }
}
