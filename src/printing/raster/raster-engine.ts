// The rasteriser as a process of its own (raster-engine-main): the agent hands it a PDF and a raster
// file path, and it renders into that file with its engine workers while the agent's sender follows
// the file to the printer, as when the renderer ran in the agent.
//
// The process is started when a job's download starts (or by the first job that needs it) and
// ends once no job has needed it for IDLE_MS, so all of the engine's memory (its WebAssembly
// heaps, the worker threads' malloc arenas, the band buffers) goes back to the system with it,
// where a process that lives on keeps most of it. An engine that crashes on a hostile PDF takes
// only its own process down: that job fails with a clear error and the next job starts a new
// process. The process ends with the agent: it exits when its IPC channel closes.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { FormatException, NoRetryPrintError, StateError } from '../../shared/errors.js';
import type { RasterJob } from './raster-renderer.js';
import { RASTER_PROCESS_MALLOC } from '../../platform/malloc-env.js';

/** Idle time after which the rasteriser process is ended (as long as its engine pool's). */
export const RASTER_PROCESS_IDLE_MS = 30_000;

let idleMs = RASTER_PROCESS_IDLE_MS;

/** Sets the idle time after which the rasteriser process ends (tests shorten it). */
export function setRasterProcessIdleTime(ms: number): void {
  idleMs = ms;
}

/** What the rasteriser process reports of its engine. */
interface EngineState {
  /** Idle engine workers, and how many of them have their engine started. */
  idle: number;
  warm: number;
  /** The page rendered ahead of the first job is under way. */
  warmingUp: boolean;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  ok: boolean;
  sides?: number;
  workers?: number;
  state?: unknown;
  name?: string;
  message?: string;
}

/** The environment of the rasteriser process. */
export function rasterProcessEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const [k, v] of Object.entries(RASTER_PROCESS_MALLOC)) if (env[k] === undefined) env[k] = v;
  return env;
}

/**
 * The process's entry, next to this module: compiled JS in production, the TypeScript source
 * (run through tsx) under tests and benchmarks.
 */
function entry(): { script: string; execArgv: string[] } {
  const self = fileURLToPath(import.meta.url);
  if (!self.endsWith('.ts')) {
    return { script: fileURLToPath(new URL('./raster-engine-main.js', import.meta.url)), execArgv: [] };
  }
  return {
    script: fileURLToPath(new URL('./raster-engine-main.ts', import.meta.url)),
    execArgv: ['--import', 'tsx'],
  };
}

/** An error of the process, rebuilt with its class where the agent tells the classes apart. */
function rebuild(name: string | undefined, message: string): Error {
  switch (name) {
    case 'FormatException':
      return new FormatException(message);
    case 'NoRetryPrintError':
      return new NoRetryPrintError(message);
    case 'StateError':
      return new StateError(message);
    case 'RangeError':
      return new RangeError(message);
    case 'TypeError':
      return new TypeError(message);
    default:
      return new Error(message);
  }
}

/** One rasteriser process, and the requests it has not answered yet. */
class EngineProcess {
  readonly child: ChildProcess;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _jobs = 0;
  private _ended: Error | null = null;
  readonly exited: Promise<void>;

