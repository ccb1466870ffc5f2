// Prints one downloaded PDF on one IPP printer and returns only when the printer has finished the
// job, has failed it, or has taken too long:
//
//   capabilities -> plan -> (raster written) -> Print-Job x jobs, each followed to its end -> clean-up
//
// Nothing survives a print except log lines: the client, the plan and the raster file belong to the
// one call, and the raster file is removed and the client closed on every path.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { NoRetryPrintError, errorText } from '../shared/errors.js';
import { PrinterStatus } from '../shared/models.js';
import type { LogFn } from '../platform/agent-log.js';
import { delay as defaultDelay } from '../platform/delay.js';
import { PrinterCapabilities, planIppJob, type IppPlan } from './ipp-capabilities.js';
import { PDF_MIME, documentFormatOf } from './print-formats.js';
import {
  PAGE_RANGES_REFUSED_TEXT,
  PRINTER_RESTARTED_TEXT,
  SIDES_REFUSED_TEXT,
  printerDidNotFinishText,
  printerEndedJobText,
  printerStoppedText,
  printerWaitedText,
  reasonWords,
  reasonsText,
} from './print-messages.js';
import { fixableProblem, readPrinterStatus, splitReasons, type FixableCondition } from './printer-status.js';
import { DEFAULT_IPP_TIMEOUT, IppClient, IppJobState, type GrowingDocument } from './ipp/ipp-client.js';
import { IppAttribute, IppOperation, IppTag, IppValue } from './ipp/ipp-codec.js';
import { IppException, IppStatus } from './ipp/ipp-errors.js';
import type { PrintOptions } from './print-options.js';
import { selectedPages } from './page-range.js';

/** Writes the raster file for a plan; completes when the file is fully written. */
export type RenderRaster = (
  pdfPath: string,
  rasterPath: string,
  plan: IppPlan,
  options: PrintOptions,
) => Promise<void>;

export interface IppPrinterConfig {
  render: RenderRaster;
  /** Folder for temporary raster files. */
  spoolDir: string;
  log: LogFn;
  /** Time between job status queries once a job has been followed for a while (ms). */
  pollInterval?: number;
  /**
   * The waits before the first job status queries after Print-Job (ms), each at most `pollInterval`;
   * `pollInterval` follows. Short jobs end long before the steady period is up, so the default asks
   * soon and then backs off: 250 ms, 500 ms, 1 s. `[]` waits `pollInterval` before every query.
   */
  firstPolls?: readonly number[];
  /**
   * How long a job may take before it is cancelled (ms), on top of `sheetTime` for each sheet of
   * it: a job's own deadline grows with its sheets.
   */
  maxWait?: number;
  /** Time a job may take per sheet, added to `maxWait` (ms). */
  sheetTime?: number;
  /** The PDF's page count, undefined when it cannot be told (the deadline then assumes UNKNOWN_PAGES). */
  pageCount?: (pdfPath: string) => Promise<number | undefined>;
  /** The clock (ms since the epoch). */
  now?: () => number;
  /** Waits the given time (ms). */
  delay?: (ms: number) => Promise<void>;
  /** Default time-out of the IPP client's requests (ms). */
  timeout?: number;
  /** Time between status reads while a job not yet sent waits for the printer to be fixed (ms). */
  waitPoll?: number;
  /** How long one print may wait for the shopkeeper to fix the printer, at most (ms). */
  waitLimit?: number;
}

/**
 * What a print tells its caller while it runs. `onWait` is called with the condition at the
 * printer the print waits on (paper, jam, door, toner, "offline"), and with null once it goes on;
 * `onStatus` with every printer status the print read.
 */
export interface PrintHooks {
  /** The printer's name as the status records carry it. */
  printer?: string;
  onWait?: (condition: FixableCondition | null) => void;
  onStatus?: (status: PrinterStatus) => void;
}

