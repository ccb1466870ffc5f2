// Client side of the PDF rasteriser channel ("tarnwell/pdf_raster"): the engine runs in worker
// threads (pdf-raster-worker), and each call here is one message there and one reply back.
//
// Engine workers come from one pool for the process. The engine (WebAssembly) is compiled once
// and handed to every new worker, which only instantiates it. A document takes workers from the
// pool on "open" and gives them back on close; workers left idle for IDLE_MS are shut down (and
// the compiled engine let go), so an idle agent holds no engine memory, while the jobs of a busy
// one skip the start-up. After a quiet spell, the agent starts the workers again while a job
// downloads (prewarmRasteriser), so that the start-up is over before the job rasterises. A
// worker that failed, or whose engine memory grew large on a heavy document, is shut down
// instead of being kept, so a crashed engine cannot harm the next job.
// With more than one worker, bands asked for ahead of time render side by side.
//
// Pages of large images are the exception. The engine decodes a page's images at every render,
// so such a page is drawn a group of bands at a time, and every worker that draws it holds the
// decoded images in its engine memory (which never shrinks while the worker lives). Each page is
// weighed (the pixels of its images) before its bands are handed out: a heavy one goes to the
// first two workers only, in groups that they take in turn; the others keep the light pages.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { collectGarbage } from '../../platform/collect-garbage.js';
import { revivedError, type PostedError } from './pdf-raster-errors.js';
import type { EncodedRows, RowLayout } from './raster-rows.js';

export type PdfRasterMode = 'gray' | 'rgb';

/** One request to the worker. */
export interface WorkerRequest {
  id: number;
  method: string;
  args: Record<string, unknown>;
}

/** The worker's answer to one request. */
export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: PostedError; fatal: boolean };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Idle time after which pooled workers are shut down. */
const IDLE_MS = 30_000;
/**
 * Engine memory above which a worker is not kept for later jobs: one that has drawn pages of large
 * images gives its memory back at once, and the next job starts another while it downloads.
 */
const MAX_KEPT_HEAP = 64 * 1024 * 1024;

/** A compiled WebAssembly module, passed between threads as it is. */
export type WasmModule = object;

/** The part of the WebAssembly API used here (the project's type library has no declarations). */
export interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: object): Promise<object>;
}

let compiledEngine: Promise<WasmModule | null> | null = null;

/**
 * The engine's WebAssembly, compiled once for the process. A failure gives null: the workers
 * then load the engine themselves.
 */
function engineModule(): Promise<WasmModule | null> {
  compiledEngine ??= (async () => {
    try {
      const entry = createRequire(import.meta.url).resolve('@embedpdf/pdfium');
      const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
      return await wasm.compile(await readFile(join(dirname(entry), 'pdfium.wasm')));
    } catch {
      return null;
    }
  })();
  return compiledEngine;
}

/**
 * A worker's JavaScript only handles messages and encodes rows into buffers handed to it, so its
 * young generation is kept small: left to grow, it takes about 6 MB more in every worker. A
 * worker keeps the files of its documents open while it reads them; those of a worker stopped
 * with documents open (an engine that trapped) are closed as it ends.
 */
const WORKER_OPTIONS = { resourceLimits: { maxYoungGenerationSizeMb: 2 }, trackUnmanagedFds: true };

/**
 * Starts the worker module that sits next to this one: compiled JS in production; under the
 * TypeScript sources (tests, benchmarks) the worker is loaded through tsx, because Node 20 does not
 * apply `--import` loaders given in a worker's execArgv.
 */
