// The IPP driver, client and planning against real printers: ippeveprinter on loopback. Every case
// checks what the printer received (its kept documents and the job attributes its job command saw),
// not only that the call returned.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../src/shared/errors.js';
import type { LogLevel } from '../src/shared/log-level.js';
import type { IppPlan } from '../src/printing/ipp-capabilities.js';
import { IppPrinter, type RenderRaster } from '../src/printing/ipp-printer.js';
import { IppClient } from '../src/printing/ipp/ipp-client.js';
import { IppException } from '../src/printing/ipp/ipp-errors.js';
import { PrintOptions, type PrintOptionsFields } from '../src/printing/print-options.js';
import { IppEvePrinter, type IppEvePrinterOptions } from './peers/ippeveprinter.js';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the test
 * run starts in.
 */
const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ipp', 'three-pages.pdf');

let work: string;
// One temporary directory serves the whole suite: each driver spools below it, and the recursive
// removal at the end takes along whatever a failed case left there.
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'ipp-suite-'));
});
afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/** A raster file that looks right to a printer that does not decode it: the format's magic and a page. */
const fakeRaster: RenderRaster = async (_pdf, raster, plan) => {
  // The body is filler, not a decodable page. With the magic in front, a PWG file comes to 4 +
  // 1860 = 1864 bytes and a URF file to 12 + 96 = 108 bytes.
  const page = Buffer.alloc(plan.format === 'pwg' ? 1796 + 64 : 32 + 64, 0xff);
  const magic =
    plan.format === 'pwg'
      ? Buffer.from('RaS2')
      : Buffer.concat([Buffer.from('UNIRAST\0'), Buffer.from([0, 0, 0, 1])]);
  await fs.writeFile(raster, Buffer.concat([magic, page]));
};

/**
 * What one driver did during a case. The render and log callbacks append to these arrays while
 * `print` runs, so read them after it has settled.
 */
interface Run {
  plans: IppPlan[];
  logs: [LogLevel, string][];
  printer: IppPrinter;
}

function driver(): Run {
  // The callbacks below close over `run`, so it has to exist before the printer does. The cast
  // covers the gap until the next statement fills the field in.
  const run: Run = { plans: [], logs: [], printer: undefined as unknown as IppPrinter };
  run.printer = new IppPrinter({
    render: async (pdf, raster, plan, options) => {
      // Recorded before the raster is written, so `plans` gets one entry per render call, even one
      // that then fails. An empty array means that nothing was rendered.
      run.plans.push(plan);
      await fakeRaster(pdf, raster, plan, options);
    },
    spoolDir: path.join(work, 'spool'),
    log: (level, message) => run.logs.push([level, message]),
    pollInterval: 100,
  });
  return run;
}

/**
 * Overrides are spread last and so win over the defaults. Note that `monochrome: false` asks for
 * colour, also from printers that have none.
 */
const options = (o: Partial<PrintOptionsFields> = {}) =>
  new PrintOptions({ printer: 'P', copies: 1, duplex: false, monochrome: false, paperSize: 'A4', ...o });

/**
 * Registers its hooks in the `describe` that calls it, so it must be called in that body and not
 * inside a case. It returns a getter because the printer starts only after the body has run;
 * calling the getter there would give undefined. The cases of a block share one printer, and its
 * job ids keep counting up from case to case.
 */
function usePrinter(opts: IppEvePrinterOptions): () => IppEvePrinter {
  let printer: IppEvePrinter | undefined;
  beforeAll(async () => {
    printer = await IppEvePrinter.start(opts);
  });
  afterAll(async () => {
    // The printer is still undefined here if its start failed; the optional call keeps that first
    // error from being joined by a second one.
    await printer?.stop();
  });
  return () => printer!;
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  return (await fs.readFile(a)).equals(await fs.readFile(b));
}

