// IPP codec speed: decode and encode of real Get-Printer-Attributes answers captured from
// ippeveprinter, side by side with the npm `ipp` package in the same run. Each operation is timed
// over several rounds; a round times both sides back to back (which goes first alternates), and the
// ratio is taken within the round, so load that comes and goes hits both sides of a ratio alike.
//
//   npx tsx bench/ipp-codec.ts [--rounds 9] [--round-ms 200]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { IppGroup, IppMessage } from '../src/printing/ipp/ipp-codec.js';
import { median, printTable } from './lib.js';

interface NpmIpp {
  parse(buf: Buffer): unknown;
  serialize(msg: unknown): Buffer;
}

const require = createRequire(import.meta.url);
const ipp = require('ipp') as NpmIpp;
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'ipp');

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '9' }, 'round-ms': { type: 'string', default: '200' } },
});
const ROUNDS = Number(values.rounds);
const ROUND_MS = Number(values['round-ms']);

/** Operations per second over one timed stretch of at least `ms`. */
function opsPerSecond(fn: () => void, ms: number): number {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 50; i++) fn();
    n += 50;
    elapsed = performance.now() - start;
  }
  return (n * 1000) / elapsed;
}

interface Compared {
  ours: number[];
  theirs: number[];
  /** ours / theirs, one per round. */
  ratios: number[];
}

/** Both sides warmed up, then timed in alternating order over the rounds. */
function compare(ours: () => void, theirs: () => void): Compared {
  for (let i = 0; i < 500; i++) {
    ours();
    theirs();
  }
  const out: Compared = { ours: [], theirs: [], ratios: [] };
  for (let r = 0; r < ROUNDS; r++) {
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = opsPerSecond(ours, ROUND_MS);
      b = opsPerSecond(theirs, ROUND_MS);
    } else {
      b = opsPerSecond(theirs, ROUND_MS);
      a = opsPerSecond(ours, ROUND_MS);
    }
    out.ours.push(a);
    out.theirs.push(b);
    out.ratios.push(a / b);
  }
  return out;
}

/** The npm package logs a line for some value tags it does not know; keep that out of the timing. */
function quietly<T>(fn: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return fn();
  } finally {
    console.log = log;
  }
}

/**
 * The npm package encodes only attributes in its own registry. Drops the others from its decoding
 * (and returns their names) so that both sides encode the same attributes.
 */
function dropUnknownToNpm(parsed: Record<string, unknown>): Set<string> {
  const dropped = new Set<string>();
  for (const [key, group] of Object.entries(parsed)) {
    if (!key.endsWith('-tag') || !group || typeof group !== 'object') continue;
    const attrs = group as Record<string, unknown>;
    for (const name of Object.keys(attrs)) {
      try {
        quietly(() => ipp.serialize({ ...parsed, [key]: { [name]: attrs[name] } }));
      } catch {
        dropped.add(name);
        delete attrs[name];
      }
    }
  }
  quietly(() => ipp.serialize(parsed));
  return dropped;
}

function without(message: IppMessage, names: Set<string>): IppMessage {
  return new IppMessage(
    message.version,
    message.code,
    message.requestId,
    message.groups.map(
      (g) =>
        new IppGroup(
          g.tag,
          g.attributes.filter((a) => !names.has(a.name)),
        ),
    ),
  );
}

const rows: string[][] = [];
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const row = (label: string, c: Compared): string[] => [
  label,
  fmt(median(c.ours)),
  fmt(median(c.theirs)),
  Math.min(...c.ratios).toFixed(1),
  median(c.ratios).toFixed(1),
  Math.max(...c.ratios).toFixed(1),
];
for (const [file, label] of [
  ['gpa-duplex-color.bin', 'the 17 requested attributes'],
  ['gpa-all.bin', 'requested-attributes all'],
] as const) {
  const bytes = readFileSync(path.join(fixtures, file));
  const ours = IppMessage.decode(bytes);
  const decode = quietly(() =>
    compare(
      () => IppMessage.decode(bytes),
      () => ipp.parse(bytes),
    ),
  );
  rows.push(row(`decode (${label}, ${bytes.length} B)`, decode));
  const parsed = quietly(() => ipp.parse(bytes)) as Record<string, unknown>;
  const dropped = dropUnknownToNpm(parsed);
  const common = without(ours, dropped);
  const encode = quietly(() =>
    compare(
      () => common.encode(),
      () => ipp.serialize(parsed),
    ),
  );
  rows.push(row(`encode (${label}; ${dropped.size} attributes npm ipp lacks left out)`, encode));
}

printTable(
  `IPP codec, tarnwell against the npm ipp package: ${ROUNDS} rounds of ${ROUND_MS} ms per side`,
  ['operation', 'tarnwell ops/s', 'npm ipp ops/s', 'ratio min', 'median', 'max'],
  rows,
  [
    'ops/s: the median over the rounds. ratio: tarnwell / npm ipp, taken within each round',
    '(both sides back to back, the first side alternating).',
  ],
);
