// Where the agent keeps its files: support data (settings, link, queue, secrets) and the cache
// (the spool of job files), and the rules those folders must meet before the agent uses them.
//
// The folders are the agent's alone: made 0700, owned by the user the agent runs as, writable by
// nobody else. A folder that someone else owns or may write could hold a link planted beforehand
// (to make the agent write its secrets elsewhere, or delete files elsewhere), so the agent refuses
// to start with it rather than trying to work around what it finds there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeStaleTempFiles } from './atomic-file.js';

export function defaultSupportDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tarnwell');
}

export function defaultCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'tarnwell');
}

export const PRIVATE_DIR_MODE = 0o700;

/** The one subfolder the agent makes in its folders (the cache's spool; it has its own checks). */
export const SPOOL_FOLDER = 'spool';

/** Names of the files the agent keeps in its folders (records, secrets, kept copies, the chime). */
const AGENT_FILE = /\.(json|damaged|wav)$/;

/** A folder the agent will not use; the message is one line for the operator. */
export class FolderRefused extends Error {
  override name = 'FolderRefused';
}

export interface FolderReport {
  /** Folders the agent made (the folder and any missing parents); when only looking, those missing. */
  created: string[];
  /** An existing folder of the agent's whose mode let others read it, now 0700. */
  tightened: string | null;
  /** Files in the folder whose mode let others read them, now 0600. */
  tightenedFiles: string[];
}

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** "root (uid 0)", or the bare uid where the name cannot be found. */
export function ownerText(uid: number): string {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const f = line.split(':');
      if (f.length > 2 && Number(f[2]) === uid) return `${f[0]} (uid ${uid})`;
    }
  } catch {
    // No passwd file to look in (Android, for one).
  }
  return `uid ${uid}`;
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Makes (or checks) one of the agent's folders: missing ones, parents included, are made 0700;
 * an existing one must be a folder owned by `uid` that no other user may write, and must not hold
 * folders of anyone else (a folder like /var, given by mistake, is not the agent's and is never
 * changed or emptied). One of the agent's that others may read (0755) is narrowed to 0700, and so
 * are its files (0600; only the agent's own kinds). Throws FolderRefused with the reason.
 * With `change` false it only looks: the report says what it would make and narrow.
 */
export function preparePrivateFolder(
  dir: string,
  what: string,
  uid: number | undefined = process.getuid?.(),
  change = true,
): FolderReport {
  const target = path.resolve(dir);
  const report: FolderReport = { created: [], tightened: null, tightenedFiles: [] };
  // Windows has no owners or modes of this kind: the folder is made and used as it is.
  if (uid === undefined) {
    if (change) fs.mkdirSync(target, { recursive: true });
    return report;
  }
  const refuse = (why: string): never => {
    throw new FolderRefused(`cannot use the ${what} ${target}: ${why}`);
  };

  const missing: string[] = [];
  let existing = target;
  while (lstatOrNull(existing) === null) {
    missing.unshift(existing);
    const up = path.dirname(existing);
    if (up === existing) break;
    existing = up;
  }
  // A folder on the way that every user may write, without the sticky bit, lets anyone rename the
  // agent's folder away and put their own in its place.
  for (let p = existing === target ? path.dirname(target) : existing; ; p = path.dirname(p)) {
    const st = fs.statSync(p);
    if ((st.mode & 0o002) !== 0 && (st.mode & 0o1000) === 0) {
      refuse(`${p} on its way can be changed by every user (mode ${modeText(st.mode)})`);
    }
    if (path.dirname(p) === p) break;
  }
  if (!change && missing.length > 0) {
    report.created = missing;
    return report;
  }
  for (const p of missing) {
    try {
      fs.mkdirSync(p, { mode: PRIVATE_DIR_MODE });
    } catch (e) {
      // Made by someone else in the meantime: what it is now is checked below.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      continue;
    }
    fs.chmodSync(p, PRIVATE_DIR_MODE);
    report.created.push(p);
  }
  // What the agent made must still be its own (nobody swapped it for theirs in between).
  for (const p of missing) {
    const st = fs.lstatSync(p);
    if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
      refuse(`${p} was replaced while the agent was making it`);
    }
  }

  const link = fs.lstatSync(target);
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    refuse(`it is a link made by ${ownerText(link.uid)}`);
  }
  const st = fs.statSync(target);
  if (!st.isDirectory()) refuse('it is not a folder');
  if (st.uid !== uid) {
    refuse(
      `it belongs to ${ownerText(st.uid)}, not to ${ownerText(uid)} that the agent runs as; ` +
        `give the agent a folder of its own`,
    );
  }
  if ((st.mode & 0o022) !== 0) {
    refuse(
      `other users can write in it (mode ${modeText(st.mode)}); ` +
        `give the agent a folder of its own that only it can write`,
    );
  }
  const entries = fs.readdirSync(target, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === SPOOL_FOLDER) continue;
    const sub = fs.lstatSync(path.join(target, entry.name));
    if (sub.uid !== uid || (sub.mode & 0o077) !== 0) {
      refuse(
        `it holds folders that are not the agent's (such as "${entry.name}"); ` +
          `give the agent a folder of its own`,
      );
    }
  }
  if ((st.mode & 0o077) !== 0) {
    if (change) fs.chmodSync(target, PRIVATE_DIR_MODE);
    report.tightened = target;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !AGENT_FILE.test(entry.name)) continue;
    const file = path.join(target, entry.name);
    const fst = fs.lstatSync(file);
    if (fst.uid === uid && (fst.mode & 0o077) !== 0) {
      if (change) fs.chmodSync(file, fst.mode & 0o700);
      report.tightenedFiles.push(file);
    }
  }
  if (change) removeStaleTempFiles(target);
  return report;
}

/** The same checks as preparePrivateFolder, changing nothing (`tarnwell doctor`). */
export function inspectPrivateFolder(
  dir: string,
  what: string,
  uid: number | undefined = process.getuid?.(),
): FolderReport {
  return preparePrivateFolder(dir, what, uid, false);
}
