// Extra documents for bench/raster.ts, drawn by the bench itself, and the cups-filters
// pdftoraster peer run as a standalone filter.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

import {
  makePdf,
  measureProcess,
  readPwgHeaders,
  type MeasuredRun,
  type PwgPageFields,
} from '../test/raster-fixtures.js';

export const PDFTORASTER = '/usr/lib/cups/filter/pdftoraster';

/** A PNG of width × height pixels (1 channel: gray, 3: RGB), Flate-compressed as pdfkit embeds it. */
function png(
  width: number,
  height: number,
  channels: 1 | 3,
  pixel: (x: number, y: number, c: number) => number,
) {
  const raw = Buffer.alloc((width * channels + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) raw[o++] = Math.max(0, Math.min(255, pixel(x, y, c)));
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
  ihdr[8] = 8;
  ihdr[9] = channels === 1 ? 0 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A two-page "phone scan": each A4 page one full-page 200 dpi image of a sheet of text lines on
 * slightly uneven paper with sensor noise, the first in gray, the second in colour.
 */
export function scanDocument(path: string): Promise<string> {
  const w = 1654;
  const h = 2339;
  let seed = 987654321;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return ((seed >>> 24) % 21) - 10;
  };
  // Ink: "text lines" of dark blobs with gaps, as words on a scanned page.
  const ink = (x: number, y: number) => {
    const line = Math.floor((y - 180) / 46);
    if (y < 180 || y > h - 200 || (y - 180) % 46 > 22) return false;
    if (x < 150 || x > w - 150) return false;
    const word = Math.floor((x + line * 37) / 70);
    return (word * 7 + line * 3) % 11 !== 0 && (x + line * 37) % 70 < 58 && ((x * 13 + y * 7) & 7) !== 0;
  };
  const paper = (x: number, y: number) => 232 - 18 * (x / w) - 12 * (y / h);
  const gray = png(w, h, 1, (x, y) => (ink(x, y) ? 40 : paper(x, y)) + noise());
  const colour = png(
    w,
    h,
    3,
    (x, y, c) => (ink(x, y) ? [30, 40, 110][c] : paper(x, y) + [6, 0, -10][c]) + noise(),
  );
  return makePdf(
    path,
    [
      [595, 842],
      [595, 842],
    ],
    (doc, i) => {
      doc.image(i === 0 ? gray : colour, 0, 0, { width: 595, height: 842 });
    },
  );
}

/**
 * A vector-heavy A4 page: a contour "map" of several thousand short stroked segments, a dense
 * line chart and a few hundred filled markers.
 */
export function vectorPage(path: string): Promise<string> {
  return makePdf(path, [[595, 842]], (doc) => {
    doc.lineWidth(0.3);
    // Contour lines: 60 closed rings of 120 segments each, every ring its own path.
    for (let ring = 0; ring < 60; ring++) {
      const r0 = 20 + ring * 4;
      doc.strokeColor(ring % 5 === 0 ? '#603010' : '#a07040');
      for (let k = 0; k < 120; k++) {
        const a0 = (k / 120) * 2 * Math.PI;
        const a1 = ((k + 1) / 120) * 2 * Math.PI;
        const rr = (a: number) => r0 + 6 * Math.sin(a * 5 + ring / 3);
        doc
          .moveTo(297 + rr(a0) * Math.cos(a0), 300 + rr(a0) * Math.sin(a0) * 0.8)
          .lineTo(297 + rr(a1) * Math.cos(a1), 300 + rr(a1) * Math.sin(a1) * 0.8)
          .stroke();
      }
    }
    // A grid.
    doc.strokeColor('#999999').lineWidth(0.2);
    for (let x = 30; x <= 565; x += 5) doc.moveTo(x, 560).lineTo(x, 810).stroke();
    for (let y = 560; y <= 810; y += 5) doc.moveTo(30, y).lineTo(565, y).stroke();
    // Eight series of 500 points each.
    const colours = ['#d00', '#0a0', '#00d', '#aa0', '#0aa', '#a0a', '#333', '#f80'];
    colours.forEach((c, s) => {
      doc.strokeColor(c).lineWidth(0.6);
      for (let i = 0; i < 500; i++) {
        const x = 30 + i * 1.07;
        const y = 685 + 50 * Math.sin(i / (20 + s * 3) + s) + 20 * Math.sin(i / 3.1 + s * 7);
        if (i === 0) doc.moveTo(x, y);
        else doc.lineTo(x, y);
      }
      doc.stroke();
    });
    // Markers.
    for (let i = 0; i < 400; i++) {
      doc.circle(40 + ((i * 37) % 520), 20 + ((i * 53) % 40), 1.5).fill(colours[i % colours.length]);
    }
  });
}

/**
 * Why pdftoraster cannot be used here, or null when it renders a page standalone (no PPD, no
 * scheduler: CONTENT_TYPE / FINAL_CONTENT_TYPE in the environment, the job's options as the
 * fifth argument, raster on stdout).
 */
export function pdftorasterProblem(probePdf: string): string | null {
  if (!existsSync(PDFTORASTER)) return `${PDFTORASTER} is missing (Debian package cups-filters)`;
  const r = spawnSync(PDFTORASTER, ['1', 'bench', 'bench', '1', ptrOptions(150, 'gray'), probePdf], {
    env: ptrEnv(),
    timeout: 30_000,
    maxBuffer: 256 << 20,
  });
  if (r.error) return `pdftoraster did not run: ${r.error.message}`;
  if (r.status !== 0)
    return `pdftoraster exited ${r.status}: ${String(r.stderr).split('\n').slice(-3).join(' ')}`;
  if (r.stdout.subarray(0, 4).toString('latin1') !== 'RaS2') return 'pdftoraster wrote no PWG raster';
  return null;
}

function ptrEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CONTENT_TYPE: 'application/pdf', FINAL_CONTENT_TYPE: 'image/pwg-raster' };
}

