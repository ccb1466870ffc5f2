// An IPP printer of our own on a loopback socket whose condition a test sets at any time: printer
// state, state reasons and message, the marker (ink/toner) lists, the paper loaded, switched off (the
// port refuses connections) and on again. It answers the operations the agent uses the way
// ippeveprinter does (test/status-printer.test.ts holds the two side by side), and keeps every
// document it received, so a test counts prints.
//
//   const printer = await StatusPrinter.start();
//   printer.problem('media-empty');     // stopped, "media-empty-error": jobs are held
//   ... a job reaches the printer: it stays at processing-stopped / "printer-stopped" ...
//   printer.clear();                    // idle again: the held job goes on and completes
//   await printer.waitForCompleted(1);
//   await printer.stop();
//
// Jobs are printed one after the other, in the order received, each taking `printMs` of time during
// which the printer was not holding jobs (stopped, switched off, or `holdJobs`). Job progress is
// worked out from the clock whenever the printer is asked or changed, so there are no timers. Unlike
// ippeveprinter (which answers "server-error-busy" while it prints), a job sent while another prints
// is queued behind it, as network printers do.
import http from 'node:http';
import net from 'node:net';
import {
  IppAttribute,
  IppGroup,
  IppMessage,
  IppRange,
  IppTag,
  IppValue,
  type IppCollection,
} from '../../src/printing/ipp/ipp-codec.js';

