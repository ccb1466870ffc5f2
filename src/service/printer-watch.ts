// Keeps the selected printer's status (src/printing/printer-status.ts) fresh, so the shopkeeper
// sees paper out, a jam or a switched-off printer before a customer asks where the print is.
//
// When it reads:
//   - every minute while an interface is connected, every 5 minutes otherwise, every 10 s while a
//     job is printing;
//   - at once on `checkNow()`: a printer refresh, a wake, a new selection, before each job;
//   - a status read elsewhere (the driver's own polls) is handed in with `note()` instead.
//
// One read per printer at a time: a read asked for while one is out joins it, and its result (or
// failure) reaches every caller. The periodic timer is set again only when no read is out, and
// every read sets it again when it ends, so neither a timer nor a request is lost in between.
//
// A printer is unreachable after the failures a print would see: PRINT_ATTEMPTS attempts with the
// queue's waits between them, each failing without an IPP answer. One answer makes it reachable
// again. While it is unreachable, each read tries once.
import type { PrinterInfo } from '../shared/models.js';
import { PrinterStatus } from '../shared/models.js';
import { PRINT_ATTEMPTS, RETRY_WAITS_MS } from '../core/queue.js';
import { IppClient } from '../printing/ipp/ipp-client.js';
import { IppException, IppFormatException } from '../printing/ipp/ipp-errors.js';
import { readPrinterStatus, unknownStatus, unreachableStatus } from '../printing/printer-status.js';
import { errorText, type LogFn } from '../platform/agent-log.js';
import { Notifier } from '../shared/pubsub.js';
import { delay as defaultDelay } from '../platform/delay.js';

/** Read period while an interface is connected (ms). */
export const WATCH_VISIBLE_MS = 60_000;
/** Read period with no interface connected (ms). */
export const WATCH_IDLE_MS = 5 * 60_000;
/** Read period while a job is printing (ms). */
export const WATCH_BUSY_MS = 10_000;
/** Longest a print waits for a status read before going on with what is known (ms). */
export const WATCH_PRINT_BOUND_MS = 1_500;
/** Time-out of one status request (ms): the connection gets 8 s of it, as a print's would. */
const READ_TIMEOUT_MS = 10_000;

/** Reads the status of a printer, by its name and the IPP address it is read at. */
export type ReadStatus = (printer: { name: string; uri: string }, now: () => Date) => Promise<PrinterStatus>;

/** Reads a network printer's status over IPP. */
export const readOverIpp: ReadStatus = async (printer, now) => {
  const client = new IppClient(printer.uri, READ_TIMEOUT_MS);
  try {
    return await readPrinterStatus(client, printer.name, now);
  } finally {
    client.close();
  }
};

export interface PrinterWatchOptions {
  /** The selected printer's name (null: none selected). */
  selected: () => string | null;
  /** The printer of that name in the agent's list, if it is there. */
  find: (name: string) => PrinterInfo | undefined;
  log: LogFn;
  now?: () => Date;
  /** Waits between attempts (ms). */
  delay?: (ms: number) => Promise<void>;
  read?: ReadStatus;
  /** The waits between the attempts of one read; one more attempt than waits (default the queue's). */
  retryWaits?: readonly number[];
  visibleMs?: number;
  idleMs?: number;
  busyMs?: number;
  /** Off: nothing is read, the status stays "not checked yet" (to measure what the watch costs). */
  enabled?: boolean;
}

export class PrinterWatch {
  /** The selected printer's status, each time it changes (null: no printer selected). */
  readonly changes = new Notifier<PrinterStatus | null>();

  private readonly _o: PrinterWatchOptions;
  private readonly _now: () => Date;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _read: ReadStatus;
  private readonly _waits: readonly number[];
  /** The last status read of each printer. */
  private readonly _last = new Map<string, PrinterStatus>();
  /** When a read of each printer last started (ms since the epoch). */
  private readonly _startedAt = new Map<string, number>();
  private readonly _inFlight = new Map<string, Promise<PrinterStatus>>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _interface = false;
  private _busy = false;
  /** The status last emitted. */
  private _shown: PrinterStatus | null = null;

  constructor(options: PrinterWatchOptions) {
    this._o = options;
    this._now = options.now ?? (() => new Date());
    this._delay = options.delay ?? defaultDelay;
    this._read = options.read ?? readOverIpp;
    this._waits = options.retryWaits ?? RETRY_WAITS_MS.slice(0, PRINT_ATTEMPTS - 1);
  }

  /** The selected printer's status: as last read, "not checked yet" before the first read. */
  get status(): PrinterStatus | null {
    const name = this._o.selected();
    if (name === null) return null;
    return this._last.get(name) ?? new PrinterStatus({ printer: name, state: 'unknown' });
  }

  /** The last status read of a printer, if any. */
  lastOf(name: string): PrinterStatus | undefined {
    return this._last.get(name);
  }

  /** Starts the periodic reads with one at once. */
  start(): void {
    if (this._running || this._o.enabled === false) return;
    this._running = true;
    this._checkInBackground();
  }

