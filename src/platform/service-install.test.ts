/*
 * Checks how the agent is installed as a systemd service and how its logs are shown, through the
 * generated unit text, the install command and the real command line. Unit text is compared
 * directly as a string or line by line. Installs write real files into fresh temporary folders,
 * while systemctl, `id` and `useradd` are replaced by injected functions that record their
 * arguments and return chosen results. The log tests instead start the CLI as a child process
 * whose PATH holds only a temporary folder, so the scripts placed there, or their absence, decide
 * what it finds.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serviceCommand, systemdQuote, unitText, type Command } from './service-install.js';

describe('systemd unit', () => {
  // In a unit file `%` starts a specifier and `$` a variable, so each is doubled to stay literal:
  // `$HOME` must come out as `$$HOME`, or systemd would put a value in its place. Spaces, `$` and
  // double quotes also bring surrounding quotes, while `100%` becomes a bare `100%%`.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/shop owner/data', '"/home/shop owner/data"'],
    ['100%', '100%%'],
    ['$HOME', '"$$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j as %j', (word, quoted) => {
    expect(systemdQuote(word)).toBe(quoted);
  });

  it('starts the agent as a system start and restarts it unless it exits cleanly', () => {
    const text = unitText({
      scope: 'system',
      node: '/usr/bin/node',
      cli: '/opt/tarnwell/dist/src/cli.js',
      args: ['--data-dir', '/var/lib/tarnwell data'],
      user: 'shop',
    });
    // The start command and `--started-by system` come before the caller's arguments, and only the
    // path with a space is quoted. Without those quotes systemd would split it into
    // `/var/lib/tarnwell` and `data"`-like separate words.
    expect(text).toContain(
      'ExecStart=/usr/bin/node /opt/tarnwell/dist/src/cli.js start --started-by system --data-dir "/var/lib/tarnwell data"',
    );
    expect(text).toMatch(/^User=shop$/m);
    expect(text).toMatch(/^Restart=always$/m);
    // Taken together with `Restart=always`, this leaves exit code 0 as a real stop: a crash or a
    // non-zero exit brings the agent back, a clean exit does not.
    expect(text).toMatch(/^RestartPreventExitStatus=0$/m);
    expect(text).toMatch(/^WantedBy=multi-user.target$/m);
  });

  it('installs a user unit, reloads and enables it, and removes it again', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'units-'));
    const calls: string[] = [];
    const out: string[] = [];
    // Install and uninstall share these options, so the second call looks for the unit in the same
    // configuration folder that the first one wrote to.
    const common = {
      scope: 'user' as const,
      unit: { scope: 'user' as const, node: '/n', cli: '/c', args: [] },
      start: true,
      // Records each systemctl call as one string and reports success, so no service manager is
      // needed and the order of calls can be compared afterwards.
      run: (args: string[]) => {
        calls.push(args.join(' '));
        return Promise.resolve({ code: 0, output: '' });
      },
      out: (l: string) => out.push(l),
      env: { XDG_CONFIG_HOME: config },
    };
    expect(await serviceCommand({ ...common, action: 'install' })).toBe(0);
    const file = path.join(config, 'systemd', 'user', 'tarnwell.service');
    const unit = fs.readFileSync(file, 'utf8').split('\n');
    // A user unit hangs on `default.target`, because a user's own systemd instance has no
    // `multi-user.target`, which the system unit uses.
    expect(unit).toContain('WantedBy=default.target');
    // The agent of a user service gets the same memory settings as a system one.
    expect(unit).toContain('Environment=MALLOC_MMAP_THRESHOLD_=65536');
    expect(unit).toContain('Environment=MALLOC_TOP_PAD_=0');
    expect(unit).toContain('Environment=MALLOC_ARENA_MAX=2');
    expect(await serviceCommand({ ...common, action: 'uninstall' })).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    // The order matters. systemd must reload before it can enable a newly written unit, and on
    // removal the unit is disabled while systemd still knows it, with a reload afterwards to
    // forget it. `toEqual` also rules out extra calls.
    expect(calls).toEqual([
      '--user daemon-reload',
      '--user enable --now tarnwell.service',
      '--user disable --now tarnwell.service',
      '--user daemon-reload',
    ]);
  });

  it('fails clearly where systemd does not run', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'units-'));
    const out: string[] = [];
    const code = await serviceCommand({
      action: 'install',
      scope: 'user',
      unit: { scope: 'user', node: '/n', cli: '/c', args: [] },
      start: true,
      // Each call fails, so the message names the first command tried, `daemon-reload`, and its
      // exit code becomes part of the text while the install itself returns 1.
      run: () =>
        Promise.resolve({
          code: 1,
          output: 'System has not been booted with systemd as init system (PID 1).',
        }),
      out: (l) => out.push(l),
      env: { XDG_CONFIG_HOME: config },
    });
    expect(code).toBe(1);
    expect(out.join('\n')).toContain('systemctl --user daemon-reload failed (exit 1)');
  });
});

/** Stand-ins for `id` and `useradd`: users by name with their uid, made ones added. */
function fakeUsers(users: Record<string, number>): { exec: Command; calls: string[] } {
  const calls: string[] = [];
  const exec: Command = (command, args) => {
    calls.push([command, ...args].join(' '));
    // Both commands are expected to take the user name as their last argument, so the same lookup
    // serves `id` and `useradd`.
    const name = args[args.length - 1]!;
    if (command === 'id') {
      // The lookup is compared with `undefined` rather than tested for truth, because root's uid 0
      // is a found user and must not be reported as missing.
      const uid = users[name];
      return Promise.resolve(
        uid === undefined
          ? { code: 1, output: `id: '${name}': no such user` }
          : { code: 0, output: `${uid}\n` },
      );
    }
    if (command === 'useradd') {
      // Changes the record the caller passed in, so an `id` call after `useradd` finds the new
      // user, just as a second look at the system would.
      users[name] = 65534;
      return Promise.resolve({ code: 0, output: '' });
    }
    // A command not handled above gets 127, the shell's code for a command that was not found, so
    // an unexpected call shows up as a failure.
    return Promise.resolve({ code: 127, output: `${command}: not found` });
  };
  return { exec, calls };
}

