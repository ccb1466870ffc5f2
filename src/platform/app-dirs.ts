// Where the agent keeps its files: support data (settings, link, queue, secrets) and the cache
// (the spool of job files).
import os from 'node:os';
import path from 'node:path';

export function defaultSupportDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tarnwell');
}

export function defaultCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'tarnwell');
}
