import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The temporary names come from randomBytes: the first one asked for is the one a test planted.
const planted = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    randomBytes: (n: number) => {
      const next = planted.names.shift();
      return next === undefined ? real.randomBytes(n) : Buffer.from(next, 'hex');
    },
  };
});

const { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync } = await import('./atomic-file.js');

const writers = [
  ['writeFileAtomicSync', async (t: string, d: string | Uint8Array) => writeFileAtomicSync(t, d)],
  ['writeFileAtomic', (t: string, d: string | Uint8Array) => writeFileAtomic(t, d)],
] as const;

let dir: string;
let outside: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
  outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-outside-')), 'victim');
  fs.writeFileSync(outside, 'untouched', { mode: 0o644 });
  planted.names.length = 0;
});
afterEach(() => {
  planted.names.length = 0;
});

function victimIntact(): void {
  expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
  expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
}

describe.each(writers)('%s', (_name, write) => {
  it('never writes through a link planted at the old fixed temporary name', async () => {
    const target = path.join(dir, 'secrets.json');
    fs.symlinkSync(outside, target + '.tmp');
    await write(target, '{"ui_token":"secret"}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"ui_token":"secret"}');
    victimIntact();
  });

  it('takes another name when its temporary name is taken, without opening what is there', async () => {
    const target = path.join(dir, 'queue.json');
    // The first name it will draw is planted as a link to a file elsewhere, the second as a file.
    planted.names.push('aaaaaaaaaaaa', 'bbbbbbbbbbbb');
    fs.symlinkSync(outside, `${target}.aaaaaaaaaaaa.tmp`);
    fs.writeFileSync(`${target}.bbbbbbbbbbbb.tmp`, 'planted', { mode: 0o666 });
    await write(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    victimIntact();
    expect(fs.readFileSync(`${target}.bbbbbbbbbbbb.tmp`, 'utf8')).toBe('planted');
  });

  it('replaces a link at the target itself rather than writing to where it points', async () => {
    const target = path.join(dir, 'link.json');
    fs.symlinkSync(outside, target);
    await write(target, 'mine');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    victimIntact();
  });

  it('leaves the file 0600 whatever the old file or the umask allowed', async () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old', { mode: 0o644 });
    const umask = process.umask(0);
    try {
      await write(target, Buffer.from('new'));
    } finally {
      process.umask(umask);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('leaves neither a temporary file nor a changed target when the rename fails', async () => {
    const target = path.join(dir, 'busy');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(write(target, 'x')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['busy']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });
});

it('removes only old temporary files of its own names, and links as links', () => {
  const old = (name: string) => {
    const t = new Date(Date.now() - 3_600_000);
    fs.lutimesSync(path.join(dir, name), t, t);
  };
  fs.writeFileSync(path.join(dir, 'queue.json.0123456789ab.tmp'), 'left by a crash');
  old('queue.json.0123456789ab.tmp');
  fs.symlinkSync(outside, path.join(dir, 'secrets.json.ba9876543210.tmp'));
  old('secrets.json.ba9876543210.tmp');
  // One being written right now by another agent process.
  fs.writeFileSync(path.join(dir, 'settings.json.00000000beef.tmp'), 'in flight');
  fs.writeFileSync(path.join(dir, 'notes.tmp'), 'not ours');
  old('notes.tmp');
  fs.writeFileSync(path.join(dir, 'queue.json'), '{}');
  expect(removeStaleTempFiles(dir)).toBe(2);
  expect(fs.readdirSync(dir).sort()).toEqual(['notes.tmp', 'queue.json', 'settings.json.00000000beef.tmp']);
  victimIntact();
});
