// The secure key-value store: a JSON object of texts in "secrets.json" in the support directory,
// readable by the owner only (mode 0600), replaced atomically on every write.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

export const SECRETS_FILE = 'secrets.json';

/** Told once when a damaged store was set aside: where it now is, and what was wrong with it. */
export type DamagedStoreReport = (keptAs: string, why: string) => void;

/** The log line for a store that was set aside. */
export function damagedStoreText(keptAs: string, why: string): string {
  return `The secrets file was damaged (${why}) and was kept as ${path.basename(keptAs)}: a new interface token was made (pair the phone again) and the shop must be linked again`;
}

export class SecureStore {
  readonly path: string;

  constructor(
    supportDir: string,
    private readonly _onDamaged: DamagedStoreReport = () => {},
  ) {
    this.path = path.join(supportDir, SECRETS_FILE);
  }

  private _readAll(): Record<string, string> {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
    } catch (e) {
      // A damaged store must not keep the agent from starting (under a service manager that is a
      // restart loop). It is kept aside for a look by hand and the agent goes on without its
      // secrets: a new interface token, and the shop linked again.
      const keptAs = this.path + '.damaged';
      fs.renameSync(this.path, keptAs);
      this._onDamaged(keptAs, e instanceof Error ? e.message : String(e));
      return {};
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  async read(key: string): Promise<string | null> {
    return Promise.resolve(this.readSync(key));
  }

  readSync(key: string): string | null {
    return this._readAll()[key] ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writeSync(key, value);
    return Promise.resolve();
  }

  writeSync(key: string, value: string): void {
    const all = this._readAll();
    all[key] = value;
    this._save(all);
  }

  async delete(key: string): Promise<void> {
    const all = this._readAll();
    if (!(key in all)) return;
    delete all[key];
    this._save(all);
    return Promise.resolve();
  }

  private _save(all: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.path, JSON.stringify(all), 0o600);
  }
}