  constructor(private readonly _onEnd: (p: EngineProcess) => void) {
    const { script, execArgv } = entry();
    this.child = fork(script, [], {
      execArgv,
      env: rasterProcessEnv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (reply: Reply) => this._onReply(reply));
    this.child.on('error', (e: Error) => this._end(new Error(`The rasteriser could not run: ${e.message}`)));
    this.child.on('exit', (code, signal) =>
      this._end(
        new Error(
          `The rasteriser stopped while rendering (${signal ? `signal ${signal}` : `exit code ${code}`})`,
        ),
      ),
    );
    this._idle();
  }

  get ended(): boolean {
    return this._ended !== null;
  }

  /** A render is under way (questions about the state do not count). */
  get busy(): boolean {
    return this._jobs > 0;
  }

  warm(): void {
    if (!this._ended && this.child.connected) this.child.send({ method: 'warm', workers: workersUsed });
  }

  render(pdfPath: string, rasterPath: string, job: RasterJob): Promise<number> {
    this._jobs++;
    const done = this._ask({ method: 'render', pdfPath, rasterPath, job }).then(Number);
    const end = () => void this._jobs--;
    done.then(end, end);
    return done;
  }

  /** The idle engine workers of the process, how many of them are started, and the warm-up. */
  state(): Promise<EngineState> {
    return this._ask({ method: 'state' }) as Promise<EngineState>;
  }

  private _ask(message: Record<string, unknown>): Promise<unknown> {
    if (this._ended) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._busy();
      this.child.send({ id, ...message }, (e) => {
        if (e) this._settle(id, () => new Error(`The rasteriser could not be reached: ${e.message}`));
      });
    });
  }

  /** Closes the channel (the process then exits by itself) and waits for the exit. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this._end(new Error('The rasteriser was stopped'));
      this.child.ref(); // the exit must still be seen
      if (this.child.connected) this.child.disconnect();
      await this.exited;
    }
  }

  private _onReply(reply: Reply): void {
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._idle();
    if (typeof reply.workers === 'number') workersUsed = reply.workers;
    if (reply.ok) p.resolve(reply.state ?? reply.sides);
    else p.reject(rebuild(reply.name, String(reply.message)));
  }

  private _settle(id: number, error: () => Error): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (this._pending.size === 0) this._idle();
    p.reject(error());
  }

  /** While a job waits for its answer, the process keeps the agent's event loop alive. */
  private _busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  private _idle(): void {
    this.child.unref();
    this.child.channel?.unref();
  }

  private _end(error: Error): void {
    if (this._ended) return;
    this._ended = error;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(error);
    this._onEnd(this);
  }
}

let current: EngineProcess | null = null;
/**
 * The engine workers the last rasteriser process kept for its documents (a colour job takes more
 * than a gray one): a new process started ahead of a job starts as many.
 */
let workersUsed = 0;
let idleTimer: NodeJS.Timeout | null = null;

function stopTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

/** Ends the process after IDLE_MS unless a job comes first. */
function startTimer(p: EngineProcess): void {
  stopTimer();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (current === p && !p.busy) {
      current = null;
      void p.stop();
    }
  }, idleMs);
  idleTimer.unref();
}

function engine(): EngineProcess {
  if (!current || current.ended) {
    current = new EngineProcess((p) => {
      if (current === p) {
        current = null;
        stopTimer();
      }
    });
  }
  return current;
}

/**
 * Starts the rasteriser process and its engine workers, so that a job's rasterising does not wait
 * for them: called when a job's download starts. An unused start ends after the idle time.
 */
export function prewarmRasterProcess(): void {
  const p = engine();
  p.warm();
  if (!p.busy) startTimer(p);
}

/**
 * Renders the PDF at `pdfPath` into the raster file at `rasterPath` in the rasteriser process,
 * as renderRaster does, and resolves with the number of sides written.
 */
export async function renderRasterInProcess(
  pdfPath: string,
  rasterPath: string,
  job: RasterJob,
): Promise<number> {
  const p = engine();
  stopTimer();
  try {
    return await p.render(pdfPath, rasterPath, job);
  } finally {
    if (current === p && !p.busy) startTimer(p);
  }
}

/** The running rasteriser process's id, if there is one. */
export function rasterProcessId(): number | undefined {
  return current && !current.ended ? current.child.pid : undefined;
}

/**
 * Whether the rasteriser process runs, with its idle engine workers and how many of them are
 * started (none when it does not run).
 */
export async function rasterProcessState(): Promise<{ running: boolean } & EngineState> {
  const p = current;
  const none = { idle: 0, warm: 0, warmingUp: false };
  if (!p || p.ended) return { running: false, ...none };
  const state = await p.state().catch(() => none);
  return { running: !p.ended, ...state };
}

/** Ends the rasteriser process now (the next job starts a new one). */
export async function stopRasterProcess(): Promise<void> {
  stopTimer();
  const p = current;
  current = null;
  await p?.stop();
}
