// The driver against a scripted printer on loopback (a small HTTP responder that speaks IPP), for
// what a real printer does not do on demand: refusing attributes, aborting with chosen reasons,
// never finishing. Time is a fake clock, so the 10-minute limit runs instantly.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NoRetryPrintError } from '../shared/errors.js';
import type { LogLevel } from '../shared/log-level.js';
import { errorText } from '../shared/errors.js';
import { textOf } from '../platform/agent-log.js';
import type { IppPlan } from './ipp-capabilities.js';
import { IppAttribute, IppGroup, IppMessage, IppRange, IppTag, IppValue } from './ipp/ipp-codec.js';
import { IppException } from './ipp/ipp-errors.js';
import {
  IppPrinter,
  failedBeforeSending,
  mayRetryPrint,
  roughPageCount,
  type IppPrinterConfig,
  type PrintHooks,
  type RenderRaster,
} from './ipp-printer.js';
import { PrintOptions } from './print-options.js';

/**
 * What the scripted printer answers to a request: an IPP status (0, success, when left out) with
 * extra attribute groups, or 'drop' to cut the connection without a reply. Get-Printer-Attributes
 * does not reach the handler, since scripted() answers it from the printer attributes.
 */
type Handler = (req: IppMessage) => { status?: number; groups?: IppGroup[] } | 'drop';

/**
 * requests holds each decoded request in arrival order, so a test can look at what was sent by
 * index. events is the array handed to scripted(), and when the harness gets the same array,
 * requests and waits land on one timeline.
 */
interface Scripted {
  uri: string;
  requests: IppMessage[];
  events: string[];
}

/**
 * Undo steps registered while a test runs. A test that needs an unreachable printer pops the
 * newest entry to close that server early, so the pop has to come before anything else registers a
 * cleanup.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so nothing carries over into the next test.
  // Reversing undoes the newest resource first, and awaiting one at a time keeps that order.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const kw = (name: string, ...values: string[]) =>
  new IppAttribute(
    name,
    values.map((v) => IppValue.keyword(v)),
  );
/**
 * Tag 0x23 is the IPP enum type, which is what operations-supported and printer-state carry. Plain
 * integers such as job-id are built with IppTag.integer instead.
 */
const int = (name: string, ...values: number[]) =>
  new IppAttribute(
    name,
    values.map((v) => new IppValue(0x23, v)),
  );

/**
 * The base printer of most tests: it takes PDF, prints two-sided, and lists Print-Job (2),
 * Cancel-Job (8), Get-Job-Attributes (9) and Get-Printer-Attributes (11). It has no
 * copies-supported, so several copies become several jobs. The order of the entries matters,
 * because some tests slice off the tail to swap the operations.
 */
const PDF_PRINTER = [
  new IppAttribute('document-format-supported', [new IppValue(0x49, 'application/pdf')]),
  kw('sides-supported', 'one-sided', 'two-sided-long-edge'),
  int('operations-supported', 2, 8, 9, 11),
];

/** A printer that answers Get-Printer-Attributes with `printerAttrs` (asked anew each time when a function) and the rest with `handler`. */
async function scripted(
  printerAttrs: IppAttribute[] | (() => IppAttribute[]),
  handler: Handler,
  events: string[] = [],
): Promise<Scripted> {
  const requests: IppMessage[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const m = IppMessage.decode(Buffer.concat(chunks));
      requests.push(m);
      // Logged on arrival, before an answer is chosen, so a dropped request still shows in events
      // and requests.
      events.push(`op ${m.code}`);
      // A function is called for every request, job requests included, and before the handler
      // runs. Tests that count reads inside it count those calls too, and counters changed by the
      // handler show their new value from the next request on.
      const attrs = typeof printerAttrs === 'function' ? printerAttrs() : printerAttrs;
      // Group 0x04 is the IPP printer-attributes group. Operation 0x000b is the 'op 11' seen in
      // the event lists.
      const a = m.code === 0x000b ? { groups: [new IppGroup(0x04, attrs)] } : handler(m);
      if (a === 'drop') {
        // The body has been read in full by now, so the driver sees a connection lost after it
        // sent everything and cannot tell whether the printer took the job.
        req.socket.destroy();
        return;
      }
      // In a reply the code field carries the status. The request id is echoed, as IPP requires,
      // and the operation group (0x01) comes first, ahead of the handler's groups.
      const body = new IppMessage(0x0200, a.status ?? 0, m.requestId, [
        new IppGroup(0x01, [IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8')]),
        ...(a.groups ?? []),
      ]).encode();
      // HTTP 200 goes with IPP errors as well, since the IPP status travels in the body.
      res.writeHead(200, { 'content-type': 'application/ipp' });
      res.end(Buffer.from(body));
    });
  });
  // Port 0 lets the system pick a free port, so tests can run side by side; the port is known only
  // after listening starts, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // Open keep-alive connections would hold back the callback of close() and stall the
        // cleanup, so they are ended first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { uri: `ipp://127.0.0.1:${(server.address() as net.AddressInfo).port}/ipp/print`, requests, events };
}

/**
 * Group 0x02 carries job attributes, in requests and replies alike.
 */
const jobGroup = (...attrs: IppAttribute[]) => new IppGroup(0x02, attrs);
/**
 * A successful Print-Job answer holding just the job id, with no state, so the outcome has to come
 * from later job queries.
 */
const accepted = (id: number) => ({ groups: [jobGroup(IppAttribute.of('job-id', IppTag.integer, id))] });
/**
 * The states used here follow the IPP standard: 3 pending, 5 processing, 6 processing-stopped, 7
 * canceled, 8 aborted, 9 completed. Without reasons, job-state-reasons is built with an empty list
 * of values.
 */
const jobState = (state: number, ...reasons: string[]) => ({
  groups: [jobGroup(IppAttribute.of('job-state', IppTag.enum, state), kw('job-state-reasons', ...reasons))],
});

/**
 * delays lists the waits in milliseconds in the order asked for, so their sum is how far the clock
 * has moved. Log details are kept as text, which lets tests compare whole lines.
 */
interface Harness {
  printer: IppPrinter;
  logs: [LogLevel, string, string | undefined][];
  delays: number[];
  spool: string;
  pdf: string;
}

/**
 * Builds a driver with its own temporary directory, log list and clock. Entries in config are
 * spread last, so they override the defaults set here, sheetTime included.
 */
