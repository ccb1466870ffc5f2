// The printer directory: the printers the agent knows (found on the network, added by address or
// from a CUPS server) with the shopkeeper's preferences on them, which one is selected and how it
// came to be, the search again for a printer that stopped answering, the test page, and the print
// of one job's file on the selected printer.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  JobView,
  PrinterInfo,
  PrinterPrefs,
  PrinterStatus,
  Settings,
  ShopSummary,
} from '../shared/models.js';
import { heartbeatPrinterWithStatus, type HeartbeatPrinter } from '../core/api.js';
import type { PrintQueue, QueuePrintOptions } from '../core/queue.js';
import { cupsQueuesAt } from '../printing/cups.js';
import { automaticChoice, withUniqueName } from '../printing/discovery.js';
import { markNotSent } from '../printing/ipp-printer.js';
import { IppException } from '../printing/ipp/ipp-errors.js';
import type { PrintBackend } from '../printing/print-backend.js';
import type { TillSummary } from '../printing/till-summary-pdf.js';
import { errorText, StateError, type LogFn } from '../platform/agent-log.js';
import type { PrinterWatch } from './printer-watch.js';
import { secureDelete } from './store.js';

export interface PrinterDirectoryInit {
  spoolDir: string;
  baseUrl: string;
  backend: PrintBackend;
  probe: (address: string) => Promise<PrinterInfo>;
  /** A print function that stands in for the printers (tests of the queue's path). */
  printFn: ((file: string, options: QueuePrintOptions) => Promise<void>) | null;
  printerWatch: PrinterWatch;
  queue: Pick<PrintQueue, 'waitingSince' | 'releaseNoPrinter'>;
  settings: () => Settings;
  saveSettings: (next: Settings) => void;
  /** The linked shop, named on the test page. */
  shop: () => ShopSummary | null;
  /** Tells the server of the printers now. */
  heartbeat: () => Promise<void>;
  /** Something the state snapshot shows changed. */
  changed: () => void;
  now: () => Date;
  log: LogFn;
}

export const REDISCOVERY_EVERY_MS = 60_000;

export const LINK_SHOP_FIRST = 'Link this agent to a shop first';
export const SHOP_HAS_NO_PAGE = 'The shop has no public page yet';

export class PrinterDirectory {
  private readonly _init: PrinterDirectoryInit;
  private readonly _log: LogFn;
  private _printers: PrinterInfo[] = [];
  private _refresh: Promise<PrinterInfo[]> | null = null;
  private _lastRediscoveryAt: Date = new Date(0);
  /** Set while the agent makes its own first choice of a printer, or the shopkeeper selects one. */
  private _selecting: 'auto' | 'hand' | null = null;

  constructor(init: PrinterDirectoryInit) {
    this._init = init;
    this._log = init.log;
  }

  get printers(): PrinterInfo[] {
    return this._printers;
  }

  private get _settings(): Settings {
    return this._init.settings();
  }

  // --- the list ------------------------------------------------------------------------------

  /** Rebuilds the printer list; a refresh already running is shared by every caller. */
  refresh(): Promise<PrinterInfo[]> {
    if (this._refresh) return this._refresh;
    const run = this._refreshOnce().finally(() => {
      if (this._refresh === run) this._refresh = null;
    });
    this._refresh = run;
    return run;
  }

  private async _refreshOnce(): Promise<PrinterInfo[]> {
    const discovered = await this._init.backend.discover();
    const names = new Set(discovered.map((p) => p.name));
    const list = [...discovered, ...this._settings.manualPrinters.filter((p) => !names.has(p.name))].map(
      (p) => this._withPrefs(p),
    );
    this._printers = list;
    const selected = this._settings.selectedPrinter;
    // The selection is the shopkeeper's: a selected printer missing now stays selected (it shows as
    // offline and its jobs wait for it). Only a fresh agent makes its own first choice.
    const choice = automaticChoice(list, selected, this._settings.printerChosen);
    if (choice) {
      this._selecting = 'auto';
      try {
        this._init.saveSettings(this._settings.copyWith({ selectedPrinter: () => choice.name }));
      } finally {
        this._selecting = null;
      }
      this._log('info', 'Printer selected automatically', choice.name);
      this._init.queue.releaseNoPrinter();
    } else if (selected !== null && !list.some((p) => p.name === selected)) {
      this._log('warn', 'Selected printer not found, jobs wait for it', selected);
    }
    this._init.printerWatch.selectionChanged();
    this._init.changed();
    return list;
  }

  private _withPrefs(p: PrinterInfo): PrinterInfo {
    const prefs = this._settings.printerPrefs.get(p.name);
    return prefs ? p.copyWith(prefs.color, prefs.duplex, prefs.paperSize) : p;
  }

