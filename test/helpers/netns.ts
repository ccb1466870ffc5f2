// A shop's Wi-Fi for tests that need multicast DNS, which does not work in the machine's own network
// namespace: two namespaces joined by a veth pair (vA in A, vB in B), a D-Bus system bus of the
// test's own, and avahi-daemon on A. Needs root. Every process started through it is stopped, and
// the namespaces removed, by cleanUp(); should the worker die without it, by the exit hook setUp()
// installs.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { dbusConfig } from '../peers/ippeveprinter.js';

export const run = promisify(execFile);

/** A started process and everything it wrote so far (stdout and stderr together). */
export interface Tracked {
  child: ChildProcess;
  output: string;
}

export const alive = (t: Tracked): boolean => t.child.exitCode === null && t.child.signalCode === null;

export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** SIGTERM, and SIGKILL after 3 s; resolves once the process has exited. */
export async function stop(t: Tracked): Promise<void> {
  if (!alive(t)) return;
  const exited = new Promise<void>((resolve) => t.child.once('exit', () => resolve()));
  t.child.kill('SIGTERM');
  const timer = setTimeout(() => t.child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

export interface ShopNetworkOptions {
  nsA: string;
  nsB: string;
  /** vA's address (a /24). */
  addrA: string;
  /** vB's address, in vA's /24. */
  addrB: string;
  /** The name avahi announces A's services under. */
  hostName: string;
  /** The start of the temporary folder's name. */
  tmpPrefix: string;
  /** How long waitFor and waitForOutput wait unless told. */
  waitMs: number;
}

function avahiConfig(hostName: string): string {
  return `[server]
host-name=${hostName}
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
}

export class ShopNetwork {
  /** The temporary folder (the bus socket, the daemons' configuration, whatever the test keeps). */
  dir = '';
  /** The environment every process is started with: HOME in `dir`, the test's own system bus. */
  env: NodeJS.ProcessEnv = {};
  private readonly namespaces: string[] = [];
  // Stopped in reverse order: publishers and printers before avahi, avahi before its bus.
  private readonly started: Tracked[] = [];

  constructor(readonly opts: ShopNetworkOptions) {}

  /** Starts a process in the machine's namespace, with `env`, and keeps its output. */
  track(command: string, args: string[]): Tracked {
    const child = spawn(command, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const t: Tracked = { child, output: '' };
    child.stdout!.on('data', (d: Buffer) => (t.output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (t.output += d.toString()));
    child.on('error', (e) => (t.output += `\n${String(e)}`));
    this.started.push(t);
    return t;
  }

  inNamespace(ns: string, command: string, args: string[]): Tracked {
    return this.track('ip', ['netns', 'exec', ns, command, ...args]);
  }

  waitFor(
    what: string,
    check: () => boolean | Promise<boolean>,
    timeoutMs = this.opts.waitMs,
  ): Promise<void> {
    return waitFor(what, check, timeoutMs);
  }

  /** Waits until `t` has written `text`; fails at once, with its output, should it exit first. */
  async waitForOutput(t: Tracked, text: string, what: string): Promise<void> {
    await this.waitFor(what, () => {
      if (!alive(t)) throw new Error(`${what}: process exited\n${t.output}`);
      return t.output.includes(text);
    });
  }

  /** What avahi in A has resolved of `type` (avahi-browse's parsable lines). */
  async browse(type: string): Promise<string> {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', this.opts.nsA, 'avahi-browse', '-p', '-t', '-k', type],
      {
        env: this.env,
      },
    );
    return stdout;
  }

  async addNamespace(ns: string): Promise<void> {
    await run('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }

  /**
   * Makes the folder, both namespaces and the link between them (multicast routed over it), and
   * starts the bus and avahi. Installs the exit hook first; on a failure the caller runs cleanUp().
   */
  async setUp(): Promise<void> {
    process.once('exit', this.cleanUpNow);
    const { nsA, nsB, addrA, addrB } = this.opts;
    this.dir = await fs.mkdtemp(path.join(os.tmpdir(), this.opts.tmpPrefix));
    const bus = path.join(this.dir, 'bus.sock');
    this.env = { ...process.env, HOME: this.dir, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
    await fs.writeFile(path.join(this.dir, 'dbus.conf'), dbusConfig('system', bus));
    await fs.writeFile(path.join(this.dir, 'avahi.conf'), avahiConfig(this.opts.hostName));

    await this.addNamespace(nsA);
    await this.addNamespace(nsB);
    await run('ip', ['-n', nsA, 'link', 'add', 'vA', 'type', 'veth', 'peer', 'name', 'vB', 'netns', nsB]);
    await run('ip', ['-n', nsA, 'addr', 'add', `${addrA}/24`, 'dev', 'vA']);
    await run('ip', ['-n', nsB, 'addr', 'add', `${addrB}/24`, 'dev', 'vB']);
    await run('ip', ['-n', nsA, 'link', 'set', 'vA', 'up']);
    await run('ip', ['-n', nsB, 'link', 'set', 'vB', 'up']);
    await run('ip', ['-n', nsA, 'route', 'add', '224.0.0.0/4', 'dev', 'vA']);
    await run('ip', ['-n', nsB, 'route', 'add', '224.0.0.0/4', 'dev', 'vB']);

    const dbus = this.track('dbus-daemon', [
      '--nofork',
      `--config-file=${path.join(this.dir, 'dbus.conf')}`,
      '--print-address=1',
    ]);
    await this.waitForOutput(dbus, '\n', 'dbus-daemon');

    // avahi keeps its pid file and socket in /run/avahi-daemon: give it a private /run so that it
    // never meets another avahi on this machine.
    const avahi = this.inNamespace(nsA, 'unshare', [
      '-m',
      'sh',
      '-c',
      'mount -t tmpfs tmpfs /run && mkdir /run/avahi-daemon && exec avahi-daemon -f "$0" --no-drop-root --no-chroot --no-rlimits',
      path.join(this.dir, 'avahi.conf'),
    ]);
    await this.waitForOutput(avahi, 'Server startup complete', 'avahi-daemon');
  }

  /** Stops every process started here (last first), removes the namespaces and the folder. */
  async cleanUp(): Promise<void> {
    for (const t of this.started.splice(0).reverse()) await stop(t);
    for (const ns of this.namespaces.splice(0).reverse())
      await run('ip', ['netns', 'del', ns]).catch(() => {});
    if (this.dir !== '') await fs.rm(this.dir, { recursive: true, force: true });
  }

  /** For afterAll: cleanUp(), and the exit hook removed. */
  async tearDown(): Promise<void> {
    await this.cleanUp();
    process.removeListener('exit', this.cleanUpNow);
  }

  /** The exit hook: should the worker die without afterAll, still leave no daemons or namespaces behind. */
  readonly cleanUpNow = (): void => {
    for (const t of this.started) if (alive(t)) t.child.kill('SIGKILL');
    for (const ns of this.namespaces) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  };
}
