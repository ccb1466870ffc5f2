// Spool folder names for job ids. The server's job id names the job's folder unchanged when it is a
// plain path segment; any other id (a "/", "..", a NUL, a very long text …) gets a fixed-length
// name derived from it, so nothing is ever written or deleted outside the spool. Whoever needs the
// job back from a folder compares spoolFolderName(job.id) with the folder's name.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainJobId } from '../shared/job-id.js';

export function spoolFolderName(jobId: string): string {
  if (isPlainJobId(jobId)) return jobId;
  return '~' + createHash('sha256').update(jobId, 'utf8').digest('hex').slice(0, 40);
}

export function jobSpoolDir(spoolDir: string, jobId: string): string {
  return path.join(spoolDir, spoolFolderName(jobId));
}

// --- the spool root ---------------------------------------------------------------------------
//
// The spool holds only what the agent made: folders 0700 of the agent's user with the job files
// in them. A link in its place (to a folder elsewhere) is removed as a link and never followed,
// and a folder that someone else owns or may write is not the agent's: it is neither used nor
// emptied.

/** Why a spool folder is not the agent's: one line. */
export class SpoolRefused extends Error {
  override name = 'SpoolRefused';
}

export type SpoolRoot =
  | { kind: 'missing' }
  | { kind: 'ready'; tightened: boolean }
  /** Something else stood where the spool goes (a link, a file): removed, its target untouched. */
  | { kind: 'removed'; was: string };

/** Checks the spool root before it is used or wiped; throws SpoolRefused for a foreign folder. */
export async function prepareSpoolRoot(
  spoolDir: string,
  uid: number | undefined = process.getuid?.(),
): Promise<SpoolRoot> {
  let st: Stats;
  try {
    st = await fsp.lstat(spoolDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw e;
  }
  if (!st.isDirectory()) {
    const was = st.isSymbolicLink()
      ? `a link to ${await fsp.readlink(spoolDir).catch(() => '?')}`
      : 'not a folder';
    await fsp.unlink(spoolDir);
    return { kind: 'removed', was };
  }
  if (uid === undefined) return { kind: 'ready', tightened: false };
  if (st.uid !== uid || (st.mode & 0o022) !== 0) {
    throw new SpoolRefused(
      `cannot use the spool folder ${spoolDir}: it is not the agent's (it belongs to uid ${st.uid}, ` +
        `mode ${(st.mode & 0o7777).toString(8).padStart(4, '0')}); give the agent a cache folder of its own`,
    );
  }
  if ((st.mode & 0o077) !== 0) {
    await fsp.chmod(spoolDir, 0o700);
    return { kind: 'ready', tightened: true };
  }
  return { kind: 'ready', tightened: false };
}

/**
 * Empties the spool and removes it: every regular file below it goes through `deleteFile` (the
 * secure delete), folders are removed once empty, and links and other entries are removed as
 * themselves; nothing is followed out of the spool. Returns how many files it deleted.
 */
export async function wipeSpoolTree(
  spoolDir: string,
  deleteFile: (file: string) => Promise<void>,
): Promise<number> {
  const root = await prepareSpoolRoot(spoolDir);
  if (root.kind !== 'ready') return 0;
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
        await fsp.rmdir(full).catch(gone);
      } else if (entry.isFile()) {
        await deleteFile(full);
        count++;
      } else {
        await fsp.unlink(full).catch(gone);
      }
    }
  };
  await walk(spoolDir);
  await fsp.rmdir(spoolDir).catch(gone);
  return count;
}

function gone(e: unknown): void {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
}