function startWorker(): Worker {
  const self = fileURLToPath(import.meta.url);
  if (!self.endsWith('.ts'))
    return new Worker(new URL('./pdf-raster-worker.js', import.meta.url), WORKER_OPTIONS);
  const workerUrl = new URL('./pdf-raster-worker.ts', import.meta.url).href;
  // The ESM build of "tsx/esm/api" (require.resolve would give its CommonJS build).
  const tsxPackage = pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = new URL('./dist/esm/api/index.mjs', tsxPackage).href;
  const boot =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((tsx) => tsx.tsImport(${JSON.stringify(workerUrl)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...WORKER_OPTIONS, eval: true });
}

/** One worker answering the channel's method calls. */
export class PdfRasterChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _dead: Error | null = null;
  private _warm = false;
  /** The id of the warm-up call, answered or not. */
  private _warmUpId: number | null = null;
  /** The engine memory the worker last reported (when a document closed). */
  heapBytes = 0;
  private _hasExited = false;
  private readonly _exited: Promise<void>;
  /** Messages go out through this chain, behind the compiled engine. */
  private _ready: Promise<void>;

  constructor(module: Promise<WasmModule | null> = Promise.resolve(null)) {
    this._worker = startWorker();
    this._ready = module.then(
      (init) => {
        if (init && !this._dead) this._worker.postMessage({ init });
      },
      () => undefined,
    );
    this._worker.unref();
    this._exited = new Promise((resolve) =>
      this._worker.once('exit', () => {
        this._hasExited = true;
        resolve();
      }),
    );
    this._worker.on('message', (reply: WorkerReply) => this._onReply(reply));
    this._worker.on('error', (e: Error) => this._fail(new Error(`PDF rasteriser failed: ${e.message}`)));
    this._worker.on('exit', (code) => this._fail(new Error(`PDF rasteriser stopped (exit code ${code})`)));
  }

  /**
   * Calls still waiting for their reply, its warm-up aside: a worker still starting its engine may
   * wait in the pool, as the pool's own warm-up puts them there.
   */
  get pendingCount(): number {
    const warming = this._warmUpId !== null && this._pending.has(this._warmUpId);
    return this._pending.size - (warming ? 1 : 0);
  }

  /** The worker has failed or been shut down. */
  get dead(): boolean {
    return this._dead !== null;
  }

  /** The engine in the worker has been started (by `warmUp` or by a document). */
  get warm(): boolean {
    return this._warm && !this.dead;
  }

  /** Starts the engine in the worker now, ahead of the first document. Never fails. */
  warmUp(): Promise<void> {
    this._warmUpId = this._nextId; // the id the call below is given
    return this.invoke('warm', {}).then(
      () => {
        this._warm = true;
      },
      () => undefined, // the document's "open" will report it
    );
  }

  /** Calls `method` with `args` and resolves with the reply; `transfer` moves buffers along. */
  invoke(method: string, args: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) this._worker.ref(); // keep the process alive while waiting
      this._pending.set(id, { resolve, reject });
      this._ready = this._ready.then(() => {
        if (!this._dead) this._worker.postMessage({ id, method, args } satisfies WorkerRequest, transfer);
      });
    });
  }

  /**
   * Stops the worker; calls still waiting fail. Resolves once the thread has ended. Buffers in
   * `discard` are moved into the worker first, so that their memory goes with it rather than
   * waiting for a garbage collection here, which an idle agent may not have for a long time.
   */
  async shutdown(discard: ArrayBuffer[] = []): Promise<void> {
    if (this._hasExited) return;
    this._worker.ref(); // the exit event must still be seen
    if (!this._dead) this._fail(new Error('PDF rasteriser closed'));
    if (discard.length > 0) this._worker.postMessage({ discard }, discard);
    await this._worker.terminate();
    await this._exited;
  }

  private _onReply(reply: WorkerReply): void {
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if (reply.ok) {
      this._warm = true;
      p.resolve(reply.result);
    } else {
      p.reject(revivedError(reply.error));
      // A trap inside the engine leaves its memory in an unknown state: no further calls.
      if (reply.fatal) void this.shutdown();
    }
  }

  private _fail(error: Error): void {
    if (this._dead) return;
    this._dead = error;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    if (!this._hasExited) this._worker.unref();
    for (const p of waiting) p.reject(error);
  }
}

