// Time from the start of a raster print to the printer's first raster byte, with the raster sent
// while it is rendered ("streamed") against rendered in full and then sent ("whole"), for jobs of
// 50 and 500 pages. Both sides run in this process through the agent's own driver and renderer
// (IppPrinter.streamRaster picks the side); the printer is a small HTTP server on 127.0.0.1 that
// takes URF at 300 dpi, stamps the arrival of the raster's first byte and of the last, and answers
// every job as completed. The rounds alternate the sides, the side that goes first swapping each
// round; the ratio is whole / streamed per round.
//
// Run: npx tsx bench/first-byte.ts [--pages 50,500] [--rounds 3]
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { IppPrinter } from '../src/printing/ipp-printer.js';
import { urfPrinterAttributes } from '../test/helpers/urf-printer.js';
import { IppAttribute, IppGroup, IppMessage, IppTag } from '../src/printing/ipp/ipp-codec.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { PrintOptions } from '../src/printing/print-options.js';
import type { DialogBridge } from '../src/printing/dialog-bridge.js';
import { fixed, median, nowMs, printTable, textPdf } from './lib.js';

const { values } = parseArgs({
  options: { pages: { type: 'string', default: '50,500' }, rounds: { type: 'string', default: '3' } },
});
const pageCounts = values.pages.split(',').map(Number);
const rounds = Number(values.rounds);

const URF_MAGIC = Buffer.from('UNIRAST\0');

/** The far end: stamps the first raster byte and the end of each Print-Job body. */
async function printerOnLoopback() {
  const stamps = { firstRaster: 0, end: 0 };
  const attrs = urfPrinterAttributes();
  const server = http.createServer((req, res) => {
    // Only the head is kept; the raster is counted and dropped.
    let head = Buffer.alloc(0);
    let seenMagic = false;
    req.on('data', (c: Buffer) => {
      if (seenMagic) return;
      head = Buffer.concat([head, c.subarray(0, 4096)]);
      if (head.indexOf(URF_MAGIC) >= 0) {
        seenMagic = true;
        stamps.firstRaster = nowMs();
      }
    });
    req.on('end', () => {
      if (seenMagic) stamps.end = nowMs();
      const m = IppMessage.decode(head.subarray(0, seenMagic ? head.indexOf(URF_MAGIC) : head.length));
      const groups =
        m.code === 0x000b
          ? [new IppGroup(IppTag.printer, attrs)]
          : m.code === 0x0002
            ? [new IppGroup(IppTag.job, [IppAttribute.of('job-id', IppTag.integer, 1)])]
            : [new IppGroup(IppTag.job, [IppAttribute.of('job-state', IppTag.enum, 9)])];
      const body = new IppMessage(0x0200, 0, m.requestId, [
        new IppGroup(IppTag.operation, [IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8')]),
        ...groups,
      ]).encode();
      res.writeHead(200, { 'content-type': 'application/ipp' });
      res.end(Buffer.from(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const uri = `ipp://127.0.0.1:${(server.address() as net.AddressInfo).port}/ipp/print`;
  return { uri, stamps, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'first-byte-'));
  const far = await printerOnLoopback();
  const spool = path.join(work, 'spool');
  const printer = new IppPrinter({
    render: new NetworkPrintBackend({} as DialogBridge, spool, () => {}).ipp.render,
    spoolDir: spool,
    log: () => {},
    pollInterval: 20,
    firstPolls: [],
  });
  const options = new PrintOptions({
    printer: 'P',
    copies: 1,
    duplex: false,
    monochrome: true,
    paperSize: 'A4',
  });
  const rows: string[][] = [];
  try {
    for (const pages of pageCounts) {
      const pdf = path.join(work, `${pages}.pdf`);
      await fs.writeFile(pdf, await textPdf(pages));
      const first: Record<'streamed' | 'whole', number[]> = { streamed: [], whole: [] };
      const total: Record<'streamed' | 'whole', number[]> = { streamed: [], whole: [] };
      const ratios: number[] = [];
      // One unmeasured print warms the engine and the page cache.
      printer.streamRaster = true;
      await printer.print(far.uri, pdf, options, 'warm-up');
      for (let r = 0; r < rounds; r++) {
        const order: ('streamed' | 'whole')[] = r % 2 === 0 ? ['streamed', 'whole'] : ['whole', 'streamed'];
        const got: Partial<Record<'streamed' | 'whole', number>> = {};
        for (const side of order) {
          printer.streamRaster = side === 'streamed';
          far.stamps.firstRaster = far.stamps.end = 0;
          const started = nowMs();
          await printer.print(far.uri, pdf, options, `${side}-${r}`);
          got[side] = far.stamps.firstRaster - started;
          first[side].push(got[side]);
          total[side].push(far.stamps.end - started);
        }
        ratios.push(got.whole! / got.streamed!);
      }
      const mmm = (xs: number[], d = 0) =>
        `${fixed(Math.min(...xs), d)} / ${fixed(median(xs), d)} / ${fixed(Math.max(...xs), d)}`;
      rows.push([
        String(pages),
        mmm(first.whole),
        mmm(first.streamed),
        mmm(ratios, 1),
        mmm(total.whole),
        mmm(total.streamed),
      ]);
    }
  } finally {
    await far.close();
    await fs.rm(work, { recursive: true, force: true });
  }
  printTable(
    "Start of a raster print to the printer's first raster byte (ms), min / median / max",
    [
      'pages',
      'first byte, whole',
      'first byte, streamed',
      'whole / streamed',
      'last byte, whole',
      'last byte, streamed',
    ],
    rows,
    [
      `${rounds} alternating rounds per page count, after one warm-up print; URF 300 dpi gray, A4 text pages.`,
      'The printer is a loopback HTTP server that drops the raster as it comes in.',
    ],
  );
}

await main();
