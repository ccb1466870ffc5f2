// Network connectivity as the list of non-internal interfaces that are up, watched every few seconds.
import os from 'node:os';
import type { Unsubscribe } from '../service/notifier.js';

export function currentNetworks(): string[] {
  const out: string[] = [];
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    if (addrs?.some((a) => !a.internal)) out.push(name);
  }
  return out.sort();
}

/** Calls back with the current list at once, then whenever it changes. */
export function watchConnectivity(
  cb: (networks: string[]) => void,
  everyMs = 3_000,
  read: () => string[] = currentNetworks,
): Unsubscribe {
  let last = read();
  cb(last);
  const timer = setInterval(() => {
    const now = read();
    if (now.join('\n') !== last.join('\n')) {
      last = now;
      cb(now);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
