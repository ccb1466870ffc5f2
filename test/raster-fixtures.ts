// PDFs and raster decoders shared by the raster tests and benchmarks. PDFs are drawn with pdfkit;
// the raster files are read back with CUPS' own decoders (rastertopdf + pdfimages, ippeveps).

import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import type { RasterJob } from '../src/printing/raster/raster-renderer.js';

const run = promisify(execFile);

export const RASTERTOPDF = '/usr/lib/cups/filter/rastertopdf';
export const IPPEVEPS = '/usr/sbin/ippeveps';

export async function tempDir(prefix = 'tarnwell-raster-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A gray, one-sided A4 PWG job at `dpi`, every page once, changed by `over`. */
export function rasterJob(dpi: number, over: Partial<RasterJob> = {}): RasterJob {
  return {
    format: 'pwg',
    dpi,
    rgb: false,
    grayInRgb: false,
    duplex: false,
    sheetBack: 'normal',
    paperSize: 'A4',
    pages: null,
    copies: 1,
    margin: 423,
    ...over,
  };
}

/** Draws a PDF with pdfkit: `draw` is called once per page size, in order. */
export async function makePdf(
  path: string,
  sizes: readonly (readonly [number, number])[],
  draw: (doc: PDFKit.PDFDocument, index: number) => void,
): Promise<string> {
  const doc = new PDFDocument({ autoFirstPage: false, margin: 0, compress: true });
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', () => resolve());
    out.on('error', reject);
  });
  doc.pipe(out);
  sizes.forEach((size, i) => {
    doc.addPage({ size: [size[0], size[1]], margin: 0 });
    draw(doc, i);
  });
  doc.end();
  await done;
  return path;
}

/**
 * Pages with a black square of `mark` points in their top-left corner and page number k shown
 * as k small squares along the bottom edge, so each decoded side can be told apart.
 */
export function markedPages(path: string, sizes: readonly (readonly [number, number])[], mark = 100) {
  return makePdf(path, sizes, (doc, i) => {
    doc.rect(0, 0, mark, mark).fill('#000000');
    const [, h] = sizes[i];
    for (let k = 0; k <= i; k++) doc.rect(150 + k * 40, h - 60, 20, 20).fill('#000000');
  });
}

const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et ' +
  'dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ' +
  'ea commodo consequat. Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat ' +
  'nulla pariatur. Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit. ';

/** A text document of `pages` A4 pages, each filled with paragraphs and a heading. */
export function textDocument(path: string, pages: number): Promise<string> {
  return makePdf(
    path,
    Array.from({ length: pages }, () => [595, 842] as const),
    (doc, i) => {
      doc
        .fillColor('#000000')
        .font('Helvetica-Bold')
        .fontSize(18)
        .text(`Chapter ${i + 1}`, 60, 60);
      doc.font('Helvetica').fontSize(10.5);
      doc.text(LOREM.repeat(14), 60, 100, { width: 475, height: 680, align: 'justify', lineGap: 2 });
      doc
        .fontSize(9)
        .fillColor('#444444')
        .text(`Page ${i + 1}`, 60, 800);
    },
  );
}

/** A landscape page (842 × 595 points) with a table-like grid and text. */
export function landscapePage(path: string): Promise<string> {
  return makePdf(path, [[842, 595]], (doc) => {
    doc.fillColor('#000000').font('Helvetica-Bold').fontSize(20).text('Quarterly figures', 50, 40);
    doc.lineWidth(0.7).strokeColor('#333333');
    for (let r = 0; r <= 16; r++)
      doc
        .moveTo(50, 90 + r * 28)
        .lineTo(792, 90 + r * 28)
        .stroke();
    for (let c = 0; c <= 6; c++)
      doc
        .moveTo(50 + c * 123.7, 90)
        .lineTo(50 + c * 123.7, 538)
        .stroke();
    doc.font('Helvetica').fontSize(10);
    for (let r = 0; r < 16; r++) {
      for (let c = 0; c < 6; c++)
        doc.text(`${(r * 37 + c * 11) % 1000}.${r}${c}`, 58 + c * 123.7, 99 + r * 28);
    }
  });
}