/**
 * Resolved from this file's own location, not the working directory, so the tests find the
 * TypeScript entry point wherever they are started.
 */
const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

/**
 * Runs a system install with injected commands and its own unit folder, and returns what it left
 * behind. Users default to none and `root` to true, so a bare call takes the path that has to
 * create the service user.
 */
async function installSystem(
  args: string[],
  opts: { user?: string; users?: Record<string, number>; root?: boolean } = {},
): Promise<{ code: number; unit: string | null; out: string; calls: string[]; systemctl: string[] }> {
  const unitDir = fs.mkdtempSync(path.join(os.tmpdir(), 'units-'));
  const users = fakeUsers(opts.users ?? {});
  const systemctl: string[] = [];
  const out: string[] = [];
  const code = await serviceCommand({
    action: 'install',
    scope: 'system',
    unit: { scope: 'system', node: process.execPath, cli: CLI, args, user: opts.user },
    start: true,
    run: (a) => {
      systemctl.push(a.join(' '));
      return Promise.resolve({ code: 0, output: '' });
    },
    exec: users.exec,
    root: opts.root ?? true,
    out: (l) => out.push(l),
    unitDir,
  });
  // A null `unit` means that no file was written, which is how the refusal tests tell a rejected
  // install from one that failed after writing.
  const file = path.join(unitDir, 'tarnwell.service');
  return {
    code,
    unit: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null,
    out: out.join('\n'),
    calls: users.calls,
    systemctl,
  };
}

/** What systemd itself says about the unit's lines (nothing for a unit it fully understands). */
function systemdComplaints(unit: string): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-'));
  const file = path.join(dir, 'tarnwell.service');
  fs.writeFileSync(file, unit);
  const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
  // `error` is set when the program could not be run, for instance because it is not installed.
  // That gives null, kept apart from the empty string that means systemd ran and had nothing to
  // say.
  if (r.error) return null;
  return `${r.stdout}${r.stderr}`.trim();
}

