#!/usr/bin/env node
// The `tarnwell` command.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultCacheDir, defaultSupportDir } from './platform/app-dirs.js';
import { watchConnectivity } from './platform/connectivity.js';
import { startPortServer, uiFiles } from './platform/port-server.js';
import { damagedStoreText, SecureStore } from './platform/secure-store.js';
import { safeInterval } from './platform/safe-timer.js';
import { SessionStore } from './platform/sessions.js';
import { currentUiToken, loadOrCreateUiToken, replaceUiToken } from './platform/ui-token.js';
import { paymentAlerts } from './platform/alerts.js';
import { serviceCommand } from './platform/service-install.js';
import type { Starter } from './platform/ports.js';
import { statusNotifier } from './platform/status-notifier.js';
import { termux, termuxReport } from './platform/termux.js';
import { cashCommand, localHost } from './cli-cash.js';
import { agentLog, errorText } from './platform/agent-log.js';
import { createAgentService, DEFAULT_SERVER_URL, prepareAgentFolders } from './service/bootstrap.js';
import { AgentTaskHandler } from './service/task-handler.js';
import { commandHelp, findCommand, generalHelp } from './cli-help.js';
import { appVersion } from './platform/app-version.js';

/**
 * Built once when the module loads. The same text serves as the plain help on stdout and, after an
 * error message on stderr, as the reminder for wrong usage.
 */
const USAGE = generalHelp();

/**
 * Settings after parseOptions has worked out flag, environment variable and default, so commands
 * need not look at process.env for them again. A field left undefined or null means nothing was
 * given.
 */
interface Options {
  dataDir: string;
  cacheDir: string;
  host: string;
  /**
   * From 0 to 65535. With 0 the system picks a free port, so start has to read the real number
   * back from the opened server.
   */
  port: number;
  serverUrl: string;
  startedBy: Starter;
  alertCommand: string | null;
  pushDomain: string | undefined;
  discovery: boolean;
  /**
   * Already decided when no flag was given: root gets 'system', any other user 'user'. A platform
   * without process.getuid also ends up with 'user'.
   */
  scope: 'user' | 'system';
  noStart: boolean;
  /** `pair --revoke-all`: end every browser's session and make a new pairing link. */
  revokeAll: boolean;
  /** The user a system service runs as (`service install --user-name`). */
  userName: string | undefined;
  open: boolean;
  /**
   * True if the flag or TARNWELL_DATA_DIR named a folder. It is kept because dataDir is filled in
   * either way, and demo must tell a chosen folder from the default to know when to use ./.demo.
   */
  dataDirGiven: boolean;
  shopPort: number;
  dashboardPort: number;
  /** The options given on the command line, handed on to the installed service. */
  passOn: string[];
  /** `service logs`: follow the log (-f, --follow), and how many of its last lines (-n N). */
  follow: boolean;
  lines: number | undefined;
}

/**
 * Its message is meant for the user. main prints it without a stack trace, adds the general help
 * and exits with 2; errors thrown by parseArgs take the same path.
 */
class UsageError extends Error {}

/** A port number option's value, `fallback` when it is not given; a usage error if it is no port. */
function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Number turns text such as "abc" into NaN, which isInteger refuses along with "80.5"; "70000"
  // fails the range check. 0 passes on purpose of the range, which starts there.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError(`Not a port number: ${text}`);
  return n;
}

/**
 * Parses and checks the options the same way for every command, so a bad TARNWELL_PORT also stops
 * `tarnwell cash`. It throws on bad input and leaves printing and exiting to main.
 */
