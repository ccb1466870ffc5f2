// A full garbage collection on request, for the moments when much memory has just become garbage
// and the process is about to sit idle: an idle agent allocates so little that the collector may
// not run for a long time, and until it does, what the garbage holds (compiled engine code among
// it) stays resident. The collector is there when Node.js runs with --expose-gc, as the service
// unit starts the agent (see AGENT_PROCESS_ENV); without it this does nothing.

/** Runs a full garbage collection now; false when this runtime offers none. */
export function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: unknown }).gc;
  if (typeof gc !== 'function') return false;
  (gc as () => void)();
  return true;
}