describe('system service', () => {
  it('makes a user of its own when run as root and runs the agent as it, sandboxed', async () => {
    const r = await installSystem([]);
    expect(r.code, r.out).toBe(0);
    // The recorded arguments are joined with spaces, so the comment text `Tarnwell print agent`
    // appears without quotes although it may be a single argument. On an array `toContain` needs a
    // whole equal element, so a missing or extra option fails the test.
    expect(r.calls).toContain(
      'useradd --system --user-group --home-dir /var/lib/tarnwell --no-create-home --shell /usr/sbin/nologin --comment Tarnwell print agent tarnwell',
    );
    expect(r.out).toContain('Made the system user tarnwell');
    const unit = r.unit!;
    expect(unit).toMatch(/^User=tarnwell$/m);
    expect(unit).toContain(
      'start --started-by system --data-dir /var/lib/tarnwell --cache-dir /var/cache/tarnwell',
    );
    for (const line of [
      'StateDirectory=tarnwell',
      'StateDirectoryMode=0700',
      'CacheDirectory=tarnwell',
      'CacheDirectoryMode=0700',
      'NoNewPrivileges=yes',
      'PrivateTmp=yes',
      'ProtectSystem=strict',
      'ProtectHome=yes',
      'UMask=0077',
      'Environment=MALLOC_MMAP_THRESHOLD_=65536',
      'Environment=MALLOC_TOP_PAD_=0',
      'Environment=MALLOC_ARENA_MAX=2',
      'Environment=NODE_OPTIONS=--expose-gc',
    ]) {
      // Comparing whole lines keeps a longer value from passing for a shorter one. The second
      // argument of `expect` names the missing line in the failure message.
      expect(unit.split('\n'), line).toContain(line);
    }
    // With the default folders, `StateDirectory` and `CacheDirectory` already make them writable
    // under `ProtectSystem=strict`, so no extra path is opened.
    expect(unit).not.toMatch(/^ReadWritePaths=/m);
    expect(r.systemctl).toEqual(['daemon-reload', 'enable --now tarnwell.service']);
  });

  it.each([
    ['an existing user named with --user-name', { user: 'shop', users: { shop: 1001 } }, 'User=shop'],
    ['the service user of an earlier install', { users: { tarnwell: 998 } }, 'User=tarnwell'],
  ])('runs as %s without making one', async (_what, opts, line) => {
    // The second case names no user, so the default name is looked up, found with uid 998 and
    // reused; this is what makes a repeated install work.
    const r = await installSystem([], opts);
    expect(r.code, r.out).toBe(0);
    expect(r.unit!.split('\n')).toContain(line);
    expect(r.calls.some((c) => c.startsWith('useradd'))).toBe(false);
  });

  it.each([
    ['root by name', { user: 'root', users: { root: 0 } }, 'must not run as root'],
    ['a user of uid 0', { user: 'toor', users: { toor: 0 } }, 'must not run as root ("toor" has uid 0)'],
    [
      'a missing user when not run as root',
      { root: false },
      'There is no user "tarnwell": run the install as root',
    ],
  ])('refuses %s, and writes no unit', async (_what, opts, text) => {
    // The uid decides as well as the name: `toor` is refused because `id` reports 0. In the last
    // case the lookup fails and `root` is false, so the user cannot be created and the install
    // stops before touching the unit or systemctl.
    const r = await installSystem([], opts);
    expect(r.code).toBe(1);
    expect(r.out).toContain(text);
    expect(r.unit).toBeNull();
    expect(r.systemctl).toEqual([]);
    expect(r.calls.some((c) => c.startsWith('useradd'))).toBe(false);
  });

  it('makes the folders given for the service user, writable in the sandbox and nothing else', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'service-dirs-'));
    const data = path.join(root, 'shop data');
    const cache = path.join(root, 'cache');
    const r = await installSystem(['--data-dir', data, '--cache-dir', cache], {
      user: 'shop',
      users: { shop: 65534 },
    });
    expect(r.code, r.out).toBe(0);
    for (const dir of [data, cache]) {
      const st = fs.statSync(dir);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0700
      // is access for the owner alone.
      expect(st.mode & 0o777).toBe(0o700);
      // `root: true` is only an option given to the installer and grants no rights. Ownership can
      // be handed to another user only by a process that is really root, so the uid is checked
      // just then.
      if (process.getuid?.() === 0) expect(st.uid).toBe(65534);
    }
    const lines = r.unit!.split('\n');
    expect(lines).toContain(`ReadWritePaths="${data}" ${cache}`);
    // Folders chosen by the caller are opened through `ReadWritePaths` instead, so the directives
    // for the default folders must be absent.
    expect(lines.some((l) => l.startsWith('StateDirectory=') || l.startsWith('CacheDirectory='))).toBe(false);
  });

  it('refuses a folder given that belongs to another user than the service', async () => {
    // This folder already exists and belongs to whoever runs the test, not to uid 4242, so the
    // install refuses it rather than changing the owner of existing data.
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'service-dirs-'));
    const r = await installSystem(['--data-dir', data], { user: 'shop', users: { shop: 4242 } });
    expect(r.code).toBe(1);
    expect(r.out).toContain(
      `${data} does not belong to shop, which the service runs as: give it to shop (chown -R shop: ${data})`,
    );
    expect(r.unit).toBeNull();
  });

  it.each([
    ['folders in a home folder', ['--data-dir', '/home/shop/.local/share/tarnwell'], 'ProtectHome=read-only'],
    ['folders elsewhere', ['--data-dir', '/srv/tarnwell'], 'ProtectHome=yes'],
  ])('hides the home folders as fits %s', (_what, args, line) => {
    // `ProtectHome=yes` would make a data folder under `/home` inaccessible to the service, so
    // such a path relaxes it to `read-only`; `/srv/tarnwell` keeps the stricter setting.
    const unit = unitText({ scope: 'system', node: '/usr/bin/node', cli: '/c', args, user: 'shop' });
    expect(unit.split('\n')).toContain(line);
  });

  it('writes a unit that systemd reads without a complaint', async () => {
    const data = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'service-dirs-')), 'data');
    const r = await installSystem(['--data-dir', data], { users: { tarnwell: 65534 } });
    expect(r.code, r.out).toBe(0);
    const complaints = systemdComplaints(r.unit!);
    if (complaints === null) return; // no systemd-analyze on this machine
    expect(complaints).toBe('');
  });
});