  /** The printer the jobs go to, when it is in the list. */
  selected(): PrinterInfo | undefined {
    return this._printers.find((p) => p.name === this._settings.selectedPrinter);
  }

  // --- selection and preferences -------------------------------------------------------------

  select(name: string): void {
    if (!this._printers.some((p) => p.name === name)) throw new StateError('Printer not found');
    this._selecting = 'hand';
    try {
      this._init.saveSettings(this._settings.copyWith({ selectedPrinter: () => name }));
    } finally {
      this._selecting = null;
    }
    void this._init.heartbeat();
    this._init.queue.releaseNoPrinter();
  }

  /**
   * The selection marks of settings about to be saved, kept by the agent whatever a caller passes:
   * a printer once selected stays "chosen"; "autoSelected" only by the agent's own first choice,
   * cleared by any other change of the selection and by the shopkeeper selecting a printer.
   */
  withSelectionMarks(next: Settings): Settings {
    const current = this._settings;
    const changed = next.selectedPrinter !== current.selectedPrinter;
    const autoSelected =
      this._selecting === 'auto'
        ? true
        : this._selecting === 'hand' || changed
          ? false
          : current.autoSelected;
    const printerChosen = current.printerChosen || next.selectedPrinter !== null;
    if (next.autoSelected === autoSelected && next.printerChosen === printerChosen) return next;
    return next.copyWith({ autoSelected, printerChosen });
  }

  setPrefs(name: string, prefs: PrinterPrefs): void {
    const map = new Map(this._settings.printerPrefs);
    map.set(name, prefs);
    this._init.saveSettings(this._settings.copyWith({ printerPrefs: map }));
    this._printers = this._printers.map((p) => (p.name === name ? this._withPrefs(p) : p));
    this._init.changed();
    void this._init.heartbeat();
  }

  /** The selected printer's status as the snapshot shows it. */
  printerStatus(): PrinterStatus | null {
    const status = this._init.printerWatch.status;
    if (status === null) return null;
    const waitingSince = this._init.queue.waitingSince;
    const autoSelected = this._settings.autoSelected;
    if (status.waitingSince === waitingSince && status.autoSelected === autoSelected) return status;
    return status.copyWith({ waitingSince, autoSelected });
  }

  /** The printers as the heartbeat tells the server of them; the selected one says how it is. */
  heartbeatPrinters(): HeartbeatPrinter[] {
    const status = this.printerStatus();
    return this._printers.map((p) => {
      const entry = {
        name: p.name,
        is_default: p.isDefault,
        color: p.color,
        duplex: p.duplex,
        paper_size: p.paperSize,
      };
      return status?.printer === p.name ? heartbeatPrinterWithStatus(entry, status) : entry;
    });
  }

  // --- printers added by address -------------------------------------------------------------

  async addManual(address: string): Promise<PrinterInfo> {
    let found: PrinterInfo;
    try {
      found = await this._init.probe(address);
    } catch (e) {
      // A CUPS server's address (a computer's "host:631") is no printer itself: its queues are.
      const cups = await cupsQueuesAt(address);
      if (cups === undefined) throw e;
      return this._addCupsQueues(address, cups.printers, cups.select);
    }
    // Two printers of one make and model at one host must not share a name (and so preferences).
    found = withUniqueName(found, [...this._printers, ...this._settings.manualPrinters]);
    this._init.saveSettings(
      this._settings.copyWith({
        manualPrinters: [...this._settings.manualPrinters.filter((p) => p.name !== found.name), found],
      }),
    );
    this._printers = [...this._printers.filter((p) => p.name !== found.name), this._withPrefs(found)];
    this.select(found.name);
    this._log('info', 'Printer added by address', found.uri);
    return found;
  }

  /** Adds every queue of a CUPS server as a printer added by address, and selects `select`. */
  private _addCupsQueues(address: string, queues: PrinterInfo[], select: PrinterInfo): PrinterInfo {
    const names = new Set(queues.map((q) => q.name));
    this._init.saveSettings(
      this._settings.copyWith({
        manualPrinters: [...this._settings.manualPrinters.filter((p) => !names.has(p.name)), ...queues],
      }),
    );
    this._printers = [
      ...this._printers.filter((p) => !names.has(p.name)),
      ...queues.map((q) => this._withPrefs(q)),
    ];
    this.select(select.name);
    this._log(
      'info',
      'Printers added from a CUPS server',
      `${address.trim()}: ${queues.map((q) => q.cupsQueue).join(', ')}`,
    );
    return select;
  }

