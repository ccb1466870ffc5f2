// The paired browsers: one session per pairing, kept in "sessions.json" in the data folder.
//
// Pairing (the pairing link with the interface token) gives the browser a random secret of its
// own as its cookie; the file keeps only the secret's SHA-256, with a short name of the browser
// ("Chrome on Android"), and when the session was made and last used. Browsers send a host's
// cookies to every port of that host, so any program listening on another port of the agent's
// address may receive the cookie: what it gets is one session, which ends when the shopkeeper
// removes the device, at `tarnwell pair --revoke-all`, or after 90 days without use. The
// interface token itself is never a cookie.
//
// The file is shared with `tarnwell pair --revoke-all`, which runs as another process: the store
// reads the file again whenever it changed on disk (before each check and each change), so a
// session removed there is refused here at once, and `watch` tells of removals made elsewhere.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

export const SESSIONS_FILE = 'sessions.json';
/** A session not used for this long is gone. */
export const SESSION_UNUSED_LIMIT_MS = 90 * 86_400_000;
/** Last use is written to the file at most this often per session (the interface sees it exact). */
const LAST_USE_SAVE_EVERY_MS = 3_600_000;
/** More sessions than this and the one used least recently goes: each visit of a pairing link makes one. */
export const MAX_SESSIONS = 100;

export interface Session {
  /** A public handle for the interface's list and its "Remove"; not a secret. */
  readonly id: string;
  readonly name: string;
  readonly createdAt: Date;
  lastUsedAt: Date;
}

interface StoredSession extends Session {
  /** SHA-256 of the secret, base64url. */
  readonly hash: string;
  /** The last use as the file has it. */
  savedLastUse: number;
}

