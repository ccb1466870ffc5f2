// Mutated page-range texts through both readings built on the one page-range parser: the raster
// path's page list and the IPP "page-ranges" attribute. Only their own errors may come out, every
// answer stays in range, each matches what an independent reading of the text (below, one regular
// expression a part) says, and where both accept a text they select the same pages.
import { describe, expect, it } from 'vitest';
import { FormatException, NoRetryPrintError } from '../shared/errors.js';
import { pageRangesFor } from './ipp-capabilities.js';
import { IppRange, IppTag } from './ipp/ipp-codec.js';
import { selectedPages } from './page-range.js';
import { prng } from '../../test/helpers/prng.js';

const SEEDS = ['1-3,5', '2-', '-4', '7', '1-2,4-6,9-', ' 3 , 8 - 9 ', '+2-+5', '1,1,1', '10-12,1-2'];
const PIECES = [
  ...'0123456789',
  '-',
  ',',
  ' ',
  '+',
  '\t',
  'a',
  'x',
  '.',
  'e',
  '٣', // an Arabic-Indic digit: not a decimal digit here
  '\u0000',
  '--',
  ',,',
  '2147483647',
  '2147483648',
  '99999999999999999999',
  '0',
  '-0',
];

function mutate(seed: string, next: () => number): string {
  let s = seed;
  const edits = 1 + Math.floor(next() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * (s.length + 1));
    const piece = PIECES[Math.floor(next() * PIECES.length)]!;
    const op = Math.floor(next() * 3);
    if (op === 0) s = s.slice(0, at) + piece + s.slice(at);
    else if (op === 1) s = s.slice(0, at) + s.slice(at + 1);
    else s = s.slice(0, at) + piece + s.slice(at + 1);
  }
  return s;
}

const INT32_MAX = 2147483647;

/**
 * A part of a selection as the shop writes it: a page, "a-b", "a-", "-b" or "-", spaces around
 * numbers and the dash allowed, anything after a second dash not read.
 */
const PART = /^\s*(\+?[0-9]+)?\s*(?:(-)\s*(\+?[0-9]+)?\s*(?:-[^]*)?)?$/;

/** The ranges a text means ([first, last], null for "to the end"), or null when it is not one. */
function oracleRanges(text: string): [number, number | null][] | null {
  const ranges: [number, number | null][] = [];
  for (const part of text.split(',')) {
    if (/^\s*$/.test(part)) continue;
    const m = PART.exec(part);
    if (m === null) return null;
    const [, first, dash, last] = m;
    if (dash === undefined) ranges.push([Number(first), Number(first)]);
    else ranges.push([first === undefined ? 1 : Number(first), last === undefined ? null : Number(last)]);
  }
  return ranges;
}

/** What the page list of a document of `n` pages should be: its pages, or the error's message. */
function oraclePages(text: string, n: number): number[] | string {
  if (/^\s*$/.test(text)) return Array.from({ length: n }, (_, i) => i + 1); // no selection: all
  const ranges = oracleRanges(text);
  if (ranges === null) return `Bad page range "${text}"`;
  const pages: number[] = [];
  for (const [first, last] of ranges) {
    for (let p = 1; p <= n; p++) if (p >= first && (last === null || p <= last)) pages.push(p);
  }
  return pages.length > 0 ? pages : `Page range "${text}" selects no pages of ${n}`;
}

/** What the IPP ranges should be: 32-bit, lower first, at least one; else the error's message. */
function oracleIpp(text: string): [number, number][] | string {
  const ranges = oracleRanges(text);
  const bad = `Bad page range "${text}"`;
  if (ranges === null || ranges.length === 0) return bad;
  const out: [number, number][] = [];
  for (const [first, last] of ranges) {
    const upper = last ?? INT32_MAX;
    if (!(first >= 1 && first <= upper && upper <= INT32_MAX)) return bad;
    out.push([first, upper]);
  }
  return out;
}

/** The pages the IPP ranges select in a document of `n` pages, in the order given. */
function pagesOfRanges(text: string, n: number): number[] {
  const pages: number[] = [];
  for (const v of pageRangesFor(text)) {
    const { lower, upper } = v.value as { lower: number; upper: number };
    for (let p = lower; p <= Math.min(upper, n); p++) pages.push(p);
  }
  return pages;
}

const RUNS = 200_000;

