// Mutated page-range texts through both page-range parsers: the raster path's page list and the
// IPP "page-ranges" attribute. Only their own errors may come out, every answer stays in range,
// and where both accept a text they select the same pages.
import { describe, expect, it } from 'vitest';
import { FormatException, NoRetryPrintError } from '../shared/errors.js';
import { pageRangesFor } from './ipp-capabilities.js';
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
      let raster: number[] | null = null;
      try {
        raster = selectedPages(text, n);
        if (raster.length === 0 || raster.some((p) => !Number.isInteger(p) || p < 1 || p > n)) {
          surprises.push(`selectedPages(${JSON.stringify(text)}, ${n}) = ${JSON.stringify(raster)}`);
        }
      } catch (e) {
        if (!(e instanceof FormatException) || !e.message.includes(`"${text}"`)) {
          surprises.push(`selectedPages(${JSON.stringify(text)}, ${n}) threw ${String(e)}`);
        }
      }
      let ipp: number[] | null = null;
      try {
        const ranges = pageRangesFor(text);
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
  ])('selects the same pages of %j (of %i) on both paths', (text, n, pages) => {
    expect(selectedPages(text, n)).toEqual(pages);
    expect(pagesOfRanges(text, n)).toEqual(pages);
  });
});
