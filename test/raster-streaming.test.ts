// Raster sent while it is rendered: against ippeveprinter (which takes chunked requests) and against
// a small printer on a loopback socket that records when the document arrives, turns chunked
// requests down, or drops the connection in the middle of the document.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../src/shared/errors.js';
import { IppPrinter, discardKeptRasters, type RenderRaster } from '../src/printing/ipp-printer.js';
import { forgetChunkedRefusals, refusedChunked } from '../src/printing/ipp/ipp-client.js';
import { IppAttribute, IppGroup, IppMessage, IppTag } from '../src/printing/ipp/ipp-codec.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { PrintOptions } from '../src/printing/print-options.js';
import type { DialogBridge } from '../src/printing/dialog-bridge.js';
import { urfPrinterAttributes } from './helpers/urf-printer.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { decodeWithRastertopdf, rastertopdfPageCount, textDocument } from './raster-fixtures.js';

/**
 * Resolved from the module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const THREE_PAGES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'ipp',
  'three-pages.pdf',
);

let work: string;
let manyPages: string;
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'raster-streaming-'));
  manyPages = await textDocument(path.join(work, 'many.pdf'), 24);
});
afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});
/**
 * Tests and helpers push what must be undone here. The hook runs the entries newest first, and
 * splice(0) empties the list so that nothing is undone twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // Refusals are remembered outside the IppPrinter objects, so a fresh printer object alone would
  // not clear them. Left in place, they could make a later test send with a length where it
  // expects chunks.
  forgetChunkedRefusals();
});

/** The agent's own renderer, counted, with the finished raster copied aside and its end time noted. */
interface Rendering {
  count: number;
  endedAt: number;
  copy: string;
}

/**
 * Gives each driver its own directory, so checks that the spool is empty or holds one file see
 * nothing from other tests.
 */
let runs = 0;
async function driver(): Promise<{ printer: IppPrinter; rendering: Rendering; spool: string }> {
  const dir = path.join(work, `run-${++runs}`);
  const spool = path.join(dir, 'spool');
  // Borrows the renderer that the backend sets up for its own printer. The dialog bridge is an
  // empty object, which will do as long as rendering never calls it.
  const real = new NetworkPrintBackend({} as DialogBridge, spool, () => {}).ipp.render;
  const rendering: Rendering = { count: 0, endedAt: 0, copy: path.join(dir, 'rendered.raster') };
  const render: RenderRaster = async (pdf, raster, plan, options) => {
    // Counted before the work starts, so a render that fails is counted as well.
    rendering.count++;
    await real(pdf, raster, plan, options);
    // Taken before the copy, so that copying does not push the end time back and make early
    // arrivals look earlier than they were.
    rendering.endedAt = performance.now();
    // The printer empties its spool after a successful job, so the tests need this copy to compare
    // with what was received.
    await fs.copyFile(raster, rendering.copy);
  };
  const printer = new IppPrinter({
    render,
    spoolDir: spool,
    log: () => {},
    pollInterval: 50,
    firstPolls: [],
  });
  return { printer, rendering, spool };
}

/**
 * Builds a new object per call, so no print can affect the options of the next.
 */
const options = () =>
  new PrintOptions({ printer: 'P', copies: 1, duplex: false, monochrome: true, paperSize: 'A4' });

describe('ippeveprinter', () => {
  let eve: IppEvePrinter;
  beforeAll(async () => {
    eve = await IppEvePrinter.start({ formats: ['image/pwg-raster'] });
  });
  afterAll(async () => {
    // If the start failed, `eve` is still undefined when this hook runs; the optional call keeps
    // that from hiding the first error.
    await eve?.stop();
  });

  it('takes the raster streamed while rendering, byte for byte, and CUPS decodes it as rendered', async () => {
    const { printer, rendering, spool } = await driver();
    await printer.print(eve.uri, THREE_PAGES, options(), 'streamed');
    expect(rendering.count).toBe(1);
    // It took the chunked request: no fall-back to a whole file with a length.
    expect(refusedChunked(eve.uri)).toBe(false);
    // The printer is shared by the suite, so the newest job id is taken as the one just printed.
    const job = await eve.job((await eve.jobIds()).at(-1)!);
    expect(job.env.CONTENT_TYPE).toBe('image/pwg-raster');
    const received = await fs.readFile(job.document);
    expect(received.equals(await fs.readFile(rendering.copy))).toBe(true);
    expect(await rastertopdfPageCount(job.document)).toBe(3);
    const [got, want] = [
      await decodeWithRastertopdf(job.document),
      await decodeWithRastertopdf(rendering.copy),
    ];
    // Page count and sizes are compared first, so a missing page shows up here and the pixel loop
    // can index both lists alike.
    expect(got.map((p) => [p.width, p.height])).toEqual(want.map((p) => [p.width, p.height]));
    got.forEach((p, i) => expect(Buffer.from(p.pixels).equals(Buffer.from(want[i]!.pixels))).toBe(true));
    expect(await fs.readdir(spool)).toEqual([]);
  });
});