describe('page-range parsers under mutated input', () => {
  it(`give only their own errors and in-range pages for ${RUNS} mutated texts`, () => {
    const next = prng(0x7a9e5);
    const surprises: string[] = [];
    let bothAccepted = 0;
    for (let run = 0; run < RUNS; run++) {
      const text = mutate(SEEDS[run % SEEDS.length]!, next);
      const n = 1 + Math.floor(next() * 40);
      const expectedPages = JSON.stringify(oraclePages(text, n));
      const expectedIpp = JSON.stringify(oracleIpp(text));
      let raster: number[] | null = null;
      try {
        raster = selectedPages(text, n);
        if (JSON.stringify(raster) !== expectedPages) {
          surprises.push(
            `selectedPages(${JSON.stringify(text)}, ${n}) = ${JSON.stringify(raster)}, not ${expectedPages}`,
          );
        }
        if (raster.length === 0 || raster.some((p) => !Number.isInteger(p) || p < 1 || p > n)) {
          surprises.push(`selectedPages(${JSON.stringify(text)}, ${n}) = ${JSON.stringify(raster)}`);
        }
      } catch (e) {
        if (!(e instanceof FormatException) || !e.message.includes(`"${text}"`)) {
          surprises.push(`selectedPages(${JSON.stringify(text)}, ${n}) threw ${String(e)}`);
        } else if (JSON.stringify(e.message) !== expectedPages) {
          surprises.push(
            `selectedPages(${JSON.stringify(text)}, ${n}) failed: ${e.message}, not ${expectedPages}`,
          );
        }
      }
      let ipp: number[] | null = null;
      try {
        const ranges = pageRangesFor(text);
        const got = JSON.stringify(
          ranges.map((v) => [(v.value as IppRange).lower, (v.value as IppRange).upper]),
        );
        if (
          !ranges.every((v) => v.tag === IppTag.rangeOfInteger && v.value instanceof IppRange) ||
          got !== expectedIpp
        ) {
          surprises.push(`pageRangesFor(${JSON.stringify(text)}) = ${got}, not ${expectedIpp}`);
        }
        for (const v of ranges) {
          const { lower, upper } = v.value as { lower: number; upper: number };
          if (!(Number.isInteger(lower) && Number.isInteger(upper) && lower >= 1 && upper >= lower)) {
            surprises.push(`pageRangesFor(${JSON.stringify(text)}) gave ${lower}-${upper}`);
          }
          if (upper > 2147483647) surprises.push(`pageRangesFor(${JSON.stringify(text)}) beyond int32`);
        }
        ipp = pagesOfRanges(text, n);
      } catch (e) {
        if (!(e instanceof NoRetryPrintError) || e.message !== `Bad page range "${text}"`) {
          surprises.push(`pageRangesFor(${JSON.stringify(text)}) threw ${String(e)}`);
        } else if (JSON.stringify(e.message) !== expectedIpp) {
          surprises.push(`pageRangesFor(${JSON.stringify(text)}) failed, not ${expectedIpp}`);
        }
      }
      // A printer that takes the PDF with "page-ranges" and one that gets raster pages must print
      // the same pages of the same job.
      if (raster !== null && ipp !== null) {
        bothAccepted++;
        if (JSON.stringify(raster) !== JSON.stringify(ipp)) {
          surprises.push(
            `${JSON.stringify(text)} of ${n}: raster ${raster.join(',')} vs ipp ${ipp.join(',')}`,
          );
        }
      }
      if (surprises.length >= 10) break;
    }
    expect(surprises).toEqual([]);
    // The mutations must leave enough valid texts for the agreement check to mean something.
    expect(bothAccepted).toBeGreaterThan(RUNS / 10);
  });

  it.each([
    ['1-3,5', 6, [1, 2, 3, 5]],
    ['2-', 4, [2, 3, 4]],
    ['-2', 9, [1, 2]],
    [' 3 , 8 - 9 ', 8, [3, 8]],
    ['+2-+3', 5, [2, 3]],
    ['2-3-9', 5, [2, 3]],
    ['4--1', 5, [4, 5]],
    [' - ', 2, [1, 2]],
  ])('selects the same pages of %j (of %i) on both paths', (text, n, pages) => {
    expect(selectedPages(text, n)).toEqual(pages);
    expect(pagesOfRanges(text, n)).toEqual(pages);
  });
});
