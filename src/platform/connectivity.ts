// Network connectivity as the list of non-internal interfaces that are up, watched every few seconds.
import os from 'node:os';
import { agentLog, type LogFn } from './agent-log.js';
import type { Unsubscribe } from '../shared/pubsub.js';
import { failureGuard } from './safe-timer.js';

export function currentNetworks(): string[] {
  const out: string[] = [];
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    if (addrs?.some((a) => !a.internal)) out.push(name);
  }
  return out.sort();
}

/**
 * Calls back with the current list at once, then whenever it changes. A look that fails (reading
 * the interfaces needs a descriptor, and they can run out) is logged once and changes nothing; the
 * watch goes on.
 */
export function watchConnectivity(
  cb: (networks: string[]) => void,
  everyMs = 3_000,
  read: () => string[] = currentNetworks,
  log: LogFn = agentLog,
): Unsubscribe {
  let last: string[] | null = null;
  const look = (): void => {
    const now = read();
    if (last !== null && now.join('\n') === last.join('\n')) return;
    last = now;
    cb(now);
  };
  const guard = failureGuard('Connectivity watch', log);
  guard(look);
  const timer = setInterval(() => guard(look), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
