// A private CUPS scheduler for tests: Debian's cupsd on 127.0.0.1 at a free port, with its own
// configuration, state, spool and log folders under one temporary folder, so it shares nothing
// with a CUPS the machine may run. Queues are made with lpadmin against its port.
//
//   const cups = await Cupsd.start();
//   await cups.addFileQueue('counter');             // prints into cups.outputOf('counter')
//   await cups.addEverywhereQueue('office', printer.uri);
//   await cups.lp('cupsdisable', 'counter');         // paused
//   await cups.stop();
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../devserver/ippeveprinter.js';

const run = promisify(execFile);

export const CUPSD = '/usr/sbin/cupsd';

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export class Cupsd {
  /** The folder of outputs of file queues (one file per queue, `<queue>.prn`). */
  readonly outDir: string;

  private constructor(
    /** Everything the scheduler owns is under this folder, removed by `stop`. */
    readonly dir: string,
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly output: () => string,
  ) {
    this.outDir = path.join(dir, 'out');
  }

  /** host:port, as lpadmin -h and a shopkeeper type it. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The queue's IPP address. */
  queueUri(queue: string): string {
    return `ipp://127.0.0.1:${this.port}/printers/${queue}`;
  }

  outputOf(queue: string): string {
    return path.join(this.outDir, `${queue}.prn`);
  }

  /** The scheduler's error log and its own output so far (for assertion messages). */
  async log(): Promise<string> {
    const errorLog = await fs.readFile(path.join(this.dir, 'log', 'error_log'), 'utf8').catch(() => '');
    return `${this.output()}\n${errorLog}`;
  }

  static async start(): Promise<Cupsd> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cupsd-'));
    // Filters run as "lp": it must reach the folders and write the outputs.
    await fs.chmod(dir, 0o755);
    for (const sub of ['conf', 'state', 'cache', 'spool', 'log', 'tmp', 'out']) {
      await fs.mkdir(path.join(dir, sub), { mode: 0o755 });
    }
    await fs.chmod(path.join(dir, 'tmp'), 0o1777);
    await fs.chmod(path.join(dir, 'out'), 0o777);
    const port = await freePort();
    const conf = path.join(dir, 'conf', 'cupsd.conf');
    const files = path.join(dir, 'conf', 'cups-files.conf');
    await fs.writeFile(
      conf,
      [
        `Listen 127.0.0.1:${port}`,
        'LogLevel warn',
        'WebInterface No',
        'Browsing Off',
        'BrowseLocalProtocols none',
        'DefaultAuthType None',
        // Only this test talks to it, over loopback: no authentication anywhere.
        '<Location />',
        '  Order allow,deny',
        '  Allow all',
        '</Location>',
        '<Policy default>',
        '  <Limit All>',
        '    Order deny,allow',
        '  </Limit>',
        '</Policy>',
        '',
      ].join('\n'),
    );
    await fs.writeFile(
      files,
      [
        `ServerRoot ${path.join(dir, 'conf')}`,
        `StateDir ${path.join(dir, 'state')}`,
        `CacheDir ${path.join(dir, 'cache')}`,
        `RequestRoot ${path.join(dir, 'spool')}`,
        `TempDir ${path.join(dir, 'tmp')}`,
        `AccessLog ${path.join(dir, 'log', 'access_log')}`,
        `ErrorLog ${path.join(dir, 'log', 'error_log')}`,
        `PageLog ${path.join(dir, 'log', 'page_log')}`,
        'FileDevice Yes',
        'User lp',
        'Group lp',
        'SystemGroup root',
        'Printcap ""',
        '',
      ].join('\n'),
    );
    const child = spawn(CUPSD, ['-f', '-c', conf, '-s', files], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CUPS_SERVERROOT: path.join(dir, 'conf') },
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const cupsd = new Cupsd(dir, port, child, () => out);
    const deadline = Date.now() + 10_000;
    while (!(await canConnect(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        const log = await cupsd.log();
        await cupsd.stop();
        throw new Error(`cupsd did not start:\n${log}`);
      }
      await sleep(50);
    }
    return cupsd;
  }

  /** Runs a CUPS command-line tool against this scheduler (lpadmin, cupsdisable, lpstat, …). */
  async lp(tool: string, ...args: string[]): Promise<string> {
    const { stdout } = await run(tool, ['-h', this.address, ...args], {
      env: { ...process.env, CUPS_SERVER: this.address },
      timeout: 60_000,
    });
    return stdout;
  }

  /** A Generic PostScript queue that prints into `outputOf(queue)`. */
  async addFileQueue(queue: string, description?: string): Promise<void> {
    await this.lp(
      'lpadmin',
      '-p',
      queue,
      '-E',
      '-v',
      `file://${this.outputOf(queue)}`,
      '-m',
      'drv:///sample.drv/generic.ppd',
      ...(description ? ['-D', description] : []),
    );
  }

  /** An IPP Everywhere queue to the printer at `printerUri`. */
  async addEverywhereQueue(queue: string, printerUri: string): Promise<void> {
    await this.lp('lpadmin', '-p', queue, '-E', '-v', printerUri, '-m', 'everywhere');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}