/**
 * How long a print waits for the shopkeeper at most (24 h): paper, a jam or an open door are
 * fixed in minutes, a printer switched off for the night is switched on the next morning. Past it
 * the job fails with a text naming the condition, and can be printed again from the Jobs tab.
 */
export const WAIT_LIMIT = 24 * 60 * 60_000;

/**
 * How long job polls may go unanswered before the job counts as waiting for an offline printer
 * (ms): the time the queue's retries of a print take (2 s + 8 s).
 */
export const OFFLINE_AFTER = 10_000;

/**
 * Time a sheet may take at most on a slow printer (5 pages a minute), added to a job's deadline
 * for each sheet it prints: a 300-sheet job at 20 pages a minute takes 15 minutes, and is given
 * 10 + 60.
 */
export const SHEET_TIME = 12_000;

/** The pages a job's deadline assumes when the PDF's page count cannot be told. */
export const UNKNOWN_PAGES = 50;

/**
 * Job attributes a printer may drop without changing what comes out in a way the customer paid
 * for: the paper is the one loaded, the scaling and quality the printer's own.
 */
const OPTIONAL_ATTRIBUTES = new Set([
  'media',
  'media-col',
  'print-scaling',
  'print-quality',
  'print-content-optimize',
  'printer-resolution',
]);

/** Attributes that mean nothing without another one: dropped with it. */
const DEPENDANTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['media', ['media-col']],
  ['media-col', ['media']],
]);

/**
 * Printer errors the shopkeeper clears at the printer, after which it goes on with the job by
 * itself: a job stopped for one of them is followed on, not failed.
 */
const CLEARED_AT_THE_PRINTER = new Set([
  'output-area-full-error',
  'output-tray-missing-error',
  'interlock-open-error',
  'marker-waste-full-error',
]);

/** Refusals that say "not now": the printer took nothing and may take the job in a moment. */
const BUSY: ReadonlySet<number> = new Set([
  IppStatus.serverErrorBusy,
  IppStatus.serverErrorServiceUnavailable,
  IppStatus.serverErrorTemporaryError,
]);

/** Errors of prints the printer did not take, which a try a little later may print. */
const retryable = new WeakSet<object>();

/**
 * Whether the queue may try the print again by itself: the printer took none of it and either could
 * not be talked to or was busy. A job the printer accepted, a refusal and a document that cannot be
 * printed are never tried again automatically.
 */
export function mayRetryPrint(e: unknown): boolean {
  return failedBeforeSending(e) || (typeof e === 'object' && e !== null && retryable.has(e));
}

/**
 * A rough page count read from the PDF without rendering, enough for a deadline: the page tree's
 * largest /Count, else the page objects in the file. Undefined when both are hidden in compressed
 * object streams, or the file is too large to scan.
 */