  removeManual(name: string): void {
    this._init.saveSettings(
      this._settings.copyWith({
        manualPrinters: this._settings.manualPrinters.filter((p) => p.name !== name),
      }),
    );
    this._printers = this._printers.filter((p) => p.name !== name);
    if (this._settings.selectedPrinter === name)
      this._init.saveSettings(this._settings.copyWith({ selectedPrinter: () => null }));
    this._init.changed();
  }

  // --- printing ------------------------------------------------------------------------------

  async testPrint(): Promise<void> {
    const printer = this.selected();
    if (!printer) throw new Error('Select a printer first');
    const dir = path.join(this._init.spoolDir, 'test');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `test-${this._init.now().getTime()}.pdf`);
    try {
      const shop = this._init.shop();
      // The PDF writer is loaded only when a test page is printed: an idle agent never needs it.
      const { writeTestPage } = await import('../printing/test-page.js');
      await writeTestPage(
        file,
        printer.displayName,
        shop ? shop.publicUrl : this._init.baseUrl,
        shop ? shop.name : 'Tarnwell',
      );
      await this._init.backend.print(
        file,
        {
          printer: printer.name,
          copies: 1,
          duplex: false,
          monochrome: !printer.color,
          pages: null,
          paperSize: printer.paperSize,
        },
        printer,
        'Test print',
      );
      this._log('info', 'Test print sent', printer.name);
    } finally {
      await secureDelete(file);
    }
  }

  /** Prints the shop's QR poster on the selected printer. */
  async printPoster(): Promise<void> {
    const printer = this._selectedOrFail();
    const shop = this._init.shop();
    if (!shop) throw new Error(LINK_SHOP_FIRST);
    if (shop.publicUrl === '') throw new Error(SHOP_HAS_NO_PAGE);
    await this._printOwnPage(printer, 'poster', 'QR poster', async (file) => {
      const { writePoster } = await import('../printing/poster.js');
      await writePoster(file, shop.name, shop.publicUrl);
    });
  }

  /** Prints the day's till summary on the selected printer. */
  async printSummary(summary: TillSummary): Promise<void> {
    const printer = this._selectedOrFail();
    await this._printOwnPage(printer, 'summary', 'Till summary', async (file) => {
      const { writeTillSummary } = await import('../printing/till-summary-pdf.js');
      await writeTillSummary(file, summary);
    });
  }

  private _selectedOrFail(): PrinterInfo {
    const printer = this.selected();
    if (!printer) throw new Error('Select a printer first');
    return printer;
  }

  /** A page the agent writes itself, printed once on one side in the spool's "own" folder, then deleted. */
  private async _printOwnPage(
    printer: PrinterInfo,
    kind: string,
    title: string,
    write: (file: string) => Promise<void>,
  ): Promise<void> {
    const dir = path.join(this._init.spoolDir, 'own');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `${kind}-${this._init.now().getTime()}.pdf`);
    try {
      await write(file);
      await this._init.backend.print(
        file,
        {
          printer: printer.name,
          copies: 1,
          duplex: false,
          monochrome: !printer.color,
          pages: null,
          paperSize: printer.paperSize,
        },
        printer,
        title,
      );
      this._log('info', `${title} sent`, printer.name);
    } finally {
      await secureDelete(file);
    }
  }

  /**
   * What the queue calls for every file of a job, with the job it belongs to. A printer missing
   * from the list (switched off when the list was made) fails the print as one that holds nothing
   * of it: the job waits for it. A found printer that cannot be reached has the network searched
   * again, at most once in REDISCOVERY_EVERY_MS.
   */
  async print(
    file: string,
    options: QueuePrintOptions,
    onWait: ((condition: string | null) => void) | undefined,
    job: JobView,
  ): Promise<void> {
    if (this._init.printFn) return this._init.printFn(file, options);
    const printer = this._printers.find((p) => p.name === options.printer);
    if (!printer) throw markNotSent(new Error(`Printer "${options.printer}" is not available`));
    try {
      await this._init.backend.print(file, options, printer, `QR #${job.jobNumber}`, {
        onWait,
        onStatus: (status) => this._init.printerWatch.note(status),
      });
    } catch (e) {
      const now = this._init.now();
      if (
        e instanceof IppException &&
        !e.answered &&
        !this._settings.manualPrinters.some((p) => p.name === printer.name) &&
        now.getTime() - this._lastRediscoveryAt.getTime() > REDISCOVERY_EVERY_MS
      ) {
        this._lastRediscoveryAt = now;
        this._log('warn', 'Printer unreachable, searching the network again', printer.name);
        await this.refresh().catch((re: unknown) =>
          this._log('warn', 'Printer search failed', errorText(re)),
        );
      }
      throw e;
    }
  }
}
