// IPP codec speed: decode and encode of real Get-Printer-Attributes answers captured from
// ippeveprinter, side by side with the npm `ipp` package in the same run.
//
//   npx tsx bench/ipp-codec.ts
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IppGroup, IppMessage } from '../src/printing/ipp/ipp-codec.js';

interface NpmIpp {
  parse(buf: Buffer): unknown;
  serialize(msg: unknown): Buffer;
}

const require = createRequire(import.meta.url);
const ipp = require('ipp') as NpmIpp;
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'ipp');

/** Operations per second: the best of several timed rounds of at least `roundMs` each. */
function opsPerSecond(fn: () => void, roundMs = 250, rounds = 7): number {
  for (let i = 0; i < 200; i++) fn();
  let best = 0;
  for (let r = 0; r < rounds; r++) {
    let n = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < roundMs) {
      for (let i = 0; i < 50; i++) fn();
      n += 50;
      elapsed = performance.now() - start;
    }
    best = Math.max(best, (n * 1000) / elapsed);
  }
  return best;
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
for (const [file, label] of [
  ['gpa-duplex-color.bin', 'the 17 requested attributes'],
  ['gpa-all.bin', 'requested-attributes all'],
] as const) {
  const bytes = readFileSync(path.join(fixtures, file));
  const ours = IppMessage.decode(bytes);
  const oursDecode = opsPerSecond(() => IppMessage.decode(bytes));
  const theirsDecode = quietly(() => opsPerSecond(() => ipp.parse(bytes)));
  rows.push([
    `decode (${label}, ${bytes.length} B)`,
    fmt(oursDecode),
    fmt(theirsDecode),
    (oursDecode / theirsDecode).toFixed(1),
  ]);
  const parsed = quietly(() => ipp.parse(bytes)) as Record<string, unknown>;
  const dropped = dropUnknownToNpm(parsed);
  const common = without(ours, dropped);
  const oursEncode = opsPerSecond(() => common.encode());
  const theirsEncode = quietly(() => opsPerSecond(() => ipp.serialize(parsed)));
  rows.push([
    `encode (${label}; ${dropped.size} attributes npm ipp lacks left out)`,
    fmt(oursEncode),
    fmt(theirsEncode),
    (oursEncode / theirsEncode).toFixed(1),
  ]);
}

const header = ['operation', 'tarnwell ops/s', 'npm ipp ops/s', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) =>
  r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