async function harness(
  events: string[] = [],
  render?: RenderRaster,
  maxWait?: number,
  config: Partial<IppPrinterConfig> = {},
): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ipp-printer-'));
  // Registered before any file is written, so the directory is removed even when a later step
  // throws.
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  const pdf = path.join(dir, 'job.pdf');
  await fs.writeFile(pdf, '%PDF-1.4\n%%EOF\n');
  const logs: Harness['logs'] = [];
  const delays: number[] = [];
  // An arbitrary start time. It moves only when the driver waits through delay, so elapsed time in
  // a test is exactly the sum of the waits and network time counts for nothing.
  let clock = 1_700_000_000_000;
  // Unless a test passes its own renderer, asking for raster is an error, so a driver that wrongly
  // picks raster for a PDF printer fails the print instead of passing unseen.
  const printer = new IppPrinter({
    render: render ?? (() => Promise.reject(new Error('no raster expected'))),
    spoolDir: path.join(dir, 'spool'),
    log: (level, message, detail) =>
      logs.push([level, message, detail === undefined ? undefined : textOf(detail)]),
    now: () => clock,
    // Resolves at once but moves the clock by the full wait, so the deadline logic sees ten
    // minutes pass in an instant. The wait also goes into events, to show its place among the
    // requests.
    delay: async (ms) => {
      delays.push(ms);
      events.push(`delay ${ms}`);
      clock += ms;
    },
    ...(maxWait !== undefined ? { maxWait } : {}),
    // The fixture PDF has no page count; deadlines by sheets are tested on their own.
    sheetTime: 0,
    ...config,
  });
  // The spool directory is named here but not created; the raster tests write into it and list it,
  // so they depend on the driver to make it.
  return { printer, logs, delays, spool: path.join(dir, 'spool'), pdf };
}

/**
 * A plain one-copy A4 job to which a test adds just what it is about.
 */
const opts = (o: Partial<ConstructorParameters<typeof PrintOptions>[0]> = {}) =>
  new PrintOptions({ printer: 'P', copies: 1, duplex: false, monochrome: false, paperSize: 'A4', ...o });

/**
 * Turns an expected failure into a value, so several checks can be made on one error.
 */
async function printError(p: Promise<void>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block, otherwise the catch would return this error as though the print
  // had failed.
  throw new Error('print did not fail');
}

