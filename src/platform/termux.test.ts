// Termux detection, the shell line of a payment button (run here by a real shell, as the phone
// runs it), and the status notification's updates, against stand-in commands that record what
// they were given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cashAction, termuxAlertId } from './alerts.js';
import { runFile, TermuxStatusNotifier } from './status-notifier.js';
import { isTermux, termux } from './termux.js';

/**
 * Each call makes a new folder, as mkdtemp adds random characters to the name, so the commands and
 * records of one test never mix with those of another.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'termux-unit-'));
}

/** A program that writes its arguments, NUL-separated, to `record`, after sleeping `sleep` seconds. */
function standIn(file: string, record: string, opts: { sleep?: number; exit?: string } = {}): void {
  // The order of the script's lines matters: the check for the `exit` file comes before the
  // recording, so a failing run leaves no record. The file is looked for at each run, so a test
  // can break and mend the command by creating and deleting it. The record's path stands in single
  // quotes and must hold none itself.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      opts.sleep ? `sleep ${opts.sleep}` : '',
      opts.exit ? `[ -f '${opts.exit}' ] && exit 1` : '',
      `for a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done`,
      `printf '\\n' >> '${record}'`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

/**
 * Gives one array of arguments for each run. Every argument ends in a NUL, so "a\0b\0" splits into
 * a, b and an empty piece, which the slice drops. An empty argument in the middle is kept, but one
 * with a line break would look like two runs. No record file means the command never ran.
 */
function calls(record: string): string[][] {
  if (!fs.existsSync(record)) return [];
  return fs
    .readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\0').slice(0, -1));
}

describe('Termux detection', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ PREFIX: '/data/data/com.termux/files/usr' }, true],
    [{ TERMUX_VERSION: '0.118.1' }, true],
    [{ PREFIX: '/usr/local' }, false],
    [{ TERMUX_VERSION: '' }, false],
    [{}, false],
  ])('%j is Termux: %s', (env, yes) => {
    // The environment is passed in, so the result does not depend on where the tests run. Both
    // functions are checked because termux() must give null exactly where isTermux() says no.
    expect(isTermux(env)).toBe(yes);
    expect(termux(env) !== null).toBe(yes);
  });

  it('finds the commands on PATH, and counts Termux:API as there only with both notification commands', () => {
    const bin = tempDir();
    // The lookup needs only a regular file that may be executed; these are found without being
    // run.
    for (const name of ['termux-notification', 'termux-wake-lock'])
      standIn(path.join(bin, name), '/dev/null');
    // A folder of the name is no command.
    fs.mkdirSync(path.join(bin, 'getprop'));
    // PATH holds this one folder, so commands installed on the machine cannot be found. PREFIX is
    // left out on purpose: TERMUX_VERSION alone must lead to the standard prefix.
    const env = { TERMUX_VERSION: '0.118.1', PATH: bin, HOME: '/home/x' };
    const t = termux(env)!;
    expect(t.prefix).toBe('/data/data/com.termux/files/usr');
    expect(t.commands).toMatchObject({
      notification: path.join(bin, 'termux-notification'),
      wakeLock: path.join(bin, 'termux-wake-lock'),
      notificationRemove: null,
      getprop: null,
    });
    expect(t.api).toBe(false);
    // termux() searches PATH afresh at each call, so the second command counts as soon as it is
    // there.
    standIn(path.join(bin, 'termux-notification-remove'), '/dev/null');
    expect(termux(env)!.api).toBe(true);
  });
});

