// `tarnwell service install | uninstall | status | logs`: a systemd unit that starts the agent at boot
// (`--started-by system`), restarts it when it is killed, and stops it cleanly.
//
// A system unit never runs the agent as root: it runs as a user of its own ("tarnwell", made by
// the install when run as root, or the one named with --user-name), inside systemd's sandbox: the
// whole file system read-only except the agent's data and cache folders, a private /tmp, no way
// to gain privileges.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { AGENT_PROCESS_ENV } from './malloc-env.js';
import { termux } from './termux.js';
import { bootLogPath, termuxBootCommand } from './termux-boot.js';

export const UNIT_NAME = 'tarnwell.service';

export type ServiceScope = 'user' | 'system';

/** The user a system unit runs as unless --user-name names another. */
export const SERVICE_USER = 'tarnwell';
/** A system unit's folders unless --data-dir / --cache-dir say otherwise (systemd makes them). */
export const SYSTEM_DATA_DIR = '/var/lib/tarnwell';
export const SYSTEM_CACHE_DIR = '/var/cache/tarnwell';

export interface UnitOptions {
  scope: ServiceScope;
  node: string;
  cli: string;
  args: string[];
  /** The user a system unit runs as (user units run as whoever installed them). */
  user?: string;
}

/** The value of `--name VALUE` in a list of arguments. */
function argValue(args: string[], name: string): string | undefined {
  const i = args.lastIndexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Folders that ProtectHome= hides. */
function underHomes(dir: string): boolean {
  return ['/home', '/root', '/run/user'].some((h) => dir === h || dir.startsWith(h + '/'));
}

/** The agent's folders in a system unit: those given, else the ones systemd makes for it. */
export function systemFolders(args: string[]): { dataDir: string; cacheDir: string; given: string[] } {
  const data = argValue(args, '--data-dir');
  const cache = argValue(args, '--cache-dir');
  return {
    dataDir: data ?? SYSTEM_DATA_DIR,
    cacheDir: cache ?? SYSTEM_CACHE_DIR,
    given: [data, cache].filter((d): d is string => d !== undefined),
  };
}

/** Quotes one word for a systemd command line ("%" and "$" are systemd's own specifiers). */
export function systemdQuote(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? escaped : `"${escaped}"`;
}

export function unitText(o: UnitOptions): string {
  const system = o.scope === 'system';
  const folders = systemFolders(o.args);
  const args = [...o.args];
  if (system && argValue(args, '--data-dir') === undefined) args.push('--data-dir', SYSTEM_DATA_DIR);
  if (system && argValue(args, '--cache-dir') === undefined) args.push('--cache-dir', SYSTEM_CACHE_DIR);
  const exec = [o.node, o.cli, 'start', '--started-by', 'system', ...args].map(systemdQuote).join(' ');
  const writable = [...new Set(folders.given)];
  const sandbox = system
    ? [
        ...(o.user ? [`User=${o.user}`] : []),
        // The folders systemd makes (owned by the user, 0700) when the defaults are used.
        ...(folders.dataDir === SYSTEM_DATA_DIR
          ? ['StateDirectory=tarnwell', 'StateDirectoryMode=0700']
          : []),
        ...(folders.cacheDir === SYSTEM_CACHE_DIR
          ? ['CacheDirectory=tarnwell', 'CacheDirectoryMode=0700']
          : []),
        'UMask=0077',
        'NoNewPrivileges=yes',
        'PrivateTmp=yes',
        'ProtectSystem=strict',
        ...(writable.length > 0 ? [`ReadWritePaths=${writable.map(systemdQuote).join(' ')}`] : []),
        // Home folders stay hidden unless the agent's folders are in one (then they are read-only
        // but for those folders).
        `ProtectHome=${writable.some(underHomes) ? 'read-only' : 'yes'}`,
        'ProtectKernelTunables=yes',
        'ProtectKernelModules=yes',
        'ProtectKernelLogs=yes',
        'ProtectControlGroups=yes',
        'RestrictSUIDSGID=yes',
        'RestrictRealtime=yes',
        'LockPersonality=yes',
        // The network (IPP, the shop server), netlink for the addresses, and local sockets (D-Bus).
        'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
      ]
    : // A user manager can only sandbox with user namespaces, which not every kernel allows.
      ['UMask=0077', 'NoNewPrivileges=yes'];
  return [
    '[Unit]',
    'Description=Tarnwell print agent',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    // The rasteriser's large buffers mapped and unmapped on their own, and few arenas, so that the
    // memory of a raster job goes back to the system after it instead of staying in malloc's arenas.
    ...Object.entries(AGENT_PROCESS_ENV).map(([k, v]) => `Environment=${k}=${v}`),
    ...sandbox,
    // Restart whenever it ends, except a clean exit: the agent exits 0 when it is asked to stop or
    // when boot start is switched off in its settings.
    'Restart=always',
    'RestartPreventExitStatus=0',
    'RestartSec=5',
    'NotifyAccess=all',
    'KillSignal=SIGTERM',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    `WantedBy=${o.scope === 'user' ? 'default.target' : 'multi-user.target'}`,
    '',
  ].join('\n');
}

export function unitPath(scope: ServiceScope, env: NodeJS.ProcessEnv = process.env): string {
  if (scope === 'system') return path.join('/etc/systemd/system', UNIT_NAME);
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'systemd', 'user', UNIT_NAME);
}