describe('IppPrinter.print', () => {
  it('follows the job until it completes, asking soon after the Print-Job answer, then less often', async () => {
    // Shared by the printer and the harness, which is what makes the order of requests and waits
    // checkable as one list.
    const events: string[] = [];
    const states = [
      jobState(3, 'none'),
      jobState(5, 'job-printing'),
      jobState(5, 'job-printing'),
      jobState(9, 'job-completed-successfully'),
    ];
    // shift() hands out one state per job query. The list ends with the completed state, so a
    // query beyond that would find no answer.
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(7) : states.shift()!), events);
    const h = await harness(events);
    await h.printer.print(p.uri, h.pdf, opts({ duplex: true }), 'QR #42');
    // Each job status query that finds the job under way is followed by a printer status read.
    expect(events).toEqual([
      'op 11',
      'op 2',
      'delay 250',
      'op 9',
      'op 11',
      'delay 500',
      'op 9',
      'op 11',
      'delay 1000',
      'op 9',
      'op 11',
      'delay 2000',
      'op 9',
    ]);
    // Request 0 is the capability read, 1 the Print-Job and 2 the first job query.
    expect(p.requests[1]!.attr('job-name')!.first).toBe('QR #42');
    expect(p.requests[1]!.attr('sides', 0x02)!.first).toBe('two-sided-long-edge');
    expect(p.requests[2]!.attr('job-id')!.first).toBe(7);
    // One line per distinct set of reasons.
    expect(h.logs).toEqual([
      [
        'info',
        'IPP print',
        '{format: application/pdf, attrs: sides=two-sided-long-edge; media=iso_a4_210x297mm, jobs: 1}',
      ],
      ['info', 'Printer job 7', '{state: 3, reasons: none}'],
      ['info', 'Printer job 7', '{state: 5, reasons: job-printing}'],
      ['info', 'Printer job 7', '{state: 9, reasons: job-completed-successfully}'],
    ]);
  });

  // Status 0x040B means that attributes or values are not supported. The driver may send the job
  // again with fewer attributes, as long as the result is still what was asked for.
  describe('a 0x040B refusal', () => {
    // Supports each option the jobs below use, copies up to 99 included, so the first attempt
    // carries the full set of attributes. Get-Job-Attributes is not listed, so no job queries come
    // between the attempts.
    const FULL_PDF_PRINTER = [
      new IppAttribute('document-format-supported', [new IppValue(0x49, 'application/pdf')]),
      kw('sides-supported', 'one-sided', 'two-sided-long-edge'),
      kw('print-color-mode-supported', 'color', 'monochrome'),
      kw('print-scaling-supported', 'auto', 'fit'),
      new IppAttribute('copies-supported', [new IppValue(0x33, new IppRange(1, 99))]),
      IppAttribute.of('page-ranges-supported', IppTag.boolean, true),
      int('operations-supported', 2, 11),
    ];
    // Builds the unsupported-attributes group (0x05) by which a printer names what it refused. Tag
    // 0x10 is the out-of-band 'unsupported' value, so just the attribute name tells anything.
    const unsupported = (...names: string[]) =>
      new IppGroup(
        0x05,
        names.map((n) => new IppAttribute(n, [new IppValue(0x10, '')])),
      );
    // Looks at the job group alone, which leaves out operation attributes such as job-name and
    // document-format. Joining the names in sending order makes the order part of the check.
    const sent = (r: IppMessage) =>
      r.groups
        .filter((g) => g.tag === 0x02)
        .flatMap((g) => g.attributes)
        .map((a) => a.name)
        .join(' ');

    // The last column lists the jobs expected after the first refusal. With nothing named, media
    // and print-scaling go, while sides, colour mode, copies and page-ranges stay because they
    // change what the customer gets. Naming copies turns one job of 2 copies into 2 jobs. Naming
    // something that was not sent leaves nothing to drop, so no second attempt follows.
    it.each<[string, string[] | undefined, string[]]>([
      ['naming none drops only the optional ones', undefined, ['sides print-color-mode copies page-ranges']],
      [
        'naming media drops media alone',
        ['media'],
        ['sides print-color-mode copies page-ranges print-scaling'],
      ],
      [
        'naming copies sends each copy as a job of its own',
        ['copies'],
        [
          'sides print-color-mode media page-ranges print-scaling',
          'sides print-color-mode media page-ranges print-scaling',
        ],
      ],
      ['naming an attribute never sent stays refused', ['job-priority'], []],
    ])('%s', async (_label, named, retried) => {
      // Just the first Print-Job is refused. Later ones are accepted, so the number of retried
      // jobs reflects the driver's own decision.
      let first = true;
      const p = await scripted(FULL_PDF_PRINTER, () => {
        if (!first) return accepted(3);
        first = false;
        return { status: 0x040b, groups: named ? [unsupported(...named)] : [] };
      });
      const h = await harness();
      const print = h.printer.print(
        p.uri,
        h.pdf,
        opts({ copies: 2, duplex: true, monochrome: true, pages: '1-2' }),
        'n',
      );
      if (retried.length === 0) {
        expect(errorText(await printError(print))).toBe(
          'Printer refused the job (attributes or values not supported)',
        );
      } else {
        await print;
      }
      const jobs = p.requests.filter((r) => r.code === 2);
      expect(jobs.map(sent)).toEqual([
        'sides print-color-mode media copies page-ranges print-scaling',
        ...retried,
      ]);
      // Whatever was dropped, a retry must stay two-sided. When there is no second job, the
      // fallback value lets the check pass.
      expect(jobs[1]?.attr('sides', 0x02)?.first ?? 'two-sided-long-edge').toBe('two-sided-long-edge');
    });

    it('keeps the reduced attributes for later copies', async () => {
      // Keeps the format and sides entries and replaces the operations by a list without job
      // queries, so the requests after the read are Print-Jobs alone.
      const printer = [...PDF_PRINTER.slice(0, 2), int('operations-supported', 2, 11)];
      let first = true;
      const p = await scripted(printer, () => {
        if (!first) return accepted(3);
        first = false;
        return { status: 0x040b, groups: [unsupported('media')] };
      });
      const h = await harness();
      await h.printer.print(p.uri, h.pdf, opts({ copies: 2 }), 'n');
      const jobs = p.requests.filter((r) => r.code === 2);
      // Three jobs for two copies: the first copy refused with media, the same copy accepted
      // without it, then the second copy sent straight away without media instead of being refused
      // again.
      expect(jobs.map(sent)).toEqual(['sides media', 'sides', 'sides']);
      // Index 1 because the 'IPP print' line comes first. attrs shows what remains after the drop,
      // not what was refused.
      expect(h.logs[1]).toEqual([
        'warn',
        'Printer rejected job attributes, retrying without them',
        '{error: Printer refused the job (attributes or values not supported), named: media, attrs: sides=one-sided}',
      ]);
    });

    // Here the refused attribute is essential: without sides the job would come out one-sided, and
    // without page-ranges all pages would print. The driver has to give up with advice rather than
    // print something else.
    it.each<[string, 'pdf' | 'raster', string, string]>([
      [
        'two-sided PDF',
        'pdf',
        'sides',
        'The printer refused to print this job two-sided — print it one-sided, or on another printer',
      ],
      [
        'two-sided raster with its back sides turned',
        'raster',
        'sides',
        'The printer refused to print this job two-sided — print it one-sided, or on another printer',
      ],
      [
        'page selection',
        'pdf',
        'page-ranges',
        'The printer refused the page selection of this job — print all pages, or use another printer',
      ],
    ])(
      'fails a job that cannot be printed as asked without what was named: %s',
      async (_label, path_, named, text) => {
        // The raster printer wants back sides rotated, so its pages are prepared for two-sided
        // printing and a one-sided retry of the same raster would come out wrong.
        const printer =
          path_ === 'pdf'
            ? FULL_PDF_PRINTER
            : [
                new IppAttribute('document-format-supported', [new IppValue(0x49, 'image/pwg-raster')]),
                kw('sides-supported', 'one-sided', 'two-sided-long-edge'),
                kw('pwg-raster-document-sheet-back', 'rotated'),
                int('operations-supported', 2, 11),
              ];
        // Every attempt would be refused, so the count of one job below shows that no retry was
        // made.
        const p = await scripted(printer, () => ({ status: 0x040b, groups: [unsupported(named)] }));
        const h = await harness([], async (_pdf, raster) => fs.writeFile(raster, 'RaS2'));
        const e = await printError(h.printer.print(p.uri, h.pdf, opts({ duplex: true, pages: '1' }), 'n'));
        expect(e).toBeInstanceOf(NoRetryPrintError);
        expect(errorText(e)).toBe(text);
        expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
      },
    );
  });

  // Status 0x040A means the document format is not supported. A printer may list PDF and still
  // refuse it, in which case the driver falls back to a raster format from the same list.
  it('sends raster to a printer that refuses the PDF with 0x040A but lists PWG raster', async () => {
    const printer = [
      new IppAttribute('document-format-supported', [
        new IppValue(0x49, 'application/pdf'),
        new IppValue(0x49, 'image/pwg-raster'),
      ]),
      int('operations-supported', 2, 11),
    ];
    // The answer depends on the format and not on a counter, so sending the PDF a second time
    // would be refused again.
    const p = await scripted(printer, (m) =>
      m.attr('document-format')?.first === 'application/pdf' ? { status: 0x040a } : accepted(4),
    );
    const rendered: string[] = [];
    const h = await harness([], async (_pdf, raster, plan) => {
      rendered.push(plan.format!);
      await fs.writeFile(raster, 'RaS2');
    });
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    const jobs = p.requests.filter((r) => r.code === 2);
    expect(jobs.map((r) => r.attr('document-format')!.first)).toEqual([
      'application/pdf',
      'image/pwg-raster',
    ]);
    // One entry means that raster was made after the refusal and not in advance for the PDF
    // attempt.
    expect(rendered).toEqual(['pwg']);
    expect(await fs.readdir(h.spool)).toEqual([]);
  });

  it('ends the print on a 0x040B refusal when no attributes were sent', async () => {
    const p = await scripted(
      [new IppAttribute('document-format-supported', [new IppValue(0x49, 'application/pdf')])],
      () => ({ status: 0x040b }),
    );
    const h = await harness();
    // With paperSize 'none' and a printer that lists no sides, no job attributes are sent. A retry
    // would be the same request again, so the refusal ends the print.
    const e = await printError(h.printer.print(p.uri, h.pdf, opts({ paperSize: 'none' }), 'n'));
    expect(e).toBeInstanceOf(IppException);
    expect(String(e)).toBe('Printer refused the job (attributes or values not supported)');
    expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
  });

  // 'none' and 'job-completed-successfully' say nothing about a failure and are left out of the
  // text; if no other reason remains, the brackets go too.
  it.each([
    [
      'aborted with reasons',
      jobState(8, 'none', 'document-format-error', 'job-completed-successfully'),
      'Exception: Printer aborted the job (document-format-error)',
    ],
    ['aborted with only "none"', jobState(8, 'none'), 'Exception: Printer aborted the job'],
    [
      'cancelled',
      jobState(7, 'job-canceled-at-device'),
      'Exception: Printer cancelled the job (job-canceled-at-device)',
    ],
  ])('fails a job the printer %s', async (_label, state, text) => {
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(1) : state));
    const h = await harness();
    const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
    // An abort is found in the job's state, in a reply that itself succeeded, so it is an ordinary
    // error and not an IPP refusal. That is also why its text has the 'Exception: ' prefix, which
    // IPP errors lack.
    expect(e).not.toBeInstanceOf(IppException);
    expect(errorText(e)).toBe(text);
  });

  it('cancels a job that does not finish within 10 minutes, even when the cancel fails', async () => {
    const p = await scripted(PDF_PRINTER, (m) => {
      if (m.code === 2) return accepted(5);
      // The failed cancel must not replace the timeout as the reported error.
      if (m.code === 8) return 'drop';
      return jobState(5, 'job-printing', 'media-empty-warning');
    });
    const h = await harness();
    const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
    expect(errorText(e)).toBe(
      'Exception: Printer did not finish within 10 minutes (job-printing, media-empty-warning)',
    );
    // The early waits add up to 1,750 ms. After 299 waits of 2 s the clock is at 599,750 ms, still
    // inside the limit; the 300th brings it to 601,750 ms. That makes 3 + 300 = 303 queries.
    const polls = p.requests.filter((r) => r.code === 9).length;
    // 250 ms, 500 ms, 1 s, then 2 s apart until the clock is past the 600 s deadline.
    expect(polls).toBe(303);
    expect(h.delays.reduce((a, b) => a + b, 0)).toBe(601_750);
    // The cancel comes last and names the job's id, so nothing is sent to the printer after giving
    // up.
    expect(p.requests.at(-1)!.code).toBe(8);
    expect(p.requests.at(-1)!.attr('job-id')!.first).toBe(5);
  });

  // Each early wait is capped by the steady period, which takes over once the early waits are used
  // up. With early waits of 50 and 3000 ms and a period of 1000 ms, the result is 50, then 1000
  // for the capped second wait, then 1000 on.
  it.each<[string, Partial<IppPrinterConfig>, number[]]>([
    ['the defaults', {}, [250, 500, 1000, 2000, 2000, 2000]],
    ['a steady period shorter than every early wait', { pollInterval: 200 }, [200, 200, 200, 200, 200, 200]],
    ['a steady period between the early waits', { pollInterval: 600 }, [250, 500, 600, 600, 600, 600]],
    ['no early waits', { firstPolls: [] }, [2000, 2000, 2000, 2000, 2000, 2000]],
    [
      'early waits of its own',
      { firstPolls: [50, 3000], pollInterval: 1000 },
      [50, 1000, 1000, 1000, 1000, 1000],
    ],
  ])('waits before each job status query with %s', async (_label, config, waits) => {
    // Five answers of a job under way and one completed give six queries, each with one wait
    // before it.
    const answers = [5, 5, 5, 5, 5, 9].map((s) => jobState(s));
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(4) : answers.shift()!));
    const h = await harness([], undefined, undefined, config);
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    expect(h.delays).toEqual(waits);
    expect(p.requests.filter((r) => r.code === 9)).toHaveLength(6);
  });

  // An error status on a job query is logged and asked about again. Status 0x0406 (not found) is
  // different: printers forget finished jobs, and this one gives no sign of a restart, so the
  // print counts as done.
  it('keeps polling through failed status checks, and counts an unknown job as done', async () => {
    const answers: (ReturnType<Handler> | 'drop')[] = [
      { status: 0x0500 },
      { status: 0x0500 },
      { status: 0x0406 },
    ];
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(2) : answers.shift()!));
    const h = await harness();
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    const warnings = h.logs.filter((l) => l[0] === 'warn');
    expect(warnings.map((w) => w[1])).toEqual(['Job status check failed', 'Job status check failed']);
    expect(warnings[1]![2]).toBe('Job status unavailable (internal printer error)');
  });

  // Status 0x0501 means the operation is not supported. Asking again could not help, so one query
  // is enough and the accepted job is taken as printed.
  it('counts a printer that cannot report on jobs as done', async () => {
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(2) : { status: 0x0501 }));
    const h = await harness();
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    expect(p.requests.filter((r) => r.code === 9)).toHaveLength(1);
  });

  // Following a job takes a usable id and a printer that does not rule the operation out. An empty
  // operations list is no proof that the query is missing, so the driver tries; a list without
  // operation 9 is taken at its word.
  it.each([
    ['operations without Get-Job-Attributes', [int('operations-supported', 2, 11)], 4, 0],
    ['no operations listed', [], 4, 1],
    ['job id 0', [int('operations-supported', 2, 9, 11)], 0, 0],
  ])('with %s, follows the job as expected', async (_label, ops, jobId, polls) => {
    const attrs = [
      new IppAttribute('document-format-supported', [new IppValue(0x49, 'application/pdf')]),
      ...ops,
    ];
    // For id 0 the Print-Job succeeds with no job group at all, so the driver gets no id to ask
    // about.
    const p = await scripted(attrs, (m) =>
      m.code === 2 ? (jobId ? accepted(jobId) : {}) : jobState(9, 'job-completed-successfully'),
    );
    const h = await harness();
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    expect(p.requests.filter((r) => r.code === 9)).toHaveLength(polls);
  });

  it('sends copies the printer cannot make as separate jobs, each followed to its end', async () => {
    const events: string[] = [];
    let id = 0;
    // The id grows with each Print-Job, which shows below that every query asks about the job just
    // sent.
    const p = await scripted(PDF_PRINTER, (m) => (m.code === 2 ? accepted(++id) : jobState(9)), events);
    const h = await harness(events);
    await h.printer.print(p.uri, h.pdf, opts({ copies: 3 }), 'n');
    // Each job is seen to its end before the next is sent, so a failure part-way leaves the later
    // copies unsent. Capabilities are read once for all three.
    expect(events.filter((e) => e.startsWith('op'))).toEqual([
      'op 11',
      'op 2',
      'op 9',
      'op 2',
      'op 9',
      'op 2',
      'op 9',
    ]);
    expect(p.requests.filter((r) => r.code === 9).map((r) => r.attr('job-id')!.first)).toEqual([1, 2, 3]);
    expect(p.requests.filter((r) => r.code === 2).every((r) => r.attr('copies') === undefined)).toBe(true);
  });

  // The printer is stopped, but not for one of the reasons the driver waits for, such as paper or
  // a jam. Holding the job back would gain nothing, so it is sent.
  it('warns about a printer stopped for something the shop cannot fix, and prints anyway', async () => {
    const p = await scripted(
      [
        ...PDF_PRINTER,
        int('printer-state', 5),
        kw(
          'printer-state-reasons',
          'spool-area-full-error',
          'toner-low-warning',
          'interpreter-resource-unavailable',
        ),
      ],
      (m) => (m.code === 2 ? accepted(1) : jobState(9)),
    );
    const h = await harness();
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    // The '-error' suffix is cut, the toner warning is left out as it is not what stopped the
    // printer, and a reason without a suffix is kept as it is.
    expect(h.logs[0]).toEqual([
      'warn',
      'Printer is stopped',
      'spool-area-full, interpreter-resource-unavailable',
    ]);
    expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
  });

  it('fails a job the printer cannot take before sending anything', async () => {
    const p = await scripted(
      [new IppAttribute('document-format-supported', [new IppValue(0x49, 'image/jpeg')])],
      () => accepted(1),
    );
    const h = await harness();
    const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
    expect(e).toBeInstanceOf(NoRetryPrintError);
    expect(String(e)).toBe('This printer does not accept PDF or raster jobs (image/jpeg)');
    // The capability read is the sole request: the format check ends the print before a job is
    // made.
    expect(p.requests.map((r) => r.code)).toEqual([0x000b]);
  });

  describe('raster', () => {
    // Takes just URF. W8 stands for 8-bit grey and RS600 for 600 dpi, which is where the plan's
    // dpi 600 and rgb false come from.
    const RASTER_PRINTER = [
      new IppAttribute('document-format-supported', [new IppValue(0x49, 'image/urf')]),
      kw('urf-supported', 'W8', 'RS600'),
      int('operations-supported', 2, 9, 11),
    ];

    it('renders to a spool file, sends it, and removes it afterwards', async () => {
      const seen: { raster: string; plan: IppPlan; options: PrintOptions }[] = [];
      let bodyOnWire = Buffer.alloc(0);
      const p = await scripted(RASTER_PRINTER, (m) => (m.code === 2 ? accepted(1) : jobState(9)));
      const h = await harness([], async (_pdf, raster, plan, options) => {
        seen.push({ raster, plan, options: options as PrintOptions });
        await fs.writeFile(raster, 'UNIRAST\0');
        // The bytes are read back inside the renderer because the spool file is gone by the time
        // the print ends.
        bodyOnWire = await fs.readFile(raster);
      });
      const o = opts({ copies: 2, pages: '1' });
      await h.printer.print(p.uri, h.pdf, o, 'n');
      expect(seen).toHaveLength(1);
      expect(path.dirname(seen[0]!.raster)).toBe(h.spool);
      expect(path.basename(seen[0]!.raster)).toMatch(/^\d{16}\.urf$/);
      expect(seen[0]!.plan).toMatchObject({ format: 'urf', dpi: 600, rgb: false });
      // The renderer gets the caller's own options object. It needs them because the job log shows
      // neither copies nor page-ranges and counts 1 job for 2 copies, so both are left to the
      // rendering.
      expect(seen[0]!.options).toBe(o);
      expect(bodyOnWire.toString()).toBe('UNIRAST\0');
      expect(p.requests[1]!.attr('document-format')!.first).toBe('image/urf');
      expect(h.logs[0]![2]).toBe('{format: image/urf, attrs: media=iso_a4_210x297mm, jobs: 1}');
      expect(await fs.readdir(h.spool)).toEqual([]);
    });

    // The two failures fall on either side of sending: one with a half-written file and no job,
    // the other with a complete file the printer turns down. The spool directory must end up empty
    // both times.
    it.each([
      ['the renderer fails half-way', 'render'],
      ['the printer refuses the job', 'refuse'],
    ])('removes the raster file when %s', async (_label, how) => {
      const p = await scripted(RASTER_PRINTER, () => ({ status: 0x0507 }));
      const h = await harness([], async (_pdf, raster) => {
        // Written before the throw, so there is a partial file to clean up.
        await fs.writeFile(raster, 'partial');
        if (how === 'render') throw new Error('renderer crashed');
      });
      const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
      expect(errorText(e)).toBe(
        how === 'render' ? 'Exception: renderer crashed' : 'Printer refused the job (printer busy)',
      );
      expect(await fs.readdir(h.spool)).toEqual([]);
    });
  });

  // The result starts with a space and includes its own brackets, so it can be put straight after
  // a message. With nothing worth showing it is empty and the message stays unchanged.
  it('shows only reasons worth showing', () => {
    expect(IppPrinter.reasonsText([])).toBe('');
    expect(IppPrinter.reasonsText(['none', 'job-completed-successfully'])).toBe('');
    expect(IppPrinter.reasonsText(['none', 'media-jam', 'cover-open'])).toBe(' (media-jam, cover-open)');
  });
});

