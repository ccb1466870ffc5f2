// The one way the agent waits for a while: a promise settled by a timer. Code that is tested with
// a clock of its own takes it as an option and uses this one by default.

/** Resolves after `ms` milliseconds; the timer keeps the process alive meanwhile. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