describe('a PDF printer', () => {
  const printer = usePrinter({ formats: ['application/pdf'] });

  it('receives the PDF itself with the planned attributes and finishes the job', async () => {
    const run = driver();
    await run.printer.print(printer().uri, PDF, options({ copies: 2, pages: '2-3' }), 'QR #7');
    const [id] = await printer().jobIds();
    const job = await printer().job(id!);
    expect(job.env.CONTENT_TYPE).toBe('application/pdf');
    expect(job.env.IPP_JOB_NAME).toBe('QR #7');
    expect(job.env.IPP_JOB_ORIGINATING_USER_NAME).toBe('Tarnwell');
    expect(job.env.IPP_COPIES).toBe('2');
    expect(job.env.IPP_PAGE_RANGES).toBe('2-3');
    expect(job.env.IPP_SIDES).toBe('one-sided');
    // The options ask for colour, but this printer is started without the settings of the colour
    // printer further down, and the job is expected to go out as monochrome.
    expect(job.env.IPP_PRINT_COLOR_MODE).toBe('monochrome');
    expect(job.env.IPP_MEDIA).toBe('iso_a4_210x297mm');
    expect(path.extname(job.document)).toBe('.pdf');
    expect(await sameBytes(job.document, PDF)).toBe(true);
    expect(run.logs.map((l) => l[1])).toContain('IPP print');
    // The render callback was not called: the PDF went out without a detour through raster.
    expect(run.plans).toEqual([]);
  });

  it('reports what the printer says about itself', async () => {
    const client = new IppClient(printer().uri);
    try {
      const caps = await client.getPrinterAttributes();
      expect(caps).toMatchObject({ pdf: true, pageRanges: true, maxCopies: 999, info: 'Tarnwell Test' });
      expect(caps.operations.has(9)).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the client open.
      client.close();
    }
  });
});

describe('a PDF printer that makes one copy at a time', () => {
  // With `copies-supported` at 1-1 the printer cannot multiply a job itself, so three copies have
  // to become three jobs with the ids 1, 2 and 3.
  const printer = usePrinter({
    attributes: [
      'ATTR mimeMediaType document-format-supported application/pdf',
      'ATTR rangeOfInteger copies-supported 1-1',
      'ATTR boolean page-ranges-supported true',
    ].join('\n'),
  });

  it('receives three Print-Job requests for three copies, without "copies"', async () => {
    await driver().printer.print(printer().uri, PDF, options({ copies: 3 }), 'copies');
    const jobs = await printer().jobs();
    expect(jobs.map((j) => j.id)).toEqual([1, 2, 3]);
    for (const job of jobs) {
      expect(job.env.IPP_COPIES).toBeUndefined();
      expect(await sameBytes(job.document, PDF)).toBe(true);
    }
  });
});

describe('a raster-only printer', () => {
  const printer = usePrinter({ formats: ['image/pwg-raster', 'image/urf'] });

  it('receives the rendered PWG raster, and the spool is left empty', async () => {
    const run = driver();
    await run.printer.print(printer().uri, PDF, options({ copies: 2, pages: '1' }), 'raster');
    expect(run.plans).toHaveLength(1);
    // Both raster formats are on offer and PWG is the one taken. Two copies still make one job,
    // and neither copies nor page ranges show up as job attributes below, so both are left to the
    // renderer, which is handed the options.
    expect(run.plans[0]).toMatchObject({ format: 'pwg', dpi: 300, rgb: false, grayInRgb: false, jobs: 1 });
    const job = await printer().job((await printer().jobIds())[0]!);
    expect(job.env.CONTENT_TYPE).toBe('image/pwg-raster');
    expect(job.env.IPP_COPIES).toBeUndefined();
    expect(job.env.IPP_PAGE_RANGES).toBeUndefined();
    expect(path.extname(job.document)).toBe('.pwg');
    expect((await fs.readFile(job.document)).subarray(0, 4).toString()).toBe('RaS2');
    // The directory itself must still exist, since `readdir` rejects on a missing one; only the
    // files in it are gone.
    expect(await fs.readdir(path.join(work, 'spool'))).toEqual([]);
  });
});

describe('a duplex colour printer', () => {
  const printer = usePrinter({
    formats: ['application/pdf', 'image/pwg-raster', 'image/urf'],
    duplex: true,
    speeds: '10,5',
  });

  it.each<[Partial<PrintOptionsFields>, string, string]>([
    [{ duplex: true, monochrome: false }, 'two-sided-long-edge', 'color'],
    [{ duplex: true, monochrome: true }, 'two-sided-long-edge', 'monochrome'],
    [{ duplex: false, monochrome: false, paperSize: 'Letter' }, 'one-sided', 'color'],
  ])('prints %j with sides %s and colour mode %s', async (o, sides, mode) => {
    // The three cases share the printer, so the count is relative: the second case starts with one
    // job and must end with two. The last id is then the job just printed.
    const before = (await printer().jobIds()).length;
    await driver().printer.print(printer().uri, PDF, options(o), 'duplex');
    const ids = await printer().jobIds();
    expect(ids).toHaveLength(before + 1);
    const job = await printer().job(ids.at(-1)!);
    expect([job.env.IPP_SIDES, job.env.IPP_PRINT_COLOR_MODE]).toEqual([sides, mode]);
    expect(job.env.IPP_MEDIA).toBe(o.paperSize === 'Letter' ? 'na_letter_8.5x11in' : 'iso_a4_210x297mm');
  });
});

