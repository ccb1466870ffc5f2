// Prints one downloaded PDF on one IPP printer and returns only when the printer has finished the
// job, has failed it, or has taken too long:
//
//   capabilities -> plan -> (raster written) -> Print-Job x jobs, each followed to its end -> clean-up
//
// Nothing survives a print except log lines: the client, the plan and the raster file belong to the
// one call, and the raster file is removed and the client closed on every path.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import type { LogFn } from '../service/agent-log.js';
import { documentFormatOf, planIppJob, type IppPlan } from './ipp-capabilities.js';
import { DEFAULT_IPP_TIMEOUT, IppClient, IppJobState } from './ipp/ipp-client.js';
import type { IppAttribute } from './ipp/ipp-codec.js';
import { IppOperation } from './ipp/ipp-codec.js';
import { IppException, IppStatus } from './ipp/ipp-errors.js';
import type { PrintOptions } from './print-options.js';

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
  /** Time between job status queries (ms). */
  pollInterval?: number;
  /** How long a job may take before it is cancelled (ms). */
  maxWait?: number;
  /** The clock (ms since the epoch). */
  now?: () => number;
  /** Waits the given time (ms). */
  delay?: (ms: number) => Promise<void>;
  /** Default time-out of the IPP client's requests (ms). */
  timeout?: number;
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class IppPrinter {
  readonly render: RenderRaster;
  readonly spoolDir: string;
  readonly pollInterval: number;
  readonly maxWait: number;
  private readonly log: LogFn;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timeout: number;

  constructor(config: IppPrinterConfig) {
    this.render = config.render;
    this.spoolDir = config.spoolDir;
    this.log = config.log;
    this.pollInterval = config.pollInterval ?? 2_000;
    this.maxWait = config.maxWait ?? 600_000;
    this.now = config.now ?? Date.now;
    this.delay = config.delay ?? defaultDelay;
    this.timeout = config.timeout ?? DEFAULT_IPP_TIMEOUT;
  }

  /** Prints the PDF and waits until the printer reports the job done (or cannot report on it). */
  async print(
    printerUri: string | URL,
    pdfPath: string,
    options: PrintOptions,
    jobName: string,
  ): Promise<void> {
    const client = new IppClient(printerUri, this.timeout);
    let rasterPath: string | undefined;
    try {
      const caps = await client.getPrinterAttributes();
      if (caps.printerState === 5 && caps.problems.length > 0) {
        this.log('warn', 'Printer is stopped', caps.problems.join(', '));
      }
      const plan = planIppJob(caps, options);
      let document = pdfPath;
      if (plan.format !== undefined) {
        rasterPath = path.join(this.spoolDir, `${this.microseconds()}.${plan.format}`);
        await fs.mkdir(this.spoolDir, { recursive: true });
        await this.render(pdfPath, rasterPath, plan, options);
        document = rasterPath;
      }
      const mime = documentFormatOf(plan.format);
      this.log(
        'info',
        'IPP print',
        new Map<string, unknown>([
          ['format', mime],
          ['attrs', plan.attributes.map((a) => a.toString()).join('; ')],
          ['jobs', plan.jobs],
        ]),
      );
      let attributes: IppAttribute[] = plan.attributes;
      for (let i = 0; i < plan.jobs; i++) {
        let jobId: number;
        try {
          jobId = await client.printJob(document, mime, jobName, attributes);
        } catch (e) {
          if (
            !(e instanceof IppException) ||
            e.status !== IppStatus.clientErrorAttributesOrValuesNotSupported ||
            attributes.length === 0
          ) {
            throw e;
          }
          this.log('warn', 'Printer rejected job attributes, retrying with defaults', e.toString());
          attributes = [];
          jobId = await client.printJob(document, mime, jobName, attributes);
        }
        if (caps.operations.size > 0 && !caps.operations.has(IppOperation.getJobAttributes)) continue;
        if (jobId > 0) await this._waitUntilDone(client, jobId);
      }
    } finally {
      client.close();
      if (rasterPath !== undefined) await fs.rm(rasterPath, { force: true }).catch(() => {});
    }
  }

  /** The raster file's stamp: the clock in microseconds (sub-millisecond part from the monotonic clock). */
  private microseconds(): number {
    return Math.floor(this.now()) * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  }

  /** Follows one accepted job until it ends, fails, or the wait runs out (then it is cancelled). */
  private async _waitUntilDone(client: IppClient, jobId: number): Promise<void> {
    const deadline = this.now() + this.maxWait;
    let lastReasons: string[] = [];
    for (;;) {
      await this.delay(this.pollInterval);
      try {
        const status = await client.getJobStatus(jobId);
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
          throw new Error(`Printer ${action} the job${IppPrinter._reasons(status.reasons)}`);
        }
        if (status.state === IppJobState.completed) return;
      } catch (e) {
        if (!(e instanceof IppException)) throw e;
        if (
          e.status === IppStatus.clientErrorNotFound ||
          e.status === IppStatus.serverErrorOperationNotSupported
        ) {
          return;
        }
        this.log('warn', 'Job status check failed', errorText(e));
      }
      if (this.now() > deadline) break;
    }
    try {
      await client.cancelJob(jobId);
    } catch {
      // The job is reported as too slow whether or not the printer took the cancel.
    }
    const minutes = Math.floor(this.maxWait / 60_000);
    throw new Error(`Printer did not finish within ${minutes} minutes${IppPrinter._reasons(lastReasons)}`);
  }

  /** The reasons worth showing: " (a, b)", or "" when only "none"/"job-completed-successfully" remain. */
  static _reasons(reasons: string[]): string {
    const shown = reasons.filter((r) => r !== 'none' && r !== 'job-completed-successfully');
    return shown.length === 0 ? '' : ` (${shown.join(', ')})`;
  }
}
