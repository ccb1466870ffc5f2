// What the interface needs for the times the agent is away: the language and the device of the
// last snapshot, kept in the browser (an interface opened while the agent is not running has no
// snapshot, yet speaks the shop's language and knows what the agent runs on), whether the page is
// open on the device that runs the agent, and the service worker that keeps the interface's shell.
import { Device, Language } from '../../src/shared/models.js';
import type { AgentClient } from './agent-client.js';

/** The browser's storage, as far as it is used here. */
export type KeptStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface KeptSnapshot {
  language?: Language;
  device?: Device;
}

export const KEPT_KEY = 'tarnwell.lastSnapshot';

/** What an earlier page kept; nothing of what cannot be read (another version's value, a damaged one). */
export function readKept(store: KeptStore | null): KeptSnapshot {
  let raw: unknown;
  try {
    raw = JSON.parse(store?.getItem(KEPT_KEY) ?? 'null');
  } catch {
    return {};
  }
  if (raw === null || typeof raw !== 'object') return {};
  const { language, device } = raw as Record<string, unknown>;
  return {
    ...(Language.is(language) ? { language } : {}),
    ...(Device.is(device) ? { device } : {}),
  };
}

/** Keeps the language and the device of each snapshot the client gets; returns the unsubscribe. */
export function keepSnapshots(client: AgentClient, store: KeptStore | null): () => void {
  let kept = JSON.stringify(readKept(store));
  return client.addListener(() => {
    const state = client.state;
    if (state === null || store === null) return;
    const next = JSON.stringify({ language: state.settings.language, device: state.device });
    if (next === kept) return;
    kept = next;
    try {
      store.setItem(KEPT_KEY, next);
    } catch {
      // Storage full or switched off: the page still works, it only forgets the language sooner.
    }
  });
}

/** The browser's storage, or null where there is none or it may not be used. */
export function browserStore(): KeptStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Whether a page at this host name is open on the machine it comes from (the agent's own device). */
export function isOwnDevice(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/**
 * What the agent runs on when no snapshot ever said so, for a page open on the agent's own device:
 * the agent calls Android a phone, and so does the browser's user-agent text.
 */
export function deviceOfBrowser(userAgent: string): Device {
  return /\bAndroid\b/i.test(userAgent) ? 'phone' : 'computer';
}

/**
 * Registers the service worker that keeps the interface's shell, where the browser allows one: a
 * secure context (the agent's own device, at 127.0.0.1 or localhost). A page reached over the shop's
 * Wi-Fi is not one, and goes without. Returns the registration, or null.
 */
export async function registerShellWorker(
  win: Pick<Window, 'isSecureContext' | 'navigator'>,
): Promise<ServiceWorkerRegistration | null> {
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return null;
  try {
    // A browser that refuses workers by its own rule may answer with nothing at all.
    const registration = (await win.navigator.serviceWorker.register('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    })) as ServiceWorkerRegistration | undefined;
    return registration ?? null;
  } catch {
    // No worker (a private window, storage refused): the interface works as before, online only.
    return null;
  }
}