describe('IppPrinter.print waiting for the shop', () => {
  // State 5 is stopped and state 3 idle. Both lists build on the PDF printer, so a change from one
  // to the other changes nothing but the printer's condition.
  const stopped = (...reasons: string[]) => [
    ...PDF_PRINTER,
    int('printer-state', 5),
    kw('printer-state-reasons', ...reasons),
  ];
  const ready = [...PDF_PRINTER, int('printer-state', 3), kw('printer-state-reasons', 'none')];

  /** The conditions `onWait` was told, repeats collapsed. */
  function waits(): { hooks: PrintHooks; told: (string | null)[] } {
    // Holds the changes in order, with null marking the end of a wait. onWait may be called at
    // each poll with the same condition; comparing with the last entry keeps the list independent
    // of how many polls there were.
    const told: (string | null)[] = [];
    return { told, hooks: { onWait: (c) => (told.at(-1) !== c ? told.push(c) : 0) } };
  }

  // The condition is reported without its severity suffix, and with or without one it counts the
  // same, as 'door-open' shows. A warning next to a jam is passed over, and of two paper reasons
  // one is told.
  it.each([
    ['out of paper', ['media-empty-error', 'media-needed-error'], 'media-empty'],
    ['a jam, with a warning beside it', ['toner-low-warning', 'media-jam-error'], 'media-jam'],
    ['an open door', ['door-open'], 'door-open'],
    ['no toner', ['toner-empty-error'], 'toner-empty'],
  ])(
    'sends nothing while the printer shows %s, then sends the job once',
    async (_what, reasons, condition) => {
      let reads = 0;
      // The first four reads find the printer stopped and the fifth finds it ready, so there are
      // four waits between five reads, and then the single Print-Job.
      const p = await scripted(
        () => (++reads <= 4 ? stopped(...reasons) : ready),
        (m) => (m.code === 2 ? accepted(3) : jobState(9)),
      );
      const h = await harness([], undefined, undefined, { waitPoll: 7_000 });
      const w = waits();
      await h.printer.print(p.uri, h.pdf, opts(), 'n', w.hooks);
      expect(p.requests.map((r) => r.code)).toEqual([11, 11, 11, 11, 11, 2, 9]);
      // Waits before sending use waitPoll. Later waits follow the job polling periods, so just the
      // first four are compared.
      expect(h.delays.slice(0, 4)).toEqual([7_000, 7_000, 7_000, 7_000]);
      expect(w.told).toEqual([condition, null]);
    },
  );

  it('follows a job held on the printer for 12 minutes of paper-out without failing it, never sending it again', async () => {
    let paperOut = true;
    let reads = 0;
    let polls = 0;
    const p = await scripted(
      // The job is sent at once; then the printer runs out of paper for 12 minutes of polls.
      () => (++reads === 1 ? ready : paperOut ? stopped('media-empty-error') : ready),
      (m) => {
        if (m.code === 2) return accepted(8);
        // Throws at once, since a cancel would lose a job that only needs paper.
        if (m.code === 8) throw new Error('the job must not be cancelled');
        // With the usual waits the 366th query falls at 1,750 + 363 × 2,000 = 727,750 ms, a little
        // over 12 minutes and so past the 10-minute limit that would end a job which is not
        // waiting.
        if (++polls > 365) paperOut = false;
        return paperOut ? jobState(6, 'printer-stopped') : jobState(9, 'job-completed-successfully');
      },
    );
    const h = await harness();
    const w = waits();
    await h.printer.print(p.uri, h.pdf, opts(), 'n', w.hooks);
    expect(h.delays.reduce((a, b) => a + b, 0)).toBeGreaterThan(12 * 60_000);
    expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
    expect(p.requests.filter((r) => r.code === 8)).toHaveLength(0);
    expect(w.told).toEqual(['media-empty', null]);
  });

  it('still gives up after 10 minutes of printing that is not waiting for the shop, counting only that time', async () => {
    let polls = 0;
    // polls is still 0 when the capabilities are read, so the job goes out at once. The next 600
    // queries at about 2 s each make up some 20 minutes of paper-out.
    const p = await scripted(
      // Ready when the job is sent, 20 minutes out of paper, then a printer that never finishes.
      () => (polls === 0 || polls > 600 ? ready : stopped('media-empty-error')),
      (m) => {
        if (m.code === 2) return accepted(5);
        polls++;
        return jobState(5, 'job-printing');
      },
    );
    const h = await harness();
    const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
    expect(errorText(e)).toBe('Exception: Printer did not finish within 10 minutes (job-printing)');
    const total = h.delays.reduce((a, b) => a + b, 0);
    // About 20 minutes of waiting plus the full 10 minutes of printing. A driver that counted the
    // wait would stop near 10, and one that restarted its limit at each poll would not stop at
    // all.
    expect(total).toBeGreaterThan(29 * 60_000);
    expect(total).toBeLessThan(31 * 60_000);
    expect(p.requests.at(-1)!.code).toBe(8);
  });

  // Waiting has a limit of its own, set to one hour here, and it holds on both sides of sending.
  // The text names the condition so that the shop knows what to put right.
  it.each([
    ['before the job is sent', true],
    ['while the printer holds the job', false],
  ])('fails with the condition named once the wait passes its limit, %s', async (_when, before) => {
    let reads = 0;
    const p = await scripted(
      // A printer stopped from the start, or one that stops once it has the job.
      () => (before || ++reads > 1 ? stopped('media-jam-error') : ready),
      (m) => (m.code === 2 ? accepted(2) : jobState(6, 'printer-stopped')),
    );
    const h = await harness([], undefined, undefined, { waitLimit: 60 * 60_000 });
    const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
    expect(errorText(e)).toBe('Exception: Printer waited 1 hour for the shop (media-jam)');
    expect(p.requests.filter((r) => r.code === 2)).toHaveLength(before ? 0 : 1);
    // False in both cases, even where no job was sent: this mark is not given to a print that
    // ended because the wait ran out.
    expect(failedBeforeSending(e)).toBe(false);
  });

  it('waits for a printer that stops answering while it holds the job, and does not count that time', async () => {
    let polls = 0;
    const p = await scripted(ready, (m) => {
      if (m.code === 2) return accepted(9);
      polls++;
      // Off the network for about 15 minutes of polls, then the job is found completed.
      if (polls < 450) return 'drop';
      return jobState(9, 'job-completed-successfully');
    });
    const h = await harness();
    const w = waits();
    await h.printer.print(p.uri, h.pdf, opts(), 'n', w.hooks);
    // Losing the connection is told as a condition like any other, and null follows once the
    // printer answers again.
    expect(w.told).toEqual(['offline', null]);
    expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
  });

  it('marks a failure as before sending only when the printer holds nothing of the print', async () => {
    const closed = await scripted(ready, () => accepted(1));
    const port = new URL(closed.uri).port;
    // Closes the server just started and frees its port, so connecting to it fails. This must come
    // before harness(), which adds a cleanup of its own that pop() would then take instead.
    await cleanups.pop()!();
    const h = await harness();
    const unreachable = await printError(
      h.printer.print(`ipp://127.0.0.1:${port}/ipp/print`, h.pdf, opts(), 'n'),
    );
    expect(failedBeforeSending(unreachable)).toBe(true);
    // The whole job sent and the connection lost before any answer: the printer may have it.
    const silent = await scripted(ready, () => 'drop');
    const unanswered = await printError(h.printer.print(silent.uri, h.pdf, opts(), 'n'));
    expect(errorText(unanswered)).toMatch(/not reachable|connection/i);
    expect(failedBeforeSending(unanswered)).toBe(false);
    const refusing = await scripted(ready, () => ({ status: 0x0400 }));
    const refused = await printError(h.printer.print(refusing.uri, h.pdf, opts(), 'n'));
    // An answer that refuses the job proves the printer was reached, so this is not a failure
    // before sending either.
    expect(failedBeforeSending(refused)).toBe(false);
    // Two copies sent as two jobs: the second lost on the way after the first was accepted.
    let jobs = 0;
    // Without copies-supported the two copies are two jobs, and without operation 9 neither is
    // followed, so the second Print-Job comes right after the first.
    const half = await scripted([...PDF_PRINTER.slice(0, 1), int('operations-supported', 2, 11)], () =>
      ++jobs === 1 ? accepted(1) : 'drop',
    );
    const halfway = await printError(h.printer.print(half.uri, h.pdf, opts({ copies: 2 }), 'n'));
    expect(errorText(halfway)).toMatch(/not reachable|connection/i);
    // The first copy is already with the printer. Treating the print as unsent would lead to that
    // copy being printed twice.
    expect(failedBeforeSending(halfway)).toBe(false);
  });
});

