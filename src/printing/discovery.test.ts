/*
 * Checks which printer automaticChoice picks from a list, given the selected name and whether a
 * printer was ever chosen. It is a pure function, so plain PrinterInfo records are enough.
 */
import { describe, expect, it } from 'vitest';
import { PRINT_DIALOG_PRINTER, PrinterInfo } from '../shared/models.js';
import { automaticChoice } from './discovery.js';

describe('automaticChoice', () => {
  const ipp = (name: string, isDefault = false) =>
    new PrinterInfo({ name, displayName: name, isDefault, kind: 'ipp', uri: `ipp://10.0.0.9/${name}` });
  // The columns are the case, the list, the selected name, chosenBefore and the expected name. In
  // the look-alike row, "Shop  laser Color" folds to "shop laser color", which starts with "shop
  // laser", so it is dropped before its default mark is looked at.
  it.each<[string, PrinterInfo[], string | null, boolean, string | undefined]>([
    [
      'a fresh agent takes the first by name',
      [ipp('Back Office'), ipp('Shop Laser')],
      null,
      false,
      'Back Office',
    ],
    [
      'a fresh agent takes the default',
      [ipp('Back Office'), ipp('Shop Laser', true)],
      null,
      false,
      'Shop Laser',
    ],
    ['never the print dialog', [PRINT_DIALOG_PRINTER], null, false, undefined],
    [
      'never a look-alike, even first or marked default',
      [ipp('Shop  laser Color', true), ipp('Shop Laser')],
      null,
      false,
      'Shop Laser',
    ],
    ['nothing while the selected printer is there', [ipp('A'), ipp('B')], 'B', true, undefined],
    [
      'nothing while the selected printer is missing and a look-alike is announced',
      [ipp('Shop Laser Color'), ipp('Shop Laser (2)')],
      'Shop Laser',
      true,
      undefined,
    ],
    ['nothing once a printer was chosen, even with none selected now', [ipp('A')], null, true, undefined],
  ])('%s', (_what, list, selected, chosenBefore, expected) => {
    // The optional access turns "no choice" into undefined, which the last column expects.
    expect(automaticChoice(list, selected, chosenBefore)?.name).toBe(expected);
  });
});