function parseOptions(argv: string[]): {
  command: string | undefined;
  subcommand: string | undefined;
  /** The word after the subcommand (`cash confirm JOB`). */
  target: string | undefined;
  options: Options;
  help: boolean;
  version: boolean;
  /** The words that are not options: the command and what follows it. */
  words: string[];
} {
  // parseArgs is strict by default: an unknown option, or a string option without its value,
  // throws. A new option therefore needs an entry here as well as its help text in OPTIONS.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'cache-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'server-url': { type: 'string' },
      'started-by': { type: 'string' },
      'alert-command': { type: 'string' },
      'push-domain': { type: 'string' },
      'no-discovery': { type: 'boolean' },
      user: { type: 'boolean' },
      system: { type: 'boolean' },
      'no-start': { type: 'boolean' },
      'revoke-all': { type: 'boolean' },
      'user-name': { type: 'string' },
      open: { type: 'boolean' },
      'shop-port': { type: 'string' },
      'dashboard-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean' },
      follow: { type: 'boolean', short: 'f' },
      lines: { type: 'string', short: 'n' },
    },
  });
  const env = process.env;
  // The flag wins over the environment, and the environment over the default: `--port 5000` with
  // TARNWELL_PORT=5001 gives 5000, and with neither the port is 4801.
  const port = portOption(values.port ?? env.TARNWELL_PORT, 4801);
  const startedBy = values['started-by'] ?? env.TARNWELL_STARTED_BY ?? 'developer';
  // Besides refusing other words, this check narrows the string to the two values that the
  // startedBy field accepts.
  if (startedBy !== 'system' && startedBy !== 'developer') {
    throw new UsageError(`--started-by must be "system" or "developer", not "${startedBy}"`);
  }
  const serverUrl = values['server-url'] ?? env.TARNWELL_SERVER_URL ?? DEFAULT_SERVER_URL;
  try {
    const u = new URL(serverUrl);
    // The bare throw lands in the catch just below, so an address that does not parse and one with
    // another scheme, such as ftp:, give the same message.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new UsageError(`--server-url must be an http:// or https:// address, not "${serverUrl}"`);
  }
  // Holds only what was given, by flag or environment. Defaults stay out, so the installed service
  // works them out for itself when it starts.
  const passOn: string[] = [];
  if (values['no-discovery']) passOn.push('--no-discovery');
  for (const key of [
    'data-dir',
    'cache-dir',
    'host',
    'port',
    'server-url',
    'alert-command',
    'push-domain',
  ] as const) {
    // The variable's name is derived from the option's: 'data-dir' becomes TARNWELL_DATA_DIR.
    // Values from the environment are turned into flags because a systemd service does not inherit
    // the installing shell's variables.
    const v = values[key] ?? env[`TARNWELL_${key.toUpperCase().replace(/-/g, '_')}`];
    // Folders are made absolute, since the service does not run in the directory where install was
    // typed: `--data-dir d` typed in /srv is passed on as /srv/d.
    if (v !== undefined) passOn.push(`--${key}`, key.endsWith('-dir') ? path.resolve(v) : v);
  }
  if (values.user && values.system) throw new UsageError('Choose either --user or --system');
  // One to nine digits, so "50" and "0" pass while "-5", "1.5" and "ten" are refused. The limit on
  // length keeps the converted number exact.
  if (values.lines !== undefined && !/^\d{1,9}$/.test(values.lines)) {
    throw new UsageError(`-n must be a number of lines, not "${values.lines}"`);
  }
  const lines = values.lines === undefined ? undefined : Number(values.lines);
  return {
    command: positionals[0],
    subcommand: positionals[1],
    target: positionals[2],
    help: values.help ?? false,
    version: values.version ?? false,
    words: positionals,
    options: {
      dataDir: path.resolve(values['data-dir'] ?? env.TARNWELL_DATA_DIR ?? defaultSupportDir()),
      cacheDir: path.resolve(values['cache-dir'] ?? env.TARNWELL_CACHE_DIR ?? defaultCacheDir()),
      host: values.host ?? env.TARNWELL_HOST ?? '127.0.0.1',
      port,
      serverUrl,
      startedBy,
      alertCommand: values['alert-command'] ?? env.TARNWELL_ALERT_COMMAND ?? null,
      pushDomain: values['push-domain'] ?? env.TARNWELL_PUSH_DOMAIN,
      discovery: !(values['no-discovery'] ?? ['1', 'true', 'yes'].includes(env.TARNWELL_NO_DISCOVERY ?? '')),
      scope: values.system ? 'system' : values.user ? 'user' : process.getuid?.() === 0 ? 'system' : 'user',
      noStart: values['no-start'] ?? false,
      revokeAll: values['revoke-all'] ?? false,
      userName: values['user-name'],
      open: values.open ?? false,
      dataDirGiven: (values['data-dir'] ?? env.TARNWELL_DATA_DIR) !== undefined,
      shopPort: portOption(values['shop-port'], 4810),
      dashboardPort: portOption(values['dashboard-port'], 4811),
      passOn,
      follow: values.follow ?? false,
      lines,
    },
  };
}

