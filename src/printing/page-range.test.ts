/*
 * Runs selectedPages against a document of three pages, first with texts that pick pages, then
 * with texts that must fail.
 */
import { describe, expect, it } from 'vitest';

import { FormatException } from '../shared/errors.js';
import { selectedPages } from './page-range.js';

describe('selectedPages', () => {
  // "0-1" gives [1] because the start is raised to 1; in "3-1,2" the backwards span loops zero
  // times, so only 2 remains.
  it.each([
    [undefined, [1, 2, 3]],
    ['', [1, 2, 3]],
    ['  ', [1, 2, 3]],
    ['2-', [2, 3]],
    ['-2', [1, 2]],
    ['3,1', [3, 1]],
    ['1-2,2', [1, 2, 2]],
    ['0-1', [1]],
    [' 2 - 3 , ,1', [2, 3, 1]],
    ['3-1,2', [2]],
    ['2-3-9', [2, 3]],
    ['1-99999999999999', [1, 2, 3]],
  ])('selects %j of 3 pages as %j', (text, pages) => {
    expect(selectedPages(text, 3)).toEqual(pages);
  });

  it.each([
    ['5-9', 'Page range "5-9" selects no pages of 3'],
    [',', 'Page range "," selects no pages of 3'],
    ['a', 'Bad page range "a"'],
    ['1,x-2', 'Bad page range "1,x-2"'],
    ['1.5', 'Bad page range "1.5"'],
  ])('fails on %j', (text, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails.
    let thrown: unknown;
    try {
      selectedPages(text, 3);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect(String(thrown)).toBe(`FormatException: ${message}`);
  });
});
