// DNS-SD discovery against real announcers. Multicast does not work in the machine's own network
// namespace, so the test builds two namespaces joined by a veth pair: A holds avahi-daemon, a
// registered ippeveprinter and a few services published with avahi-publish; B runs the agent's
// browser in a child process. Everything started here is stopped in afterAll, also after a failure.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverIppPrinters } from '../src/printing/discovery.js';
import { dbusConfig } from './peers/ippeveprinter.js';

const run = promisify(execFile);
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DISCOVERY = pathToFileURL(path.join(ROOT, 'src', 'printing', 'discovery.ts')).href;
const ERRORS = pathToFileURL(path.join(ROOT, 'src', 'core', 'errors.ts')).href;
const AGENT_LOG = pathToFileURL(path.join(ROOT, 'src', 'service', 'agent-log.ts')).href;

const suffix = randomBytes(4).toString('hex');
const NS_A = `twdisc-a-${suffix}`;
const NS_B = `twdisc-b-${suffix}`;
const ADDR_A = '169.254.77.1';
const ADDR_B = '169.254.77.2';

const AVAHI_CONFIG = `[server]
host-name=tw-${suffix}
use-ipv4=yes
use-ipv6=no
allow-interfaces=vA
enable-dbus=yes
ratelimit-interval-usec=1000000
ratelimit-burst=1000
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;

interface Tracked {
  child: ChildProcess;
  output: string;
}

let dir = '';
let env: NodeJS.ProcessEnv = {};
const namespaces: string[] = [];
// Stopped in reverse order: publishers and the printer before avahi, avahi before its bus.
const started: Tracked[] = [];

function track(command: string, args: string[]): Tracked {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const t: Tracked = { child, output: '' };
  child.stdout!.on('data', (d: Buffer) => (t.output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (t.output += d.toString()));
  child.on('error', (e) => (t.output += `\n${String(e)}`));
  started.push(t);
  return t;
}

function inNamespace(ns: string, command: string, args: string[]): Tracked {
  return track('ip', ['netns', 'exec', ns, command, ...args]);
}

async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(t: Tracked): boolean {
  return t.child.exitCode === null && t.child.signalCode === null;
}

async function waitForOutput(t: Tracked, text: string, what: string): Promise<void> {
  await waitFor(what, () => {
    if (!alive(t)) throw new Error(`${what}: process exited\n${t.output}`);
    return t.output.includes(text);
  });
}

async function stop(t: Tracked): Promise<void> {
  if (!alive(t)) return;
  const exited = new Promise<void>((resolve) => t.child.once('exit', () => resolve()));
  t.child.kill('SIGTERM');
  const timer = setTimeout(() => t.child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

async function cleanUp(): Promise<void> {
  for (const t of started.splice(0).reverse()) await stop(t);
  for (const ns of namespaces.splice(0).reverse()) await run('ip', ['netns', 'del', ns]).catch(() => {});
  if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
}

// Should the worker die without afterAll, still leave no daemons or namespaces behind.
function cleanUpNow(): void {
  for (const t of started) if (alive(t)) t.child.kill('SIGKILL');
  for (const ns of namespaces) {
    try {
      execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
}

async function addNamespace(ns: string): Promise<void> {
  await run('ip', ['netns', 'add', ns]);
  namespaces.push(ns);
  await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
}

/** Runs a script in a child Node process inside a namespace and parses the JSON it prints. */
async function runIn(ns: string, script: string, args: string[]): Promise<unknown> {
  const file = path.join(dir, script);
  const { stdout } = await run(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', file, ...args],
    {
      cwd: ROOT,
      env,
      timeout: 60_000,
    },
  );
  return JSON.parse(stdout) as unknown;
}

const DISCOVER_SCRIPT = `import { discoverIppPrinters } from ${JSON.stringify(DISCOVERY)};
import { textOf } from ${JSON.stringify(AGENT_LOG)};
const [iface, windowMs] = process.argv.slice(2);
const errors = [];
const logs = [];
const printers = await discoverIppPrinters((e) => errors.push(e), {
  mdns: { interface: iface, bind: '0.0.0.0' },
  windowMs: Number(windowMs),
  log: (level, message, detail) => logs.push([level, message, textOf(detail)]),
});
process.stdout.write(JSON.stringify({ errors, logs, printers: printers.map((p) => p.toInfo().toJson()) }));
`;

const PROBE_SCRIPT = `import { probePrinter } from ${JSON.stringify(DISCOVERY)};
import { errorText } from ${JSON.stringify(ERRORS)};
try {
  const info = await probePrinter(process.argv[2]);
  process.stdout.write(JSON.stringify({ info: info.toJson() }));
} catch (e) {
  process.stdout.write(JSON.stringify({ error: errorText(e) }));
}
`;

/** Services announced in namespace A besides the printer: [name, type, port, TXT entries, host]. */
const PUBLISHED: [string, string, number, string[], string?][] = [
  ['alpha desk', '_ipp._tcp', 9100, ['rp=/ipp/print', 'color=t']],
  ['Back Office', '_ipps._tcp', 8443, ['rp=ipp/secure', 'Duplex=T', 'Color=F']],
  ['zebra', '_ipp._tcp', 631, ['ty=Zebra', 'Color=F']],
  // A host with no address record: the URI names the host.
  ['Nameonly', '_ipp._tcp', 631, [], 'lonely-host.local'],
  // A host that cannot be part of a URI: skipped, the others still listed.
  ['Broken', '_ipp._tcp', 631, [], 'bad host.local'],
];

beforeAll(async () => {
  process.once('exit', cleanUpNow);
  try {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tw-discovery-'));
    const bus = path.join(dir, 'bus.sock');
    env = { ...process.env, HOME: dir, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
    await fs.writeFile(path.join(dir, 'dbus.conf'), dbusConfig('system', bus));
    await fs.writeFile(path.join(dir, 'avahi.conf'), AVAHI_CONFIG);
    await fs.writeFile(path.join(dir, 'discover.mts'), DISCOVER_SCRIPT);
    await fs.writeFile(path.join(dir, 'probe.mts'), PROBE_SCRIPT);
    await fs.mkdir(path.join(dir, 'spool'));
    await fs.mkdir(path.join(dir, 'certs'));

    await addNamespace(NS_A);
    await addNamespace(NS_B);
    await run('ip', ['-n', NS_A, 'link', 'add', 'vA', 'type', 'veth', 'peer', 'name', 'vB', 'netns', NS_B]);
    await run('ip', ['-n', NS_A, 'addr', 'add', `${ADDR_A}/24`, 'dev', 'vA']);
    await run('ip', ['-n', NS_B, 'addr', 'add', `${ADDR_B}/24`, 'dev', 'vB']);
    await run('ip', ['-n', NS_A, 'link', 'set', 'vA', 'up']);
    await run('ip', ['-n', NS_B, 'link', 'set', 'vB', 'up']);
    await run('ip', ['-n', NS_A, 'route', 'add', '224.0.0.0/4', 'dev', 'vA']);
    await run('ip', ['-n', NS_B, 'route', 'add', '224.0.0.0/4', 'dev', 'vB']);

    const dbus = track('dbus-daemon', [
      '--nofork',
      `--config-file=${path.join(dir, 'dbus.conf')}`,
      '--print-address=1',
    ]);
    await waitForOutput(dbus, '\n', 'dbus-daemon');

    // avahi keeps its pid file and socket in /run/avahi-daemon: give it a private /run so that it
    // never meets another avahi on this machine.
    const avahi = inNamespace(NS_A, 'unshare', [
      '-m',
      'sh',
      '-c',
      'mount -t tmpfs tmpfs /run && mkdir /run/avahi-daemon && exec avahi-daemon -f "$0" --no-drop-root --no-chroot --no-rlimits',
      path.join(dir, 'avahi.conf'),
    ]);
    await waitForOutput(avahi, 'Server startup complete', 'avahi-daemon');

    // The real printer on port 631 of A's loopback, announced as _ipp._tcp and _ipps._tcp.
    const printer = inNamespace(NS_A, 'ippeveprinter', [
      ...['-n', 'localhost', '-p', '631', '-d', path.join(dir, 'spool'), '-c', '/bin/true'],
      ...['-K', path.join(dir, 'certs'), '-f', 'application/pdf', '-2', '-s', '10,5', 'Shop Laser'],
    ]);
    for (const [name, type, port, txt, host] of PUBLISHED) {
      const pub = inNamespace(NS_A, 'avahi-publish', [
        '-s',
        ...(host ? ['-H', host] : []),
        name,
        type,
        String(port),
        ...txt,
      ]);
      await waitForOutput(pub, `Established under name '${name}'`, `avahi-publish ${name}`);
    }
    await waitFor('the printer to register', async () => {
      if (!alive(printer)) throw new Error(`ippeveprinter exited\n${printer.output}`);
      const { stdout } = await run(
        'ip',
        ['netns', 'exec', NS_A, 'avahi-browse', '-p', '-t', '-k', '_ipps._tcp'],
        {
          env,
        },
      );
      return stdout.includes('Shop\\032Laser');
    });
  } catch (e) {
    await cleanUp();
    throw e;
  }
}, 60_000);

afterAll(async () => {
  await cleanUp();
  process.removeListener('exit', cleanUpNow);
}, 30_000);

describe('discovery over multicast DNS', () => {
  it('lists every announced printer once, plain IPP preferred, sorted by name in lower case', async () => {
    const result = await runIn(NS_B, 'discover.mts', [ADDR_B, '2500']);
    const printer = (name: string, uri: string, color: boolean, duplex: boolean) => ({
      name,
      displayName: name,
      isDefault: false,
      kind: 'ipp',
      uri,
      color,
      duplex,
      paperSize: 'A4',
    });
    expect(result).toEqual({
      errors: [],
      logs: [
        [
          'warn',
          'Skipped a printer announcement',
          'Broken: FormatException: Invalid printer URI ipp://bad host.local:631/ipp/print',
        ],
      ],
      printers: [
        printer('alpha desk', `ipp://${ADDR_A}:9100/ipp/print`, true, false),
        printer('Back Office', `ipps://${ADDR_A}:8443/ipp/secure`, false, true),
        printer('Nameonly', 'ipp://lonely-host.local:631/ipp/print', false, false),
        printer('Shop Laser', `ipp://${ADDR_A}:631/ipp/print`, true, true),
        printer('zebra', `ipp://${ADDR_A}:631/ipp/print`, false, false),
      ],
    });
  });

  it('reports browses that cannot start and returns at once', async () => {
    const errors: string[] = [];
    let waited = false;
    // 192.0.2.1 (TEST-NET-1) is on no interface here, so the socket cannot bind.
    const found = await discoverIppPrinters((e) => errors.push(e), {
      mdns: { bind: '192.0.2.1' },
      delay: async () => {
        waited = true;
      },
    });
    expect(found).toEqual([]);
    expect(waited).toBe(false);
    expect(errors).toEqual([
      'mDNS _ipp._tcp: Exception: bind EADDRNOTAVAIL 192.0.2.1:5353',
      'mDNS _ipps._tcp: Exception: bind EADDRNOTAVAIL 192.0.2.1:5353',
    ]);
  });
});

describe('probing inside the printer network', () => {
  it('finds the printer typed as an IP address alone, on the default port', async () => {
    // Candidates on ports 631 (ipp, ipps), 80 and 443; only 631 is open.
    expect(await runIn(NS_A, 'probe.mts', ['127.0.0.1'])).toEqual({
      info: {
        name: 'Example Printer (127.0.0.1)',
        displayName: 'Example Printer (127.0.0.1)',
        isDefault: false,
        kind: 'ipp',
        uri: 'ipp://127.0.0.1:631/ipp/print',
        color: true,
        duplex: true,
        paperSize: 'A4',
      },
    });
  });

  it('cannot reach an address where nothing listens', async () => {
    expect(await runIn(NS_B, 'probe.mts', [ADDR_A])).toEqual({
      error:
        `Exception: Phone cannot reach the printer at ${ADDR_A}. Check that the printer is on and that the ` +
        'phone is on the same Wi-Fi (not mobile data), then try again.',
    });
  });
});
