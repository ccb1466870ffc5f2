// Row-encoder benchmark: raw pixel megabytes per second through encodeLine alone, through
// RasterWriter.addRow (row grouping included) and through encodeBand + addEncodedRows (the path of
// rendered pages), on real rows (a text page and a photo page drawn at
// 300 dpi by the engine) and on white rows, beside a plain pixel-by-pixel encoder of the same
// scheme and beside libcups' own raster writer (bench/cups-raster-driver.c, built here with
// cc -lcups) writing the same page.
//
// Each round times every side once, the order alternating between rounds, and the table gives
// the medians and the spread of each writing path against libcups over the rounds. The whole PWG
// documents (sync word, page header and rows) of the agent and libcups are compared byte for byte.
//
// Run: npx tsx bench/raster-encode.ts [--seconds S] [--rounds N]

import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { PdfRasterDocument } from '../src/printing/raster/pdf-raster.js';
import type { RasterPageHeader } from '../src/printing/raster/raster-header.js';
import { RasterWriter } from '../src/printing/raster/raster-writer.js';
import { encodedBandRows } from '../src/printing/raster/raster-renderer.js';
import { encodeBand, encodeLine, type RowLayout } from '../src/printing/raster/raster-rows.js';
import { photoPage, tempDir, textDocument } from '../test/raster-fixtures.js';
import { fixed, median, printTable, ROOT } from './lib.js';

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

interface Input {
  name: string;
  bpp: 1 | 3;
  rows: Uint8Array[];
}

const WIDTH = 2380;
const HEIGHT = 3367;

/** The header the driver gives libcups, as RasterWriter's page header. */
function pageHeader(bpp: 1 | 3): RasterPageHeader {
  return {
    width: WIDTH,
    height: HEIGHT,
    dpi: 300,
    rgb: bpp === 3,
    duplex: false,
    totalPageCount: 1,
    pageSizeName: 'iso_a4_210x297mm',
    crossFeedTransform: 1,
    feedTransform: 1,
  };
}

/** Writes the page; chunks are given back for reuse as the renderer does once they are written out. */
function writeDocument(input: Input, output: (chunk: Uint8Array) => void): void {
  const w: RasterWriter = new RasterWriter('pwg', (c) => {
    output(c);
    w.recycle(c);
  });
  w.begin(1);
  w.beginPage(pageHeader(input.bpp));
  for (const row of input.rows) w.addRow(row);
  w.endPage();
  w.finish();
}

/**
 * Writes the page the way rendered pages go: bands encoded by encodeBand (as the engine workers
 * do), their lines handed to the writer with addEncodedRows.
 */
function writeBands(input: Input, pixels: Uint8Array, output: (chunk: Uint8Array) => void): void {
  const w: RasterWriter = new RasterWriter('pwg', (c) => {
    output(c);
    w.recycle(c);
  });
  const layout: RowLayout = {
    sheetWidth: WIDTH,
    sheetBpp: input.bpp,
    width: WIDTH,
    left: 0,
    gray: input.bpp === 1,
    mirrored: false,
  };
  const stride = WIDTH * input.bpp;
  const band = encodedBandRows(WIDTH, HEIGHT, input.bpp === 1);
  w.begin(1);
  w.beginPage(pageHeader(input.bpp));
  for (let y = 0; y < HEIGHT; y += band) {
    const rows = Math.min(band, HEIGHT - y);
    const enc = encodeBand(pixels.subarray(y * stride, (y + rows) * stride), rows, layout, false, bandBuffer);
    bandBuffer = enc.bytes.buffer as ArrayBuffer;
    let at = 0;
    for (let g = 0; g < enc.lengths.length; g++) {
      w.addEncodedRows(enc.bytes.subarray(at, at + enc.lengths[g]), enc.counts[g]);
      at += enc.lengths[g];
    }
  }
  w.endPage();
  w.finish();
}
let bandBuffer = new ArrayBuffer(1 << 20);