describe('IppPrinter.print, when the printer loses or stops the job', () => {
  // printer-up-time counts seconds since the printer started. A value smaller than the age of the
  // job means that the printer started again after taking it.
  const upTime = (seconds: number) => IppAttribute.of('printer-up-time', IppTag.integer, seconds);
  const RESTARTED = 'The printer restarted during this job — check what came out, then reprint if needed';

  // An unknown job may be a finished one or one lost in a restart. In the second row four waits
  // make 3.75 s since sending, more than the 1 s of up-time, so the printer restarted. A missed
  // poll decides the same even with a day of up-time. A day without missed polls, or no up-time at
  // all, gives no such sign, and the job counts as done.
  it.each<[string, IppAttribute[], (ReturnType<Handler> | 'drop')[], string | null]>([
    ['after a job poll went unanswered', [upTime(86_400)], ['drop', { status: 0x0406 }], RESTARTED],
    [
      'with printer-up-time shorter than the time since the job was sent',
      [upTime(1)],
      [jobState(5), jobState(5), jobState(5), { status: 0x0406 }],
      RESTARTED,
    ],
    [
      'from a printer up for a day',
      [upTime(86_400)],
      [jobState(5), jobState(5), jobState(5), { status: 0x0406 }],
      null,
    ],
    [
      'from a printer without printer-up-time',
      [],
      [jobState(5), jobState(5), jobState(5), { status: 0x0406 }],
      null,
    ],
  ])(
    'fails a job the printer no longer knows %s, without a retry; else counts it done',
    async (_label, extra, answers, text) => {
      const p = await scripted([...PDF_PRINTER, ...extra], (m) =>
        m.code === 2 ? accepted(6) : answers.shift()!,
      );
      const h = await harness();
      const print = h.printer.print(p.uri, h.pdf, opts(), 'n');
      if (text === null) {
        await print;
        return;
      }
      const e = await printError(print);
      expect(e).toBeInstanceOf(NoRetryPrintError);
      expect(errorText(e)).toBe(text);
      // Pages may have come out before the restart, so a person has to look before anything is
      // printed again.
      expect(mayRetryPrint(e)).toBe(false);
      expect(p.requests.filter((r) => r.code === 2)).toHaveLength(1);
    },
  );

  // The last column tells whether the job is cancelled. A stopped job is still held by the printer
  // and could start later, so it is cancelled; one that completed with errors is over and there is
  // nothing left to cancel.
  it.each<[string, IppAttribute[], ReturnType<Handler>, string, boolean]>([
    [
      'the printer shows an error it cannot wait out',
      [int('printer-state', 5), kw('printer-state-reasons', 'fuser-over-temp-error')],
      jobState(6, 'printer-stopped'),
      'fuser over temp',
      true,
    ],
    [
      'the job carries an error reason',
      [int('printer-state', 3), kw('printer-state-reasons', 'none')],
      jobState(6, 'document-unprintable-error'),
      'document unprintable',
      true,
    ],
    [
      'the job completed with errors',
      [int('printer-state', 3), kw('printer-state-reasons', 'none')],
      jobState(9, 'job-completed-with-errors'),
      'job completed with errors',
      false,
    ],
  ])(
    'fails a stopped job at once when %s, with the reason in words',
    async (_label, state, answer, words, cancels) => {
      const p = await scripted([...PDF_PRINTER, ...state], (m) => (m.code === 2 ? accepted(8) : answer));
      const h = await harness();
      const e = await printError(h.printer.print(p.uri, h.pdf, opts(), 'n'));
      expect(e).toBeInstanceOf(NoRetryPrintError);
      expect(errorText(e)).toBe(
        `The printer stopped this job (${words}) — check what came out, then reprint if needed`,
      );
      // One query is enough: the job fails at once instead of being polled until the time limit.
      expect(p.requests.filter((r) => r.code === 9)).toHaveLength(1);
      expect(p.requests.filter((r) => r.code === 8)).toHaveLength(cancels ? 1 : 0);
    },
  );

  // The printer shows the full tray from the first read to the last, so passing also shows that
  // this reason does not keep the job from being sent.
  it('follows on a job stopped for a full output tray, which the shopkeeper empties', async () => {
    const answers = [jobState(6, 'printer-stopped'), jobState(6, 'printer-stopped'), jobState(9)];
    const p = await scripted(
      [...PDF_PRINTER, int('printer-state', 5), kw('printer-state-reasons', 'output-area-full-error')],
      (m) => (m.code === 2 ? accepted(8) : answers.shift()!),
    );
    const h = await harness();
    await h.printer.print(p.uri, h.pdf, opts(), 'n');
    expect(p.requests.filter((r) => r.code === 8)).toHaveLength(0);
  });

  // The limit is 10 minutes plus 12 s a sheet. 150 sheets add 1,800 s, or 30 minutes, for 40; 75
  // sheets add 15 for 25. An unknown page count gets 20, the time 50 sheets would have. The limit
  // belongs to one job, so the second copy does not raise it.
  it.each<[string, number | undefined, number, boolean, number]>([
    // The printer makes no copies itself: each copy is a job of 150 sheets, or 75 two-sided.
    ['150 pages, 2 copies', 150, 2, false, 40],
    ['150 pages, 2 copies, two-sided', 150, 2, true, 25],
    ['a PDF whose pages cannot be counted', undefined, 1, false, 20],
  ])(
    'gives a job time by its sheets before cancelling it: %s',
    async (_label, pages, copies, duplex, minutes) => {
      const p = await scripted(PDF_PRINTER, (m) =>
        m.code === 2 ? accepted(5) : jobState(5, 'job-printing'),
      );
      const h = await harness([], undefined, undefined, {
        sheetTime: 12_000,
        pageCount: async () => pages,
        pollInterval: 10_000,
      });
      const e = await printError(h.printer.print(p.uri, h.pdf, opts({ copies, duplex }), 'n'));
      expect(errorText(e)).toBe(`Exception: Printer did not finish within ${minutes} minutes (job-printing)`);
      // After a timeout part of the job may be on paper, so the queue must not send it again by
      // itself.
      expect(mayRetryPrint(e)).toBe(false);
      const total = h.delays.reduce((a, b) => a + b, 0);
      expect(total).toBeGreaterThan(minutes * 60_000);
      // Polls are 10 s apart, so the clock passes the limit by at most one period; 20 s leaves
      // room for that.
      expect(total).toBeLessThan(minutes * 60_000 + 20_000);
      expect(p.requests.at(-1)!.code).toBe(8);
    },
  );

  it('lets a long job finish: 300 sheets at 20 pages a minute', async () => {
    let polls = 0;
    // The count runs on across both jobs. The first is under way for 89 queries and done at the
    // 90th, about 14.5 minutes in, which is past the 10-minute base but within the 40 minutes that
    // 150 sheets allow. The second is done at its first query.
    const p = await scripted(PDF_PRINTER, (m) =>
      m.code === 2 ? accepted(5) : ++polls * 10_000 < 15 * 60_000 ? jobState(5, 'job-printing') : jobState(9),
    );
    const h = await harness([], undefined, undefined, {
      sheetTime: 12_000,
      pageCount: async () => 150,
      pollInterval: 10_000,
    });
    await h.printer.print(p.uri, h.pdf, opts({ copies: 2 }), 'n');
    expect(p.requests.filter((r) => r.code === 8)).toHaveLength(0);
  });

  it('lets the queue try again only prints the printer took nothing of, for want of the printer or while busy', async () => {
    // Fails the way an unreadable document does. Just the URF printer below asks for a rendering,
    // so the other cases do not touch it.
    const h = await harness([], async () => {
      throw new NoRetryPrintError('Cannot open the PDF: damaged file');
    });
    const closed = await scripted(PDF_PRINTER, () => accepted(1));
    const port = new URL(closed.uri).port;
    // The newest cleanup at this point is the server made two lines above, so that one is closed
    // and its port left without a listener.
    await cleanups.pop()!();
    const busy = await scripted(PDF_PRINTER, () => ({ status: 0x0507 }));
    const refusing = await scripted(PDF_PRINTER, () => ({ status: 0x0400 }));
    let jobs = 0;
    // The same busy status that allows a retry for a first job must not allow one here, since a
    // retry would print the accepted copy again.
    const half = await scripted([...PDF_PRINTER.slice(0, 1), int('operations-supported', 2, 11)], () =>
      ++jobs === 1 ? accepted(1) : { status: 0x0507 },
    );
    const raster = await scripted(
      [new IppAttribute('document-format-supported', [new IppValue(0x49, 'image/urf')])],
      () => accepted(1),
    );
    const cases: [string, string, Partial<ConstructorParameters<typeof PrintOptions>[0]>, boolean][] = [
      ['unreachable', `ipp://127.0.0.1:${port}/ipp/print`, {}, true],
      ['busy', busy.uri, {}, true],
      ['refused', refusing.uri, {}, false],
      ['the second copy refused as busy after the first was taken', half.uri, { copies: 2 }, false],
      ['a document that cannot be rendered', raster.uri, {}, false],
    ];
    const seen = [];
    for (const [label, uri, o] of cases) {
      const e = await printError(h.printer.print(uri, h.pdf, opts(o), 'n'));
      // Keeping the label beside the result makes a mismatch show which case went wrong, and one
      // comparison covers the whole table.
      seen.push([label, mayRetryPrint(e)]);
    }
    expect(seen).toEqual(cases.map(([label, , , retry]) => [label, retry]));
  });
});

