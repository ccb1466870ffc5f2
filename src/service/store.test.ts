/*
 * Runs the JSON file store, the overwriting delete and the spool wipe against real files, and
 * judges them by what is left on disk. Each test gets a new temporary folder in `dir` and an empty
 * `logs`, both set before it starts. The JSON tests build their store through one helper that
 * feeds `logs`, so they can check the exact warnings as well as the value read. The deletion tests
 * use hard and symbolic links to see effects that the deleted path alone could not show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../shared/models.js';
import { JsonFile, secureDelete, wipeSpool } from './store.js';

let dir: string;
const logs: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  // Emptied in place, because the log callback below pushes into this same array.
  logs.length = 0;
});

const settingsFile = (p: string) =>
  new JsonFile(p, {
    fromJson: Settings.fromJson,
    toJson: (s: Settings) => s.toJson(),
    // Hands out the one shared object, so `toBe` can tell a fallback from a record that merely has
    // equal values.
    fallback: () => Settings.DEFAULT,
    log: (level, message) => logs.push(`${level} ${message}`),
  });

describe('JsonFile', () => {
  it.each([
    ['a JSON array', '[1,2]'],
    ['truncated JSON', '{"language":"en"'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a record that cannot be read', '{"selectedPrinter":5}'],
  ])('falls back on %s and keeps the damaged bytes beside it', (_what, content) => {
    const p = path.join(dir, 'settings.json');
    fs.writeFileSync(p, content);
    expect(settingsFile(p).read()).toBe(Settings.DEFAULT);
    // Compared as bytes, since reading the invalid UTF-8 case as text would replace the bad bytes
    // and hide a change.
    expect(fs.readFileSync(p + '.damaged')).toEqual(Buffer.from(content));
    expect(logs).toEqual(['warn Unreadable settings.json kept as settings.json.damaged']);
  });

  it('falls back quietly when the file is missing', () => {
    expect(settingsFile(path.join(dir, 'none.json')).read()).toBe(Settings.DEFAULT);
    // Reading a missing file must create neither the file nor a `.damaged` copy.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('writes atomically into a folder that does not exist yet, leaving no temporary file', () => {
    const p = path.join(dir, 'a', 'b', 'settings.json');
    const f = settingsFile(p);
    const value = Settings.DEFAULT.copyWith({ language: 'en', selectedPrinter: () => 'Office' });
    f.write(value);
    expect(fs.readdirSync(path.dirname(p))).toEqual(['settings.json']);
    expect(fs.readFileSync(p, 'utf8')).toBe(JSON.stringify(value.toJson()));
    expect(f.read().toJson()).toEqual(value.toJson());
  });
});

describe('secureDelete', () => {
  // Covers an empty file, a single byte, exactly 64 KiB, one byte past it, and a size that is no
  // multiple of it: 200,000 is three times 65,536 plus 3,392.
  it.each([0, 1, 65_536, 65_537, 200_000])(
    'overwrites all %i bytes once, then deletes the file',
    async (size) => {
      const p = path.join(dir, 'job.pdf');
      const original = Buffer.alloc(size, 0x41);
      fs.writeFileSync(p, original);
      // A second name for the same data shows what was written over it.
      const witness = path.join(dir, 'witness');
      // A hard link keeps the data reachable after `p` is removed, where a symbolic link would
      // point at nothing.
      fs.linkSync(p, witness);
      await secureDelete(p);
      expect(fs.existsSync(p)).toBe(false);
      const after = fs.readFileSync(witness);
      expect(after.length).toBe(size);
      if (size > 0) {
        // Random bytes: far from the 'A's that were there (an all-'A' run of 64 is practically impossible).
        const sameRuns = after.toString('latin1').includes('A'.repeat(64));
        expect(sameRuns).toBe(false);
      }
    },
  );

  it('does nothing for a missing path', async () => {
    await expect(secureDelete(path.join(dir, 'missing.pdf'))).resolves.toBeUndefined();
  });
});

describe('wipeSpool', () => {
  it('deletes every file, counts them, and removes the spool', async () => {
    const spool = path.join(dir, 'spool');
    fs.mkdirSync(path.join(spool, 'job-1'), { recursive: true });
    fs.mkdirSync(path.join(spool, 'test'), { recursive: true });
    fs.writeFileSync(path.join(spool, 'job-1', '1.pdf'), 'one');
    fs.writeFileSync(path.join(spool, 'job-1', '2.pdf'), 'two');
    fs.writeFileSync(path.join(spool, 'test', 'test-1.pdf'), 'three');
    // Files count and folders do not: two in `job-1` and one in `test` make 3. A second wipe finds
    // no spool and gives 0 instead of failing.
    expect(await wipeSpool(spool)).toBe(3);
    expect(fs.existsSync(spool)).toBe(false);
    expect(await wipeSpool(spool)).toBe(0);
  });

  it('never overwrites a file outside the spool that a link points to', async () => {
    const spool = path.join(dir, 'spool');
    const outside = path.join(dir, 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.mkdirSync(path.join(spool, 'job'), { recursive: true });
    fs.symlinkSync(outside, path.join(spool, 'job', 'link.pdf'));
    // This link leads to the folder that holds both `precious.txt` and the spool itself, so a wipe
    // that followed it would reach the outside file by a second way.
    fs.symlinkSync(dir, path.join(spool, 'dirlink'));
    await wipeSpool(spool);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.existsSync(spool)).toBe(false);
  });
});
