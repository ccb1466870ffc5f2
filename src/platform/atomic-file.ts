// Crash-safe replacement of a small file: write a temporary sibling, flush it to disk, rename it
// over the target, then flush the directory so the rename itself survives a power cut.
import fs from 'node:fs';
import path from 'node:path';

export function writeFileAtomicSync(target: string, text: string, mode = 0o644): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = target + '.tmp';
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, text, null, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // An older temporary file may have kept its old mode; the target must not be looser than asked.
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, target);
  syncDir(dir);
}

function syncDir(dir: string): void {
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