// A page tree's count is preferred, the largest winning, since the root covers its subtrees.
// Without one, page objects are counted, and '/Type /Pages' must not be taken for '/Type /Page'.
// If neither can be read, as when the objects are compressed, the result is undefined and not 0.
describe('roughPageCount', () => {
  // In the large file the first mark starts 5 bytes before the slice boundary and is cut after
  // '/Type'; the total of 3 holds only if it is counted once, neither lost nor doubled. In the
  // last row the cut falls after '/Count 1', so a reader that took the slice as it stands would
  // report 1 instead of 1234.
  it.each<[string, string, number | undefined]>([
    [
      'a page tree of three',
      '%PDF-1.4\n1 0 obj << /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >> endobj\n%%EOF\n',
      3,
    ],
    ['nested trees (the root has the most)', '<< /Type /Pages /Count 2 >> << /Type /Pages /Count 12 >>', 12],
    [
      'page objects without a tree count',
      '<< /Type /Page >> << /Type/Page /Parent 1 0 R >> << /Type /Pages >>',
      2,
    ],
    ['no readable tree', '%PDF-1.5\nstream compressed endstream\n%%EOF', undefined],
    // Read in 1 MB slices: a page object across the first boundary, a count across the second.
    [
      'a large file, its marks across the slices read',
      `${' '.repeat(2 ** 20 - 5)}/Type /Page /Type /Page ${' '.repeat(2 ** 20 - 52)}/Type /Page`,
      3,
    ],
    ['a count across the slices read', `${' '.repeat(2 ** 20 - 8)}/Count 1234 >>`, 1234],
  ])('reads %s', async (_label, body, pages) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pages-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const pdf = path.join(dir, 'a.pdf');
    // The bodies are plain ASCII, so string lengths equal byte offsets and the marks land exactly
    // where the padding puts them.
    await fs.writeFile(pdf, body);
    expect(await roughPageCount(pdf)).toBe(pages);
  });
});
