/*
 * Runs tables of inputs through three pure functions of the connect screen, without rendering it.
 */
import { describe, expect, it } from 'vitest';
import { filterShopCode, initialConnectError, isShortCode } from './connect-screen.js';

describe('the Shop ID field', () => {
  // 'ß' has to be dropped before the upper-casing, which would turn it into 'SS' and let two
  // letters through.
  it.each([
    ['shop_ab12cd', 'SHOP_AB12CD'],
    ['shop.ab12', 'SHOPAB12'],
    ['SHOP-1 2', 'SHOP-1 2'],
    ['दुकान_1', '_1'],
    ['ß€@#', ''],
    ['abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRST'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterShopCode(typed)).toBe(kept);
  });

  // Length counts after trimming: '  ABCDE  ' leaves 5 characters and is short, 'ABCDEF' leaves 6
  // and passes.
  it.each([
    ['SHOP_', true],
    ['      ', true],
    ['  ABCDE  ', true],
    ['ABCDEF', false],
    [' SHOP_AB12CD ', false],
  ])('%j is too short: %s', (text, short) => {
    expect(isShortCode(text)).toBe(short);
  });

  it.each([
    ['unlinked', 'This device was unlinked from the shop', 'This device was unlinked from the shop'],
    ['unlinked', 'Logged out', null],
    ['unlinked', null, null],
    ['online', 'Server unreachable', null],
  ])('opens (%s, %j) with error %j', (connection, lastError, shown) => {
    expect(initialConnectError({ connection, lastError })).toBe(shown);
  });
});