export interface PdfRenderRequest {
  /** 0-based page index. */
  page: number;
  /** Size in pixels of the whole placed page image. */
  fullWidth: number;
  fullHeight: number;
  /** First row wanted, within the placed image. */
  y: number;
  /** Number of rows wanted. */
  rows: number;
  /** Turn the page a quarter turn (counter-clockwise, as printers do) before scaling it. */
  rotate: boolean;
  mode: PdfRasterMode;
}

/**
 * The process's engine workers: idle ones wait here for the next document, and are shut down
 * once none has been needed for IDLE_MS.
 */
class EnginePool {
  private readonly _idle: PdfRasterChannel[] = [];
  private _timer: NodeJS.Timeout | null = null;
  /** Idle workers kept: as many as the largest document has used at once. */
  private _keep = defaultRasterWorkers();

  get kept(): number {
    return this._keep;
  }

  /** Keeps up to `count` idle workers from now on. */
  expect(count: number): void {
    this._keep = Math.max(this._keep, count);
  }

  /**
   * Starts idle workers up to the number kept, each with its engine, so that the next document
   * finds them started. They go after IDLE_MS like any idle worker when no document comes.
   */
  prewarm(): void {
    const live = this._idle.filter((c) => !c.dead);
    this._idle.splice(0, this._idle.length, ...live);
    if (live.length >= this._keep) return;
    const module = engineModule();
    while (this._idle.length < this._keep) {
      const channel = new PdfRasterChannel(module);
      void channel.warmUp();
      this._idle.push(channel);
    }
    this._startTimer();
  }

  /** Idle workers, how many of them have their engine started, and the engine memory of each. */
  state(): RasterPoolState {
    const live = this._idle.filter((c) => !c.dead);
    return {
      idle: live.length,
      warm: live.filter((c) => c.warm).length,
      heapBytes: live.map((c) => c.heapBytes),
    };
  }

  /**
   * A warm idle worker, else a new one, whose engine starts now: a document opens the file in its
   * other workers only when it first gives them a band, so a worker it never gives one would
   * otherwise go back to the pool without its engine started, and the next job's warm-up would
   * not see to it.
   */
  take(): PdfRasterChannel {
    this._stopTimer();
    let channel: PdfRasterChannel | undefined;
    while ((channel = this._idle.pop())) if (!channel.dead) return channel;
    channel = new PdfRasterChannel(engineModule());
    void channel.warmUp();
    return channel;
  }

  /** Takes back a worker whose documents are all closed; `heapBytes` is its engine memory. */
  give(channel: PdfRasterChannel, heapBytes: number | null): Promise<void> {
    const keep =
      !channel.dead &&
      channel.pendingCount === 0 &&
      heapBytes !== null &&
      heapBytes <= MAX_KEPT_HEAP &&
      this._idle.length < this._keep;
    if (!keep) return channel.shutdown();
    this._idle.push(channel);
    this._startTimer();
    return Promise.resolve();
  }

  /** Shuts down every idle worker and lets the compiled engine go. */
  async drain(): Promise<void> {
    this._stopTimer();
    const idle = this._idle.splice(0);
    compiledEngine = null;
    const spares = spareBuffers.splice(0);
    await Promise.all(idle.map((c, i) => c.shutdown(i === 0 ? spares : [])));
    // What the engine and the jobs left (the compiled engine's code among it) is garbage now, and
    // an idle agent may not collect it for a long time.
    if (idle.length > 0) collectGarbage();
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = setTimeout(() => void this.drain(), IDLE_MS);
    this._timer.unref();
  }

