// The interface token: a random secret that paired interfaces present on every connection.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SecureStore } from './secure-store.js';

export const UI_TOKEN_KEY = 'ui_token';
export const UI_COOKIE = 'tarnwell_ui';

export function loadOrCreateUiToken(store: SecureStore): string {
  const existing = store.readSync(UI_TOKEN_KEY);
  if (existing) return existing;
  const token = randomBytes(32).toString('base64url');
  store.writeSync(UI_TOKEN_KEY, token);
  return token;
}

/** Compares two texts in constant time (their digests, so lengths do not leak either). */
export function sameToken(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function bearerToken(header: string | undefined): string | null {
  const m = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return m ? m[1]! : null;
}
