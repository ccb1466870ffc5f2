// The `tarnwell` command's help: one entry a command (its name, a one-line summary, its usage and
// the options it reads), and the options' texts, shared by the commands that take them. A new
// command adds its entry to COMMANDS; `tarnwell --help` lists it, and `tarnwell NAME --help` and
// `tarnwell help NAME` print its usage.
import { DEFAULT_SERVER_URL } from './service/bootstrap.js';

export interface OptionHelp {
  /** The option as typed, with its value's name: `--data-dir DIR`, `--no-discovery`. */
  flag: string;
  /** What it does, one or more lines (the environment variable that also sets it, if any). */
  text: string;
}

export interface CommandHelp {
  /** The words that name the command: "start", "service logs", "cash". */
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** How it is typed, one line a form, without the leading "Usage: ". */
  usage: string[];
  /** What it does, in a few lines. */
  text?: string;
  /** The options it reads, by flag name without the dashes ("data-dir"); see OPTIONS. */
  options: OptionName[];
}

export const OPTIONS = {
  'data-dir': {
    flag: '--data-dir DIR',
    text: 'settings, shop link, queue and secrets (TARNWELL_DATA_DIR, default ~/.local/share/tarnwell)',
  },
  'cache-dir': {
    flag: '--cache-dir DIR',
    text: 'the spool of job files (TARNWELL_CACHE_DIR, default ~/.cache/tarnwell)',
  },
  host: {
    flag: '--host ADDR',
    text:
      'address the interface listens on (TARNWELL_HOST, default 127.0.0.1;\n' +
      "0.0.0.0 lets phones on the shop's Wi-Fi reach it once paired)",
  },
  port: { flag: '--port N', text: 'interface port (TARNWELL_PORT, default 4801)' },
  'server-url': {
    flag: '--server-url URL',
    text: `the shop server (TARNWELL_SERVER_URL, default ${DEFAULT_SERVER_URL})`,
  },
  'started-by': {
    flag: '--started-by WHO',
    text: 'system | developer (TARNWELL_STARTED_BY, default developer)',
  },
  'alert-command': {
    flag: '--alert-command CMD',
    text:
      'run for payment alerts instead of the desktop notification and sound:\n' +
      'CMD alert TAG TITLE TEXT, and CMD cancel TAG (TARNWELL_ALERT_COMMAND)',
  },
  follow: { flag: '-f, --follow', text: 'keep showing the log as it grows' },
  lines: { flag: '-n N, --lines N', text: 'show only the last N lines' },
  'push-domain': {
    flag: '--push-domain DOMAIN',
    text: 'base domain of the hosted push service (TARNWELL_PUSH_DOMAIN, default pusher.com)',
  },
  'no-discovery': {
    flag: '--no-discovery',
    text:
      'do not search the network for printers; use printers added by address\n' +
      'and the print dialog only (TARNWELL_NO_DISCOVERY=1)',
  },
  'revoke-all': {
    flag: '--revoke-all',
    text: 'end every paired session and replace the link: every browser pairs again',
  },
  open: { flag: '--open', text: 'open the shop interface and the dashboard in the browser' },
  'shop-port': { flag: '--shop-port N', text: 'port of the development shop server (default 4810)' },
  'dashboard-port': { flag: '--dashboard-port N', text: "port of the shop's dashboard (default 4811)" },
  user: { flag: '--user', text: 'the service of the user running the command (the default, except as root)' },
  system: { flag: '--system', text: "the machine's service, started at boot (the default as root)" },
  'no-start': { flag: '--no-start', text: 'install the service without starting it now' },
  'user-name': {
    flag: '--user-name NAME',
    text: 'the user a system service runs as (default "tarnwell", made by the install when run as root)',
  },
  help: { flag: '-h, --help', text: 'show this text' },
  version: { flag: '--version', text: "print this program's version" },
} satisfies Record<string, OptionHelp>;

export type OptionName = keyof typeof OPTIONS;

/** The options `start` reads; a service runs `start` with those given to `service install`. */
const START_OPTIONS: OptionName[] = [
  'data-dir',
  'cache-dir',
  'host',
  'port',
  'server-url',
  'started-by',
  'alert-command',
  'push-domain',
  'no-discovery',
];

