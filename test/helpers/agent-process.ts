// Runs the real agent (the built `tarnwell start`) in a child process and talks to its port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const CLI = fileURLToPath(new URL('../../dist/src/cli.js', import.meta.url));

/**
 * Asks the system for an unused loopback port by listening on port 0 and reading back the number.
 * It resolves only once the probe server has closed, because the agent has to bind the same port
 * afterwards.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'tarnwell-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface AgentProcess {
  child: ChildProcess;
  port: number;
  dataDir: string;
  cacheDir: string;
  output: () => string;
  token: () => string;
  url: string;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export async function startAgent(
  opts: {
    dataDir?: string;
    cacheDir?: string;
    args?: string[];
    env?: Record<string, string>;
    /** The agent is expected to stop by itself (it may be gone before this returns). */
    mayExit?: boolean;
  } = {},
): Promise<AgentProcess> {
  const root = tempDir();
  const dataDir = opts.dataDir ?? path.join(root, 'data');
  const cacheDir = opts.cacheDir ?? path.join(root, 'cache');
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      CLI,
      'start',
      '--data-dir',
      dataDir,
      '--cache-dir',
      cacheDir,
      '--port',
      String(port),
      // No DNS-SD outside the namespaces a test makes: its multicast would leave the machine.
      '--no-discovery',
      ...(opts.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...opts.env } },
  );
  // Both streams go into one string, since the ready line is looked for in either of them and the
  // early-exit error shows them together.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts before the first await after the spawn, so an exit during startup is not
  // missed and stop() can still return it later. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Either the ready line or an exit ends the wait. Without the exit check, an agent that fails at
  // startup would hide its output behind a ten-second timeout.
  await waitFor(() => out.includes('Interface on ') || child.exitCode !== null, 10_000);
  if (child.exitCode !== null && !opts.mayExit) throw new Error(`agent exited early:\n${out}`);
  return {
    child,
    port,
    dataDir,
    cacheDir,
    output: () => out,
    // Reads the file at each call, so it must not be called before secrets.json exists in the data
    // directory.
    token: () =>
      (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { ui_token: string })
        .ui_token,
    url: `http://127.0.0.1:${port}`,
    stop: async (signal = 'SIGTERM') => {
      // Both fields are null only while the process runs. After an exit no signal is sent, and
      // repeated calls return the same promise.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/**
 * A program that appends its arguments (NUL-separated, one call a line) to a record file, for the
 * agent's external commands (the alert command, systemd-notify); `calls` reads the record.
 */
export function recorder(dir: string, name: string): { bin: string; calls: () => string[][] } {
  const record = path.join(dir, `${name}.calls`);
  const bin = path.join(dir, name);
  fs.writeFileSync(
    bin,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\nprintf '\\n' >> '${record}'\n`,
    { mode: 0o755 },
  );
  return {
    bin,
    // A call with "a" and "b" is recorded as a, NUL, b, NUL, newline and read back as one list of
    // two. Empty arguments are dropped, and so is a call without arguments, since its line is
    // empty.
    calls: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => l.split('\0').filter(Boolean))
        : [],
  };
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * delay even with a timeout of 0.
 */
export async function waitFor(cond: () => boolean, timeoutMs = 5_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A connected interface: sends commands and collects every message the agent sends. */
export class PortClient {
  readonly messages: Record<string, unknown>[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      try {
        this.messages.push(JSON.parse(d.toString()) as Record<string, unknown>);
      } catch {
        this.messages.push({ unparsable: d.toString() });
      }
    });
  }

  static async open(port: number, token: string, headers: Record<string, string> = {}): Promise<PortClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/port`, {
      headers: { Authorization: `Bearer ${token}`, ...headers },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new PortClient(ws);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Sends a command and waits for its result. */
  async command(cmd: string, args: Record<string, unknown> = {}, id = nextId++): Promise<string | null> {
    // The id is placed last, so an "id" inside args cannot replace the one awaited below.
    this.send({ cmd, ...args, id });
    const result = await this.waitFor((m) => m.type === 'result' && m.id === id);
    return result.error as string | null;
  }

  /**
   * Searches from the first message received, so an earlier match returns at once. To wait for a
   * new message, the predicate must tell it from the old ones.
   */
  async waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    timeoutMs = 5_000,
  ): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await waitFor(() => (found = this.messages.find(pred)) !== undefined, timeoutMs, 'a port message');
    return found!;
  }

  lastState(): Record<string, unknown> | undefined {
    // Reverses a copy to find the newest state message, because reverse() on the list itself would
    // upset the arrival order.
    return [...this.messages].reverse().find((m) => m.type === 'state')?.state as
      Record<string, unknown> | undefined;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Shared by all clients in this process, so default ids do not repeat between connections.
 */
let nextId = 1000;

/** The HTTP status the port answers to a WebSocket upgrade with these headers. */
export async function upgradeStatus(
  port: number,
  headers: Record<string, string>,
  pathName = '/port',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before terminate(), which may raise an error on a socket still connecting. By
      // then the promise is settled and a later reject changes nothing.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => {
      if (!String(e).includes('Unexpected server response')) reject(e);
    });
  });
}
