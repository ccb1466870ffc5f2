// Spool folder names for job ids. The server's job id names the job's folder unchanged when it is a
// plain path segment; any other id (a "/", "..", a NUL, a very long text …) gets a fixed-length
// name derived from it, so nothing is ever written or deleted outside the spool. Whoever needs the
// job back from a folder compares spoolFolderName(job.id) with the folder's name.
import { createHash } from 'node:crypto';
import path from 'node:path';

const SAFE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function spoolFolderName(jobId: string): string {
  if (SAFE.test(jobId)) return jobId;
  return '~' + createHash('sha256').update(jobId, 'utf8').digest('hex').slice(0, 40);
}

export function jobSpoolDir(spoolDir: string, jobId: string): string {
  return path.join(spoolDir, spoolFolderName(jobId));
}
