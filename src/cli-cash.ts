// `tarnwell cash confirm JOB` / `tarnwell cash decline JOB`: answers a payment the agent waits for,
// from a terminal or from a phone's notification button. It talks to the running agent over its
// port as a program does (the interface token from the data folder as a bearer token), sends the
// command and prints how it went: exit 0 when the agent carried it out, 1 otherwise.
import path from 'node:path';
import WebSocket from 'ws';
import { readJsonObject } from './platform/json-read.js';
import { SECRETS_FILE } from './platform/secure-store.js';
import { UI_TOKEN_KEY } from './platform/ui-token.js';
import { jsonCommand, type JsonObject } from './shared/protocol.js';
import { STARTING_TEXT } from './service/task-handler.js';

export type CashAnswer = 'confirm' | 'decline';

export interface CashOptions {
  answer: CashAnswer;
  jobId: string;
  dataDir: string;
  /** The address the agent listens on; a wildcard one is reached on loopback. */
  host: string;
  port: number;
  out: (line: string) => void;
  err: (line: string) => void;
  /** How long the whole answer may take (the agent tells the shop server first). */
  timeoutMs?: number;
}

/** The address a program on this machine reaches an agent listening on `host` at. */
export function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The interface token kept in the data folder, read without changing anything there; else why not. */
function readToken(dataDir: string): { token: string } | { problem: string } {
  const file = path.join(dataDir, SECRETS_FILE);
  const read = readJsonObject(file);
  if (read.kind !== 'ok') {
    const why = read.kind === 'missing' ? 'there is none' : 'it cannot be read';
    return {
      problem: `No interface token in ${file} (${why}): is ${dataDir} the agent's data folder (--data-dir)?`,
    };
  }
  const token = read.value[UI_TOKEN_KEY];
  if (typeof token !== 'string' || token === '') {
    return { problem: `No interface token in ${file}: start the agent once with this data folder` };
  }
  return { token };
}

/** Sends one command at a time over an open port and waits for its result (and the state, when asked). */
class PortCommands {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (error: string | null) => void>();
  lastState: JsonObject | null = null;

  constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object') return;
      const m = msg as JsonObject;
      if (m.type === 'state' && m.state !== null && typeof m.state === 'object') {
        this.lastState = m.state as JsonObject;
      }
      if (m.type === 'result' && typeof m.id === 'number') {
        const done = this._waiting.get(m.id);
        this._waiting.delete(m.id);
        done?.(typeof m.error === 'string' ? m.error : null);
      }
    });
  }

  /** Sends the command (the state, or a payment's answer for `jobId`); resolves with its error or null. */
  run(cmd: 'getState' | 'confirmCash' | 'declineCash', jobId = ''): Promise<string | null> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._ws.send(cmd === 'getState' ? jsonCommand(cmd, {}, id) : jsonCommand(cmd, { jobId }, id));
    });
  }
}

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, handshakeTimeout: 10_000 });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      reject(new Error(`HTTP ${res.statusCode ?? 0}`));
    });
    ws.once('error', reject);
  });
}

function jobNumber(state: JsonObject | null, jobId: string): string | null {
  const jobs = state?.jobs;
  if (!Array.isArray(jobs)) return null;
  const job = jobs.find((j) => (j as JsonObject | null)?.id === jobId) as JsonObject | undefined;
  return typeof job?.jobNumber === 'string' ? job.jobNumber : null;
}

/** Runs the command; returns the exit code. */
export async function cashCommand(o: CashOptions): Promise<number> {
  const deadline = Date.now() + (o.timeoutMs ?? 90_000);
  const read = readToken(o.dataDir);
  if ('problem' in read) {
    o.err(read.problem);
    return 1;
  }
  const token = read.token;
  const authority = `${localHost(o.host)}:${o.port}`;
  let ws: WebSocket;
  try {
    // The port takes an Origin only when it is its own address.
    ws = await open(`ws://${authority}/port`, {
      Authorization: `Bearer ${token}`,
      Origin: `http://${authority}`,
    });
  } catch (e) {
    const why = (e as Error).message;
    o.err(
      why === 'HTTP 401'
        ? `The agent on http://${authority} refused the interface token of ${o.dataDir}: give the data folder of that agent (--data-dir)`
        : `No agent answers on http://${authority} (${(e as NodeJS.ErrnoException).code ?? why}): is it running, on this --port?`,
    );
    return 1;
  }
  const timer = setTimeout(
    () => {
      o.err(`The agent did not answer within ${Math.round((o.timeoutMs ?? 90_000) / 1000)} s`);
      ws.terminate();
      process.exitCode = 1;
    },
    Math.max(0, deadline - Date.now()),
  );
  try {
    const port = new PortCommands(ws);
    // An agent that has just started answers "Starting…" until it is built.
    for (;;) {
      const error = await port.run('getState');
      if (error === null) break;
      if (error !== STARTING_TEXT || Date.now() > deadline) {
        o.err(error);
        return 1;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const number = jobNumber(port.lastState, o.jobId);
    const error = await port.run(o.answer === 'confirm' ? 'confirmCash' : 'declineCash', o.jobId);
    if (error !== null) {
      o.err(error);
      return 1;
    }
    const job = number === null ? o.jobId : `#${number}`;
    o.out(
      o.answer === 'confirm'
        ? `Payment confirmed for job ${job}`
        : `Payment not received for job ${job}: the job is cancelled`,
    );
    return 0;
  } finally {
    clearTimeout(timer);
    ws.close();
  }
}