/** A PNG of width × height RGB pixels: smooth colour gradients with fine noise, like a photo. */
export function syntheticPhotoPng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 24;
      const r = 128 + 100 * Math.sin(x / 170 + y / 310);
      const g = 128 + 100 * Math.sin(y / 130 - x / 400);
      const b = 128 + 100 * Math.cos((x + y) / 260);
      raw[o++] = Math.max(0, Math.min(255, r + noise - 12));
      raw[o++] = Math.max(0, Math.min(255, g + noise - 12));
      raw[o++] = Math.max(0, Math.min(255, b + noise - 12));
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An A4 page covered by a synthetic photo of 1654 × 2339 pixels (200 dpi). */
export function photoPage(path: string): Promise<string> {
  const png = syntheticPhotoPng(1654, 2339);
  return makePdf(path, [[595, 842]], (doc) => {
    doc.image(png, 0, 0, { width: 595, height: 842 });
  });
}

/** One decoded page: width × height pixels of `channels` bytes (1 gray, 3 RGB). */
export interface DecodedPage {
  width: number;
  height: number;
  channels: 1 | 3;
  pixels: Uint8Array;
}

function readPng(data: Buffer): DecodedPage {
  // 8-bit gray or RGB, not interlaced, as pdfimages writes them.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels: 1 | 3 = 1;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const len = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 0 && body[9] !== 2))
        throw new Error('Unexpected PNG');
      channels = body[9] === 0 ? 1 : 3;
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const o = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[o + x - channels] : 0;
      const b = y > 0 ? pixels[o - stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[o - stride + x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[o + x] = v & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/**
 * Whether `actual` shows the same picture as `expected` through some fixed tone curve: every
 * expected value (or RGB triple) always comes back as one and the same decoded value, and in
 * gray, darker stays darker. Returns "same" or a description of the first disagreement.
 */
export function sameUpToToneCurve(actual: DecodedPage, expected: Uint8Array): string {
  if (actual.pixels.length !== expected.length) return `size ${actual.pixels.length} != ${expected.length}`;
  const curve = new Map<number, number>();
  const c = actual.channels;
  for (let i = 0; i < expected.length; i += c) {
    const key = c === 1 ? expected[i] : (expected[i] << 16) | (expected[i + 1] << 8) | expected[i + 2];
    const got =
      c === 1
        ? actual.pixels[i]
        : (actual.pixels[i] << 16) | (actual.pixels[i + 1] << 8) | actual.pixels[i + 2];
    const seen = curve.get(key);
    if (seen === undefined) curve.set(key, got);
    else if (seen !== got) {
      const px = i / c;
      return `pixel (${px % actual.width}, ${Math.floor(px / actual.width)}) is ${got.toString(16)}, not ${seen.toString(16)}`;
    }
  }
  if (c === 1) {
    const keys = [...curve.keys()].sort((a, b) => a - b);
    for (let k = 1; k < keys.length; k++) {
      if (curve.get(keys[k])! < curve.get(keys[k - 1])!) return `tone curve not monotonic at ${keys[k]}`;
    }
  }
  return 'same';
}

/**
 * Decodes a PWG or URF file with rastertopdf, then takes every page's image out of the PDF with
 * pdfimages. Returns the pages in order. rastertopdf tags the image with a calibrated colour
 * space (CalGray, ICC) which pdfimages applies, so values come back through a fixed tone curve
 * (white 255 as 250 in gray, for one): compare them with `sameUpToToneCurve`.
 */
/** The number of pages CUPS' rastertopdf decodes from a PWG or URF file (counted by pdfinfo). */
export async function rastertopdfPageCount(rasterPath: string): Promise<number> {
  const dir = await tempDir('tarnwell-decode-');
  try {
    const contentType = rasterPath.endsWith('.urf') ? 'image/urf' : 'image/pwg-raster';
    const { stdout } = await run(RASTERTOPDF, ['1', 'u', 't', '1', '', rasterPath], {
      encoding: 'buffer',
      maxBuffer: 1 << 30,
      env: { ...process.env, CONTENT_TYPE: contentType },
    });
    const pdf = join(dir, 'out.pdf');
    await writeFile(pdf, stdout);
    const info = (await run('pdfinfo', [pdf], { encoding: 'utf8' })).stdout;
    const m = /^Pages:\s+(\d+)$/m.exec(info);
    if (!m) throw new Error(`pdfinfo gave no page count:\n${info}`);
    return Number(m[1]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function decodeWithRastertopdf(rasterPath: string): Promise<DecodedPage[]> {
  const dir = await tempDir('tarnwell-decode-');
  try {
    const { stdout } = await run(RASTERTOPDF, ['1', 'u', 't', '1', '', rasterPath], {
      encoding: 'buffer',
      maxBuffer: 1 << 30,
    });
    const pdf = join(dir, 'out.pdf');
    await writeFile(pdf, stdout);
    await run('pdfimages', ['-png', pdf, join(dir, 'img')]);
    const files = (await readdir(dir)).filter((f) => f.startsWith('img-')).sort();
    return Promise.all(files.map(async (f) => readPng(await readFile(join(dir, f)))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function ascii85(text: string): Buffer {
  const out: number[] = [];
  let group: number[] = [];
  const body = text.replace(/\s+/g, '');
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch === '~') break;
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    group.push(ch.charCodeAt(0) - 33);
    if (group.length === 5) {
      let v = 0;
      for (const d of group) v = v * 85 + d;
      out.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
      group = [];
    }
  }
  if (group.length > 0) {
    const n = group.length;
    while (group.length < 5) group.push(84);
    let v = 0;
    for (const d of group) v = v * 85 + d;
    const bytes = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
    out.push(...bytes.slice(0, n - 1));
  }
  return Buffer.from(out);
}

/**
 * Decodes a PWG or URF file with ippeveps (CUPS' PostScript printer command). It writes each
 * non-white row as a one-row image at its distance from the bottom edge; rows it leaves out are white.
 */
export async function decodeWithIppeveps(rasterPath: string, contentType: string): Promise<DecodedPage[]> {
  const { stdout, stderr } = await run(IPPEVEPS, [rasterPath], {
    env: { ...process.env, CONTENT_TYPE: contentType },
    maxBuffer: 1 << 30,
  });
  const sizes = [...stderr.matchAll(/Page \d+: (\d+)x(\d+)x(\d+)/g)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
    channels: (Number(m[3]) === 24 ? 3 : 1) as 1 | 3,
  }));
  const pageTexts = stdout.split(/^%%Page: .*$/m).slice(1);
  if (pageTexts.length !== sizes.length)
    throw new Error(`ippeveps: ${pageTexts.length} pages, ${sizes.length} sizes`);
  return pageTexts.map((text, i) => {
    const { width, height, channels } = sizes[i];
    const pixels = new Uint8Array(width * height * channels).fill(255);
    const rowRe = /^(\d+) L\n([\s\S]*?~>)/gm;
    for (const m of text.matchAll(rowRe)) {
      const row = height - 1 - Number(m[1]);
      const bytes = ascii85(m[2]);
      if (bytes.length !== width * channels) throw new Error(`ippeveps row of ${bytes.length} bytes`);
      pixels.set(bytes, row * width * channels);
    }
    return { width, height, channels, pixels };
  });
}

/** The page-header fields of a PWG raster file that the tests check. */
export interface PwgPageFields {
  duplex: number;
  resolution: [number, number];
  pageSizePoints: [number, number];
  width: number;
  height: number;
  bitsPerPixel: number;
  bytesPerLine: number;
  colorSpace: number;
  numColors: number;
  totalPageCount: number;
  crossFeedTransform: number;
  feedTransform: number;
  pageSizeName: string;
}

/**
 * Reads every page header of a PWG raster file, stepping over the compressed rows (each group:
 * a repeat byte, then runs and literals up to the line width).
 */
export function readPwgHeaders(bytes: Buffer): PwgPageFields[] {
  if (bytes.subarray(0, 4).toString('latin1') !== 'RaS2') throw new Error('Not a PWG raster file');
  const pages: PwgPageFields[] = [];
  let at = 4;
  while (at < bytes.length) {
    const h = bytes.subarray(at, at + 1796);
    if (h.length < 1796) throw new Error('Truncated page header');
    at += 1796;
    const name = h.subarray(1732, 1796);
    const fields: PwgPageFields = {
      duplex: h.readUInt32BE(272),
      resolution: [h.readUInt32BE(276), h.readUInt32BE(280)],
      pageSizePoints: [h.readUInt32BE(352), h.readUInt32BE(356)],
      width: h.readUInt32BE(372),
      height: h.readUInt32BE(376),
      bitsPerPixel: h.readUInt32BE(388),
      bytesPerLine: h.readUInt32BE(392),
      colorSpace: h.readUInt32BE(400),
      numColors: h.readUInt32BE(420),
      totalPageCount: h.readUInt32BE(452),
      crossFeedTransform: h.readInt32BE(456),
      feedTransform: h.readInt32BE(460),
      pageSizeName: name.subarray(0, Math.max(0, name.indexOf(0))).toString('latin1'),
    };
    pages.push(fields);
    const bpp = fields.bitsPerPixel / 8;
    let rows = 0;
    while (rows < fields.height) {
      rows += bytes[at++] + 1;
      let x = 0;
      while (x < fields.width) {
        const n = bytes[at++];
        if (n < 128) {
          at += bpp;
          x += n + 1;
        } else {
          at += (257 - n) * bpp;
          x += 257 - n;
        }
      }
    }
    if (at > bytes.length) throw new Error('Truncated page');
  }
  return pages;
}

/** What the rendering child reports once its job is done. */
export interface RenderChildResult {
  sides: number;
  renderMs: number;
  maxLoopDelayMs: number;
}

/** A measured process: wall time, peak RSS (VmHWM) read from outside, and the child's report. */
export interface MeasuredRun {
  wallMs: number;
  peakRssKb: number;
  child?: RenderChildResult;
}

const RENDER_CHILD_SOURCE = `
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { renderRaster } from './src/printing/raster/raster-renderer.ts';
import { PdfRasterDocument } from './src/printing/raster/pdf-raster.ts';
const [pdf, out, dpi, color, workers] = process.argv.slice(2);
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const t0 = performance.now();
const sides = await renderRaster(pdf, out, {
  format: 'pwg', dpi: Number(dpi), rgb: color === 'rgb', grayInRgb: false, duplex: false,
  sheetBack: 'normal', paperSize: 'A4', pages: null, copies: 1, margin: 423,
}, workers ? (path) => PdfRasterDocument.open(path, { workers: Number(workers) }) : undefined);
const renderMs = performance.now() - t0;
loop.disable();
process.stdout.write(JSON.stringify({ sides, renderMs, maxLoopDelayMs: loop.max / 1e6 }) + '\\n');
// Stay until the parent has read the peak RSS.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/** esbuild options for a Node program bundled as production runs the sources (packages left out). */
export const NODE_BUNDLE = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
} as const;

/**
 * Bundles a small program that runs renderRaster once, compiled to JavaScript as production runs
 * it (the worker sits next to it, as in the compiled tree). The bundle goes under
 * node_modules/.cache so that its packages resolve. Returns the program's path.
 */
export async function buildRenderChild(root: string): Promise<{ script: string; dir: string }> {
  const { build } = await import('esbuild');
  const cache = join(root, 'node_modules/.cache');
  await import('node:fs/promises').then((fs) => fs.mkdir(cache, { recursive: true }));
  const dir = await mkdtemp(join(cache, 'tarnwell-raster-'));
  await build({
    ...NODE_BUNDLE,
    stdin: { contents: RENDER_CHILD_SOURCE, resolveDir: root, sourcefile: 'render-child.ts', loader: 'ts' },
    outfile: join(dir, 'render-child.js'),
  });
  await build({
    ...NODE_BUNDLE,
    entryPoints: [{ in: join(root, 'src/printing/raster/pdf-raster-worker.ts'), out: 'pdf-raster-worker' }],
    outdir: dir,
  });
  return { script: join(dir, 'render-child.js'), dir };
}

async function readHwmKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /VmHWM:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs a command and watches its peak RSS from outside (VmHWM in /proc, polled). With
 * `reportsResult`, the command is the render child: its JSON line is read, the peak RSS is taken
 * while it waits, and it is then let go. `env` is the command's environment (by default this
 * process's).
 */
export function measureProcess(
  cmd: string,
  args: string[],
  reportsResult: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<MeasuredRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    let peak = 0;
    let stdout = '';
    let stderr = '';
    let wallMs = 0;
    let result: RenderChildResult | undefined;
    const poll = setInterval(() => {
      void readHwmKb(child.pid!).then((kb) => (peak = Math.max(peak, kb)));
    }, 5);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (reportsResult && !result && stdout.includes('\n')) {
        wallMs = performance.now() - t0;
        result = JSON.parse(stdout.split('\n')[0]) as RenderChildResult;
        void readHwmKb(child.pid!).then((kb) => {
          peak = Math.max(peak, kb);
          child.stdin.end();
        });
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(poll);
      if (!reportsResult) wallMs = performance.now() - t0;
      if (code !== 0) reject(new Error(`${cmd} exited with ${code}: ${stderr.slice(-500)}`));
      else resolve({ wallMs, peakRssKb: peak, child: result });
    });
  });
}