function ptrOptions(dpi: number, color: string): string {
  return `PageSize=A4 Resolution=${dpi}dpi cupsBitsPerColor=8 cupsColorOrder=0 ${color === 'rgb' ? 'cupsColorSpace=19' : 'ColorModel=Gray cupsColorSpace=18'}`;
}

/** One pdftoraster job, timed from spawn to exit (through `sh -c exec`, stdout to `out`). */
export function pdftoraster(pdf: string, out: string, dpi: number, color: string): Promise<MeasuredRun> {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const cmd = `exec env CONTENT_TYPE=application/pdf FINAL_CONTENT_TYPE=image/pwg-raster ${q(PDFTORASTER)} 1 bench bench 1 ${q(ptrOptions(dpi, color))} ${q(pdf)} > ${q(out)} 2>/dev/null`;
  return measureProcess('sh', ['-c', cmd], false);
}

/** The page headers of a PWG file, or why they could not be read. */
export function pageHeaders(path: string): PwgPageFields[] | string {
  try {
    return readPwgHeaders(readFileSync(path));
  } catch (e) {
    return `unreadable (${(e as Error).message})`;
  }
}

/** One line of what the headers say: page count, then each distinct page geometry. */
export function headerLine(pages: PwgPageFields[] | string): string {
  if (typeof pages === 'string') return pages;
  const each = pages.map(
    (p) => `${p.width}x${p.height}@${p.resolution.join('x')}/${p.bitsPerPixel}b/cs${p.colorSpace}`,
  );
  return `${pages.length}p ${[...new Set(each)].join(',')}`;
}

/**
 * Whether another engine's output agrees with ours: the same page count, and page by page the
 * same resolution, bits per pixel and colour space, and a size within `slack` pixels a side
 * (engines round the page's points to pixels differently) — either way round, as our side puts
 * a landscape page on portrait A4 where the others keep it landscape.
 */
export function sameHeaders(
  ours: PwgPageFields[] | string,
  theirs: PwgPageFields[] | string,
  slack = 4,
): boolean {
  if (typeof ours === 'string' || typeof theirs === 'string' || ours.length !== theirs.length) return false;
  return ours.every((a, i) => {
    const b = theirs[i];
    const near = (w: number, h: number) => Math.abs(a.width - w) <= slack && Math.abs(a.height - h) <= slack;
    return (
      a.resolution[0] === b.resolution[0] &&
      a.resolution[1] === b.resolution[1] &&
      a.bitsPerPixel === b.bitsPerPixel &&
      a.colorSpace === b.colorSpace &&
      (near(b.width, b.height) || near(b.height, b.width))
    );
  });
}
