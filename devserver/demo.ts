// `tarnwell demo`: the whole shop on one machine. The development shop server with the demo shop
// (push channel on) and its dashboard, a virtual IPP printer when ippeveprinter is installed, and
// the agent pointed at both, linked and with the printer selected. Ctrl-C stops all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { which } from '../src/platform/alerts.js';
import { startDashboard } from './dashboard.js';
import { IppEvePrinter } from './ippeveprinter.js';
import { AGENT_PROCESS_ENV } from '../src/platform/malloc-env.js';
import { DEFAULT_SHOP_CODE, startDevServer } from './server.js';

export interface DemoOptions {
  /** The agent's command (`node dist/src/cli.js`), as program and leading arguments. */
  agentCommand: [program: string, ...args: string[]];
  dir: string;
  agentPort: number;
  serverPort: number;
  dashboardPort: number;
  host: string;
  open: boolean;
  /** Further options for the agent (payment alerts, …). */
  agentArgs?: string[];
  out: (line: string) => void;
}

/** Sends one command over the agent's port and waits for its result. */
/**
 * Opens the agent's port. The agent writes its secrets (which the demo waits for) a moment before
 * its port listens, so a refused connection is tried again for a while.
 */
async function openPort(port: number, token: string): Promise<WebSocket> {
  const until = Date.now() + 15_000;
  for (;;) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/port`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return ws;
    } catch (e) {
      ws.terminate();
      if ((e as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function command(
  port: number,
  token: string,
  cmd: string,
  args: Record<string, unknown>,
): Promise<string | null> {
  const ws = await openPort(port, token);
  try {
    return await new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${cmd}`)), 30_000);
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { type?: string; id?: number; error?: string | null };
        if (m.type === 'result' && m.id === 1) {
          clearTimeout(timer);
          if (m.error === 'Starting…') {
            setTimeout(() => ws.send(JSON.stringify({ cmd, ...args, id: 1 })), 200);
            return;
          }
          resolve(m.error ?? null);
        }
      });
      ws.send(JSON.stringify({ cmd, ...args, id: 1 }));
    });
  } finally {
    ws.close();
  }
}

async function waitForFile(file: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function runDemo(o: DemoOptions): Promise<void> {
  const stops: Array<() => Promise<unknown> | void> = [];
  let stopping = false;
  const stopAll = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      o.out('Stopping the demo…');
      for (const stop of stops.reverse()) {
        try {
          await stop();
        } catch {
          // keep stopping the rest
        }
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const server = await startDevServer({
      host: o.host,
      port: o.serverPort,
      shops: [{ code: DEFAULT_SHOP_CODE, name: 'Demo Print Shop' }],
    });
    stops.push(() => server.close());
    const dashboard = await startDashboard({ server, host: o.host, port: o.dashboardPort });
    stops.push(() => dashboard.close());

    let printer: IppEvePrinter | null = null;
    if (which('ippeveprinter') && which('dbus-daemon')) {
      printer = await IppEvePrinter.start({
        name: 'Tarnwell Demo Printer',
        formats: ['application/pdf', 'image/pwg-raster', 'image/urf'],
        duplex: true,
        speeds: '10,5',
      });
      stops.push(() => printer?.stop());
    } else {
      o.out(
        'No virtual printer: install it with "sudo apt-get install cups-ipp-utils dbus" (the print dialog still works).',
      );
    }

    const dataDir = path.join(o.dir, 'data');
    const agent: ChildProcess = spawn(
      o.agentCommand[0],
      [
        ...o.agentCommand.slice(1),
        'start',
        '--data-dir',
        dataDir,
        '--cache-dir',
        path.join(o.dir, 'cache'),
        '--host',
        o.host,
        '--port',
        String(o.agentPort),
        '--server-url',
        server.url,
        '--no-discovery',
        ...(o.agentArgs ?? []),
      ],
      // The malloc settings the service unit gives the agent (memory back after raster jobs),
      // unless the environment sets them.
      { stdio: ['ignore', 'inherit', 'inherit'], env: { ...AGENT_PROCESS_ENV, ...process.env } },
    );
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          if (agent.exitCode !== null) return resolve();
          agent.once('exit', () => resolve());
          agent.kill('SIGTERM');
        }),
    );
    agent.once('exit', (code) => {
      if (!stopping) {
        o.out(`The agent stopped (exit ${code}).`);
        void stopAll(1);
      }
    });

    const secrets = path.join(dataDir, 'secrets.json');
    await waitForFile(secrets, 15_000);
    const token = (JSON.parse(fs.readFileSync(secrets, 'utf8')) as { ui_token: string }).ui_token;
    const linked = await command(o.agentPort, token, 'connect', { shopCode: DEFAULT_SHOP_CODE });
    if (linked !== null) o.out(`Linking the demo shop failed: ${linked}`);
    if (printer) {
      const added = await command(o.agentPort, token, 'addPrinter', { address: `127.0.0.1:${printer.port}` });
      if (added !== null) o.out(`Adding the virtual printer failed: ${added}`);
    }

    const pairing = `http://127.0.0.1:${o.agentPort}/pair?token=${token}`;
    o.out('');
    o.out('Tarnwell demo is running.');
    o.out(`  Shop interface:   ${pairing}`);
    o.out(`  Shop dashboard:   ${dashboard.url}   (create jobs, watch their statuses)`);
    o.out(`  Shop server API:  ${server.url}/api/v1`);
    if (printer) o.out(`  Virtual printer:  ${printer.uri}   (printed files in ${printer.keepDir})`);
    o.out('Press Ctrl-C to stop everything.');
    if (o.open && which('xdg-open')) {
      spawn('xdg-open', [pairing], { stdio: 'ignore', detached: true }).unref();
      spawn('xdg-open', [dashboard.url], { stdio: 'ignore', detached: true }).unref();
    }
  } catch (e) {
    o.out(`The demo could not start: ${e instanceof Error ? e.message : String(e)}`);
    await stopAll(1);
  }
}
