// The one way the agent prints and looks for printers: network printers over IPP (rasterising the
// pages when the printer does not take PDF), and the interface's print dialog for the rest.
import { NoRetryPrintError } from '../shared/errors.js';
import { prewarmRasteriser } from './raster/pdf-raster.js';
import { PRINT_DIALOG_PRINTER, type PrinterInfo } from '../shared/models.js';
import type { LogFn } from '../platform/agent-log.js';
import type { DialogBridge } from './dialog-bridge.js';
import { localCupsPrinters, localCupsServer, type CupsServer } from './cups.js';
import { discoverIppPrinters } from './discovery.js';
import { checkPdfToPrint } from './pdf-check.js';
import { IppPrinter, type IppPrinterConfig, type PrintHooks } from './ipp-printer.js';
import { PrintOptions, type PrintOptionsFields } from './print-options.js';
import { prewarmRasterProcess, renderRasterInProcess } from './raster/raster-engine.js';
import { RASTER_MARGIN, renderRaster } from './raster/raster-renderer.js';

/**
 * Where the rasteriser runs. By default in the agent's own worker threads: the least memory at the
 * peak of a job, and with glibc's mmap threshold lowered (the service unit sets
 * MALLOC_MMAP_THRESHOLD_) most of it back after the job. With TARNWELL_RASTER_ENGINE=process in a
 * process of its own, which ends when idle and takes all of the engine's memory with it (and a
 * crash of the engine with it), at the cost of a second runtime's memory while it runs.
 */
export type RasterEngine = 'threads' | 'process';
const defaultRasterEngine: RasterEngine =
  process.env.TARNWELL_RASTER_ENGINE === 'process' ? 'process' : 'threads';

export interface PrintBackend {
  discover(): Promise<PrinterInfo[]>;
  /** `hooks`: told when the print waits for the shopkeeper to fix the printer (IPP printers only). */
  print(
    pdfPath: string,
    options: PrintOptionsFields,
    printer: PrinterInfo,
    jobName: string,
    hooks?: PrintHooks,
  ): Promise<void>;
  /** A job for `printer` is on its way (its file is downloading): get ready to print it. */
  prepare?(printer: PrinterInfo | undefined): void;
}

export interface NetworkPrintBackendOptions {
  /** Overrides for the IPP driver (tests shorten its waits). */
  ipp?: Partial<IppPrinterConfig>;
  discover?: () => Promise<PrinterInfo[]>;
  /** Where the pages are rasterised (the environment's choice by default). */
  rasterEngine?: RasterEngine;
  /** The computer's own CUPS server, whose queues are listed too (CUPS_SERVER or localhost:631 by default); false for none. */
  cups?: CupsServer | false;
}

export class NetworkPrintBackend implements PrintBackend {
  readonly ipp: IppPrinter;
  /** Printers (by address) whose last job went as PDF, without rasterising. */
  private readonly _takesPdf = new Set<string>();
  private _rasterised = false;
  private readonly _inAgent: boolean;

  constructor(
    private readonly _bridge: DialogBridge,
    spoolDir: string,
    private readonly _log: LogFn,
    private readonly _opts: NetworkPrintBackendOptions = {},
  ) {
    this._inAgent = (_opts.rasterEngine ?? defaultRasterEngine) === 'threads';
    this.ipp = new IppPrinter({
      render: async (pdfPath, rasterPath, plan, options) => {
        if (!plan.format) throw new Error('No raster format in the plan');
        this._rasterised = true;
        await (this._inAgent ? renderRaster : renderRasterInProcess)(pdfPath, rasterPath, {
          format: plan.format,
          dpi: plan.dpi,
          rgb: plan.rgb,
          grayInRgb: plan.grayInRgb,
          duplex: plan.duplex,
          sheetBack: plan.sheetBack,
          paperSize: options.paperSize,
          pages: options.pages ?? null,
          copies: options.copies,
          margin: RASTER_MARGIN,
        });
      },
      spoolDir,
      log: _log,
      pollInterval: 2_000,
      maxWait: 600_000,
      ..._opts.ipp,
    });
  }

  /**
   * Starts the rasteriser's engine while a job downloads, so that its start-up (about as long as
   * rendering a page) is not added to the job: every document is opened by the engine in the
   * agent before it is sent (checkPdfToPrint), whatever the printer. Whether a network printer
   * needs raster is known only once its attributes are asked at print time, so with the
   * rasteriser in a process of its own, every network printer gets that process started too,
   * except one whose last job went as PDF. An unused warm-up is shut down after the rasteriser's
   * idle time.
   */
  prepare(printer: PrinterInfo | undefined): void {
    prewarmRasteriser();
    if (this._inAgent || printer?.kind !== 'ipp' || printer.uri === null || this._takesPdf.has(printer.uri))
      return;
    prewarmRasterProcess();
  }

  async discover(): Promise<PrinterInfo[]> {
    // The computer's own queues come after the network's printers and are listed whether the
    // network is searched or not: asking them never leaves the computer.
    const cups = this._opts.cups ?? localCupsServer();
    const [network, queues] = await Promise.all([
      this._opts.discover
        ? this._opts.discover()
        : discoverIppPrinters((text) => this._log('warn', 'Printer search failed', text)).then((found) =>
            found.map((p) => p.toInfo()),
          ),
      cups === false
        ? Promise.resolve([])
        : localCupsPrinters(cups, (text) =>
            this._log('warn', "Listing the computer's printers failed", text),
          ),
    ]);
    const names = new Set(network.map((p) => p.name));
    return [...network, ...queues.filter((q) => !names.has(q.name)), PRINT_DIALOG_PRINTER];
  }

  async print(
    pdfPath: string,
    options: PrintOptionsFields,
    printer: PrinterInfo,
    jobName: string,
    hooks: PrintHooks = {},
  ): Promise<void> {
    // Whatever the way, a PDF that cannot print fails here, before anything is sent.
    await checkPdfToPrint(pdfPath, options.pages);
    if (printer.kind === 'systemDialog') {
      await this._bridge.printWithDialog(pdfPath, new PrintOptions(options), jobName);
      return;
    }
    if (printer.uri === null) throw new NoRetryPrintError(`Printer "${printer.name}" has no network address`);
    this._rasterised = false;
    await this.ipp.print(new URL(printer.uri), pdfPath, new PrintOptions(options), jobName, {
      printer: printer.name,
      ...hooks,
    });
    if (this._rasterised) this._takesPdf.delete(printer.uri);
    else this._takesPdf.add(printer.uri);
  }
}
