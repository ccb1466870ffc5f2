// A virtual IPP printer (for the demo and the tests): CUPS's ippeveprinter on loopback, with its own private D-Bus, a free
// port, a folder that keeps every received document, and a job command that records the job's
// IPP_* environment (the job attributes as the printer saw them).
//
//   const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
//   ... print to printer.uri ...
//   const job = await printer.waitForJob(1);   // { id, env, document }
//   await printer.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface IppEvePrinterOptions {
  /** Printer name (also the DNS-SD name, which is not registered). */
  name?: string;
  /** Document formats (-f); cannot be combined with `attributes`. */
  formats?: string[];
  /** Two-sided printing (-2); cannot be combined with `attributes`. */
  duplex?: boolean;
  /** Speeds "mono,colour" in pages per minute (-s); a colour speed above 0 makes a colour printer. */
  speeds?: string;
  /** Attribute lines in ipptool syntax, written to a file and passed with -a. */
  attributes?: string;
  /** Serve TLS on the same port (-K), so ipps://localhost:PORT/ipp/print works too. */
  tls?: boolean;
  /** Shell lines run by the job command after the job's environment has been recorded (e.g. "exit 3"). */
  jobScript?: string;
  /** Further command-line arguments, placed before the name. */
  extraArgs?: string[];
  /** How long to wait for the printer to answer after starting (ms). */
  startTimeout?: number;
}

export interface IppEveJob {
  id: number;
  /** The job command's environment, restricted to IPP_* and CONTENT_TYPE. */
  env: Record<string, string>;
  /** The kept document, as received. */
  document: string;
}

/** A D-Bus daemon configuration of the given bus type listening on a socket file, open to all. */
export function dbusConfig(type: 'session' | 'system', socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** A free TCP port on loopback (both 127.0.0.1 and ::1 are checked, as the printer binds both). */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await listenOnce('127.0.0.1', 0);
    try {
      await listenOnce('::1', port);
      return port;
    } catch (e) {
      // No IPv6 loopback at all: the IPv4 port is the answer. Otherwise it is taken on ::1.
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return port;
    }
  }
  throw new Error('no free port found');
}

function listenOnce(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      const got = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(got));
    });
  });
}