export const COMMANDS: CommandHelp[] = [
  {
    name: 'start',
    summary: 'run the print agent',
    usage: ['tarnwell start [options]'],
    text:
      'Runs the agent: takes paid jobs from the shop server and prints them, and serves the web\n' +
      'interface. It keeps running until stopped (Ctrl-C or SIGTERM).',
    options: START_OPTIONS,
  },
  {
    name: 'pair',
    summary: 'print the link (and QR code) that pairs a browser or phone with this agent',
    usage: [
      'tarnwell pair [--data-dir DIR] [--host ADDR] [--port N]',
      'tarnwell pair --revoke-all [options]',
    ],
    text:
      'Each browser that opens the link gets a session of its own (Settings lists them). Give the\n' +
      'same --data-dir, --host and --port as the running agent.',
    options: ['data-dir', 'host', 'port', 'revoke-all'],
  },
  {
    name: 'demo',
    summary: 'the whole shop on this machine: demo shop server, dashboard, virtual printer and agent',
    usage: ['tarnwell demo [options]'],
    text:
      'Runs the development shop server with a demo shop and its dashboard, a virtual printer\n' +
      '(ippeveprinter, when installed), and the agent linked to both. Its data is in ./.demo\n' +
      'unless --data-dir is given. Ctrl-C stops everything.',
    options: ['data-dir', 'port', 'shop-port', 'dashboard-port', 'open', 'alert-command'],
  },
  {
    name: 'service',
    summary: 'run the agent as a systemd service that starts at boot: install | uninstall | status',
    usage: [
      'tarnwell service install [--user | --system] [--no-start] [--user-name NAME] [start options]',
      'tarnwell service uninstall [--user | --system]',
      'tarnwell service status [--user | --system]',
    ],
    text:
      'The service runs "tarnwell start" with the start options given to install. A system\n' +
      'service runs as its own user, never as root, with its data in /var/lib/tarnwell and its\n' +
      'cache in /var/cache/tarnwell unless --data-dir and --cache-dir say otherwise.',
    options: ['user', 'system', 'no-start', 'user-name', ...START_OPTIONS],
  },
  {
    name: 'service logs',
    summary: "the service's log (journalctl)",
    usage: ['tarnwell service logs [--user | --system] [-f] [-n N]'],
    options: ['user', 'system', 'follow', 'lines'],
  },
  {
    name: 'doctor',
    summary: 'checks this machine and the shop link, and says what to fix',
    usage: ['tarnwell doctor [options]'],
    text:
      'Run it with the options the agent runs with, as the user it runs as (for a system service:\n' +
      'sudo -u tarnwell tarnwell doctor --data-dir /var/lib/tarnwell --cache-dir /var/cache/tarnwell).\n' +
      'Exits 0 when every check is OK, 1 when something needs doing.',
    options: START_OPTIONS,
  },
  {
    name: 'cash',
    summary: 'confirm or decline a counter payment on the running agent',
    usage: ['tarnwell cash confirm JOB', 'tarnwell cash decline JOB'],
    options: ['data-dir', 'host', 'port'],
  },
  {
    name: 'help',
    summary: "a command's usage and options",
    usage: ['tarnwell help [COMMAND]', 'tarnwell COMMAND --help'],
    options: [],
  },
];

const INDENT = 24;

function optionLines(names: OptionName[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const o: OptionHelp = OPTIONS[name];
    const [first, ...rest] = o.text.split('\n');
    out.push(`  ${o.flag.padEnd(INDENT - 3)} ${first}`);
    for (const line of rest) out.push(' '.repeat(INDENT) + line);
  }
  return out;
}

/** The help of all of `tarnwell`: its commands, one line each, and the options. */
export function generalHelp(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length)) + 2;
  return [
    'Usage: tarnwell <command> [options]',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}${c.summary}`),
    '',
    'Options (each also as an environment variable):',
    ...optionLines([...START_OPTIONS, 'help', 'version']),
    '',
    '"tarnwell help COMMAND" or "tarnwell COMMAND --help" shows a command\'s usage and options.',
    '',
  ].join('\n');
}

/**
 * The command the words name, the longest name first ("service logs" before "service"); null if
 * the first word names none.
 */
export function findCommand(words: string[]): CommandHelp | null {
  let found: CommandHelp | null = null;
  for (const c of COMMANDS) {
    const parts = c.name.split(' ');
    if (parts.every((p, i) => words[i] === p) && parts.length > (found?.name.split(' ').length ?? 0)) {
      found = c;
    }
  }
  return found;
}

/** One command's help: its usage forms, what it does, and its options. */
export function commandHelp(c: CommandHelp): string {
  const usage = c.usage.map((u, i) => (i === 0 ? 'Usage: ' : '       ') + u);
  const out = [...usage, '', `tarnwell ${c.name}: ${c.summary}`];
  if (c.text) out.push('', c.text);
  out.push('', 'Options:', ...optionLines([...c.options, 'help']), '');
  return out.join('\n');
}