  private _stopTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

const pool = new EnginePool();

/**
 * Starts the engine workers a document takes, so that a job's rasterising does not wait for
 * them: called when a job for a network printer starts its download. Workers already idle are
 * kept; a warm-up no job uses goes after the idle time, like any idle worker. `workers`: start at
 * least that many (as many as an earlier process's documents used).
 */
export function prewarmRasteriser(workers = 0): void {
  if (workers > 0) pool.expect(workers);
  pool.prewarm();
}

/** The most engine workers a document has used at once (what a warm-up starts). */
export function rasterWorkersKept(): number {
  return pool.kept;
}

export interface RasterPoolState {
  idle: number;
  warm: number;
  /** The engine memory each idle worker reported when its last document closed (0: none yet). */
  heapBytes: number[];
}

/** The idle engine workers, how many of them have their engine started, and their engine memory. */
export function rasterPoolState(): RasterPoolState {
  return pool.state();
}

/** Shuts down the idle engine workers now (they also go by themselves after a while). */
export function shutdownIdleRasterWorkers(): Promise<void> {
  return pool.drain();
}

export interface PdfRasterOpenOptions {
  /** Worker threads for this document (1 or more); by default `defaultRasterWorkers()`. */
  workers?: number;
}

/**
 * Band buffers handed back by documents, for later bands of any document to be filled in: a
 * buffer travels to a worker with a request and back with the reply, so that bands need no new
 * memory and leave none behind. They go with the idle workers.
 */
const spareBuffers: ArrayBuffer[] = [];
/** One for every band in flight (two a worker and one more) and the one being written. */
const SPARE_BUFFERS = 6;

/** The smallest spare buffer of at least `bytes`, taken from the spares. */
function takeSpare(bytes: number): ArrayBuffer | undefined {
  let at = -1;
  for (let i = 0; i < spareBuffers.length; i++) {
    const size = spareBuffers[i].byteLength;
    if (size >= bytes && (at < 0 || size < spareBuffers[at].byteLength)) at = i;
  }
  return at >= 0 ? spareBuffers.splice(at, 1)[0] : undefined;
}

/** The largest spare buffer, taken from the spares. */
function takeLargestSpare(): ArrayBuffer | undefined {
  let at = -1;
  for (let i = 0; i < spareBuffers.length; i++) {
    if (at < 0 || spareBuffers[i].byteLength > spareBuffers[at].byteLength) at = i;
  }
  return at >= 0 ? spareBuffers.splice(at, 1)[0] : undefined;
}

/**
 * Workers a document gets by default. Each holds a whole engine of its own (about 25 MB, and as
 * much again as the document's largest decoded images), so two are the rule: with their bands
 * queued two deep they keep a printer fed at 600 dpi within the agent's memory budget. Colour
 * at up to 300 dpi gets a third: an RGB page costs an engine about twice the time of a gray one,
 * while its bands take no more memory than those of a 600 dpi gray page.
 */
export function defaultRasterWorkers(job?: { color: boolean; dpi: number }): number {
  const cores = availableParallelism();
  if (cores <= 2) return 1;
  return job?.color && job.dpi <= 300 && cores > 3 ? 3 : 2;
}

/** Image pixels on a page from which it is drawn in groups of bands, by the heavy workers only. */
export const HEAVY_PAGE_PIXELS = 1_000_000;
/** Pixel bytes of one group of a heavy page. */
const GROUP_BYTES = 16 * 1024 * 1024;
/** Workers that draw heavy pages, taking the groups in turn. */
const HEAVY_WORKERS = 2;
/**
 * A PDF from this size on has its heavy pages drawn by one worker: every worker that draws them
 * holds the image streams it has read and the images it has decoded, and a PDF this large is
 * mostly such images.
 */
const LARGE_PDF_BYTES = 16 * 1024 * 1024;

/** Rows of a page image drawn in one render, to be cut into bands. */
interface RowGroup {
  /** The page and how it is drawn: a band of another page or another drawing is not in it. */
  key: string;
  /** The worker (index in the document) that draws it. */
  worker: number;
  /** The page's band height (that of its first band), and the bands a group of it holds. */
  bandRows: number;
  groupBands: number;
  y: number;
  rows: number;
}

/** The fields of one band request, as the worker reads them (the handle is added when sent). */
function bandArgs(req: PdfRenderRequest): Record<string, unknown> {
  return {
    page: req.page,
    fullWidth: req.fullWidth,
    fullHeight: req.fullHeight,
    y: req.y,
    rows: req.rows,
    rotate: req.rotate,
    mode: req.mode,
  };
}

/** One of a document's workers. */
interface DocumentWorker {
  channel: PdfRasterChannel;
  /**
   * The document's handle in the worker. The first worker opens the document with it; the others
   * open it when they are first given a band, so that a worker never used (all heavy pages, say)
   * never reads it.
   */
  handle: Promise<number> | null;
  /** Bands given to the worker and not yet answered. */
  busy: number;
}

/** An open PDF on the rasteriser's side. */
export class PdfRasterDocument {
  readonly handle: number;
  /** Width and height in points of every page, in order. */
  readonly pages: ReadonlyArray<readonly [number, number]>;
  private readonly _workers: DocumentWorker[];
  private _closed = false;
  /** Each page's image pixels, asked of the first worker once. */
  private readonly _weights = new Map<number, Promise<number>>();
  /** The group the last band asked for belongs to (were its page heavy). */
  private _group: RowGroup | null = null;
  /** Rows of groups given to each heavy worker so far. */
  private readonly _heavyRows: number[] = new Array<number>(HEAVY_WORKERS).fill(0);
  /** Workers that draw the heavy pages: the first ones. */
  private readonly _heavyWorkers: number;

