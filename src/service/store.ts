// The agent's local files: one record per JSON file (read with a fallback, replaced atomically),
// the agent token in the secure store, secure deletion of spool files and the spool wipe.
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../platform/atomic-file.js';
import type { SecureStore } from '../platform/secure-store.js';
import { wipeSpoolTree } from '../core/spool.js';
import { agentLog, errorText, type LogFn } from '../platform/agent-log.js';

export interface JsonFileOptions<T> {
  fromJson: (obj: Record<string, unknown>) => T;
  toJson: (value: T) => unknown;
  fallback: () => T;
  log?: LogFn;
}

export class JsonFile<T> {
  readonly path: string;
  private readonly _opts: JsonFileOptions<T>;

  constructor(filePath: string, opts: JsonFileOptions<T>) {
    this.path = filePath;
    this._opts = opts;
  }

  /** Never fails: a missing or unreadable file yields the fallback. */
  read(): T {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.path);
    } catch {
      return this._opts.fallback();
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return this._opts.fromJson(parsed as Record<string, unknown>);
      }
      throw new Error('not a JSON object');
    } catch (e) {
      this._keepDamaged(raw, e);
      return this._opts.fallback();
    }
  }

  /**
   * A file that exists but cannot be read is kept beside the original before the next write
   * replaces it, so whatever it still held can be recovered by hand.
   */
  private _keepDamaged(raw: Buffer, e: unknown): void {
    const log = this._opts.log ?? agentLog;
    const damaged = this.path + '.damaged';
    try {
      writeFileAtomicSync(damaged, raw);
      log('warn', `Unreadable ${path.basename(this.path)} kept as ${path.basename(damaged)}`, errorText(e));
    } catch (copyError) {
      log('warn', `Unreadable ${path.basename(this.path)} could not be kept`, errorText(copyError));
    }
  }

  /** Replaces the file in one step; errors of the file system propagate. */
  write(value: T): void {
    writeFileAtomicSync(this.path, JSON.stringify(this._opts.toJson(value)));
  }

  /**
   * The same, without holding the event loop while the disk flushes. The value is turned into
   * text at the call, so it may change right after.
   */
  writeAsync(value: T): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(this._opts.toJson(value));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return writeFileAtomic(this.path, text);
  }
}

export const AGENT_TOKEN_KEY = 'agent_token';

export class TokenStore {
  constructor(private readonly _store: SecureStore) {}

  read(): Promise<string | null> {
    return this._store.read(AGENT_TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this._store.write(AGENT_TOKEN_KEY, token);
  }

  delete(): Promise<void> {
    return this._store.delete(AGENT_TOKEN_KEY);
  }
}

export const SECURE_DELETE_CHUNK = 65_536;

/** Overwrites a file once with random bytes, flushes, then deletes it. A missing file is fine. */
export async function secureDelete(filePath: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    const st = await fsp.lstat(filePath);
    if (!st.isFile()) {
      // Only regular files are overwritten; anything else is simply removed.
      await fsp.rm(filePath, { force: true });
      return;
    }
    // Never through a link that replaced the file since the look above.
    handle = await fsp.open(filePath, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    const { size } = await handle.stat();
    if (size > 0) {
      const chunk = Buffer.allocUnsafe(Math.min(size, SECURE_DELETE_CHUNK));
      for (let offset = 0; offset < size; offset += SECURE_DELETE_CHUNK) {
        const n = Math.min(size - offset, SECURE_DELETE_CHUNK);
        randomFillSync(chunk, 0, n);
        let written = 0;
        while (written < n) {
          const r = await handle.write(chunk, written, n - written, offset + written);
          written += r.bytesWritten;
        }
      }
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
  await fsp.unlink(filePath);
}

/** Securely deletes every file below the spool, removes the spool, and returns how many files it found. */
export async function wipeSpool(spoolDir: string): Promise<number> {
  // Nothing is followed out of the spool: a link in its place or inside it is removed as a link.
  return wipeSpoolTree(spoolDir, secureDelete);
}