export type Systemctl = (args: string[]) => Promise<{ code: number; output: string }>;
/** Runs another command of the system (`id`, `useradd`). */
export type Command = (command: string, args: string[]) => Promise<{ code: number; output: string }>;

export const runCommand: Command = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: 30_000, encoding: 'utf8' }, (e, stdout, stderr) => {
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ code, output: `${stdout ?? ''}${stderr ?? ''}`.trim() || (e ? e.message : '') });
    });
  });

export const systemctl: Systemctl = (args) => runCommand('systemctl', args);

/** What `service logs` shows: the journal's last `lines` entries, and new ones as they come. */
export interface LogsOptions {
  follow: boolean;
  lines?: number;
}

/** journalctl's arguments for the unit's log. */
export function journalArgs(scope: ServiceScope, logs: LogsOptions): string[] {
  return [
    ...(scope === 'user' ? ['--user'] : []),
    '-u',
    UNIT_NAME,
    ...(logs.follow ? ['--follow'] : []),
    ...(logs.lines !== undefined ? ['-n', String(logs.lines)] : []),
  ];
}

/** Said instead of the log where there is no journalctl to read it. */
export const NO_JOURNALCTL_TEXT =
  'journalctl was not found: the service writes its log to the systemd journal, which only journalctl ' +
  'reads (it comes with systemd; the files are in /var/log/journal, or /run/log/journal until the ' +
  'next boot). An agent started by hand with "tarnwell start" writes its log to its own output instead.';

/**
 * Runs journalctl on the terminal itself (its paging, colours and --follow are its own) and
 * settles with its exit code; null when there is no journalctl. Ctrl-C ends journalctl, whose exit
 * code is then the one passed on.
 */
export function runJournal(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  return runOnTerminal('journalctl', args, env);
}

/** `tail` of the log the boot script's agent writes, for `service logs` on a phone. */
export function tailArgs(file: string, logs: LogsOptions): string[] {
  return [
    ...(logs.lines !== undefined ? ['-n', String(logs.lines)] : []),
    ...(logs.follow ? ['-F'] : []),
    file,
  ];
}

/** Runs a command on this terminal; its exit code, or null when the command is not there. */
function runOnTerminal(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const keep = () => {};
    process.on('SIGINT', keep);
    const done = (code: number | null) => {
      process.off('SIGINT', keep);
      resolve(code);
    };
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ENOENT' ? null : 1));
    child.once('exit', (code, signal) => done(code ?? (signal === 'SIGINT' ? 130 : 1)));
  });
}

export interface ServiceCommandOptions {
  action: 'install' | 'uninstall' | 'status' | 'logs';
  scope: ServiceScope;
  unit: UnitOptions;
  start: boolean;
  run?: Systemctl;
  /** `id` and `useradd` (stand-ins in tests). */
  exec?: Command;
  /** Whether the install runs as root (it may then make the service user). */
  root?: boolean;
  out: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Where the unit file goes, instead of systemd's folder for the scope (tests). */
  unitDir?: string;
  /** For `logs`: how much of the log, and whether to follow it. */
  logs?: LogsOptions;
}

/**
 * The service user of a system unit, made when missing and the install runs as root. Returns its
 * uid and gid, or null after telling why it cannot be used.
 */
async function serviceUser(
  name: string,
  o: ServiceCommandOptions,
  exec: Command,
): Promise<{ uid: number; gid: number } | null> {
  const ids = async (): Promise<{ uid: number; gid: number } | null> => {
    const u = await exec('id', ['-u', name]);
    const g = await exec('id', ['-g', name]);
    if (u.code !== 0 || g.code !== 0) return null;
    return { uid: Number(u.output.trim()), gid: Number(g.output.trim()) };
  };
  let found = await ids();
  if (!found) {
    if (!(o.root ?? process.getuid?.() === 0)) {
      o.out(
        `There is no user "${name}": run the install as root to make it, or name another with --user-name`,
      );
      return null;
    }
    const made = await exec('useradd', [
      '--system',
      '--user-group',
      '--home-dir',
      SYSTEM_DATA_DIR,
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Tarnwell print agent',
      name,
    ]);
    if (made.output) o.out(made.output);
    if (made.code !== 0) {
      o.out(`useradd ${name} failed (exit ${made.code})`);
      return null;
    }
    o.out(`Made the system user ${name} for the service`);
    found = await ids();
    if (!found) {
      o.out(`The user "${name}" was made but cannot be found`);
      return null;
    }
  }
  if (found.uid === 0) {
    o.out(`The service must not run as root ("${name}" has uid 0): name another user with --user-name`);
    return null;
  }
  return found;
}