// Children still running when the test process exits (a crashed or interrupted run) are killed then.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export class IppEvePrinter {
  /** Everything the printer owns lives under this folder, removed by `stop`. */
  readonly dir: string;
  /** Where the printer keeps received documents ("<job-id>-<job-name>.<ext>"). */
  readonly keepDir: string;
  /** Where the job command records each job's environment ("<job-id>.env"). */
  readonly jobsDir: string;
  readonly port: number;
  readonly name: string;
  private output = '';

  private constructor(
    dir: string,
    port: number,
    name: string,
    private readonly printer: ChildProcess,
    private readonly dbus: ChildProcess,
  ) {
    this.dir = dir;
    this.port = port;
    this.name = name;
    this.keepDir = path.join(dir, 'keep');
    this.jobsDir = path.join(dir, 'jobs');
    printer.stdout?.on('data', (d: Buffer) => this.collect(d));
    printer.stderr?.on('data', (d: Buffer) => this.collect(d));
  }

  private collect(d: Buffer): void {
    this.output += d.toString();
    if (this.output.length > 200_000) this.output = this.output.slice(-100_000);
  }

  /** The printer's URI over plain IPP. */
  get uri(): string {
    return `ipp://localhost:${this.port}/ipp/print`;
  }

  /** The printer's URI over TLS (only when started with `tls`). */
  get ippsUri(): string {
    return `ipps://localhost:${this.port}/ipp/print`;
  }

  /** The printer's own log so far (useful in assertion messages). */
  get log(): string {
    return this.output;
  }

  static async start(options: IppEvePrinterOptions = {}): Promise<IppEvePrinter> {
    if (options.attributes !== undefined && (options.formats || options.duplex || options.speeds)) {
      throw new Error('ippeveprinter cannot combine an attribute file with -f, -2 or -s');
    }
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ippeve-'));
    try {
      return await IppEvePrinter.startIn(dir, options);
    } catch (e) {
      await fs.rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  private static async startIn(dir: string, options: IppEvePrinterOptions): Promise<IppEvePrinter> {
    const name = options.name ?? 'Tarnwell Test';
    await fs.mkdir(path.join(dir, 'keep'));
    await fs.mkdir(path.join(dir, 'jobs'));
    const jobCommand = path.join(dir, 'job.sh');
    await fs.writeFile(
      jobCommand,
      [
        '#!/bin/sh',
        `jobs=${shellQuote(path.join(dir, 'jobs'))}`,
        'env | grep -E "^(IPP_|CONTENT_TYPE=)" > "$jobs/.$IPP_JOB_ID.tmp"',
        'mv "$jobs/.$IPP_JOB_ID.tmp" "$jobs/$IPP_JOB_ID.env"',
        options.jobScript ?? '',
        'exit 0',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const args = ['-r', 'off', '-n', 'localhost', '-d', path.join(dir, 'keep'), '-k', '-c', jobCommand];
    if (options.formats) args.push('-f', options.formats.join(','));
    if (options.duplex) args.push('-2');
    if (options.speeds) args.push('-s', options.speeds);
    if (options.attributes !== undefined) {
      const file = path.join(dir, 'attributes.txt');
      await fs.writeFile(
        file,
        options.attributes.endsWith('\n') ? options.attributes : options.attributes + '\n',
      );
      args.push('-a', file);
    }
    if (options.tls) {
      await fs.mkdir(path.join(dir, 'certs'));
      args.push('-K', path.join(dir, 'certs'));
    }
    args.push(...(options.extraArgs ?? []));

    const dbus = await startDbus(dir);
    try {
      let lastOutput = '';
      for (let attempt = 0; attempt < 5; attempt++) {
        const port = await freePort();
        const child = track(
          spawn('ippeveprinter', ['-p', String(port), ...args, name], {
            cwd: dir,
            env: {
              ...process.env,
              HOME: dir,
              DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(dir, 'bus.sock')}`,
              DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'bus.sock')}`,
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        );
        const printer = new IppEvePrinter(dir, port, name, child, dbus);
        const up = await printer.waitUntilUp(options.startTimeout ?? 10_000);
        if (up) return printer;
        lastOutput = printer.output;
        await stopChild(child);
      }
      throw new Error(`ippeveprinter did not start:\n${lastOutput}`);
    } catch (e) {
      await stopChild(dbus);
      throw e;
    }
  }

  private async waitUntilUp(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.printer.exitCode !== null || this.printer.signalCode !== null) return false;
      if (await canConnect(this.port)) {
        // Make sure it is our process that listens, not someone who took the port meanwhile.
        await sleep(50);
        return this.printer.exitCode === null && this.printer.signalCode === null;
      }
      await sleep(50);
    }
    return false;
  }

  /** Ids of the jobs whose command has run, in ascending order. */
  async jobIds(): Promise<number[]> {
    const names = await fs.readdir(this.jobsDir);
    return names
      .filter((n) => /^\d+\.env$/.test(n))
      .map((n) => Number(n.slice(0, -4)))
      .sort((a, b) => a - b);
  }

  /** The recorded job: its environment and its kept document. */
  async job(id: number): Promise<IppEveJob> {
    const text = await fs.readFile(path.join(this.jobsDir, `${id}.env`), 'utf8');
    const env: Record<string, string> = {};
    for (const line of text.split('\n')) {
      const eq = line.indexOf('=');
      if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
    }
    const kept = (await fs.readdir(this.keepDir)).filter(
      (n) => n.startsWith(`${id}-`) && !n.endsWith('.prn'),
    );
    if (kept.length !== 1) throw new Error(`job ${id}: expected one kept document, found ${kept.join(', ')}`);
    return { id, env, document: path.join(this.keepDir, kept[0]) };
  }

  /** Waits until the job command has run for job `id`, then returns the job. */
  async waitForJob(id: number, timeoutMs = 10_000): Promise<IppEveJob> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if ((await this.jobIds()).includes(id)) return this.job(id);
      if (Date.now() > deadline) throw new Error(`job ${id} was not processed in time\n${this.output}`);
      await sleep(25);
    }
  }

  /** Every recorded job so far. */
  async jobs(): Promise<IppEveJob[]> {
    return Promise.all((await this.jobIds()).map((id) => this.job(id)));
  }

  /** Stops the printer and its bus and removes its folder. Safe to call twice. */
  async stop(): Promise<void> {
    await stopChild(this.printer);
    await stopChild(this.dbus);
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

async function startDbus(dir: string): Promise<ChildProcess> {
  const socket = path.join(dir, 'bus.sock');
  const config = path.join(dir, 'dbus.conf');
  await fs.writeFile(config, dbusConfig('session', socket));
  const child = track(
    spawn('dbus-daemon', ['--nofork', `--config-file=${config}`, '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${output}`)), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}): ${output}`));
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
  try {
    await ready;
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return child;
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}
