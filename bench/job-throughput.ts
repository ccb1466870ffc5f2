// Queued one-page PDF jobs through ippeveprinter, one after another, with the IPP driver the agent
// uses (IppPrinter, configured as the agent's network backend configures it: 2 s steady period,
// 10 minute limit). Two sides in one process, alternating over the rounds:
//
//   before  the first job status query 2 s after Print-Job, and every 2 s after it (firstPolls: [])
//   after   the first query 250 ms after Print-Job, then 500 ms, 1 s, and every 2 s (the default)
//
// The printer takes PDF, so no raster is made: the time is the driver's and the printer's alone.
//
//   npx tsx bench/job-throughput.ts [--rounds 5] [--jobs 20]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { IppEvePrinter } from '../devserver/ippeveprinter.js';
import { IppPrinter } from '../src/printing/ipp-printer.js';
import { PrintOptions } from '../src/printing/print-options.js';
import { fixed, median, nowMs, printTable, textPdf } from './lib.js';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, jobs: { type: 'string', default: '20' } },
});
const rounds = Number(values.rounds);
const jobs = Number(values.jobs);

type Side = 'before' | 'after';
const SIDES: Record<Side, readonly number[] | undefined> = { before: [], after: undefined };

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'job-throughput-'));
  const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
  try {
    const pdf = path.join(work, 'one-page.pdf');
    await fs.writeFile(pdf, await textPdf(1));
    const options = new PrintOptions({
      printer: 'P',
      copies: 1,
      duplex: false,
      monochrome: false,
      paperSize: 'A4',
    });
    const warnings: string[] = [];
    const driver = (side: Side) =>
      new IppPrinter({
        render: () => Promise.reject(new Error('this printer takes PDF')),
        spoolDir: path.join(work, 'spool'),
        log: (level, message) => {
          if (level !== 'info') warnings.push(`${side}: ${message}`);
        },
        pollInterval: 2_000,
        maxWait: 600_000,
        ...(SIDES[side] !== undefined ? { firstPolls: SIDES[side] } : {}),
      });
    const drivers = { before: driver('before'), after: driver('after') };

    // One warm-up job per side: the printer's first job and the first connections cost more.
    for (const side of ['before', 'after'] as const) {
      await drivers[side].print(printer.uri, pdf, options, `warm-up ${side}`);
    }

    const perMinute: Record<Side, number[]> = { before: [], after: [] };
    const perJob: Record<Side, number[]> = { before: [], after: [] };
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate which side goes first, so neither always meets the other's leftovers.
      const order: Side[] = r % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
      for (const side of order) {
        const start = nowMs();
        for (let j = 0; j < jobs; j++) {
          const t = nowMs();
          await drivers[side].print(printer.uri, pdf, options, `${side} ${r}.${j}`);
          perJob[side].push((nowMs() - t) / 1000);
        }
        perMinute[side].push((jobs * 60_000) / (nowMs() - start));
      }
      ratios.push(perMinute.after[r]! / perMinute.before[r]!);
      process.stderr.write(
        `round ${r + 1}/${rounds}: before ${fixed(perMinute.before[r]!)}, after ${fixed(perMinute.after[r]!)} jobs/min\n`,
      );
    }

    const stats = (xs: number[], digits = 1) => [
      fixed(Math.min(...xs), digits),
      fixed(median(xs), digits),
      fixed(Math.max(...xs), digits),
    ];
    printTable(
      `${rounds} rounds x ${jobs} one-page PDF jobs per side, one after another, ippeveprinter on loopback`,
      ['', 'min', 'median', 'max'],
      [
        ['before: jobs/min (first query after 2 s)', ...stats(perMinute.before)],
        ['after: jobs/min (first query after 250 ms)', ...stats(perMinute.after)],
        ['ratio after/before (per round)', ...stats(ratios, 2)],
        ['before: seconds per job', ...stats(perJob.before, 2)],
        ['after: seconds per job', ...stats(perJob.after, 2)],
      ],
      [
        'Each round runs both sides back to back (the first side alternates); the ratio is taken',
        'within a round. Driver: IppPrinter as the agent configures it (steady period 2 s).',
        ...(warnings.length > 0 ? [`Warnings: ${warnings.length} (first: ${warnings[0]})`] : []),
      ],
    );
  } finally {
    await printer.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