  stop(): void {
    this._running = false;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** An interface is connected (reads every minute) or none is (every 5 minutes). */
  setInterfaceConnected(connected: boolean): void {
    if (connected === this._interface) return;
    this._interface = connected;
    this._schedule();
  }

  /** A job is printing (reads every 10 s) or none is. */
  setBusy(busy: boolean): void {
    if (busy === this._busy) return;
    this._busy = busy;
    this._schedule();
  }

  /** The selection or the printer list changed: the new printer's status is shown and read at once. */
  selectionChanged(): void {
    this._emitIfChanged();
    if (this._running) this._checkInBackground();
  }

  /**
   * Reads a printer's status now (the selected one when no name is given); joins a read already
   * out for it. Resolves with the status (unreachable after the failures a print would see), null
   * when no printer is selected; rejects only when the read itself went wrong.
   */
  checkNow(name: string | null = this._o.selected()): Promise<PrinterStatus | null> {
    if (name === null) return Promise.resolve(null);
    if (this._o.enabled === false) {
      return Promise.resolve(this._last.get(name) ?? new PrinterStatus({ printer: name, state: 'unknown' }));
    }
    const out = this._inFlight.get(name);
    if (out) return out;
    this._startedAt.set(name, this._now().getTime());
    const run = this._readWithRetries(name)
      .then((status) => {
        this._store(status);
        return status;
      })
      .finally(() => {
        if (this._inFlight.get(name) === run) this._inFlight.delete(name);
        this._schedule();
      });
    this._inFlight.set(name, run);
    // A caller that does not wait for the read leaves no unhandled failure behind.
    run.catch(() => {});
    return run;
  }

  /**
   * The printer's status for a print about to start: a fresh read when it comes within `boundMs`,
   * else the last one known (null when none). Never fails; the read goes on in the background.
   */
  async statusForPrint(name: string, boundMs = WATCH_PRINT_BOUND_MS): Promise<PrinterStatus | null> {
    const read = this.checkNow(name).catch(() => null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), boundMs);
    });
    try {
      const got = await Promise.race([read, late]);
      return got === undefined ? (this._last.get(name) ?? null) : got;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A status read elsewhere (the driver's job polls): kept and shown as if the watch had read it. */
  note(status: PrinterStatus): void {
    this._startedAt.set(status.printer, this._now().getTime());
    this._store(status);
    this._schedule();
  }

  // -------------------------------------------------------------------------------------------

  private _store(status: PrinterStatus): void {
    const before = this._last.get(status.printer);
    this._last.set(status.printer, status);
    this._logChange(before, status);
    this._emitIfChanged();
  }

  private _emitIfChanged(): void {
    const current = this.status;
    if (current === this._shown || (current !== null && current.equals(this._shown))) return;
    this._shown = current;
    this.changes.emit(current);
  }

  private _checkInBackground(): void {
    this.checkNow().catch((e: unknown) => this._o.log('warn', 'Printer status check failed', errorText(e)));
  }

  /** Sets the timer for the selected printer's next read; none while a read of it is out. */
  private _schedule(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._running) return;
    const name = this._o.selected();
    if (name === null || this._inFlight.has(name)) return;
    const period = this._busy
      ? (this._o.busyMs ?? WATCH_BUSY_MS)
      : this._interface
        ? (this._o.visibleMs ?? WATCH_VISIBLE_MS)
        : (this._o.idleMs ?? WATCH_IDLE_MS);
    const since = this._now().getTime() - (this._startedAt.get(name) ?? 0);
    const timer = setTimeout(
      () => {
        if (this._timer !== timer) return;
        this._timer = undefined;
        this._checkInBackground();
      },
      Math.max(0, period - since),
    );
    timer.unref?.();
    this._timer = timer;
  }

  private async _readWithRetries(name: string): Promise<PrinterStatus> {
    const printer = this._o.find(name);
    if (printer === undefined) return unreachableStatus(name, this._now());
    if (printer.kind === 'systemDialog' || printer.uri === null) return unknownStatus(name, this._now());
    const target = { name: printer.name, uri: printer.uri };
    const attempts = this._last.get(name)?.reachable === false ? 1 : this._waits.length + 1;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._read(target, this._now);
      } catch (e) {
        const noAnswer = (e instanceof IppException && !e.answered) || e instanceof IppFormatException;
        if (!noAnswer) {
          if (!(e instanceof IppException)) throw e;
          // It answered, with a refusal: it is on, but says nothing of its state.
          return new PrinterStatus({
            printer: name,
            reachable: true,
            state: 'unknown',
            checkedAt: this._now().toISOString(),
          });
        }
        if (attempt >= attempts) {
          if (this._last.get(name)?.reachable !== false) {
            this._o.log('warn', 'Printer not answering', { printer: name, error: errorText(e) });
          }
          return unreachableStatus(name, this._now());
        }
        await this._delay(this._waits[attempt - 1] ?? 0);
      }
    }
  }

  /** One log line when a printer's reachability or problems change. */
  private _logChange(before: PrinterStatus | undefined, after: PrinterStatus): void {
    if (!after.reachable) return; // logged when the last attempt failed
    const was = before?.reachable === false ? 'offline' : (before?.problems.join(', ') ?? '');
    const now = after.problems.join(', ');
    if (was === now && before?.warnings.join(',') === after.warnings.join(',')) return;
    if (before === undefined && now === '' && after.warnings.length === 0) return;
    this._o.log(
      now === '' ? 'info' : 'warn',
      now === '' ? 'Printer ready' : 'Printer needs attention',
      new Map<string, unknown>([
        ['printer', after.printer],
        ['problems', now === '' ? 'none' : now],
        ['warnings', after.warnings.length === 0 ? 'none' : after.warnings.join(', ')],
        ...(after.message === null ? [] : ([['message', after.message]] as [string, unknown][])),
      ]),
    );
  }
}