export async function roughPageCount(pdfPath: string): Promise<number | undefined> {
  const handle = await fs.open(pdfPath, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const { size } = await handle.stat();
    if (size > 256 * 1024 * 1024) return undefined;
    // Read in slices, each overlapping the last by enough for one "/Count 1234567" or "/Type /Page".
    const slice = Buffer.alloc(1024 * 1024);
    const overlap = 64;
    let most = 0;
    let pageObjects = 0;
    let carry = '';
    for (let at = 0; at < size;) {
      const { bytesRead } = await handle.read(slice, 0, slice.length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      const text = carry + slice.toString('latin1', 0, bytesRead);
      // Matches that start inside the overlap are counted with the next slice (a match is shorter
      // than the overlap, so one that starts before it ends within this slice).
      const end = at < size ? text.length - overlap : text.length;
      for (const m of text.matchAll(/\/Count\s{1,16}(\d{1,7})(?!\d)/g)) {
        if (m.index < end) most = Math.max(most, Number(m[1]));
      }
      for (const m of text.matchAll(/\/Type\s{0,16}\/Page(?![a-zA-Z])/g)) if (m.index < end) pageObjects++;
      carry = text.slice(Math.max(0, end));
    }
    const pages = most > 0 ? most : pageObjects;
    return pages === 0 ? undefined : pages;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Errors of prints that failed before anything of them reached the printer (it could not be reached). */
const notSent = new WeakSet<object>();

/**
 * Whether the print failed for want of a printer before any of it was accepted: the printer did not
 * answer (or is not there at all) and holds nothing of the job. Such a job can wait for the printer
 * and be sent when it answers again without any risk of printing twice.
 */
export function failedBeforeSending(e: unknown): boolean {
  return typeof e === 'object' && e !== null && notSent.has(e);
}

/** Marks an error as `failedBeforeSending`; returns it. */
export function markNotSent<E>(e: E): E {
  if (typeof e === 'object' && e !== null) notSent.add(e);
  return e;
}

/**
 * The job attributes to send again after a 0x040B refusal: without those the printer named (and
 * what depends on them) or, when it named none, without the optional ones. Undefined when that
 * leaves the attributes as they were; copies the printer refused come back as `copies` (separate
 * jobs). A refused two-sided job or page selection cannot be printed as asked and fails.
 */
function withoutRefused(
  attributes: readonly IppAttribute[],
  named: readonly string[],
  plan: IppPlan,
): { attributes: IppAttribute[]; copies?: number } | undefined {
  const drop = new Set<string>();
  for (const name of named) {
    drop.add(name);
    for (const d of DEPENDANTS.get(name) ?? []) drop.add(d);
  }
  if (named.length === 0) for (const a of attributes) if (OPTIONAL_ATTRIBUTES.has(a.name)) drop.add(a.name);
  const dropped = attributes.filter((a) => drop.has(a.name));
  if (dropped.length === 0) return undefined;
  let copies: number | undefined;
  for (const a of dropped) {
    if (a.name === 'sides' && (plan.duplex || a.first !== 'one-sided')) {
      throw new NoRetryPrintError(SIDES_REFUSED_TEXT);
    }
    if (a.name === 'page-ranges') throw new NoRetryPrintError(PAGE_RANGES_REFUSED_TEXT);
    if (a.name === 'copies' && typeof a.first === 'number') copies = a.first;
  }
  return { attributes: attributes.filter((a) => !drop.has(a.name)), copies };
}

/** The condition the shopkeeper can fix that a printer's attributes show, if any. */
function fixableOf(caps: PrinterCapabilities): FixableCondition | null {
  const { problems } = splitReasons(caps.stateReasons);
  return fixableProblem(new PrinterStatus({ printer: '', reachable: true, problems }));
}

/** The default waits before the first job status queries (ms). */
export const FIRST_POLLS: readonly number[] = [250, 500, 1_000];

/** How long a finished raster is kept after a failed print for the next try of the same print (ms). */
export const KEPT_RASTER_TTL = 5 * 60_000;
/** At most this many finished rasters are kept per spool folder. */
const KEPT_RASTER_MAX = 4;

/** Finished rasters of failed prints, by spool folder then by what they were rendered from. */
const keptRasters = new Map<string, Map<string, { path: string; at: number }>>();

/** What makes a raster the same one again: printer, PDF file (and its version), plan and options. */
async function keptRasterKey(
  printerUri: string | URL,
  pdfPath: string,
  plan: IppPlan,
  options: PrintOptions,
): Promise<string | undefined> {
  const st = await fs.stat(pdfPath).catch(() => undefined);
  if (!st) return undefined;
  return JSON.stringify([
    String(printerUri),
    path.resolve(pdfPath),
    st.size,
    st.mtimeMs,
    plan.format,
    plan.dpi,
    plan.rgb,
    plan.grayInRgb,
    plan.duplex,
    plan.sheetBack,
    options,
  ]);
}

function takeKeptRaster(spoolDir: string, key: string | undefined): string | undefined {
  if (key === undefined) return undefined;
  const kept = keptRasters.get(spoolDir);
  const entry = kept?.get(key);
  kept?.delete(key);
  return entry?.path;
}

function keepRaster(spoolDir: string, key: string, rasterPath: string, now: number): void {
  let kept = keptRasters.get(spoolDir);
  if (!kept) keptRasters.set(spoolDir, (kept = new Map()));
  kept.set(key, { path: rasterPath, at: now });
}

/**
 * Removes every raster kept for retries of prints of `pdfPath`: called when the job's own files go,
 * so no rendering of a customer's document outlives the document.
 */
export async function discardKeptRasters(pdfPath: string): Promise<void> {
  const source = JSON.stringify(path.resolve(pdfPath));
  for (const [spoolDir, kept] of [...keptRasters.entries()]) {
    for (const [key, entry] of [...kept.entries()]) {
      if (!key.includes(`,${source},`)) continue;
      kept.delete(key);
      await fs.rm(entry.path, { force: true }).catch(() => {});
    }
    if (kept.size === 0) keptRasters.delete(spoolDir);
  }
}

/** Removes kept rasters past their time, and the oldest beyond the cap. */
async function dropStaleRasters(spoolDir: string, now: number): Promise<void> {
  const kept = keptRasters.get(spoolDir);
  if (!kept) return;
  const entries = [...kept.entries()];
  for (const [i, [key, entry]] of entries.entries()) {
    if (now - entry.at > KEPT_RASTER_TTL || entries.length - i > KEPT_RASTER_MAX) {
      kept.delete(key);
      await fs.rm(entry.path, { force: true }).catch(() => {});
    }
  }
  if (kept.size === 0) keptRasters.delete(spoolDir);
}

export class IppPrinter {
  readonly render: RenderRaster;
  readonly spoolDir: string;
  readonly pollInterval: number;
  /** The waits before the first status queries of a job, already capped at `pollInterval`. */
  readonly firstPolls: readonly number[];
  readonly maxWait: number;
  readonly sheetTime: number;
  readonly waitPoll: number;
  readonly waitLimit: number;
  private readonly log: LogFn;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timeout: number;
  private readonly pageCount: (pdfPath: string) => Promise<number | undefined>;

  constructor(config: IppPrinterConfig) {
    this.render = config.render;
    this.spoolDir = config.spoolDir;
    this.log = config.log;
    this.pollInterval = config.pollInterval ?? 2_000;
    this.firstPolls = (config.firstPolls ?? FIRST_POLLS).map((ms) => Math.min(ms, this.pollInterval));
    this.maxWait = config.maxWait ?? 600_000;
    this.sheetTime = config.sheetTime ?? SHEET_TIME;
    this.pageCount = config.pageCount ?? roughPageCount;
    this.now = config.now ?? Date.now;
    this.delay = config.delay ?? defaultDelay;
    this.timeout = config.timeout ?? DEFAULT_IPP_TIMEOUT;
    this.waitPoll = config.waitPoll ?? 5_000;
    this.waitLimit = config.waitLimit ?? WAIT_LIMIT;
  }

  /**
   * Raster goes to the printer while later pages are still being rendered (chunked, following the
   * raster file as it grows). Off: the file is finished first and then sent with a content length.
   */
  streamRaster = true;

  /**
   * Prints the PDF and waits until the printer reports the job done (or cannot report on it).
   *
   * A raster job is rendered to the spool file and sent from it at the same time: the sender follows
   * the file as the renderer appends to it, so the renderer never waits for the printer and the job
   * needs nothing beyond the file on disk (a slow printer only puts the sender further behind). The
   * first Print-Job streams; later ones, and a second try with default attributes, send the finished
   * file. When the print fails on the way to the printer (connection lost, no answer) after the
   * raster was finished, the file is kept for a while so that the queue's next try of the same print
   * sends it instead of rendering again. A printer's own refusal drops it like any other end.
   *
   * Waiting for the shopkeeper: when the printer reports a condition the shopkeeper can fix (out of
   * paper, jammed, door open, toner empty) before the job is sent, nothing is sent until it clears;
   * once the printer has the job, the job is followed while it is held there, and the time the
   * printer spent waiting (or unreachable) does not count towards `maxWait`. Either wait lasts at
   * most `waitLimit`. A printer that cannot be reached before it has accepted the job fails the print
   * with an error for which `failedBeforeSending` holds; once it has accepted one, nothing of the
   * print is sent again by this call.
   */
  async print(
    printerUri: string | URL,
    pdfPath: string,
    options: PrintOptions,
    jobName: string,
    hooks: PrintHooks = {},
  ): Promise<void> {
    const client = new IppClient(printerUri, this.timeout);
    let rasterPath: string | undefined;
    let rendering: Promise<void> | undefined;
    let rendered = false;
    let keepAs: string | undefined;
    /** The print failed on the way to the printer (no IPP answer): the next try may reuse the raster. */
    let lostOnTheWay = false;
    /** Print-Job requests the printer accepted. */
    let accepted = 0;
    /** A Print-Job request has been started: from then on the printer may hold what it was sent. */
    let sending = false;
    try {
      let caps = await client.getPrinterAttributes();
      if (caps.printerState === 5 && caps.problems.length > 0) {
        this.log('warn', 'Printer is stopped', caps.problems.join(', '));
      }
      caps = await this._waitBeforeSending(client, caps, hooks);
      let plan = planIppJob(caps, options);
      let document: string | GrowingDocument = pdfPath;
      /** Renders the plan's raster to a new spool file; streamed: the document grows while sent. */
      const startRaster = async (format: NonNullable<IppPlan['format']>, stream: boolean): Promise<void> => {
        const target = path.join(this.spoolDir, `${this.microseconds()}.${format}`);
        rasterPath = target;
        await fs.mkdir(this.spoolDir, { recursive: true, mode: 0o700 });
        if (stream) {
          // The file exists before the renderer opens it, so the sender can open it at once.
          await fs.writeFile(target, new Uint8Array(0));
          rendering = this.render(pdfPath, target, plan, options).then(() => {
            rendered = true;
          });
          rendering.catch(() => {});
          document = { path: target, done: rendering };
        } else {
          await this.render(pdfPath, target, plan, options);
          rendered = true;
          document = target;
        }
      };
      if (plan.format !== undefined) {
        keepAs = await keptRasterKey(printerUri, pdfPath, plan, options);
        const kept = takeKeptRaster(this.spoolDir, keepAs);
        if (kept !== undefined && (await fs.stat(kept).catch(() => undefined))?.isFile()) {
          rasterPath = kept;
          rendered = true;
          document = rasterPath;
        } else {
          if (kept !== undefined) await fs.rm(kept, { force: true }).catch(() => {});
          await startRaster(plan.format, this.streamRaster);
        }
      }
      let mime = documentFormatOf(plan.format);
      this.log(
        'info',
        'IPP print',
        new Map<string, unknown>([
          ['format', mime],
          ['attrs', plan.attributes.map((a) => a.toString()).join('; ')],
          ['jobs', plan.jobs],
        ]),
      );
      /** The finished document, once the first send has gone out while rendering. */
      const finished = async (): Promise<string> => {
        if (typeof document === 'object') {
          await document.done;
          document = document.path;
        }
        return document;
      };
      const deadline = this.maxWait + (await this._sheets(pdfPath, options, plan)) * this.sheetTime;
      let attributes: IppAttribute[] = plan.attributes;
      let jobs = plan.jobs;
      /** Refusals answered by sending the job again in another form. */
      let refusals = 0;
      for (let i = 0; i < jobs; i++) {
        let jobId: number | undefined;
        while (jobId === undefined) {
          try {
            sending = true;
            jobId = await client.printJob(
              i === 0 && refusals === 0 ? document : await finished(),
              mime,
              jobName,
              attributes,
            );
          } catch (e) {
            if (!(e instanceof IppException) || accepted > 0 || refusals >= 3) throw e;
            const formatRefused =
              e.status === IppStatus.clientErrorDocumentFormatNotSupported ||
              (e.status === IppStatus.clientErrorAttributesOrValuesNotSupported &&
                e.unsupported.includes('document-format'));
            if (formatRefused) {
              // A printer that lists raster as well gets the job as raster.
              if (plan.format !== undefined || !(caps.pwg || caps.appleRaster)) throw e;
              caps = new PrinterCapabilities({
                ...caps,
                formats: caps.formats.filter((f) => f !== PDF_MIME),
              });
              plan = planIppJob(caps, options);
              this.log('warn', 'Printer refused the PDF, sending raster', e.toString());
              // With PDF gone from the formats and raster among them, the plan is raster.
              if (plan.format === undefined) throw e;
              await startRaster(plan.format, false);
              mime = documentFormatOf(plan.format);
              attributes = plan.attributes;
              jobs = plan.jobs;
            } else if (e.status === IppStatus.clientErrorAttributesOrValuesNotSupported) {
              const next = withoutRefused(attributes, e.unsupported, plan);
              if (next === undefined) throw e;
              this.log(
                'warn',
                'Printer rejected job attributes, retrying without them',
                new Map<string, unknown>([
                  ['error', e.toString()],
                  ['named', e.unsupported.join(', ') || 'none'],
                  ['attrs', next.attributes.map((a) => a.toString()).join('; ')],
                ]),
              );
              attributes = next.attributes;
              if (next.copies !== undefined) jobs = next.copies;
            } else {
              throw e;
            }
            refusals++;
          }
        }
        accepted++;
        if (caps.operations.size > 0 && !caps.operations.has(IppOperation.getJobAttributes)) continue;
        if (jobId > 0) await this._waitUntilDone(client, jobId, hooks, deadline);
      }
      // A send that went out in full ends only after the renderer; wait for it on every path anyway.
      await rendering;
    } catch (e) {
      lostOnTheWay = e instanceof IppException && !e.answered;
      if (
        accepted === 0 &&
        e instanceof IppException &&
        (lostOnTheWay || (e.status !== undefined && BUSY.has(e.status)))
      ) {
        retryable.add(e);
      }
      // Nothing is on the printer when no Print-Job was started, or the connection for it never
      // opened. A request cut off later, or sent whole and never answered, may have reached it.
      if (lostOnTheWay && accepted === 0 && (!sending || (e instanceof IppException && e.neverConnected))) {
        markNotSent(e);
      }
      throw e;
    } finally {
      client.close();
      // The renderer may still be writing after a failed send: let it finish before the file goes.
      await rendering?.catch(() => {});
      if (rasterPath !== undefined) {
        if (lostOnTheWay && rendered && keepAs !== undefined) {
          keepRaster(this.spoolDir, keepAs, rasterPath, this.now());
        } else {
          await fs.rm(rasterPath, { force: true }).catch(() => {});
        }
      }
      await dropStaleRasters(this.spoolDir, this.now());
    }
  }

  /** Sheets one Print-Job of the plan prints, for its deadline. */
  private async _sheets(pdfPath: string, options: PrintOptions, plan: IppPlan): Promise<number> {
    const pages = (await this.pageCount(pdfPath).catch(() => undefined)) ?? UNKNOWN_PAGES;
    let selected = pages;
    try {
      selected = selectedPages(options.pages, pages).length;
    } catch {
      // A selection the page count does not fit: the whole document.
    }
    const sides = selected * Math.max(1, options.copies);
    return Math.ceil(Math.ceil(sides / (plan.duplex ? 2 : 1)) / Math.max(1, plan.jobs));
  }

  /**
   * Whether the printer started after `since` (ms on this clock): its printer-up-time (seconds
   * since it started) is shorter than the time since then. A printer that does not answer counts as
   * restarted; one without the attribute, or with a clock time in it (CUPS), as not.
   */
  private async _restartedSince(client: IppClient, since: number): Promise<boolean> {
    try {
      const res = await client.send(
        client.request(IppOperation.getPrinterAttributes, [
          new IppAttribute('requested-attributes', [IppValue.keyword('printer-up-time')]),
        ]),
      );
      const up = res.attr('printer-up-time', IppTag.printer)?.first;
      if (typeof up !== 'number') return false;
      return up * 1000 + 2_000 < this.now() - since;
    } catch {
      return true;
    }
  }

  /** The printer's own error reasons (raw keywords ending in "-error"), none when it cannot say. */
  private async _printerErrors(client: IppClient): Promise<string[]> {
    try {
      const caps = await client.getPrinterAttributes();
      return caps.stateReasons.filter((r) => r.endsWith('-error') && !CLEARED_AT_THE_PRINTER.has(r));
    } catch {
      return [];
    }
  }

  /** The raster file's stamp: the clock in microseconds (sub-millisecond part from the monotonic clock). */
  private microseconds(): number {
    return Math.floor(this.now()) * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  }

  /**
   * Before a job is sent: while the printer shows a condition the shopkeeper can fix, asks again
   * every `waitPoll` and sends nothing. Returns the printer's attributes once it is clear. A printer
   * that stops answering fails the print as before anything was sent (the queue retries, then waits).
   */
  private async _waitBeforeSending(
    client: IppClient,
    caps: PrinterCapabilities,
    hooks: PrintHooks,
  ): Promise<PrinterCapabilities> {
    let condition = fixableOf(caps);
    if (condition === null) return caps;
    const since = this.now();
    this.log('warn', 'Printer needs the shop, job waits', condition);
    try {
      for (;;) {
        hooks.onWait?.(condition);
        if (this.now() - since > this.waitLimit) throw new Error(this._waitedTooLong(condition));
        await this.delay(this.waitPoll);
        caps = await client.getPrinterAttributes();
        const now = fixableOf(caps);
        if (now === null) break;
        if (now !== condition) this.log('warn', 'Printer needs the shop, job waits', now);
        condition = now;
      }
    } finally {
      hooks.onWait?.(null);
    }
    this.log('info', 'Printer ready again, job goes on', Math.round((this.now() - since) / 1000) + ' s');
    return caps;
  }

  /**
   * Follows one accepted job until it ends, fails, or runs out of time (then it is cancelled). Each
   * job poll reads the printer's status too: while it shows a condition the shopkeeper can fix, or
   * the printer cannot be reached, the job waits and that time does not count towards `maxWait`.
   * A printer that holds the job completes it on its own once fixed; the agent never sends it again.
   */
  private async _waitUntilDone(
    client: IppClient,
    jobId: number,
    hooks: PrintHooks,
    maxWait: number,
  ): Promise<void> {
    const since = this.now();
    /** A job poll went unanswered: the printer may have restarted since it took the job. */
    let lostContact = false;
    /** The printer stopped the job for an error (raw reason keyword). */
    let stoppedFor: string | undefined;
    /** Time followed while the printer was working (not waiting for the shop). */
    let working = 0;
    /** Time followed while the printer was waiting for the shop. */
    let waited = 0;
    let waiting: FixableCondition | null = null;
    let last = this.now();
    /** Since when the job polls go unanswered. */
    let unreachableSince: number | undefined;
    let lastReasons: string[] = [];
    let tooLong: string | undefined;
    let lastState: number | undefined;
    /** The job failed on the printer and is cancelled there: the text for it. */
    let failed: string | undefined;
    try {
      for (let poll = 0; ; poll++) {
        await this.delay(this.firstPolls[poll] ?? this.pollInterval);
        const at = this.now();
        if (waiting !== null) waited += at - last;
        else working += at - last;
        last = at;
        let reachable = true;
        try {
          const status = await client.getJobStatus(jobId);
          lastState = status.state;
          if (status.reasons.join('') !== lastReasons.join('')) {
            this.log(
              'info',
              `Printer job ${jobId}`,
              new Map<string, unknown>([
                ['state', status.state],
                ['reasons', status.reasons.join(', ')],
              ]),
            );
            lastReasons = status.reasons;
          }
          if (status.state === IppJobState.canceled || status.state === IppJobState.aborted) {
            const action = status.state === IppJobState.canceled ? 'cancelled' : 'aborted';
            throw new Error(printerEndedJobText(action, status.reasons));
          }
          if (status.state === IppJobState.completed) {
            if (!status.reasons.includes('job-completed-with-errors')) return;
            throw new NoRetryPrintError(printerStoppedText(reasonWords('job-completed-with-errors')));
          }
          stoppedFor =
            status.state === IppJobState.processingStopped
              ? status.reasons.find((r) => r.endsWith('-error') || r === 'job-completed-with-errors')
              : undefined;
        } catch (e) {
          if (!(e instanceof IppException)) throw e;
          if (e.status === IppStatus.clientErrorNotFound) {
            // A printer that restarted has forgotten its jobs: the job may not have come out whole.
            if (lostContact || (await this._restartedSince(client, since))) {
              this.log(
                'warn',
                `Printer job ${jobId} lost`,
                lostContact ? 'after lost contact' : 'printer restarted',
              );
              throw new NoRetryPrintError(PRINTER_RESTARTED_TEXT);
            }
            return;
          }
          if (e.status === IppStatus.serverErrorOperationNotSupported) return;
          this.log('warn', 'Job status check failed', errorText(e));
          reachable = e.answered;
          if (!reachable) lostContact = true;
        }
        let condition: FixableCondition | null;
        if (reachable) {
          unreachableSince = undefined;
          condition = await this._heldBy(client, hooks);
          if (condition === null && stoppedFor === undefined && lastState === IppJobState.processingStopped) {
            stoppedFor = (await this._printerErrors(client))[0];
          }
          if (condition === null && stoppedFor !== undefined) {
            failed = printerStoppedText(reasonWords(stoppedFor));
            break;
          }
        } else {
          unreachableSince ??= at;
          condition = at - unreachableSince >= OFFLINE_AFTER ? 'offline' : null;
        }
        if (condition !== waiting) {
          this.log(
            condition === null ? 'info' : 'warn',
            `Printer job ${jobId} waits for the shop`,
            condition ?? 'no more',
          );
          waiting = condition;
          hooks.onWait?.(condition);
        }
        if (waited > this.waitLimit) {
          tooLong = this._waitedTooLong(waiting ?? 'offline');
          break;
        }
        if (working > maxWait) break;
      }
    } finally {
      if (waiting !== null) hooks.onWait?.(null);
    }
    try {
      await client.cancelJob(jobId);
    } catch {
      // The job is reported as too slow whether or not the printer took the cancel.
    }
    if (failed !== undefined) throw new NoRetryPrintError(failed);
    if (tooLong !== undefined) throw new Error(tooLong);
    const minutes = Math.floor(maxWait / 60_000);
    throw new Error(printerDidNotFinishText(minutes, lastReasons));
  }

  /** The condition the shopkeeper can fix that the printer shows now ("offline" when it does not answer). */
  private async _heldBy(client: IppClient, hooks: PrintHooks): Promise<FixableCondition | null> {
    try {
      const status = await readPrinterStatus(
        client,
        hooks.printer ?? client.printerUri.href,
        () => new Date(this.now()),
      );
      hooks.onStatus?.(status);
      return fixableProblem(status);
    } catch (e) {
      if (e instanceof IppException && !e.answered) return 'offline';
      return null;
    }
  }

  private _waitedTooLong(condition: FixableCondition): string {
    const hours = Math.floor(this.waitLimit / 3_600_000);
    const minutes = Math.max(1, Math.floor(this.waitLimit / 60_000));
    const span =
      hours >= 1 ? `${hours} hour${hours === 1 ? '' : 's'}` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
    return printerWaitedText(span, condition);
  }

  /** The reasons worth showing: " (a, b)", or "" when only "none"/"job-completed-successfully" remain. */
  static reasonsText(reasons: string[]): string {
    return reasonsText(reasons);
  }
}