/** The addresses a browser can use to reach the interface. */
function reachableHosts(host: string): string[] {
  // A definite address is used as given, with an IPv6 one put in brackets as URLs need: "::1"
  // becomes "[::1]". The two wildcard addresses cannot be opened by a browser, so they go on to
  // the list of this machine's own addresses.
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const out: string[] = [];
  for (const addrs of Object.values(os.networkInterfaces())) {
    // Loopback and IPv6 addresses are left out. A machine on both cable and Wi-Fi gives two
    // entries, and so two pairing links.
    for (const a of addrs ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  // With no outside network the list would be empty, and printPairing needs a first link for its
  // QR code.
  return out.length > 0 ? out : ['127.0.0.1'];
}

function pairingLinks(host: string, port: number, token: string): string[] {
  return reachableHosts(host).map((h) => `http://${h}:${port}/pair?token=${token}`);
}

/**
 * Prints every link as text but only the first as a QR code. If the phone is on another of the
 * machine's networks, one of the other printed links is the one to open.
 */
async function printPairing(host: string, port: number, token: string): Promise<void> {
  const links = pairingLinks(host, port, token);
  const out: string[] = ['Open this link on the phone or browser that runs the shop (keep it private):'];
  for (const link of links) out.push('  ' + link);
  // Loaded here, so that commands which print no pairing link do not load the QR library.
  const { default: QRCode } = await import('qrcode');
  // reachableHosts gives at least one host, so there is a first link.
  out.push('', await QRCode.toString(links[0], { type: 'terminal', small: true }));
  process.stdout.write(out.join('\n') + '\n');
}

/** The built interface in the package's ui/dist (run as dist/src/cli.js, or as src/cli.ts under tsx). */
function interfaceFiles(): ReturnType<typeof uiFiles> {
  const srcDir = path.dirname(fileURLToPath(import.meta.url));
  // Compiled, this module is in PKG/dist/src, whose parent is named "dist", so two steps up reach
  // PKG. From source it is in PKG/src and one step is enough. Both end at PKG/ui/dist; moving this
  // module breaks that count.
  const builtFrom = path.basename(path.dirname(srcDir)) === 'dist';
  return uiFiles(path.resolve(srcDir, builtFrom ? '../..' : '..', 'ui', 'dist'));
}

/** The paired browsers' sessions, with one clear log line if their file had to be set aside. */
function sessionStore(dataDir: string): SessionStore {
  return new SessionStore(dataDir, {
    onDamaged: (keptAs, why) =>
      agentLog(
        'error',
        `The paired devices file was damaged (${why}) and was kept as ${path.basename(keptAs)}: every browser must pair again`,
      ),
  });
}

/** The secure store, with one clear log line if it had to be set aside as damaged. */
function secureStore(dataDir: string): SecureStore {
  return new SecureStore(dataDir, (keptAs, why) => agentLog('error', damagedStoreText(keptAs, why)));
}

/**
 * Refuses, with one line and exit code 1, data or cache folders that are not the agent's alone;
 * before anything in them is read or written.
 */
async function checkFolders(o: Options, withCache = true): Promise<void> {
  try {
    // A null cache folder tells the check to leave it out, as `pair` does, which uses only the
    // data folder. Notes that do not prevent running are logged at their own level.
    const notes = await prepareAgentFolders(o.dataDir, withCache ? o.cacheDir : null);
    for (const note of notes) agentLog(note.level, note.text);
  } catch (e) {
    process.stderr.write(`tarnwell: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}

/**
 * The order matters: folders are checked before the stores open, the port opens before the agent
 * is started, and the signal handlers are in place before onStart. It returns once the agent has
 * been started; the open port needs the process to live on.
 */
async function start(o: Options): Promise<void> {
  await checkFolders(o);
  const secure = secureStore(o.dataDir);
  const token = loadOrCreateUiToken(secure);
  const sessions = sessionStore(o.dataDir);
  // Set by the first shutdown, so that later requests to stop are ignored.
  let stopping = false;
  // On a phone (Termux): the status and payment alerts as its notifications, whose buttons run
  // `tarnwell cash` against this agent.
  const phone = termux();
  if (phone) agentLog(termuxReport(phone).level, termuxReport(phone).text);
  // The requested port until the server is open, then the real one. interfaceUrl and the cash
  // options read this variable when they are used, so they follow the change.
  let listening = o.port;
  const interfaceUrl = (): string => `http://${localHost(o.host)}:${listening}/`;
  const notifier = statusNotifier(agentLog, phone, interfaceUrl);
  const alerts = paymentAlerts({
    command: o.alertCommand,
    cacheDir: o.cacheDir,
    termux: phone,
    cash: {
      program: [process.execPath, fileURLToPath(import.meta.url), 'cash'],
      // A getter, so the arguments are built at each read. A plain array would freeze the port at
      // its first value: with `--port 0` the cash command would be told port 0 instead of the one
      // opened.
      get options() {
        return ['--data-dir', o.dataDir, '--host', o.host, '--port', String(listening)];
      },
    },
    interfaceUrl,
  });
  const handler = new AgentTaskHandler({
    createAgent: () =>
      createAgentService({
        supportDir: o.dataDir,
        cacheDir: o.cacheDir,
        serverUrl: o.serverUrl,
        pushBaseDomain: o.pushDomain,
        discovery: o.discovery,
      }),
    stopService: () => void shutdown(0),
    subscribeConnectivity: (cb) => watchConnectivity(cb),
    notifier,
    alerts,
  });
  // The port listens before the agent is built, so an early interface is answered "Starting…".
  const fallback = interfaceFiles();
  if (!fallback)
    agentLog('warn', 'The web interface is not built (run "npm run build"); serving a placeholder page');
  const port = await startPortServer({
    host: o.host,
    port: o.port,
    token: currentUiToken(secure),
    sessions,
    handler,
    fallback: fallback ?? undefined,
    // Gives out a path only for the print request that is pending now. Before the agent exists, or
    // when the id is that of another request, the answer is null.
    dialogFile: (reqId) => {
      const pending = handler.agent?.bridge.pendingRequest;
      return pending && pending.reqId === reqId ? pending.path : null;
    },
  }).catch((e: unknown) => {
    // The two common causes get a message that names the option to change; other errors show their
    // own text. Without its port the process exits with 1, before onStart is called.
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'EADDRINUSE'
        ? `port ${o.port} on ${o.host} is already in use (is another agent running? choose one with --port)`
        : code === 'EADDRNOTAVAIL'
          ? `${o.host} is not an address of this machine (see --host)`
          : errorText(e);
    process.stderr.write(`tarnwell: cannot open the interface: ${why}\n`);
    process.exit(1);
  });
  listening = Number(new URL(port.url).port);
  agentLog('info', `Interface on ${port.url} (data in ${o.dataDir})`);
  // The link carries the token, so it is printed only on a terminal. When output goes to a log, as
  // under a service, a line naming the command takes its place.
  if (process.stdout.isTTY)
    await printPairing(o.host, o.port === 0 ? Number(new URL(port.url).port) : o.port, token);
  else agentLog('info', 'Run "tarnwell pair" to get the link that pairs a phone or browser');

  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    // Set before the first await, so a second Ctrl-C during a slow stop cannot run these steps
    // twice.
    stopping = true;
    try {
      // The agent stops first, while the port is still open. A failure here is only logged, so
      // that the port and the notifier are still closed and the process still exits.
      await handler.onDestroy(false);
    } catch (e) {
      agentLog('error', 'Stopping failed', errorText(e));
    }
    await port.close();
    await notifier.close?.();
    process.exit(code);
  };
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));

  try {
    await handler.onStart(o.startedBy);
  } catch (e) {
    // A failed start does not end the process: the interface stays up and the timer below is still
    // set.
    agentLog('error', 'Agent could not start', errorText(e));
  }
  // 300,000 ms is five minutes.
  safeInterval('Wake-up timer', 300_000, () => handler.onRepeatEvent(), agentLog);
}

async function main(): Promise<void> {
  // Can be used after the try without a starting value, because the catch ends in process.exit,
  // which never returns.
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exit(2);
  }
  const { command, subcommand, target, options, help, version, words } = parsed;
  // Comes before help and the command, so `tarnwell start --version` prints the version and starts
  // nothing.
  if (version) {
    process.stdout.write(`${appVersion()}\n`);
    process.exit(0);
  }
  // For example, `help service logs` asks for "service logs" and `start --help` for "start".
  // `help` alone leaves no words and gives the list, while `help --help` keeps its word and shows
  // the entry for help itself.
  if (help || command === undefined || command === 'help') {
    // `tarnwell CMD --help` and `tarnwell help CMD` print that command's help; alone, the list.
    const asked = command === 'help' && (words.length > 1 || !help) ? words.slice(1) : words;
    if (asked.length === 0) {
      process.stdout.write(USAGE);
      // Typing `tarnwell` alone counts as wrong usage and exits with 2; `--help` or `help` asked
      // for this text and exit with 0.
      process.exit(command === undefined && !help ? 2 : 0);
    }
    // Words after the command's name do not matter: `help service install` finds "service".
    const found = findCommand(asked);
    if (!found) {
      process.stderr.write(`Unknown command "${asked.join(' ')}"\n\n${USAGE}`);
      process.exit(2);
    }
    process.stdout.write(commandHelp(found));
    process.exit(0);
  }
  switch (command) {
    case 'start':
      // Followed by a return, not an exit, because the agent goes on running after start is done.
      await start(options);
      return;
    case 'pair': {
      await checkFolders(options, false);
      if (options.revokeAll) {
        // A running agent sees both files change: it closes the sockets and refuses the old link.
        const ended = sessionStore(options.dataDir).removeAllExcept(null).size;
        const fresh = replaceUiToken(secureStore(options.dataDir));
        process.stdout.write(
          `Removed ${ended} paired device${ended === 1 ? '' : 's'}; earlier pairing links no longer work.\n`,
        );
        await printPairing(options.host, options.port, fresh);
        return;
      }
      const token = loadOrCreateUiToken(secureStore(options.dataDir));
      await printPairing(options.host, options.port, token);
      return;
    }
    case 'demo': {
      const { runDemo } = await import('../devserver/demo.js');
      await runDemo({
        agentCommand: [process.execPath, fileURLToPath(import.meta.url)],
        dir: options.dataDirGiven ? options.dataDir : path.resolve('.demo'),
        agentPort: options.port,
        serverPort: options.shopPort,
        dashboardPort: options.dashboardPort,
        agentArgs: options.alertCommand ? ['--alert-command', options.alertCommand] : [],
        host: '127.0.0.1',
        open: options.open,
        out: (line) => process.stdout.write(line + '\n'),
      });
      return;
    }
    case 'doctor': {
      const { runDoctor } = await import('./service/doctor.js');
      const code = await runDoctor({
        dataDir: options.dataDir,
        cacheDir: options.cacheDir,
        host: options.host,
        port: options.port,
        serverUrl: options.serverUrl,
        alertCommand: options.alertCommand,
        pushDomain: options.pushDomain,
        discovery: options.discovery,
        out: (line) => process.stdout.write(line + '\n'),
      });
      process.exit(code);
      break;
    }
    case 'service': {
      if (
        subcommand !== 'install' &&
        subcommand !== 'uninstall' &&
        subcommand !== 'status' &&
        subcommand !== 'logs'
      ) {
        process.stderr.write(`Usage: tarnwell service install | uninstall | status | logs [-f] [-n N]\n`);
        process.exit(2);
      }
      // Tests the scope as worked out, not the flag, so root may give --user-name without
      // --system.
      if (options.userName !== undefined && options.scope !== 'system') {
        process.stderr.write('--user-name is for a system service (--system)\n');
        process.exit(2);
      }
      const code = await serviceCommand({
        action: subcommand,
        scope: options.scope,
        start: !options.noStart,
        unit: {
          scope: options.scope,
          node: process.execPath,
          cli: fileURLToPath(import.meta.url),
          args: options.passOn,
          user: options.scope === 'system' ? options.userName : undefined,
        },
        out: (line) => process.stdout.write(line + '\n'),
        logs: { follow: options.follow, lines: options.lines },
      });
      process.exit(code);
      break;
    }
    case 'cash': {
      if ((subcommand !== 'confirm' && subcommand !== 'decline') || target === undefined) {
        process.stderr.write('Usage: tarnwell cash confirm | decline JOB [--data-dir DIR] [--port N]\n');
        process.exit(2);
      }
      // Sets the exit code instead of calling process.exit, so Node ends by itself once pending
      // output is written.
      process.exitCode = await cashCommand({
        answer: subcommand === 'confirm' ? 'confirm' : 'decline',
        jobId: target,
        dataDir: options.dataDir,
        host: options.host,
        port: options.port,
        out: (line) => process.stdout.write(line + '\n'),
        err: (line) => process.stderr.write(line + '\n'),
      });
      return;
    }
    // An entry in COMMANDS gives a command its help only; without a case in this switch it ends up
    // here.
    default:
      process.stderr.write(`Unknown command "${command}"\n\n${USAGE}`);
      process.exit(2);
  }
}

await main();