/** One request as the far end saw it. */
interface Seen {
  op: number;
  headers: http.IncomingHttpHeaders;
  /** When each piece of the body came in, with the body's length so far. */
  arrivals: { at: number; length: number }[];
  body: Buffer;
}

type Behaviour = 'accept' | 'refuse-chunked' | 'drop-mid-document';

/** A raster-only printer (URF, 300 dpi gray) on a loopback socket; `behaviour` picks each Print-Job's fate. */
async function farEnd(behaviour: (printJobNumber: number) => Behaviour) {
  const seen: Seen[] = [];
  let printJobs = 0;
  const printerAttrs = urfPrinterAttributes();
  const answer = (res: http.ServerResponse, m: IppMessage, groups: IppGroup[]) => {
    // The request's own id goes back in the reply, as IPP requires for matching the two. 0x0200 is
    // version 2.0, and status 0 is success.
    const body = new IppMessage(0x0200, 0, m.requestId, [
      new IppGroup(IppTag.operation, [IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8')]),
      ...groups,
    ]).encode();
    res.writeHead(200, { 'content-type': 'application/ipp' });
    res.end(Buffer.from(body));
  };
  const server = http.createServer((req, res) => {
    const s: Seen = { op: 0, headers: req.headers, arrivals: [], body: Buffer.alloc(0) };
    const chunks: Buffer[] = [];
    let length = 0;
    let fate: Behaviour | undefined;
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      length += c.length;
      s.arrivals.push({ at: performance.now(), length });
      // The operation code is in bytes 2-3 of the request.
      if (fate === undefined && length >= 4 && Buffer.concat(chunks).readUInt16BE(2) === 2) {
        // Print-Jobs are numbered from 1 over the server's lifetime, so `behaviour` can treat a
        // retry differently from the first attempt.
        fate = behaviour(++printJobs);
        // A Print-Job sent with a length passes this test and is accepted further down, even under
        // the same behaviour.
        if (fate === 'refuse-chunked' && req.headers['transfer-encoding'] === 'chunked') {
          // Recorded here because the `end` handler skips requests that were already answered. The
          // body stays empty in this entry, so only its headers and arrivals are of use.
          seen.push({ ...s, op: 2 });
          res.writeHead(411, { connection: 'close' });
          res.end();
          return;
        }
      }
      // Waits for more than 100,000 bytes so that the cut falls well inside the document. The
      // destroyed check keeps further data events from recording the request again.
      if (fate === 'drop-mid-document' && length > 100_000 && !req.socket.destroyed) {
        seen.push({ ...s, op: 2 });
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      if (res.headersSent || req.socket.destroyed) return;
      s.body = Buffer.concat(chunks);
      const m = IppMessage.decode(s.body);
      s.op = m.code;
      seen.push(s);
      // 0x000b is Get-Printer-Attributes and 0x0002 is Print-Job. Other operations get job-state
      // 9, completed, so a client that polls the job finds it finished at once.
      if (m.code === 0x000b) answer(res, m, [new IppGroup(IppTag.printer, printerAttrs)]);
      else if (m.code === 0x0002)
        answer(res, m, [new IppGroup(IppTag.job, [IppAttribute.of('job-id', IppTag.integer, 7)])]);
      else answer(res, m, [new IppGroup(IppTag.job, [IppAttribute.of('job-state', IppTag.enum, 9)])]);
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the URI
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only when no connection is left, so connections kept alive are ended
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const uri = `ipp://127.0.0.1:${(server.address() as net.AddressInfo).port}/ipp/print`;
  // Filters on each call, so a test sees the jobs that arrived since it last asked.
  const printJobs_ = () => seen.filter((s) => s.op === 2);
  return { uri, seen, printJobs: printJobs_ };
}

/** The document part of a Print-Job body: what follows the encoded request. */
function documentOf(s: Seen, documentLength: number): Buffer {
  // Counts back from the end, so the request head need not be parsed. It suits requests that were
  // received whole, since refused or dropped ones are recorded with an empty body.
  return s.body.subarray(s.body.length - documentLength);
}

describe('a printer on a loopback socket', () => {
  it('has the first raster bytes long before a many-page render ends, and the whole raster after it', async () => {
    const far = await farEnd(() => 'accept');
    const { printer, rendering } = await driver();
    await printer.print(far.uri, manyPages, options(), 'many');
    const [job] = far.printJobs();
    // The final size is unknown while rendering goes on, so the request must be chunked and carry
    // no length.
    expect(job!.headers['transfer-encoding']).toBe('chunked');
    expect(job!.headers['content-length']).toBeUndefined();
    const rendered = await fs.readFile(rendering.copy);
    expect(documentOf(job!, rendered.length).equals(rendered)).toBe(true);
    // The request head is 200-odd bytes; the first arrival past it carries raster.
    const head = job!.body.length - rendered.length;
    const firstRaster = job!.arrivals.find((a) => a.length > head)!;
    // Both times come from performance.now() in this one process, so they can be compared
    // directly.
    expect(firstRaster.at).toBeLessThan(rendering.endedAt);
    // Raster kept coming in while the renderer worked: most of it was there before the render ended.
    const beforeEnd = job!.arrivals.filter((a) => a.at < rendering.endedAt).at(-1)?.length ?? 0;
    expect(beforeEnd).toBeGreaterThan(head);
  });

  it('sends the finished raster with a length to a printer that answers 411, and then to it only that way', async () => {
    const far = await farEnd(() => 'refuse-chunked');
    const { printer, rendering, spool } = await driver();
    await printer.print(far.uri, THREE_PAGES, options(), 'first');
    const rendered = await fs.readFile(rendering.copy);
    expect(refusedChunked(far.uri)).toBe(true);
    // The order of arrival is the order of the attempts: the chunked one that got 411, then the
    // one with a length.
    const [refused, whole] = far.printJobs();
    expect(refused!.headers['transfer-encoding']).toBe('chunked');
    expect(whole!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(whole!.headers['content-length'])).toBe(whole!.body.length);
    expect(documentOf(whole!, rendered.length).equals(rendered)).toBe(true);
    // The second attempt reuses the finished raster, so two requests still mean a single render.
    expect(rendering.count).toBe(1);

    // The refusal is remembered for the printer: the next job goes with a length at once.
    await printer.print(far.uri, THREE_PAGES, options(), 'second');
    // Skips the two attempts of the first print. A single remaining entry shows that no chunked
    // attempt came before the one with a length.
    const later = far.printJobs().slice(2);
    expect(later).toHaveLength(1);
    expect(later[0]!.headers['content-length']).toBeDefined();
    expect(documentOf(later[0]!, rendered.length).equals(rendered)).toBe(true);
    expect(rendering.count).toBe(2);
    expect(await fs.readdir(spool)).toEqual([]);
  });

  it('sends the finished raster on the next try after the connection dropped mid-document, without rendering again', async () => {
    // The first print's chunked send and its second go with a length both lose the connection.
    const far = await farEnd((n) => (n <= 2 ? 'drop-mid-document' : 'accept'));
    const { printer, rendering, spool } = await driver();
    // Turns the rejection into a value, so that the error text and the state left behind can both
    // be checked afterwards.
    const failure = await printer.print(far.uri, manyPages, options(), 'retry').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(failure)).toMatch(/^Printer not reachable/);
    expect(rendering.count).toBe(1);
    // The finished raster waits in the spool for the next try.
    expect(await fs.readdir(spool)).toHaveLength(1);

    // The same document is printed again with equal options. The render count stays at 1, so the
    // bytes must come from the raster kept in the spool.
    await printer.print(far.uri, manyPages, options(), 'retry');
    expect(rendering.count).toBe(1);
    const rendered = await fs.readFile(rendering.copy);
    const last = far.printJobs().at(-1)!;
    expect(last.headers['content-length']).toBeDefined();
    expect(documentOf(last, rendered.length).equals(rendered)).toBe(true);
    // Once delivered, the kept raster is removed as well.
    expect(await fs.readdir(spool)).toEqual([]);
  });

  it("lets no kept raster outlive the job: deleting the job's document discards it", async () => {
    const far = await farEnd(() => 'drop-mid-document');
    const { printer, spool } = await driver();
    // The failure is expected and serves just to leave a kept raster behind, so it is swallowed.
    await printer.print(far.uri, manyPages, options(), 'gone').catch(() => {});
    expect(await fs.readdir(spool)).toHaveLength(1);
    // The raster is found by the path of the PDF it was made from; the caller needs neither the
    // printer object nor the raster's name.
    await discardKeptRasters(manyPages);
    expect(await fs.readdir(spool)).toEqual([]);
  });

  it('renders before sending when streaming is off, and sends with a length', async () => {
    const far = await farEnd(() => 'accept');
    const { printer, rendering } = await driver();
    printer.streamRaster = false;
    await printer.print(far.uri, THREE_PAGES, options(), 'whole');
    const [job] = far.printJobs();
    expect(job!.headers['content-length']).toBeDefined();
    // Even the first piece of the Print-Job, its request head, must arrive after rendering ended,
    // so the request was not opened early and left waiting.
    expect(job!.arrivals[0]!.at).toBeGreaterThan(rendering.endedAt);
  });
});
