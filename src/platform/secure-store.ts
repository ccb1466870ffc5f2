// The secure key-value store: a JSON object of texts in "secrets.json" in the support directory,
// readable by the owner only (mode 0600), replaced atomically on every write.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

export const SECRETS_FILE = 'secrets.json';

export class SecureStore {
  readonly path: string;

  constructor(supportDir: string) {
    this.path = path.join(supportDir, SECRETS_FILE);
  }

  private _readAll(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${this.path} does not hold a JSON object`);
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