/** Runs the CLI in a child process, its output collected as a terminal would show it. */
function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // `process.execPath` is an absolute path, so Node still starts when a test replaces PATH.
    // `env` is the child's whole environment, which is why callers spread `process.env` into
    // theirs.
    const p = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('service logs', () => {
  /** A stand-in journalctl that records its arguments, writes two lines and exits with `code`. */
  function fakeJournal(code: number): { dir: string; calls: () => string[] } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
    const record = path.join(dir, 'calls');
    // The script names its shell by absolute path and uses only shell built-ins, so it runs with a
    // PATH that holds nothing else. `printf` repeats its format for each argument, so `-n 50` is
    // recorded as two lines.
    fs.writeFileSync(
      path.join(dir, 'journalctl'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\necho 'Dec 20 tarnwell[1]: [info] realtime connected'\n` +
        `echo 'to stderr' >&2\nexit ${code}\n`,
      { mode: 0o755 },
    );
    return {
      dir,
      // No record file means the script never ran, which gives an empty list. Empty lines are
      // dropped, including the one after the last newline.
      calls: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    };
  }

  it.each([
    [['--user'], ['--user', '-u', 'tarnwell.service']],
    [['--system'], ['-u', 'tarnwell.service']],
    [
      ['--user', '-f', '-n', '50'],
      ['--user', '-u', 'tarnwell.service', '--follow', '-n', '50'],
    ],
    [
      ['--system', '--follow', '-n', '0'],
      ['-u', 'tarnwell.service', '--follow', '-n', '0'],
    ],
  ])('runs journalctl for the unit with %j, its output and exit code passed on', async (opts, args) => {
    // Exit code 3 differs from the 0, 1 and 2 seen elsewhere in these tests, so finding it again
    // shows that the CLI passed on the code of journalctl.
    const journal = fakeJournal(3);
    const r = await runCli(['service', 'logs', ...opts], { ...process.env, PATH: journal.dir });
    // `--system` adds no flag, since journalctl needs none for it, and `-f` is spelled out as
    // `--follow`. The `-n 0` case makes sure that zero is passed on and not taken for a missing
    // value.
    expect(journal.calls()).toEqual(args);
    expect(r.out).toBe('Dec 20 tarnwell[1]: [info] realtime connected\n');
    expect(r.err).toBe('to stderr\n');
    expect(r.code).toBe(3);
  });

  it("on a phone under Termux, shows the boot script's log with tail", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tail-'));
    const record = path.join(dir, 'calls');
    fs.writeFileSync(path.join(dir, 'tail'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 0\n`, {
      mode: 0o755,
    });
    const data = path.join(dir, 'data');
    // The PREFIX value marks the environment as Termux, where the log is a file in the data folder
    // rather than the systemd journal.
    const env = { ...process.env, PATH: dir, PREFIX: '/data/data/com.termux/files/usr', HOME: dir };
    const r = await runCli(['service', 'logs', '--data-dir', data, '-f', '-n', '20'], env);
    expect(r.code).toBe(0);
    // `-f` turns into `-F`, with which tail keeps following the name when the log file is replaced
    // or appears later. The data folder is never created here; only the path built from it counts.
    expect(fs.readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual([
      '-n',
      '20',
      '-F',
      path.join(data, 'agent.log'),
    ]);
  });

  it('says where the log is when there is no journalctl', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-journal-'));
    const r = await runCli(['service', 'logs', '--user'], { ...process.env, PATH: empty });
    expect(r.code).toBe(1);
    expect(r.out).toContain('journalctl was not found: the service writes its log to the systemd journal');
  });

  it.each([
    ['-n', 'ten'],
    ['-n', '-3'],
    ['-n', ''],
    ['-n', '1.5'],
  ])('refuses %s %j as a usage error', async (flag, value) => {
    // The script would exit with 0, so a 2 can only come from the CLI's own check of the value,
    // and the empty call list shows that it refused before starting journalctl.
    const journal = fakeJournal(0);
    const r = await runCli(['service', 'logs', '--user', flag, value], { ...process.env, PATH: journal.dir });
    expect(r.code).toBe(2);
    expect(journal.calls()).toEqual([]);
  });
});
