// Row-encoder benchmark: raw pixel megabytes per second through encodeLine alone and through
// RasterWriter (row grouping included), on real rows (a text page and a photo page drawn at
// 300 dpi by the engine) and on white rows, beside a plain pixel-by-pixel encoder of the same
// scheme for reference.
//
// Run: npx tsx bench/raster-encode.ts [--seconds S]

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { PdfRasterDocument } from '../src/platform/pdf-raster.js';
import { RasterWriter, encodeLine, type RasterPageHeader } from '../src/printing/raster/raster-encoder.js';
import { photoPage, tempDir, textDocument } from '../test/raster-fixtures.js';

/** The same compression written plainly, one pixel at a time. */
function plainEncode(line: Uint8Array, b: number, out: Uint8Array): number {
  const n = Math.floor(line.length / b);
  const same = (x: number, y: number) => {
    for (let c = 0; c < b; c++) if (line[x * b + c] !== line[y * b + c]) return false;
    return true;
  };
  let o = 0;
  let i = 0;
  while (i < n) {
    let k = i + 1;
    while (k < n && k - i < 128 && same(k, i)) k++;
    if (k - i >= 2) {
      out[o++] = k - i - 1;
      for (let c = 0; c < b; c++) out[o++] = line[i * b + c];
      i = k;
      continue;
    }
    let j = i + 1;
    while (j < n && j - i < 128 && !(j + 1 < n && same(j, j + 1))) j++;
    out[o++] = (257 - (j - i)) & 0xff;
    for (let q = i * b; q < j * b; q++) out[o++] = line[q];
    i = j;
  }
  return o;
}

function timeIt(seconds: number, bytesPerPass: number, pass: () => void): number {
  for (let i = 0; i < 3; i++) pass(); // warm up
  let passes = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    pass();
    passes++;
  }
  const ms = performance.now() - t0;
  return (bytesPerPass * passes) / 1e6 / (ms / 1000);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '1.5' } } });
  const seconds = Number(values.seconds);
  const dir = await tempDir('tarnwell-bench-');
  try {
    const text = await textDocument(join(dir, 'text.pdf'), 1);
    const photo = await photoPage(join(dir, 'photo.pdf'));
    const width = 2380;
    const height = 3367;
    const inputs: { name: string; bpp: 1 | 3; rows: Uint8Array[] }[] = [];
    for (const [name, pdf] of [
      ['text page', text],
      ['photo page', photo],
    ] as const) {
      const doc = await PdfRasterDocument.open(pdf, { workers: 1 });
      try {
        for (const mode of ['gray', 'rgb'] as const) {
          const bpp = mode === 'gray' ? 1 : 3;
          const px = await doc.render({
            page: 0,
            fullWidth: width,
            fullHeight: height,
            y: 0,
            rows: height,
            rotate: false,
            mode,
          });
          const rows = Array.from({ length: height }, (_, r) =>
            px.slice(r * width * bpp, (r + 1) * width * bpp),
          );
          inputs.push({ name: `${name} ${mode}`, bpp, rows });
        }
      } finally {
        await doc.close();
      }
    }
    inputs.push({
      name: 'white gray',
      bpp: 1,
      rows: Array.from({ length: height }, () => new Uint8Array(width).fill(255)),
    });

    const head = `${'rows (2380 px, 3367 rows)'.padEnd(26)} ${'encodeLine MB/s'.padStart(16)} ${'RasterWriter MB/s'.padStart(18)} ${'plain MB/s'.padStart(11)} ${'speed-up'.padStart(9)}`;
    console.log('Raw pixel bytes encoded per second');
    console.log(head);
    console.log('-'.repeat(head.length));
    for (const input of inputs) {
      const bytes = input.rows.length * width * input.bpp;
      const out = new Uint8Array(width * (input.bpp + 1) + 2);
      const distinct = input.rows.filter(
        (r, i) => i === 0 || !Buffer.from(r).equals(Buffer.from(input.rows[i - 1])),
      );
      const distinctBytes = distinct.length * width * input.bpp;
      const fast = timeIt(seconds, distinctBytes, () => {
        for (const row of distinct) encodeLine(row, input.bpp, out);
      });
      const plain = timeIt(seconds, distinctBytes, () => {
        for (const row of distinct) plainEncode(row, input.bpp, out);
      });
      const header: RasterPageHeader = {
        width,
        height,
        dpi: 300,
        rgb: input.bpp === 3,
        duplex: false,
        totalPageCount: 1,
        pageSizeName: 'iso_a4_210x297mm',
        crossFeedTransform: 1,
        feedTransform: 1,
      };
      const writer = timeIt(seconds, bytes, () => {
        const w = new RasterWriter('pwg', () => undefined);
        w.begin(1);
        w.beginPage(header);
        for (const row of input.rows) w.addRow(row);
        w.endPage();
        w.finish();
      });
      console.log(
        `${input.name.padEnd(26)} ${fast.toFixed(0).padStart(16)} ${writer.toFixed(0).padStart(18)} ${plain.toFixed(0).padStart(11)} ${(fast / plain).toFixed(2).padStart(8)}x`,
      );
    }
    console.log('');
    console.log('encodeLine and plain: the distinct rows only; RasterWriter: every row, equal rows grouped.');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
