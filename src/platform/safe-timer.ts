// Intervals whose failures never end the process. A timer's callback runs outside any caller that
// could catch what it throws, and a throw (or a rejected promise) there would take the agent down:
// descriptors running out made the connectivity watch throw EMFILE once, and the agent exited.
// Here a failing tick is logged once, with the failure; the next ticks run as usual, and the
// first one that succeeds after failures says so.
import type { LogFn } from './agent-log.js';

export interface SafeIntervalOptions {
  /** Keeps the process alive for this timer (the default: it does not). */
  ref?: boolean;
}

/**
 * Runs `tick` every `everyMs`; a throw or a rejection is logged as "`what` failed" the first time
 * in a row, and as "`what` works again" once a tick succeeds after it. Returns the stop function.
 */
export function safeInterval(
  what: string,
  everyMs: number,
  tick: () => unknown,
  log: LogFn,
  opts: SafeIntervalOptions = {},
): () => void {
  const guard = failureGuard(what, log);
  const timer = setInterval(() => guard(tick), everyMs);
  if (!opts.ref) timer.unref();
  return () => clearInterval(timer);
}

/**
 * Runs callbacks, logging the first failure of a run of failures (throws and rejections alike) and
 * the recovery after it; nothing escapes.
 */
export function failureGuard(what: string, log: LogFn): (run: () => unknown) => void {
  let failing = false;
  const failed = (e: unknown): void => {
    if (failing) return;
    failing = true;
    try {
      log('error', `${what} failed (logged once until it works again)`, e);
    } catch {
      // The log itself failed (no descriptors for the console): nothing more to do.
    }
  };
  const succeeded = (): void => {
    if (!failing) return;
    failing = false;
    try {
      log('info', `${what} works again`);
    } catch {
      // As above.
    }
  };
  return (run) => {
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      failed(e);
      return;
    }
    if (result instanceof Promise) result.then(succeeded, failed);
    else succeeded();
  };
}
