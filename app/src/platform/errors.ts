// The program-wide hooks for what nobody caught: errors that reach the top, and asynchronous
// failures that no one handled.

export interface UncaughtError {
  message: string;
  /** The source file the error arose in, as the platform names it; empty when it does not say. */
  source: string;
  line: number;
  error: unknown;
}

/** Calls `fn` for every error that reaches the top unhandled; returns a function that stops it. */
export function onUncaughtError(fn: (e: UncaughtError) => void): () => void {
  const handler = (e: ErrorEvent) => {
    const err: unknown = e.error;
    // The error's own message, not the platform's "Uncaught Error: ..." wrapping of it.
    const own = err instanceof Error ? err.message : '';
    fn({
      message: own || (typeof e.message === 'string' ? e.message : ''),
      source: typeof e.filename === 'string' ? e.filename : '',
      line: Number.isFinite(e.lineno) ? e.lineno : 0,
      error: err,
    });
  };
  globalThis.addEventListener('error', handler);
  return () => globalThis.removeEventListener('error', handler);
}

/** Calls `fn` with the reason of every failed asynchronous operation that nobody handled. */
export function onUnhandledFailure(fn: (reason: unknown) => void): () => void {
  const handler = (e: PromiseRejectionEvent) => fn(e.reason);
  globalThis.addEventListener('unhandledrejection', handler);
  return () => globalThis.removeEventListener('unhandledrejection', handler);
}
