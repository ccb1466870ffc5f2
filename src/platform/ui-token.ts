// The interface token: the random secret of the pairing link, which makes a session for each browser
// that opens it (sessions.ts); programs may also present it as a bearer token. It is never a cookie.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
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

/**
 * Makes a new interface token, so that every pairing link given out before (kept in a browser's
 * history, say) pairs no more.
 */
export function replaceUiToken(store: SecureStore): string {
  const token = randomBytes(32).toString('base64url');
  store.writeSync(UI_TOKEN_KEY, token);
  return token;
}

/**
 * The interface token as the secrets file has it now, read again only when the file changed: a
 * token replaced by `tarnwell pair --revoke-all` takes effect in the running agent at once.
 */
export function currentUiToken(store: SecureStore): () => string {
  let stamp = '';
  let token = '';
  return () => {
    let now: string;
    try {
      const s = fs.statSync(store.path, { bigint: true });
      now = `${s.ino}:${s.size}:${s.mtimeNs}`;
    } catch {
      now = 'absent';
    }
    if (now !== stamp || token === '') {
      token = loadOrCreateUiToken(store);
      stamp = now === 'absent' ? '' : now;
    }
    return token;
  };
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
  return m ? m[1] : null;
}