  private constructor(
    private readonly _path: string,
    channels: PdfRasterChannel[],
    handle: number,
    pages: [number, number][],
    pdfBytes: number,
  ) {
    this._heavyWorkers = Math.min(pdfBytes >= LARGE_PDF_BYTES ? 1 : HEAVY_WORKERS, channels.length);
    this._workers = channels.map((channel, i) => ({
      channel,
      handle: i === 0 ? Promise.resolve(handle) : null,
      busy: 0,
    }));
    this.handle = handle;
    this.pages = pages;
  }

  /** Renders that can run at the same time. */
  get parallelism(): number {
    return this._workers.length;
  }

  /** Opens the PDF at `path`. */
  static async open(path: string, options: PdfRasterOpenOptions = {}): Promise<PdfRasterDocument> {
    const count = Math.max(1, Math.floor(options.workers ?? defaultRasterWorkers()));
    pool.expect(count);
    // The workers with the most engine memory come first: they draw the heavy pages, in the
    // memory that earlier heavy pages left them.
    const channels = Array.from({ length: count }, () => pool.take()).sort(
      (a, b) => b.heapBytes - a.heapBytes,
    );
    let opened: ReturnType<typeof readOpenReply>;
    try {
      opened = readOpenReply(await channels[0].invoke('open', { path }));
    } catch (e) {
      // Whatever the worker opened is closed with it; the others never saw the file.
      await channels[0].shutdown();
      await Promise.all(channels.slice(1).map((c) => pool.give(c, c.heapBytes)));
      throw e;
    }
    return new PdfRasterDocument(path, channels, opened.handle, opened.pages, opened.bytes);
  }

  /** The document's handle in `worker`, which opens it on first use. */
  private _handleIn(worker: DocumentWorker): Promise<number> {
    worker.handle ??= worker.channel.invoke('open', { path: this._path }).then((reply) => {
      const { handle, pages } = readOpenReply(reply);
      if (JSON.stringify(pages) !== JSON.stringify(this.pages)) {
        throw new Error('PDF rasteriser workers disagree about the PDF');
      }
      return handle;
    });
    return worker.handle;
  }

  /** Calls `method` for one band in `worker`, counted as busy until it is answered. */
  private async _band(
    worker: DocumentWorker,
    method: string,
    args: Record<string, unknown>,
    buffer: ArrayBuffer | undefined,
  ): Promise<unknown> {
    worker.busy++;
    try {
      const handle = await this._handleIn(worker);
      if (this._closed) throw new Error('PDF document is closed');
      if (buffer) args.buffer = buffer;
      return await worker.channel.invoke(method, { ...args, handle }, buffer ? [buffer] : []);
    } finally {
      worker.busy--;
    }
  }