/** Job states of RFC 8011. */
export const JobState = {
  pending: 3,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

const PRINTER_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

/** The marker lists as the printer sends them: the lists may be of different lengths (a liar). */
export interface Markers {
  names: string[];
  colors: string[];
  types: string[];
  levels: number[];
  lowLevels: number[];
  highLevels: number[];
}

export interface PrinterCondition {
  /** "auto": idle, or processing while a job prints (as ippeveprinter); "stopped" holds every job. */
  state: 'auto' | 'idle' | 'processing' | 'stopped';
  /** printer-state-reasons as sent ("none" when empty). */
  reasons: string[];
  /** printer-state-message; undefined: "Idle." / "Printing." / "Stopped." as ippeveprinter. */
  message: string | undefined;
  /** The marker-* attributes; null: the printer has none (they are left out of every answer). */
  markers: Markers | null;
  /** media-ready (and media-col-ready built from it); null: left out of every answer. */
  media: string[] | null;
}

export interface StatusPrinterOptions {
  name?: string;
  /** document-format-supported (default PDF only, so the agent sends the PDF as it is). */
  formats?: string[];
  /** Time a job takes to print while the printer is not holding jobs (ms, default 200). */
  printMs?: number;
  /** The job state of the job being printed while the printer is stopped (default processing-stopped). */
  heldJobState?: 5 | 6;
  /** Print-Job is refused ("not accepting jobs") while the printer is stopped (default: accepted). */
  refuseWhileStopped?: boolean;
  /** Further printer attributes, answered after (and in place of same-named) built-in ones. */
  attributes?: IppAttribute[];
  /** The starting condition (merged over an idle printer with toner and A4 paper). */
  condition?: Partial<PrinterCondition>;
  /**
   * Job attributes Print-Job is refused for ("client-error-attributes-or-values-not-supported",
   * with those it was sent in the unsupported-attributes group); `[]` with `refuseUnnamed` refuses
   * any job attributes without naming them.
   */
  refuseAttributes?: string[];
  /** With `refuseAttributes`: the refusal names none of them (no unsupported-attributes group). */
  refuseUnnamed?: boolean;
}

/** One document the printer received. */
export interface ReceivedJob {
  id: number;
  name: string;
  format: string;
  /** The document bytes (what followed the IPP request). */
  document: Buffer;
  /** The job attributes group of the request. */
  attributes: IppAttribute[];
  receivedAt: number;
  /** Current state (see `JobState`); updated as the printer works. */
  state: number;
  /** Time printed so far (ms). */
  printed: number;
}

/** One request as it arrived. */
export interface SeenRequest {
  op: number;
  at: number;
  /** requested-attributes of the request, if any. */
  requested: string[] | undefined;
}

/** Well-known reasons and the message a printer shows with them. */
const PROBLEM_MESSAGES: Record<string, string> = {
  'media-empty': 'Out of paper.',
  'media-needed': 'Load paper.',
  'media-jam': 'Paper jam.',
  'door-open': 'Door open.',
  'cover-open': 'Cover open.',
  'input-tray-missing': 'Tray missing.',
  'toner-empty': 'Toner empty.',
  'marker-supply-empty': 'Ink empty.',
};

export const DEFAULT_MARKERS: Markers = {
  names: ['Black Toner'],
  colors: ['#000000'],
  types: ['toner'],
  levels: [80],
  lowLevels: [10],
  highLevels: [100],
};

/** Where the attributes of a request end (the document starts after that byte). */
export function ippHeadLength(body: Buffer): number {
  let p = 8;
  while (p < body.length) {
    const tag = body[p++]!;
    if (tag === IppTag.endOfAttributes) return p;
    if (tag <= 0x0f) continue;
    if (p + 2 > body.length) break;
    p += 2 + body.readUInt16BE(p);
    if (p + 2 > body.length) break;
    p += 2 + body.readUInt16BE(p);
  }
  throw new Error('IPP request without end of attributes');
}

function text(tag: number, values: string[]): IppValue[] {
  return values.map((v) => new IppValue(tag, v));
}

function ints(values: number[]): IppValue[] {
  return values.map((v) => new IppValue(IppTag.integer, v));
}

/** A media-col-ready entry for a PWG media name ("iso_a4_210x297mm"), as ippeveprinter gives it. */
function mediaCol(name: string): IppValue {
  const m = /_([\d.]+)x([\d.]+)(mm|in)$/.exec(name);
  const scale = m?.[3] === 'in' ? 2540 : 100;
  const size: IppCollection = new Map([
    ['x-dimension', [IppValue.integer(Math.round(Number(m?.[1] ?? 0) * scale))]],
    ['y-dimension', [IppValue.integer(Math.round(Number(m?.[2] ?? 0) * scale))]],
  ]);
  const col: IppCollection = new Map<string, IppValue[]>([
    ['media-key', [IppValue.keyword(`${name}_main_stationery`)]],
    ['media-size', [new IppValue(IppTag.begCollection, size)]],
    ['media-size-name', [IppValue.keyword(name)]],
    ['media-source', [IppValue.keyword('main')]],
    ['media-type', [IppValue.keyword('stationery')]],
  ]);
  return new IppValue(IppTag.begCollection, col);
}

export class StatusPrinter {
  readonly port: number;
  readonly name: string;
  /** Every document received, in order. */
  readonly jobs: ReceivedJob[] = [];
  /** Every request, in order. */
  readonly requests: SeenRequest[] = [];
  /** While true, jobs do not progress (they stay at processing, "job-printing"). */
  holdJobs = false;
  readonly printMs: number;
  private condition: PrinterCondition;
  private readonly options: StatusPrinterOptions;
  private server: http.Server | undefined;
  private nextJobId = 1;
  private lastAdvance = Date.now();
  /** When the printer started (printer-up-time counts from it): up for a day when the test begins. */
  private bootedAt = Date.now() - 86_400_000;

  private constructor(port: number, options: StatusPrinterOptions) {
    this.port = port;
    this.options = options;
    this.name = options.name ?? 'Status Test';
    this.printMs = options.printMs ?? 200;
    this.condition = {
      state: 'auto',
      reasons: [],
      message: undefined,
      markers: structuredClone(DEFAULT_MARKERS),
      media: ['iso_a4_210x297mm'],
      ...options.condition,
    };
  }

  static async start(options: StatusPrinterOptions = {}): Promise<StatusPrinter> {
    const printer = new StatusPrinter(0, options);
    const port = await printer.listen(0);
    (printer as { port: number }).port = port;
    return printer;
  }

  get uri(): string {
    return `ipp://127.0.0.1:${this.port}/ipp/print`;
  }

  /** Whether the printer is switched on (accepting connections). */
  get isOn(): boolean {
    return this.server !== undefined;
  }

  /** The current condition (a copy). */
  get current(): PrinterCondition {
    return structuredClone(this.condition);
  }

  /** Changes the printer's condition; jobs progress up to now under the old one first. */
  set(change: Partial<PrinterCondition>): void {
    this.advance();
    this.condition = { ...this.condition, ...structuredClone(change) };
  }

  /**
   * A problem the shopkeeper must fix ("media-empty", "media-jam", "door-open", ...): the printer
   * stops with "<reason>-error" and the message real printers show with it.
   */
  problem(reason: string, message: string = PROBLEM_MESSAGES[reason] ?? 'Stopped.'): void {
    this.set({ state: 'stopped', reasons: [`${reason}-error`], message });
  }

  /** Back to ready: no reasons, the state and message of ippeveprinter. */
  clear(): void {
    this.set({ state: 'auto', reasons: [], message: undefined });
  }

  /** Switches the printer off: the listener closes and every open connection is cut. */
  async off(options: { loseJobs?: boolean } = {}): Promise<void> {
    this.advance();
    const server = this.server;
    this.server = undefined;
    if (options.loseJobs) {
      for (const job of this.jobs) {
        if (job.state < JobState.canceled) job.state = JobState.aborted;
      }
      this.forgotten = new Set(this.jobs.map((j) => j.id));
    }
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /**
   * Restarts the printer: switched off, losing every job it had (they are no longer known), and on
   * again at once, with printer-up-time counting from now.
   */
  async restart(): Promise<void> {
    await this.off({ loseJobs: true });
    this.bootedAt = Date.now();
    await this.on();
  }

  /** Switches the printer on again, on the same port. */
  async on(): Promise<void> {
    if (this.server) return;
    this.advance();
    await this.listen(this.port);
  }

  async stop(): Promise<void> {
    await this.off();
  }

  /** Jobs received so far (documents counted). */
  get received(): number {
    return this.jobs.length;
  }

  /** The jobs completed so far, in order of completion (= order received). */
  completed(): ReceivedJob[] {
    this.advance();
    return this.jobs.filter((j) => j.state === JobState.completed);
  }

  /** Waits until `n` documents have been received. */
  async waitForJobs(n: number, timeoutMs = 15_000): Promise<ReceivedJob[]> {
    await this.waitFor(
      () => this.jobs.length >= n,
      `${n} jobs received (have ${this.jobs.length})`,
      timeoutMs,
    );
    return this.jobs.slice(0, n);
  }

  /** Waits until `n` jobs have completed. */
  async waitForCompleted(n: number, timeoutMs = 15_000): Promise<ReceivedJob[]> {
    await this.waitFor(
      () => this.completed().length >= n,
      `${n} jobs completed (have ${this.completed().length})`,
      timeoutMs,
    );
    return this.completed().slice(0, n);
  }

  /** Waits until a request of this operation has arrived after `since` (ms since the epoch). */
  async waitForRequest(op: number, since = 0, timeoutMs = 15_000): Promise<SeenRequest> {
    let found: SeenRequest | undefined;
    await this.waitFor(
      () => (found = this.requests.find((r) => r.op === op && r.at >= since)) !== undefined,
      `operation 0x${op.toString(16)} after ${since}`,
      timeoutMs,
    );
    return found!;
  }

  async waitFor(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`status printer: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // -------------------------------------------------------------------------------------------

  /** Job ids the printer no longer knows (switched off with `loseJobs`). */
  private forgotten = new Set<number>();

  /** Lets the jobs progress by the time since the last call, if the printer was not holding them. */
  private advance(): void {
    const now = Date.now();
    let dt = now - this.lastAdvance;
    this.lastAdvance = now;
    if (this.condition.state === 'stopped' || this.server === undefined) return;
    for (const job of this.jobs) {
      if (job.state >= JobState.canceled) continue;
      job.state = JobState.processing;
      if (this.holdJobs) return;
      const take = Math.min(dt, this.printMs - job.printed);
      job.printed += take;
      dt -= take;
      if (job.printed < this.printMs) return;
      job.state = JobState.completed;
    }
  }

  /** The job the printer is working on (the first unfinished one). */
  private active(): ReceivedJob | undefined {
    return this.jobs.find((j) => j.state < JobState.canceled);
  }

  private printerState(): number {
    const s = this.condition.state;
    if (s === 'idle') return PRINTER_STATE.idle;
    if (s === 'processing') return PRINTER_STATE.processing;
    if (s === 'stopped') return PRINTER_STATE.stopped;
    return this.active() ? PRINTER_STATE.processing : PRINTER_STATE.idle;
  }

  private printerAttributes(): IppAttribute[] {
    const c = this.condition;
    const state = this.printerState();
    const message =
      c.message ??
      (state === PRINTER_STATE.stopped
        ? 'Stopped.'
        : state === PRINTER_STATE.processing
          ? 'Printing.'
          : 'Idle.');
    const formats = this.options.formats ?? ['application/pdf'];
    const attrs: IppAttribute[] = [
      IppAttribute.of('printer-name', IppTag.name, this.name),
      IppAttribute.of('printer-info', IppTag.text, this.name),
      IppAttribute.of('printer-make-and-model', IppTag.text, 'Example Printer'),
      IppAttribute.of('printer-uri-supported', IppTag.uri, this.uri),
      IppAttribute.of('printer-state', IppTag.enum, state),
      new IppAttribute(
        'printer-state-reasons',
        (c.reasons.length > 0 ? c.reasons : ['none']).map((r) => IppValue.keyword(r)),
      ),
      IppAttribute.of('printer-state-message', IppTag.text, message),
      IppAttribute.of(
        'printer-is-accepting-jobs',
        IppTag.boolean,
        !(this.options.refuseWhileStopped && state === PRINTER_STATE.stopped),
      ),
      new IppAttribute('document-format-supported', text(IppTag.mimeMediaType, formats)),
      IppAttribute.of('document-format-default', IppTag.mimeMediaType, formats[0]!),
      new IppAttribute(
        'operations-supported',
        [0x0002, 0x0004, 0x0008, 0x0009, 0x000b].map((op) => new IppValue(IppTag.enum, op)),
      ),
      IppAttribute.of('color-supported', IppTag.boolean, false),
      new IppAttribute('print-color-mode-supported', [IppValue.keyword('monochrome')]),
      new IppAttribute('sides-supported', [IppValue.keyword('one-sided')]),
      new IppAttribute(
        'media-supported',
        ['iso_a4_210x297mm', 'na_letter_8.5x11in'].map((m) => IppValue.keyword(m)),
      ),
      IppAttribute.of('media-default', IppTag.keyword, 'iso_a4_210x297mm'),
      new IppAttribute('copies-supported', [new IppValue(IppTag.rangeOfInteger, new IppRange(1, 999))]),
      IppAttribute.of('page-ranges-supported', IppTag.boolean, true),
      IppAttribute.of(
        'printer-up-time',
        IppTag.integer,
        Math.max(1, Math.floor((Date.now() - this.bootedAt) / 1000)),
      ),
    ];
    if (c.media !== null) {
      attrs.push(
        new IppAttribute(
          'media-ready',
          c.media.map((m) => IppValue.keyword(m)),
        ),
      );
      if (c.media.length > 0) attrs.push(new IppAttribute('media-col-ready', c.media.map(mediaCol)));
    }
    if (c.markers !== null) {
      const m = c.markers;
      attrs.push(
        new IppAttribute('marker-names', text(IppTag.name, m.names)),
        new IppAttribute('marker-colors', text(IppTag.name, m.colors)),
        new IppAttribute('marker-levels', ints(m.levels)),
        new IppAttribute('marker-low-levels', ints(m.lowLevels)),
        new IppAttribute('marker-high-levels', ints(m.highLevels)),
        new IppAttribute(
          'marker-types',
          m.types.map((t) => IppValue.keyword(t)),
        ),
      );
    }
    for (const extra of this.options.attributes ?? []) {
      const i = attrs.findIndex((a) => a.name === extra.name);
      if (i >= 0) attrs[i] = extra;
      else attrs.push(extra);
    }
    // An attribute without values cannot be encoded; a list emptied by a test is left out.
    return attrs.filter((a) => a.values.length > 0);
  }

  private jobAttributes(job: ReceivedJob): IppAttribute[] {
    const stopped = this.condition.state === 'stopped' || this.server === undefined;
    let state = job.state;
    let reasons: string[];
    let message: string;
    if (state === JobState.completed) {
      reasons = ['job-completed-successfully'];
      message = 'Job completed.';
    } else if (state === JobState.canceled) {
      reasons = ['job-canceled-by-user'];
      message = 'Job canceled by user.';
    } else if (state === JobState.aborted) {
      reasons = ['aborted-by-system'];
      message = 'Job aborted.';
    } else if (stopped) {
      const first = this.active() === job;
      state = first ? (this.options.heldJobState ?? JobState.processingStopped) : JobState.pending;
      reasons = ['printer-stopped'];
      message = first ? 'Job stopped.' : 'Job pending.';
    } else if (state === JobState.processing) {
      reasons = ['job-printing'];
      message = 'Job printing.';
    } else {
      reasons = ['none'];
      message = 'Job pending.';
    }
    return [
      IppAttribute.of('job-id', IppTag.integer, job.id),
      IppAttribute.of('job-uri', IppTag.uri, `${this.uri}/${job.id}`),
      IppAttribute.of('job-state', IppTag.enum, state),
      IppAttribute.of('job-state-message', IppTag.text, message),
      new IppAttribute(
        'job-state-reasons',
        reasons.map((r) => IppValue.keyword(r)),
      ),
    ];
  }

  private listen(port: number): Promise<number> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', () => {});
      req.on('end', () => {
        if (this.server !== server) {
          req.socket.destroy();
          return;
        }
        let answer: Uint8Array;
        try {
          answer = this.handle(Buffer.concat(chunks));
        } catch {
          res.writeHead(400, { connection: 'close' });
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/ipp' });
        res.end(Buffer.from(answer));
      });
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  /** Answers one request. */
  private handle(body: Buffer): Uint8Array {
    const m = IppMessage.decode(body);
    this.advance();
    const requested = m.attr('requested-attributes', IppTag.operation)?.all('text');
    this.requests.push({ op: m.code, at: Date.now(), requested });
    const reply = (status: number, groups: IppGroup[] = [], statusMessage?: string): Uint8Array => {
      const op = new IppGroup(IppTag.operation, [
        IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8'),
        IppAttribute.of('attributes-natural-language', IppTag.naturalLanguage, 'en'),
      ]);
      if (statusMessage !== undefined) {
        op.attributes.push(IppAttribute.of('status-message', IppTag.text, statusMessage));
      }
      return new IppMessage(0x0200, status, m.requestId, [op, ...groups]).encode();
    };
    const jobOf = (): ReceivedJob | undefined => {
      const id = m.attr('job-id', IppTag.operation)?.first;
      if (typeof id !== 'number' || this.forgotten.has(id)) return undefined;
      return this.jobs.find((j) => j.id === id);
    };
    const stopped = this.printerState() === PRINTER_STATE.stopped;
    switch (m.code) {
      case 0x000b /* Get-Printer-Attributes */: {
        let attrs = this.printerAttributes();
        if (requested !== undefined && !requested.includes('all')) {
          attrs = attrs.filter((a) => requested.includes(a.name));
        }
        return reply(0, [new IppGroup(IppTag.printer, attrs)]);
      }
      case 0x0004 /* Validate-Job */:
        if (this.options.refuseWhileStopped && stopped) {
          return reply(0x0506, [], 'Printer is not accepting jobs.');
        }
        return reply(0);
      case 0x0002 /* Print-Job */: {
        if (this.options.refuseWhileStopped && stopped) {
          return reply(0x0506, [], 'Printer is not accepting jobs.');
        }
        const format = m.attr('document-format', IppTag.operation)?.first;
        const formats = this.options.formats ?? ['application/pdf'];
        if (typeof format === 'string' && !formats.includes(format)) {
          return reply(0x040b, [], 'Unsupported document-format mimeMediaType value.');
        }
        const refused = this.options.refuseAttributes;
        const sent = m.groups.filter((g) => g.tag === IppTag.job).flatMap((g) => g.attributes);
        const named = sent.filter((a) => refused?.includes(a.name));
        if (refused !== undefined && (named.length > 0 || (this.options.refuseUnnamed && sent.length > 0))) {
          const groups = this.options.refuseUnnamed
            ? []
            : [new IppGroup(IppTag.unsupportedAttributes, named)];
          return reply(0x040b, groups, 'Unsupported attributes or values.');
        }
        const name = m.attr('job-name', IppTag.operation)?.first;
        const job: ReceivedJob = {
          id: this.nextJobId++,
          name: typeof name === 'string' ? name : '',
          format: typeof format === 'string' ? format : formats[0]!,
          document: Buffer.from(body.subarray(ippHeadLength(body))),
          attributes: m.groups.filter((g) => g.tag === IppTag.job).flatMap((g) => g.attributes),
          receivedAt: Date.now(),
          state: JobState.pending,
          printed: 0,
        };
        this.jobs.push(job);
        return reply(0, [new IppGroup(IppTag.job, this.jobAttributes(job))]);
      }
      case 0x0009 /* Get-Job-Attributes */: {
        const job = jobOf();
        if (!job) return reply(0x0406, [], 'Job not found.');
        let attrs = this.jobAttributes(job);
        if (requested !== undefined && !requested.includes('all')) {
          attrs = attrs.filter((a) => requested.includes(a.name));
        }
        return reply(0, [new IppGroup(IppTag.job, attrs)]);
      }
      case 0x0008 /* Cancel-Job */: {
        const job = jobOf();
        if (!job) return reply(0x0406, [], 'Job not found.');
        if (job.state >= JobState.canceled) return reply(0x0407, [], 'Job is already finished.');
        job.state = JobState.canceled;
        return reply(0);
      }
      default:
        return reply(0x0501, [], 'Operation not supported.');
    }
  }
}