/** Who made a change: this agent, or another process through the file. */
export type RemovedListener = (ids: ReadonlySet<string>) => void;

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** A fingerprint of the file on disk, to tell whether another process changed it. */
function fileStamp(file: string): string {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}`;
  } catch {
    return 'absent';
  }
}

/**
 * A short name for the browser that paired, from its User-Agent: the browser and the system, from
 * fixed lists only (nothing of the header itself is kept or shown).
 */
export function deviceName(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const browser = /SamsungBrowser\//.test(ua)
    ? 'Samsung Internet'
    : /\bEdg(A|iOS)?\//.test(ua)
      ? 'Edge'
      : /\bOPR\/|\bOpera\b/.test(ua)
        ? 'Opera'
        : /\bFirefox\/|\bFxiOS\//.test(ua)
          ? 'Firefox'
          : /Chrome\/|\bCriOS\/|\bChromium\//.test(ua)
            ? 'Chrome'
            : /\bSafari\//.test(ua) && /\bVersion\//.test(ua)
              ? 'Safari'
              : 'Browser';
  const system = /\bAndroid\b/.test(ua)
    ? 'Android'
    : /\biPhone\b/.test(ua)
      ? 'iPhone'
      : /\biPad\b/.test(ua)
        ? 'iPad'
        : /\bCrOS\b/.test(ua)
          ? 'ChromeOS'
          : /\bWindows\b/.test(ua)
            ? 'Windows'
            : /\bMac OS X\b|\bMacintosh\b/.test(ua)
              ? 'macOS'
              : /\bLinux\b/.test(ua)
                ? 'Linux'
                : null;
  return system === null ? browser : `${browser} on ${system}`;
}

export interface SessionStoreOptions {
  now?: () => Date;
  /** Told of a damaged file set aside (every browser must pair again). */
  onDamaged?: (keptAs: string, why: string) => void;
}

export class SessionStore {
  readonly path: string;
  private readonly _now: () => Date;
  private readonly _onDamaged: (keptAs: string, why: string) => void;
  private _byHash = new Map<string, StoredSession>();
  private _stamp = '';
  private readonly _removedListeners = new Set<RemovedListener>();
  private _watching = false;

  constructor(dataDir: string, opts: SessionStoreOptions = {}) {
    this.path = path.join(dataDir, SESSIONS_FILE);
    this._now = opts.now ?? (() => new Date());
    this._onDamaged = opts.onDamaged ?? (() => {});
    this._reload();
  }

  /** The sessions, oldest pairing first. */
  list(): Session[] {
    this._refresh();
    return [...this._byHash.values()]
      .filter((s) => !this._expired(s))
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id.localeCompare(b.id))
      .map(({ id, name, createdAt, lastUsedAt }) => ({ id, name, createdAt, lastUsedAt }));
  }

  /** A new session for a browser that just paired, and the secret for its cookie. */
  create(userAgent: string | undefined): { session: Session; secret: string } {
    this._refresh();
    const secret = randomBytes(32).toString('base64url');
    const now = this._now();
    const stored: StoredSession = {
      id: randomBytes(9).toString('base64url'),
      hash: hashSecret(secret),
      name: deviceName(userAgent),
      createdAt: now,
      lastUsedAt: now,
      savedLastUse: now.getTime(),
    };
    const next = new Map(this._byHash).set(stored.hash, stored);
    const removed = new Set<string>();
    while (next.size > MAX_SESSIONS) {
      const oldest = [...next.values()].reduce((a, b) =>
        a.lastUsedAt.getTime() <= b.lastUsedAt.getTime() ? a : b,
      );
      next.delete(oldest.hash);
      removed.add(oldest.id);
    }
    // Not saved, not made: a pairing the file does not hold would end at the next start.
    this._save(next);
    this._byHash = next;
    if (removed.size > 0) this._tellRemoved(removed);
    return { session: this._public(stored), secret };
  }

  /**
   * The session a cookie's secret opens, marked used now; null for an unknown, removed or expired
   * one. An expired session is removed on the way.
   */
  use(secret: string | null | undefined): Session | null {
    if (typeof secret !== 'string' || secret === '' || secret.length > 200) return null;
    this._refresh();
    const s = this._byHash.get(hashSecret(secret));
    if (s === undefined) return null;
    const now = this._now();
    if (this._expired(s, now)) {
      try {
        this.sweep();
      } catch {
        // Refused all the same; the file is cleaned at the next sweep.
      }
      return null;
    }
    this._touch(s, now);
    return this._public(s);
  }

  /** Marks sessions as in use now (their sockets are open). */
  touch(ids: Iterable<string>): void {
    this._refresh();
    const wanted = new Set(ids);
    const now = this._now();
    let save = false;
    for (const s of this._byHash.values()) {
      if (!wanted.has(s.id)) continue;
      s.lastUsedAt = now;
      if (now.getTime() - s.savedLastUse >= LAST_USE_SAVE_EVERY_MS) save = true;
    }
    if (save) this._saveUse();
  }

  /** Whether a session with this id is (still) there. */
  has(id: string): boolean {
    this._refresh();
    for (const s of this._byHash.values()) if (s.id === id && !this._expired(s)) return true;
    return false;
  }

  /** Removes one session; false when there was none with this id. */
  remove(id: string): boolean {
    return this._removeWhere((s) => s.id === id).size > 0;
  }

  /** Removes every session but `keepId` (every one when null); the ids removed. */
  removeAllExcept(keepId: string | null): ReadonlySet<string> {
    return this._removeWhere((s) => s.id !== keepId);
  }

  /** Removes the sessions unused for too long; the ids removed. */
  sweep(): ReadonlySet<string> {
    const now = this._now();
    return this._removeWhere((s) => this._expired(s, now));
  }

  /** Calls `listener` with the ids of sessions that ended here or in another process. */
  onRemoved(listener: RemovedListener): () => void {
    this._removedListeners.add(listener);
    return () => this._removedListeners.delete(listener);
  }

  /** Watches the file for changes made by other processes (`tarnwell pair --revoke-all`). */
  watch(everyMs = 1_000): void {
    if (this._watching) return;
    this._watching = true;
    fs.watchFile(this.path, { interval: everyMs, persistent: false }, () => {
      try {
        this._refresh();
      } catch {
        // Unreadable this moment (no descriptors, say): the next check reads it again.
      }
    });
  }

  close(): void {
    if (!this._watching) return;
    this._watching = false;
    fs.unwatchFile(this.path);
  }

  // --- the file ------------------------------------------------------------------------------

  private _expired(s: StoredSession, now = this._now()): boolean {
    return now.getTime() - s.lastUsedAt.getTime() > SESSION_UNUSED_LIMIT_MS;
  }

  private _touch(s: StoredSession, now: Date): void {
    s.lastUsedAt = now;
    if (now.getTime() - s.savedLastUse >= LAST_USE_SAVE_EVERY_MS) this._saveUse();
  }

  /** Writes last uses down; a failure (a full disk) waits for the next use, the session works on. */
  private _saveUse(): void {
    try {
      this._save(this._byHash);
    } catch {
      // Kept in memory; written with the next change.
    }
  }

  private _public(s: StoredSession): Session {
    return { id: s.id, name: s.name, createdAt: s.createdAt, lastUsedAt: s.lastUsedAt };
  }

  private _removeWhere(pred: (s: StoredSession) => boolean): ReadonlySet<string> {
    this._refresh();
    const next = new Map(this._byHash);
    const removed = new Set<string>();
    for (const [hash, s] of next) {
      if (!pred(s)) continue;
      next.delete(hash);
      removed.add(s.id);
    }
    if (removed.size > 0) {
      // Not saved, not removed: the shopkeeper is told, and a restart cannot bring it back.
      this._save(next);
      this._byHash = next;
      this._tellRemoved(removed);
    }
    return removed;
  }

  private _tellRemoved(ids: ReadonlySet<string>): void {
    for (const l of [...this._removedListeners]) l(ids);
  }

  /**
   * Reads the file again if another process changed it; tells of the sessions that went. A file
   * that cannot be read this moment (no descriptors left) leaves the sessions as they were, and is
   * read at the next check.
   */
  private _refresh(): void {
    if (fileStamp(this.path) === this._stamp) return;
    const before = new Map([...this._byHash.values()].map((s) => [s.id, s]));
    try {
      this._reload();
    } catch {
      return;
    }
    const removed = new Set<string>();
    for (const id of before.keys()) if (![...this._byHash.values()].some((s) => s.id === id)) removed.add(id);
    // Uses not yet written survive a reload of a file that still has the session.
    for (const s of this._byHash.values()) {
      const mine = before.get(s.id);
      if (mine && mine.lastUsedAt > s.lastUsedAt) s.lastUsedAt = mine.lastUsedAt;
    }
    if (removed.size > 0) this._tellRemoved(removed);
  }

  /** Reads the file (an absent one holds no session); throws when it cannot be read at all. */
  private _reload(): void {
    const stamp = fileStamp(this.path);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this._stamp = stamp;
      this._byHash = new Map();
      return;
    }
    const read = new Map<string, StoredSession>();
    try {
      const parsed = JSON.parse(text) as { sessions?: unknown };
      if (!Array.isArray(parsed.sessions)) throw new Error('no "sessions" list');
      for (const raw of parsed.sessions as Record<string, unknown>[]) {
        const created = new Date(String(raw.createdAt));
        const lastUsed = new Date(String(raw.lastUsedAt));
        if (
          typeof raw.id !== 'string' ||
          typeof raw.hash !== 'string' ||
          typeof raw.name !== 'string' ||
          Number.isNaN(created.getTime()) ||
          Number.isNaN(lastUsed.getTime())
        )
          continue;
        read.set(raw.hash, {
          id: raw.id,
          hash: raw.hash,
          name: raw.name,
          createdAt: created,
          lastUsedAt: lastUsed,
          savedLastUse: lastUsed.getTime(),
        });
      }
      this._stamp = stamp;
      this._byHash = read;
    } catch (e) {
      // Every browser pairs again; the damaged copy stays for a look by hand.
      const keptAs = this.path + '.damaged';
      try {
        fs.renameSync(this.path, keptAs);
      } catch {
        // Gone meanwhile.
      }
      this._stamp = fileStamp(this.path);
      this._byHash = new Map();
      this._onDamaged(keptAs, e instanceof Error ? e.message : String(e));
    }
  }

  private _save(all: ReadonlyMap<string, StoredSession>): void {
    const list = [...all.values()];
    const sessions = list.map((s) => ({
      id: s.id,
      hash: s.hash,
      name: s.name,
      createdAt: s.createdAt.toISOString(),
      lastUsedAt: s.lastUsedAt.toISOString(),
    }));
    writeFileAtomicSync(this.path, JSON.stringify({ sessions }, null, 1) + '\n', 0o600);
    this._stamp = fileStamp(this.path);
    for (const s of list) s.savedLastUse = s.lastUsedAt.getTime();
  }
}
