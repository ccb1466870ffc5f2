// Crash-safe replacement of a small file. The new contents go into a temporary file of a unique
// name beside the target, created exclusively and never through a link (a name planted in the
// folder, a link to a file elsewhere, is neither followed nor reused), flushed to disk, renamed
// over the target, and the folder is flushed so that the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The agent's files hold customer names, payment references and secrets: owner only. */
export const PRIVATE_FILE_MODE = 0o600;

// O_NOFOLLOW does not exist on Windows; O_EXCL already refuses any existing name, links included.
const CREATE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** Temporary names are `<target>.<12 hex digits>.tmp`; a crash can leave one behind. */
export const TEMP_NAME = /\.[0-9a-f]{12}\.tmp$/;

function tempName(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  mode = PRIVATE_FILE_MODE,
): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { fd, tmp } = openTempSync(target, mode);
  try {
    try {
      // The mode asked for, exactly: the umask may only have narrowed it.
      fs.fchmodSync(fd, mode);
      writeAllSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Already renamed, or never there.
    }
    throw e;
  }
  syncDirSync(dir);
}

/** The same as writeFileAtomicSync, without holding the event loop while the disk flushes. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  let handle: fsp.FileHandle | undefined;
  let tmp = '';
  for (let attempt = 0; handle === undefined; attempt++) {
    tmp = tempName(target);
    try {
      handle = await fsp.open(tmp, CREATE_FLAGS, mode);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
    }
  }
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

function openTempSync(target: string, mode: number): { fd: number; tmp: string } {
  for (let attempt = 0; ; attempt++) {
    const tmp = tempName(target);
    try {
      return { fd: fs.openSync(tmp, CREATE_FLAGS, mode), tmp };
    } catch (e) {
      // Twelve random hex digits taken already: only ever by something planted; try another.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
    }
  }
}

function writeAllSync(fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
}

function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems (and Windows) cannot open or flush a directory; the rename has still happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // As above.
  } finally {
    await handle?.close();
  }
}

/**
 * Removes temporary files a crash left in a folder: the agent's own names only, never through a
 * link, and only old ones (another agent process, or `tarnwell pair`, may be writing one right
 * now). Returns how many.
 */
export function removeStaleTempFiles(dir: string, olderThanMs = 10 * 60_000, now = Date.now()): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!TEMP_NAME.test(entry.name) || entry.isDirectory()) continue;
    const file = path.join(dir, entry.name);
    try {
      if (now - fs.lstatSync(file).mtimeMs < olderThanMs) continue;
      fs.unlinkSync(file);
      removed++;
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