  /**
   * Rows `y` to `y + rows - 1` of the page drawn to fill fullWidth × fullHeight, white where the
   * PDF paints nothing: rows × fullWidth pixels of 1 byte (gray) or 3 bytes (red, green, blue).
   */
  async render(req: PdfRenderRequest): Promise<Uint8Array> {
    if (this._closed) throw new Error('PDF document is closed');
    const expected = req.rows * req.fullWidth * (req.mode === 'gray' ? 1 : 3);
    const reply = await this._band(this._leastBusy(), 'render', bandArgs(req), takeSpare(expected));
    if (!(reply instanceof Uint8Array)) throw new Error('PDF rasteriser gave no pixels');
    if (reply.length !== expected) {
      throw new Error(`PDF rasteriser gave ${reply.length} bytes instead of ${expected}`);
    }
    return reply;
  }

  /**
   * Renders the band `req` in a worker and places its rows on sheet rows laid out as `layout`,
   * encoded there: the rows in the order they are written (bottom up when `upward`), equal
   * consecutive rows as one line with their count.
   */
  async renderRows(req: PdfRenderRequest, layout: RowLayout, upward: boolean): Promise<EncodedRows> {
    if (this._closed) throw new Error('PDF document is closed');
    // Groups follow the bands in the order they are asked for, so they are worked out now, before
    // any wait; the page's weight then says whether its bands are drawn from them.
    const group = this._groupOf(req, upward);
    const weight = this._imagePixels(req.page);
    if (req.page + 1 < this.pages.length) void this._imagePixels(req.page + 1);
    const heavy = (await weight) >= HEAVY_PAGE_PIXELS;
    if (this._closed) throw new Error('PDF document is closed');
    const target = heavy ? this._workers[group.worker] : this._leastBusy();
    const args: Record<string, unknown> = { ...bandArgs(req), layout, upward };
    if (heavy) args.group = { y: group.y, rows: group.rows };
    // The largest spare buffer carries the encoded rows back.
    const reply = await this._band(target, 'renderRows', args, takeLargestSpare());
    const { bytes, lengths, counts } = (reply ?? {}) as Partial<EncodedRows>;
    if (
      !(bytes instanceof Uint8Array) ||
      !(lengths instanceof Uint32Array) ||
      !(counts instanceof Uint32Array) ||
      lengths.length !== counts.length
    ) {
      throw new Error('PDF rasteriser gave no rows');
    }
    return { bytes, lengths, counts };
  }

  /**
   * The pixels of the images of page `page` (0-based), asked of the first worker, which then has
   * the page loaded for its bands. A page that cannot be weighed counts as light: its bands then
   * report what is wrong with it.
   */
  private _imagePixels(page: number): Promise<number> {
    let weight = this._weights.get(page);
    if (!weight) {
      const { channel } = this._workers[0];
      weight = channel.invoke('weigh', { handle: this.handle, page }).then(
        (reply) => {
          const pixels = (reply as { imagePixels?: unknown } | null)?.imagePixels;
          return typeof pixels === 'number' && Number.isFinite(pixels) && pixels >= 0 ? pixels : 0;
        },
        () => 0,
      );
      this._weights.set(page, weight);
    }
    return weight;
  }