describe('a printer that takes only URF, described by an attribute file', () => {
  // Chosen so that the first case asks for three things missing from these lists: long-edge
  // duplex, monochrome and Letter.
  const printer = usePrinter({
    attributes: [
      'ATTR mimeMediaType document-format-supported image/urf',
      'ATTR keyword urf-supported V1.4,CP1,W8,SRGB24,RS300-600,DM3',
      'ATTR keyword sides-supported one-sided,two-sided-short-edge',
      'ATTR keyword print-color-mode-supported auto,color',
      'ATTR keyword media-supported iso_a4_210x297mm,iso_a5_148x210mm',
    ].join('\n'),
  });

  it('gets URF at 300 dpi, and none of the attributes it cannot honour', async () => {
    const run = driver();
    await run.printer.print(
      printer().uri,
      PDF,
      options({ duplex: true, monochrome: true, paperSize: 'Letter' }),
      'urf',
    );
    // Gray is planned although SRGB24 is offered, because the job is monochrome. From RS300-600
    // the lower resolution is taken, and DM3 gives the rotated back side. Duplex stays in the plan
    // for the renderer even though no `sides` value can be sent.
    expect(run.plans[0]).toMatchObject({
      format: 'urf',
      dpi: 300,
      rgb: false,
      sheetBack: 'rotated',
      duplex: true,
    });
    // An attribute is left out when its value is not in the printer's list, rather than replaced
    // by a listed one.
    expect(run.plans[0]!.attributes).toEqual([]);
    const job = await printer().job(1);
    expect(job.env.CONTENT_TYPE).toBe('image/urf');
    expect(job.env.IPP_SIDES).toBeUndefined();
    expect(job.env.IPP_PRINT_COLOR_MODE).toBeUndefined();
    expect(job.env.IPP_MEDIA).toBeUndefined();
    // Seven bytes, which leaves out the NUL that ends the eight-byte magic.
    expect((await fs.readFile(job.document)).subarray(0, 7).toString()).toBe('UNIRAST');
  });

  it('gets RGB URF for a colour job', async () => {
    const run = driver();
    await run.printer.print(printer().uri, PDF, options(), 'urf colour');
    expect(run.plans[0]).toMatchObject({ format: 'urf', rgb: true, grayInRgb: false });
    const ids = await printer().jobIds();
    // Here the colour mode is sent, because `color` is in the printer's list. The job is looked up
    // by the last id, as the case above has already printed to this printer.
    expect((await printer().job(ids.at(-1)!)).env.IPP_PRINT_COLOR_MODE).toBe('color');
  });
});

describe('an ipps printer', () => {
  const printer = usePrinter({ formats: ['application/pdf'], tls: true });

  it('is printed to over TLS with its self-made certificate', async () => {
    await driver().printer.print(printer().ippsUri, PDF, options(), 'tls');
    const job = await printer().job(1);
    // The job carries the ipps address, which shows that the print did not fall back to plain IPP.
    expect(job.env.IPP_JOB_PRINTER_URI).toBe(printer().ippsUri);
    expect(await sameBytes(job.document, PDF)).toBe(true);
  });
});

describe('a printer whose job command fails', () => {
  const printer = usePrinter({ formats: ['application/pdf'], jobScript: 'exit 3' });

  it('fails the print with the reason the printer gives', async () => {
    // Success is turned into undefined and a rejection into its error, so a print that wrongly
    // succeeds fails at the comparison below.
    const e = await driver()
      .printer.print(printer().uri, PDF, options(), 'doomed')
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(errorText(e)).toBe('Exception: Printer aborted the job (aborted-by-system)');
    // A single id: a job the printer aborted is not sent a second time.
    expect(await printer().jobIds()).toEqual([1]);
  });
});

describe('a printer that is gone', () => {
  it('cannot be talked to, and the failure has no status', async () => {
    // Started inside the case and not through `usePrinter`, because it has to be stopped before
    // the print. Starting it first yields an address whose port was just given up.
    const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
    // `localhost` can stand for an IPv6 address as well as an IPv4 one. The literal address leaves
    // one connection attempt, and so one refusal for the exact text compared below.
    const uri = printer.uri.replace('localhost', '127.0.0.1');
    await printer.stop();
    const e = await driver()
      .printer.print(uri, PDF, options(), 'gone')
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(e).toBeInstanceOf(IppException);
    // No IPP answer arrived, so there is no status to report; this tells an unreachable printer
    // from one that refuses a request.
    expect((e as IppException).status).toBeUndefined();
    expect(String(e)).toBe('Printer not reachable (Connection refused)');
  });
});
