// Failures of the agent's own storage (the data folder's files, the spool's downloads) in the words
// the shopkeeper reads. A full disk is told as such, on a phone as the phone's storage and on a
// computer as its disk; any other failure of the storage names its system code. The agent sends
// these texts in English; the interface puts each in its catalogue's words (agent-texts.ts).
import type { Device } from './models.js';

/** Codes of a storage that is full (or over its quota). */
const FULL = new Set(['ENOSPC', 'EDQUOT']);
/** Codes that only storage gives. */
const STORAGE_ONLY = new Set(['EROFS', 'EIO', 'ENOSPC', 'EDQUOT']);
/** Codes that storage gives among others; they are storage failures only from a file call. */
const FILE_CALLS = new Set([
  'open',
  'write',
  'fsync',
  'fdatasync',
  'close',
  'rename',
  'mkdir',
  'unlink',
  'rmdir',
  'chmod',
  'fchmod',
  'ftruncate',
  'copyfile',
]);
const FILE_CODES = new Set(['EACCES', 'EPERM', 'EMFILE', 'ENFILE', 'ENOTDIR', 'EISDIR', 'ENOENT']);

/** The system code of a storage failure (ENOSPC, EIO, …), or null when `e` is none. */
export function storageErrorCode(e: unknown): string | null {
  if (e === null || typeof e !== 'object') return null;
  const { code, syscall } = e as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string') return null;
  if (STORAGE_ONLY.has(code)) return code;
  if (FILE_CODES.has(code) && typeof syscall === 'string' && FILE_CALLS.has(syscall)) return code;
  return null;
}

export function isStorageFull(e: unknown): boolean {
  const code = storageErrorCode(e);
  return code !== null && FULL.has(code);
}

// The texts, as the agent sends them. Each has a phone and a computer form; the interface knows both.

export const STORAGE_FULL_PHONE =
  "The phone's storage is full — free some space on it. Jobs wait until the print service can save its work again";
export const STORAGE_FULL_COMPUTER =
  "The print service cannot save its work: this computer's disk is full — free some space on it. Jobs wait until then";
const STORAGE_FAILED_PHONE = (code: string) =>
  `The print service cannot save its work on the phone's storage (${code}). Jobs wait until it can`;
const STORAGE_FAILED_COMPUTER = (code: string) =>
  `The print service cannot save its work on this computer's disk (${code}). Jobs wait until it can`;

export const DOWNLOAD_FULL_PHONE =
  "The phone's storage is full, so the job's file could not be downloaded — free some space, then reprint";
export const DOWNLOAD_FULL_COMPUTER =
  "This computer's disk is full, so the job's file could not be downloaded — free some space, then reprint";
const DOWNLOAD_FAILED_PHONE = (code: string) =>
  `The job's file could not be saved on the phone's storage (${code})`;
const DOWNLOAD_FAILED_COMPUTER = (code: string) =>
  `The job's file could not be saved on this computer's disk (${code})`;

/** What the shopkeeper reads while the agent cannot save its files (queue.json and the others). */
export function storageText(e: unknown, device: Device = 'phone'): string {
  const code = storageErrorCode(e) ?? 'EIO';
  if (FULL.has(code)) return device === 'phone' ? STORAGE_FULL_PHONE : STORAGE_FULL_COMPUTER;
  return device === 'phone' ? STORAGE_FAILED_PHONE(code) : STORAGE_FAILED_COMPUTER(code);
}

/** A job's error when its file could not be stored in the spool, or null for any other failure. */
export function downloadStorageText(e: unknown, device: Device = 'phone'): string | null {
  const code = storageErrorCode(e);
  if (code === null) return null;
  if (FULL.has(code)) return device === 'phone' ? DOWNLOAD_FULL_PHONE : DOWNLOAD_FULL_COMPUTER;
  return device === 'phone' ? DOWNLOAD_FAILED_PHONE(code) : DOWNLOAD_FAILED_COMPUTER(code);
}