describe("a payment button's shell line", () => {
  const root = tempDir();
  // Paths as a phone may have them: a space, quotes, a "$" and a backtick in the folder names.
  const odd = path.join(root, `it's "odd" $(touch boom) \`x\``);
  fs.mkdirSync(odd);
  const program = path.join(odd, 'node');
  const record = path.join(root, 'record');
  // Stands in for node itself: it records the script path as its first argument, so cli.js need
  // not exist.
  standIn(program, record);

  // "-rf" and "--port" would read as options without the "--" before them. 128 characters is still
  // accepted; the next test has 129 refused.
  it.each(['job-1', 'A_7.x', '-rf', '--port', 'x'.repeat(128)])(
    'gives %j to the command exactly, after "--", through a shell without PATH',
    (jobId) => {
      fs.rmSync(record, { force: true });
      const cash = { program: [program, path.join(odd, 'cli.js'), 'cash'], options: ['--data-dir', odd] };
      const line = cashAction(cash, 'decline', jobId, null)!;
      const r = spawnSync('/bin/sh', ['-c', line], { env: {}, cwd: root, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      expect(calls(record)).toEqual([
        [path.join(odd, 'cli.js'), 'cash', 'decline', '--data-dir', odd, '--', jobId],
      ]);
      // Had the shell expanded the folder name, its `touch boom` would have put the file in the
      // working directory, which is root.
      expect(fs.existsSync(path.join(root, 'boom'))).toBe(false);
    },
  );

  it.each(["a'b", '$(id)', '`id`', '../x', 'a b', '', '.hidden', 'x'.repeat(129), 'a;b', '$REPLY'])(
    'has none for the job id %j, which is not a plain word',
    (jobId) => {
      const cash = { program: ['/n', '/c', 'cash'], options: [] };
      expect(cashAction(cash, 'confirm', jobId, null)).toBeNull();
      // Its notification still has an id of its own, the same each time.
      expect(termuxAlertId(jobId, true)).toMatch(/^tarnwell-cash-~[0-9a-f]{40}$/);
      expect(termuxAlertId(jobId, true)).toBe(termuxAlertId(jobId, true));
    },
  );

  it('has none where Termux:API would put a direct reply into it', () => {
    // The job id is a plain one here, so the null can come only from the program's path.
    const cash = { program: ['/data/$REPLY/node', '/c', 'cash'], options: [] };
    expect(cashAction(cash, 'confirm', 'job-1', null)).toBeNull();
  });

  it('shows what the command said as a toast', () => {
    const toast = path.join(root, 'toast');
    const shown = path.join(root, 'shown');
    fs.writeFileSync(toast, `#!/bin/sh\ncat > '${shown}'\n`, { mode: 0o755 });
    const say = path.join(root, 'say');
    // Writes to both outputs and exits with 1, so the toast must carry error text too, and appear
    // even when the command fails.
    fs.writeFileSync(say, '#!/bin/sh\necho "Payment confirmed for job #12"\necho oops >&2\nexit 1\n', {
      mode: 0o755,
    });
    const line = cashAction({ program: [say], options: [] }, 'confirm', 'job-1', toast)!;
    spawnSync('/bin/sh', ['-c', line], { env: {} });
    expect(fs.readFileSync(shown, 'utf8')).toBe('Payment confirmed for job #12\noops\n');
  });
});

describe('the status notification under Termux', () => {
  it('shows each change once, and ends on the newest text however fast they come', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'record');
    // Slow, as the real one is: it goes through the Termux:API app.
    standIn(path.join(dir, 'termux-notification'), record, { sleep: 0.3 });
    const logs: string[] = [];
    const n = new TermuxStatusNotifier(
      (level, message) => logs.push(`[${level}] ${message}`),
      { notification: path.join(dir, 'termux-notification'), notificationRemove: null },
      runFile,
    );
    n.update('Tarnwell', 'Starting…');
    // While that one shows, three more changes come.
    await new Promise((r) => setTimeout(r, 100));
    // The first run sleeps 0.3 s and these come after 0.1 s, so each only replaces the waiting
    // text: "Offline" takes the place of "Connecting…", and the last one that of "Offline".
    for (const text of ['Connecting…', 'Offline', 'Online — shop ready!']) n.update('Tarnwell', text);
    await n.settled();
    n.update('Tarnwell', 'Online — shop ready!');
    await n.settled();
    const contents = calls(record).map((c) => c[c.indexOf('--content') + 1]);
    // The first, then only the newest of those that came while it showed; the repeat not at all.
    expect(contents).toEqual(['Starting…', 'Online — shop ready!']);
    // No --action is among the arguments, since neither an openUrl command nor an interface
    // address was given.
    expect(calls(record)[0]).toEqual([
      '--ongoing',
      '--id',
      'tarnwell-status',
      '--title',
      'Tarnwell',
      '--content',
      'Starting…',
      '--priority',
      'low',
      '--alert-once',
    ]);
    // Every change is still in the log.
    expect(logs.filter((l) => l.startsWith('[info] Status: '))).toHaveLength(5);
  });

  it('logs a failing notification once until it works again, and tries again on each change', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'record');
    const broken = path.join(dir, 'broken');
    standIn(path.join(dir, 'termux-notification'), record, { exit: broken });
    fs.writeFileSync(broken, '');
    const logs: string[] = [];
    const n = new TermuxStatusNotifier(
      (level, message) => logs.push(`[${level}] ${message}`),
      { notification: path.join(dir, 'termux-notification'), notificationRemove: null },
      runFile,
    );
    for (const text of ['a', 'b']) {
      n.update('Tarnwell', text);
      // Waiting inside the loop makes "b" a second failing run; without it "b" would replace "a"
      // before anything ran.
      await n.settled();
    }
    fs.rmSync(broken);
    n.update('Tarnwell', 'c');
    await n.settled();
    // Two failures give one warning, and the success with "c" gives the one line that it works
    // again.
    expect(logs.filter((l) => !l.includes('Status: '))).toEqual([
      '[warn] Termux status notification failed (logged once until it works again; is the Termux:API app installed?)',
      '[info] Termux status notification works again',
    ]);
    expect(calls(record).map((c) => c[c.indexOf('--content') + 1])).toEqual(['c']);
  });
});
