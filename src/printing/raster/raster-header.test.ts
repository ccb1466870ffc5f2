/*
 * Checks the PWG and URF page headers byte by byte against literal offsets and values, so a change
 * to an offset table fails here instead of moving the expectation along with it. Wide fields are
 * read back as 32-bit big-endian numbers through two small helpers, while the leading URF fields
 * are compared as single bytes. Both layouts are also checked for zeros outside the expected
 * fields.
 */
import { describe, expect, it } from 'vitest';

import { pwgHeader, urfHeader } from './raster-header.js';
import { A4_300, header } from '../../../test/helpers/raster-pages.js';

function u32(buf: Uint8Array, offset: number): number {
  // Passing byteOffset and length keeps offsets relative to the view, even when it starts partway
  // into a larger ArrayBuffer.
  return Buffer.from(buf.buffer, buf.byteOffset, buf.length).readUInt32BE(offset);
}

function i32(buf: Uint8Array, offset: number): number {
  return Buffer.from(buf.buffer, buf.byteOffset, buf.length).readInt32BE(offset);
}

describe('page headers', () => {
  it('fills the PWG header fields at their offsets and leaves the rest zero', () => {
    const h = pwgHeader(
      header({ rgb: true, duplex: true, totalPageCount: 7, crossFeedTransform: -1, feedTransform: -1 }),
    );
    expect(h.length).toBe(1796);
    // Derived values: 2480 * 72 / 300 = 595.2 gives 595 points, 3508 * 72 / 300 = 841.92 gives
    // 842, and a line is 2480 * 3 = 7440 bytes.
    const fields: [number, number][] = [
      [272, 1],
      [276, 300],
      [280, 300],
      [340, 1],
      [352, 595],
      [356, 842],
      [372, 2480],
      [376, 3508],
      [384, 8],
      [388, 24],
      [392, 7440],
      [396, 0],
      [400, 19],
      [420, 3],
      [452, 7],
      [480, 0x00ffffff],
    ];
    // Comparing the offset along with the value makes a failure name the field.
    for (const [offset, value] of fields) expect([offset, u32(h, offset)]).toEqual([offset, value]);
    expect(i32(h, 456)).toBe(-1);
    expect(i32(h, 460)).toBe(-1);
    expect(Buffer.from(h.subarray(0, 64)).toString('latin1')).toBe('PwgRaster'.padEnd(64, '\0'));
    expect(Buffer.from(h.subarray(1732, 1796)).toString('latin1')).toBe('iso_a4_210x297mm'.padEnd(64, '\0'));
    // Gathers the byte indexes the fields above cover, four per number and 64 per name, so a
    // non-zero byte elsewhere is reported by its index.
    const set = new Set<number>();
    for (const [o] of fields) for (let i = 0; i < 4; i++) set.add(o + i);
    for (let i = 0; i < 4; i++) set.add(456 + i).add(460 + i);
    for (let i = 0; i < 64; i++) set.add(i).add(1732 + i);
    const stray = [...h.keys()].filter((i) => h[i] !== 0 && !set.has(i));
    expect(stray).toEqual([]);
  });

  it('writes gray as sGray with one colour and 8 bits per pixel', () => {
    const h = pwgHeader(A4_300);
    expect([
      u32(h, 272),
      u32(h, 388),
      u32(h, 392),
      u32(h, 400),
      u32(h, 420),
      u32(h, 456),
      u32(h, 460),
    ]).toEqual([0, 8, 2480, 18, 1, 1, 1]);
  });

  // The first array holds bytes 0 to 3: bits per pixel, colour space, duplex (1 one-sided, 3
  // two-sided) and quality.
  it.each([
    [header({ rgb: false, duplex: false, dpi: 300 }), [8, 0, 1, 4], 2480, 3508, 300],
    [
      header({ rgb: true, duplex: true, dpi: 600, width: 4960, height: 7016 }),
      [24, 1, 3, 4],
      4960,
      7016,
      600,
    ],
  ])('fills the URF header', (h, first, width, height, dpi) => {
    const u = urfHeader(h);
    expect(u.length).toBe(32);
    expect([...u.subarray(0, 4)]).toEqual(first);
    expect([u32(u, 12), u32(u, 16), u32(u, 20)]).toEqual([width, height, dpi]);
    expect([...u.subarray(4, 12), ...u.subarray(24)].every((b) => b === 0)).toBe(true);
  });
});