/**
 * Folders given with --data-dir / --cache-dir must exist for the sandbox to make them writable,
 * and belong to the service user: missing ones are made 0700 for it; one of another owner is
 * left as it is, with what to do.
 */
function serviceFolders(
  dirs: string[],
  user: string,
  ids: { uid: number; gid: number },
  out: (line: string) => void,
): boolean {
  for (const dir of dirs) {
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (st === null) {
      fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
      fs.mkdirSync(dir, { mode: 0o700 });
      fs.chownSync(dir, ids.uid, ids.gid);
      out(`Made ${dir} for ${user} (mode 0700)`);
    } else if (st.uid !== ids.uid) {
      out(
        `${dir} does not belong to ${user}, which the service runs as: give it to ${user} (chown -R ${user}: ${dir}) or choose another folder`,
      );
      return false;
    }
  }
  return true;
}

/** Writes the systemd unit for the scope, then reloads systemd and enables (and starts) it. */
async function installUnit(
  o: ServiceCommandOptions,
  file: string,
  step: (args: string[]) => Promise<boolean>,
  exec: Command,
): Promise<number> {
  let unit = o.unit;
  if (o.scope === 'system') {
    const user = o.unit.user ?? SERVICE_USER;
    if (user === 'root') {
      o.out('The service must not run as root: name another user with --user-name');
      return 1;
    }
    const ids = await serviceUser(user, o, exec);
    if (!ids) return 1;
    if (!serviceFolders(systemFolders(o.unit.args).given, user, ids, o.out)) return 1;
    unit = { ...o.unit, user };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Read by systemd and by anyone looking at the machine's services: 0644, written atomically.
  writeFileAtomicSync(file, unitText(unit), 0o644);
  o.out(`Wrote ${file}`);
  if (!(await step(['daemon-reload']))) return 1;
  if (!(await step(o.start ? ['enable', '--now', UNIT_NAME] : ['enable', UNIT_NAME]))) return 1;
  o.out(
    o.scope === 'user'
      ? 'Installed. To start it at boot without logging in, run: loginctl enable-linger ' +
          os.userInfo().username
      : `Installed. It starts at every boot, as the user ${unit.user}.`,
  );
  return 0;
}

/** Runs one service action; returns the process exit code. */
export async function serviceCommand(o: ServiceCommandOptions): Promise<number> {
  // On a phone under Termux there is no systemd: Termux:Boot starts the agent.
  const phone = termux(o.env ?? process.env);
  if (phone) {
    const { node, cli, args } = o.unit;
    if (o.action === 'logs') {
      const file = bootLogPath(args);
      const code = await runOnTerminal(
        'tail',
        tailArgs(file, o.logs ?? { follow: false }),
        o.env ?? process.env,
      );
      if (code !== null) return code;
      o.out(`The agent's log is ${file}`);
      return 1;
    }
    return termuxBootCommand({
      action: o.action,
      termux: phone,
      node,
      cli,
      args,
      start: o.start,
      out: o.out,
    });
  }
  const run = o.run ?? systemctl;
  const exec = o.exec ?? runCommand;
  const scopeArgs = o.scope === 'user' ? ['--user'] : [];
  const file = o.unitDir ? path.join(o.unitDir, UNIT_NAME) : unitPath(o.scope, o.env);
  const step = async (args: string[]): Promise<boolean> => {
    const r = await run([...scopeArgs, ...args]);
    if (r.output) o.out(r.output);
    if (r.code !== 0) o.out(`systemctl ${[...scopeArgs, ...args].join(' ')} failed (exit ${r.code})`);
    return r.code === 0;
  };
  switch (o.action) {
    case 'install':
      return installUnit(o, file, step, exec);
    case 'uninstall': {
      await step(['disable', '--now', UNIT_NAME]);
      fs.rmSync(file, { force: true });
      o.out(`Removed ${file}`);
      await step(['daemon-reload']);
      return 0;
    }
    case 'status': {
      const r = await run([...scopeArgs, 'status', '--no-pager', UNIT_NAME]);
      o.out(r.output);
      return r.code;
    }
    case 'logs': {
      const code = await runJournal(journalArgs(o.scope, o.logs ?? { follow: false }), o.env);
      if (code !== null) return code;
      o.out(NO_JOURNALCTL_TEXT);
      return 1;
    }
  }
}