async function renderInputs(dir: string): Promise<Input[]> {
  const text = await textDocument(join(dir, 'text.pdf'), 1);
  const photo = await photoPage(join(dir, 'photo.pdf'));
  const inputs: Input[] = [];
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
          fullWidth: WIDTH,
          fullHeight: HEIGHT,
          y: 0,
          rows: HEIGHT,
          rotate: false,
          mode,
        });
        const rows = Array.from({ length: HEIGHT }, (_, r) =>
          px.slice(r * WIDTH * bpp, (r + 1) * WIDTH * bpp),
        );
        inputs.push({ name: `${name} ${mode}`, bpp, rows });
      }
    } finally {
      await doc.close();
    }
  }
  for (const bpp of [1, 3] as const) {
    inputs.push({
      name: `white ${bpp === 1 ? 'gray' : 'rgb'}`,
      bpp,
      rows: Array.from({ length: HEIGHT }, () => new Uint8Array(WIDTH * bpp).fill(255)),
    });
  }
  return inputs;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: 'string', default: '0.4' }, rounds: { type: 'string', default: '5' } },
  });
  const seconds = Number(values.seconds);
  const rounds = Math.max(1, Number(values.rounds));
  const dir = await tempDir('tarnwell-bench-');
  try {
    const driver = join(dir, 'cups-raster-driver');
    execFileSync('cc', ['-O2', '-o', driver, join(ROOT, 'bench', 'cups-raster-driver.c'), '-lcups'], {
      stdio: 'inherit',
    });
    const inputs = await renderInputs(dir);
    const rows: string[][] = [];
    let allIdentical = true;
    for (const input of inputs) {
      const bytes = input.rows.length * WIDTH * input.bpp;
      const rowsFile = join(dir, `${input.name.replace(/ /g, '-')}.rows`);
      const pixels = Buffer.concat(input.rows);
      await writeFile(rowsFile, pixels);
      const libcups = (secs: number, out?: string): number =>
        Number(
          execFileSync(
            driver,
            [rowsFile, `${WIDTH}`, `${HEIGHT}`, `${input.bpp}`, `${secs}`, ...(out ? [out] : [])],
            {
              encoding: 'utf8',
            },
          ).trim(),
        );

      // The same document from both writers.
      const cupsFile = join(dir, 'libcups.pwg');
      libcups(0, cupsFile);
      const chunks: Uint8Array[] = [];
      writeDocument(input, (c) => chunks.push(c.slice()));
      const banded: Uint8Array[] = [];
      writeBands(input, pixels, (c) => banded.push(c.slice()));
      const cups = await readFile(cupsFile);
      const identical = Buffer.concat(chunks).equals(cups) && Buffer.concat(banded).equals(cups);
      allIdentical &&= identical;

      const out = new Uint8Array(WIDTH * (input.bpp + 1) + 2);
      const distinct = input.rows.filter(
        (r, i) => i === 0 || !Buffer.from(r).equals(Buffer.from(input.rows[i - 1])),
      );
      const distinctBytes = distinct.length * WIDTH * input.bpp;
      const sides: Record<'line' | 'plain' | 'writer' | 'bands' | 'libcups', () => number> = {
        line: () =>
          timeIt(seconds, distinctBytes, () => {
            for (const row of distinct) encodeLine(row, input.bpp, out);
          }),
        plain: () =>
          timeIt(seconds, distinctBytes, () => {
            for (const row of distinct) plainEncode(row, input.bpp, out);
          }),
        writer: () => timeIt(seconds, bytes, () => writeDocument(input, () => undefined)),
        bands: () => timeIt(seconds, bytes, () => writeBands(input, pixels, () => undefined)),
        libcups: () => libcups(seconds),
      };
      const order = Object.keys(sides) as (keyof typeof sides)[];
      const got: Record<keyof typeof sides, number[]> = {
        line: [],
        plain: [],
        writer: [],
        bands: [],
        libcups: [],
      };
      for (let r = 0; r < rounds; r++) {
        for (const side of r % 2 === 0 ? order : [...order].reverse()) got[side].push(sides[side]());
      }
      const ratios = got.writer.map((w, r) => w / got.libcups[r]);
      const bandRatios = got.bands.map((b, r) => b / got.libcups[r]);
      const spread = (xs: number[]) =>
        [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => `${fixed(x, 2)}x`);
      rows.push([
        input.name,
        fixed(median(got.line), 0),
        fixed(median(got.plain), 0),
        fixed(median(got.writer), 0),
        fixed(median(got.bands), 0),
        fixed(median(got.libcups), 0),
        ...spread(ratios),
        ...spread(bandRatios),
        identical ? 'identical' : 'DIFFER',
      ]);
    }
    printTable(
      `Raw pixel bytes encoded per second (rows of ${WIDTH} px, pages of ${HEIGHT} rows; ${rounds} rounds of ${seconds} s a side, medians)`,
      [
        'rows',
        'encodeLine MB/s',
        'plain MB/s',
        'addRow MB/s',
        'bands MB/s',
        'libcups MB/s',
        'addRow/libcups min',
        'med',
        'max',
        'bands/libcups min',
        'med',
        'max',
        'PWG document',
      ],
      rows,
      [
        'encodeLine and plain: the distinct rows only. addRow, bands and libcups: every row of the page, equal rows grouped.',
        'addRow: RasterWriter.addRow row by row. bands: encodeBand on bands of the renderer size (as the engine workers do) and',
        'RasterWriter.addEncodedRows (as the renderer does). Chunks are given back to the writer, as the renderer does.',
        'libcups: cupsRasterOpenIO (PWG mode), cupsRasterWriteHeader2 and one cupsRasterWritePixels per row into memory, timed in the C driver.',
        'x/libcups: MB/s over libcups MB/s in the same round. PWG document: the whole files (sync word, page header, rows) of',
        'addRow, bands and libcups compared byte for byte.',
      ],
    );
    if (!allIdentical) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