  /**
   * The group of rows that holds the band `req`: the group of the band before when it holds it,
   * else a new one of about GROUP_BYTES that starts with this band and goes on in the direction
   * the bands are asked for (down the page, or up it when `upward`).
   */
  private _groupOf(req: PdfRenderRequest, upward: boolean): RowGroup {
    const key = `${req.page}/${req.fullWidth}x${req.fullHeight}/${req.rotate}/${req.mode}/${upward}`;
    const g = this._group;
    if (g && g.key === key && req.y >= g.y && req.y + req.rows <= g.y + g.rows) return g;
    const stride = req.fullWidth * (req.mode === 'gray' ? 1 : 3);
    // A group holds whole bands. A page's first band is a whole one (its last may be shorter),
    // whether the bands go down the page or up it; the page is split among the heavy workers
    // even when one group could hold it all.
    const heavyWorkers = this._heavyWorkers;
    const samePage = g !== null && g.key === key;
    const bandRows = samePage ? g.bandRows : req.rows;
    const groupBands = samePage
      ? g.groupBands
      : Math.max(
          1,
          Math.min(
            Math.ceil(Math.ceil(req.fullHeight / bandRows) / heavyWorkers),
            Math.floor(GROUP_BYTES / (stride * bandRows)),
          ),
        );
    const wanted = Math.max(req.rows, groupBands * bandRows);
    const y = upward ? Math.max(0, req.y + req.rows - wanted) : req.y;
    const end = upward ? req.y + req.rows : Math.min(req.fullHeight, req.y + wanted);
    // The heavy worker with the fewest rows so far draws it.
    let worker = 0;
    for (let i = 1; i < heavyWorkers; i++) if (this._heavyRows[i] < this._heavyRows[worker]) worker = i;
    this._heavyRows[worker] += end - y;
    this._group = { key, worker, bandRows, groupBands, y, rows: end - y };
    return this._group;
  }

  private _leastBusy(): DocumentWorker {
    let target = this._workers[0];
    for (const w of this._workers) if (w.busy < target.busy) target = w;
    return target;
  }

  /**
   * Hands back the pixels or the encoded rows of a band that are no longer used, so that their
   * memory carries a later band instead of a new allocation (and no garbage piles up between
   * collections). The array must not be touched afterwards.
   */
  recycle(pixels: Uint8Array): void {
    const buffer = pixels.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0 && !spareBuffers.includes(buffer)) {
      spareBuffers.push(buffer);
      // Past the limit the smallest goes: the large ones are those a band may need again.
      if (spareBuffers.length > SPARE_BUFFERS) {
        let at = 0;
        for (let i = 1; i < spareBuffers.length; i++) {
          if (spareBuffers[i].byteLength < spareBuffers[at].byteLength) at = i;
        }
        spareBuffers.splice(at, 1);
      }
    }
  }

  /**
   * Closes the document and gives its workers back to the pool (or stops them). Never fails: a
   * worker whose "close" fails is shut down, and with it the engine and everything it held.
   * Safe to call more than once.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(
      this._workers.map(async ({ channel, handle: opened }) => {
        // A worker that never opened the document goes back as it came.
        if (!opened) return pool.give(channel, channel.heapBytes);
        let heapBytes: number | null = null;
        try {
          const handle = await opened;
          const reply = (await channel.invoke('close', { handle })) as { heapBytes?: unknown } | null;
          if (typeof reply?.heapBytes === 'number') heapBytes = channel.heapBytes = reply.heapBytes;
        } catch {
          // Shut down below.
        }
        await pool.give(channel, heapBytes);
      }),
    );
  }
}

function readOpenReply(reply: unknown): { handle: number; pages: [number, number][]; bytes: number } {
  if (reply === null || typeof reply !== 'object') throw new Error('PDF rasteriser gave no answer to "open"');
  const { handle, pages, bytes } = reply as { handle?: unknown; pages?: unknown; bytes?: unknown };
  if (typeof handle !== 'number' || !Number.isInteger(handle) || !Array.isArray(pages)) {
    throw new Error('PDF rasteriser gave a bad answer to "open"');
  }
  const sizes = pages.map((p: unknown): [number, number] => {
    if (!Array.isArray(p) || p.length !== 2 || !p.every((v) => Number.isInteger(v) && (v as number) > 0)) {
      throw new Error('PDF rasteriser gave a bad page size');
    }
    return [p[0] as number, p[1] as number];
  });
  return { handle, pages: sizes, bytes: typeof bytes === 'number' && bytes >= 0 ? bytes : 0 };
}
