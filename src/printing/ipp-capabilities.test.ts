/*
 * Checks both halves of the printing policy: turning a Get-Printer-Attributes answer into
 * PrinterCapabilities, and turning these plus PrintOptions into an IppPlan. Captured binary
 * answers go through IppMessage.decode and fromResponse, which ties the reading to real printer
 * data. The planning cases skip decoding and build their input with caps() and options(), naming
 * just the fields a case depends on. The page-range, resolution and sheet-back helpers that
 * planIppJob calls are then tried alone with edge values. The cases share no mutable state, so
 * they can run in any order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NoRetryPrintError } from '../shared/errors.js';
import {
  PrinterCapabilities,
  pageRangesFor,
  pickDpi,
  planIppJob,
  urfResolutions,
  urfSheetBack,
  type IppPlan,
  type PrinterCapabilitiesFields,
} from './ipp-capabilities.js';
import {
  IppAttribute,
  IppGroup,
  IppMessage,
  IppRange,
  IppResolution,
  IppTag,
  IppValue,
} from './ipp/ipp-codec.js';
import { PrintOptions, type PrintOptionsFields } from './print-options.js';

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/ipp');
const captured = (name: string) =>
  PrinterCapabilities.fromResponse(IppMessage.decode(readFileSync(path.join(fixtures, name))));

/**
 * The base is a printer that takes PDF only, one copy per job and no page ranges, so a plan for it
 * stays empty until a case adds something. Unlike fromResponse, this does not derive color from
 * colorModes: a case that lists 'color' must also set color: true, or planIppJob treats the job as
 * monochrome.
 */
function caps(o: Partial<PrinterCapabilitiesFields> = {}): PrinterCapabilities {
  return new PrinterCapabilities({
    makeAndModel: undefined,
    info: undefined,
    formats: ['application/pdf'],
    colorModes: [],
    color: false,
    sides: [],
    media: [],
    maxCopies: 1,
    pageRanges: false,
    scaling: [],
    operations: new Set(),
    printerState: 3,
    stateReasons: [],
    pwgResolutions: [],
    pwgTypes: [],
    pwgSheetBack: 'normal',
    urf: [],
    ...o,
    // Derived fields follow the lists unless a case sets them.
    ...{ duplex: o.duplex ?? (o.sides ?? []).some((s) => s.startsWith('two-sided')) },
  });
}

/**
 * The paper 'X' is unknown to knownPaper, which keeps a media attribute out of the plans. A known
 * size would add one even with an empty media list, because an empty list counts as no
 * restriction.
 */
function options(o: Partial<PrintOptionsFields> = {}): PrintOptions {
  return new PrintOptions({
    printer: 'P',
    copies: 1,
    duplex: false,
    monochrome: false,
    paperSize: 'X',
    ...o,
  });
}

/** The plan's attributes as "name=value" texts. */
const attrs = (plan: IppPlan) => plan.attributes.map((a) => a.toString());

describe('PrinterCapabilities.fromResponse', () => {
  it('reads a real PDF printer', () => {
    const c = captured('gpa-pdf.bin');
    expect(c).toMatchObject({
      makeAndModel: 'Example Printer',
      info: 'Tarnwell Test',
      maxCopies: 999,
      pageRanges: true,
      color: false,
      duplex: false,
      printerState: 3,
      pwgSheetBack: 'normal',
    });
    expect([c.pdf, c.pwg, c.appleRaster]).toEqual([true, false, false]);
    expect(c.operations.has(9)).toBe(true);
    expect(c.problems).toEqual([]);
  });

  it('reads a real raster-only printer', () => {
    const c = captured('gpa-raster.bin');
    expect([c.pdf, c.pwg, c.appleRaster]).toEqual([false, true, true]);
    expect(c.maxCopies).toBe(1);
    expect(c.pageRanges).toBe(false);
    expect(c.pwgResolutions.map((r) => r.dpi)).toEqual([300, 600]);
    expect(c.pwgTypes).toEqual(['black_1', 'sgray_8']);
    expect(c.urf).toContain('W8');
  });

  it('reads a real duplex colour printer', () => {
    const c = captured('gpa-duplex-color.bin');
    expect(c).toMatchObject({ color: true, duplex: true, pwgSheetBack: 'rotated' });
    expect(c.colorModes).toEqual(['auto', 'color', 'monochrome']);
    // Unlike the exact check on colorModes, this accepts further urf keywords in any order.
    expect(c.urf).toEqual(expect.arrayContaining(['SRGB24', 'DM3']));
  });

  it('takes the defaults for missing attributes and values of the wrong kind', () => {
    const printer = (...attributes: IppAttribute[]) =>
      PrinterCapabilities.fromResponse(new IppMessage(0x0200, 0, 1, [new IppGroup(0x04, attributes)]));
    expect(printer()).toMatchObject({
      makeAndModel: undefined,
      formats: [],
      color: false,
      maxCopies: 1,
      pageRanges: false,
      printerState: 3,
      pwgSheetBack: 'normal',
    });
    // The names are right but the value types are wrong. The keyword '99' stays a string and fails
    // the number check, so maxCopies falls back to 1; the keyword 'true' and the integer 1 are not
    // the boolean true, so both flags stay false.
    const odd = printer(
      IppAttribute.of('copies-supported', IppTag.keyword, '99'),
      IppAttribute.of('page-ranges-supported', IppTag.integer, 1),
      IppAttribute.of('color-supported', IppTag.keyword, 'true'),
      IppAttribute.of('printer-state', IppTag.keyword, 'stopped'),
      IppAttribute.of('printer-make-and-model', IppTag.integer, 5),
    );
    expect(odd).toMatchObject({ maxCopies: 1, pageRanges: false, color: false, printerState: 3 });
    expect(odd.makeAndModel).toBeUndefined();
    // copies-supported may be a plain integer as well as a range; for a range, the upper bound is
    // taken.
    expect(printer(IppAttribute.of('copies-supported', IppTag.integer, 7)).maxCopies).toBe(7);
    expect(printer(IppAttribute.of('color-supported', IppTag.boolean, true)).color).toBe(true);
  });

  it('reads printer attributes only, not the same names in other groups', () => {
    // The other group comes first and says 5, so a lookup by name alone would return 5 instead of
    // 4.
    const m = new IppMessage(0x0200, 0, 1, [
      new IppGroup(0x01, [IppAttribute.of('printer-state', IppTag.enum, 5)]),
      new IppGroup(0x04, [IppAttribute.of('printer-state', IppTag.enum, 4)]),
    ]);
    expect(PrinterCapabilities.fromResponse(m).printerState).toBe(4);
  });

  it('lists problems without reports, warnings and "none", and without "-error"', () => {
    // The suffix test drops whole reasons, while "-error" is cut out wherever it occurs:
    // 'x-error-y-error' becomes 'x-y', not 'x-error-y'. The order of the remaining reasons is
    // kept.
    const c = caps({
      stateReasons: [
        'media-empty-error',
        'toner-low-warning',
        'none',
        'media-jam',
        'cover-open-report',
        'x-error-y-error',
      ],
    });
    expect(c.problems).toEqual(['media-empty', 'media-jam', 'x-y']);
  });
});

describe('planIppJob', () => {
  it('sends the PDF with page ranges when the printer takes them', () => {
    const plan = planIppJob(caps({ pageRanges: true }), options({ pages: '2-3' }));
    expect(plan).toMatchObject({ format: undefined, jobs: 1, dpi: 300, rgb: false, sheetBack: 'normal' });
    expect(plan.attributes).toEqual([new IppAttribute('page-ranges', [IppValue.range(2, 3)])]);
  });

  it('rasterises a page selection the PDF path cannot do, or refuses it', () => {
    // PDF is offered, but without page-ranges support the selection moves the job to raster. The
    // plan's attributes then say nothing about pages 2-3.
    const pwg = planIppJob(
      caps({ formats: ['application/pdf', 'image/pwg-raster'] }),
      options({ pages: '2-3' }),
    );
    expect(pwg.format).toBe('pwg');
    expect(attrs(pwg)).toEqual([]);
    // The leading blank survives in the message: trimming only decides whether there is a
    // selection, and the text is quoted as given.
    expect(() => planIppJob(caps(), options({ pages: ' 2-3' }))).toThrow(
      new NoRetryPrintError('This printer cannot print selected pages ( 2-3)'),
    );
    // A selection of only blanks is no selection.
    expect(planIppJob(caps(), options({ pages: '  ' })).format).toBeUndefined();
  });

  it('refuses a printer that takes neither PDF nor raster', () => {
    // Catching the error by hand allows checks on both its class and its text. If nothing is
    // thrown, the function returns undefined and the class check fails.
    const e = (() => {
      try {
        planIppJob(caps({ formats: ['image/jpeg', 'application/octet-stream'] }), options());
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(NoRetryPrintError);
    // String(e) has to give the bare message, without the class name that a standard Error puts in
    // front.
    expect(String(e)).toBe(
      'This printer does not accept PDF or raster jobs (image/jpeg, application/octet-stream)',
    );
  });

  // Copies travel either as an attribute or as repeated jobs, not both, since the two would
  // multiply. Three copies with a limit of 99 give one job with copies=3; with a limit of 1 they
  // give three jobs without the attribute. Counts below 2 add nothing and still send one job.
  it.each([
    [3, 99, 1, ['copies=3']],
    [3, 1, 3, []],
    [1, 99, 1, []],
    [0, 99, 1, []],
  ])('copies %i with copies-supported up to %i: %i job(s), %j', (copies, maxCopies, jobs, expected) => {
    const plan = planIppJob(caps({ maxCopies }), options({ copies }));
    expect([plan.jobs, attrs(plan)]).toEqual([jobs, expected]);
  });

  it('orders the attributes: sides, colour mode, media, copies, page ranges, scaling', () => {
    // The printer lists 'fit' before 'auto', yet 'auto' is chosen: the planner's own preference
    // order decides, not the printer's.
    const plan = planIppJob(
      caps({
        sides: ['one-sided', 'two-sided-long-edge'],
        colorModes: ['monochrome', 'color'],
        color: true,
        media: ['iso_a4_210x297mm'],
        maxCopies: 10,
        pageRanges: true,
        scaling: ['fit', 'auto', 'fill'],
      }),
      options({ duplex: true, copies: 2, pages: '1,3-', paperSize: 'A4' }),
    );
    expect(attrs(plan)).toEqual([
      'sides=two-sided-long-edge',
      'print-color-mode=color',
      'media=iso_a4_210x297mm',
      'copies=2',
      'page-ranges=1-1,3-2147483647',
      'print-scaling=auto',
    ]);
    expect(plan.attributes.map((a) => a.values[0]!.tag)).toEqual([0x44, 0x44, 0x44, 0x21, 0x33, 0x44]);
    expect(plan.duplex).toBe(true);
  });

  // The attribute and plan.duplex are decided separately. Any two-sided entry makes the printer
  // duplex, but only the long-edge keyword is ever requested, so a short-edge printer gets a
  // duplex plan without a sides attribute.
  it.each([
    ['duplex, short edge only', ['one-sided', 'two-sided-short-edge'], true, [], true],
    ['duplex, one-sided only', ['one-sided'], true, ['sides=one-sided'], false],
    ['simplex', ['one-sided', 'two-sided-long-edge'], false, ['sides=one-sided'], false],
    ['no sides listed', [], true, [], false],
  ])('sides: %s', (_label, sides, duplex, expected, planDuplex) => {
    const plan = planIppJob(caps({ sides }), options({ duplex }));
    expect([attrs(plan), plan.duplex]).toEqual([expected, planDuplex]);
  });

  // Monochrome candidates are tried in a fixed order, so 'monochrome' wins although it is listed
  // last. When no candidate is listed, the attribute is left out. The last row is a colour job on
  // a printer without colour, which is planned as monochrome.
  it.each([
    [['auto', 'color'], true, true, []],
    [['auto-monochrome', 'color'], true, true, ['print-color-mode=auto-monochrome']],
    [['process-monochrome', 'auto-monochrome', 'monochrome'], true, true, ['print-color-mode=monochrome']],
    [['monochrome', 'color'], false, true, ['print-color-mode=color']],
    [['monochrome'], false, false, ['print-color-mode=monochrome']],
  ])('colour modes %j, monochrome %s', (colorModes, monochrome, color, expected) => {
    expect(attrs(planIppJob(caps({ colorModes, color }), options({ monochrome })))).toEqual(expected);
  });

  // A known paper missing from a non-empty media list is left out, not refused. 'toString' checks
  // that the paper lookup does not pick up a name inherited from Object.prototype.
  it.each([
    ['Letter', [], ['media=na_letter_8.5x11in']],
    ['Letter', ['iso_a4_210x297mm', 'iso_a5_148x210mm'], []],
    ['Legal', ['na_legal_8.5x14in'], ['media=na_legal_8.5x14in']],
    ['A4', [], ['media=iso_a4_210x297mm']],
    ['A3', [], []],
    ['toString', [], []],
  ])('paper %s with media-supported %j', (paperSize, media, expected) => {
    expect(attrs(planIppJob(caps({ media }), options({ paperSize })))).toEqual(expected);
  });

  describe('raster', () => {
    const pwgOnly = (o: Partial<PrinterCapabilitiesFields>) => caps({ formats: ['image/pwg-raster'], ...o });
    const urfOnly = (o: Partial<PrinterCapabilitiesFields>) => caps({ formats: ['image/urf'], ...o });
    // Unit 4 is dots per centimetre and unit 3 dots per inch. 118 per centimetre is 299.72 per
    // inch, which must round to 300 to match the expected value.
    const dpcm = (x: number) => new IppResolution(x, x, 4);
    const dpi = (x: number) => new IppResolution(x, x, 3);

    it.each([
      [[dpi(600), dpi(1200)], 600],
      [[dpi(150), dpi(450)], 150],
      [[dpcm(118)], 300],
      [[], 300],
    ])('PWG resolutions %j give %i dpi', (pwgResolutions, expected) => {
      expect(planIppJob(pwgOnly({ pwgResolutions }), options()).dpi).toBe(expected);
    });

    // Gray is preferred for a monochrome job, and RGB filled from gray is used only when srgb_8 is
    // offered without sgray_8. An empty type list counts as accepting gray.
    it.each([
      // types, printer colour, monochrome job -> rgb, grayInRgb
      [['sgray_8', 'srgb_8'], true, false, true, false],
      [['sgray_8', 'srgb_8'], true, true, false, false],
      [['srgb_8'], true, true, true, true],
      [['sgray_8'], true, false, false, false],
      [[], false, false, false, false],
    ])('PWG types %j (colour printer %s, monochrome %s)', (pwgTypes, color, monochrome, rgb, grayInRgb) => {
      const plan = planIppJob(pwgOnly({ pwgTypes, color }), options({ monochrome }));
      expect([plan.rgb, plan.grayInRgb]).toEqual([rgb, grayInRgb]);
    });

    // Four copies still give jobs: 1 and no copies attribute, so neither the copy count nor the
    // page selection can be read from a raster plan.
    it('uses the PWG sheet-back and sends no copies, page ranges or scaling', () => {
      const plan = planIppJob(
        pwgOnly({
          pwgSheetBack: 'flipped',
          maxCopies: 99,
          scaling: ['auto'],
          sides: ['one-sided', 'two-sided-long-edge'],
        }),
        options({ copies: 4, pages: '1-2', duplex: true }),
      );
      expect(plan).toMatchObject({ format: 'pwg', jobs: 1, sheetBack: 'flipped', duplex: true });
      expect(attrs(plan)).toEqual(['sides=two-sided-long-edge']);
    });

    it('prefers PWG to URF', () => {
      expect(planIppJob(caps({ formats: ['image/urf', 'image/pwg-raster'] }), options()).format).toBe('pwg');
    });

    it.each([
      [false, true, 'rotated'],
      [true, false, 'rotated'],
    ])('URF W8, SRGB24, RS300-600, DM3 with monochrome %s: rgb %s', (monochrome, rgb, sheetBack) => {
      const plan = planIppJob(
        urfOnly({ urf: ['W8', 'SRGB24', 'RS300-600', 'DM3'], color: true }),
        options({ monochrome }),
      );
      expect(plan).toMatchObject({ format: 'urf', dpi: 300, rgb, grayInRgb: false, sheetBack });
    });

    it('sends RGB made from gray to a URF printer without W8', () => {
      const plan = planIppJob(
        urfOnly({ urf: ['SRGB24', 'RS600'], color: true }),
        options({ monochrome: true }),
      );
      expect(plan).toMatchObject({ rgb: true, grayInRgb: true, dpi: 600, sheetBack: 'normal' });
    });
  });
});

describe('pageRangesFor', () => {
  const ranges = (text: string) => pageRangesFor(text).map((v) => [v.tag, (v.value as IppRange).toString()]);

  // Parts keep their written order and empty parts are skipped. An open end becomes 2147483647,
  // the largest 32-bit integer, and an open start becomes 1. In '3-3-9' the text after the second
  // dash has no effect.
  it.each([
    ['2-3', ['2-3']],
    ['5-', ['5-2147483647']],
    ['-3', ['1-3']],
    ['  2  ', ['2-2']],
    ['2,,4', ['2-2', '4-4']],
    ['4-6, 1 - 2', ['4-6', '1-2']],
    ['3-3-9', ['3-3']],
    ['-', ['1-2147483647']],
  ])('reads %j', (text, expected) => {
    expect(ranges(text)).toEqual(expected.map((r) => [0x33, r]));
  });

  // Parser failures and out-of-range bounds must end in the same message. '2147483648' is one
  // above the largest bound, and ',' holds no page at all.
  it.each(['0', '3-2', 'a', ',', '', '1-b', '2147483648', '1.5'])('refuses %j', (text) => {
    expect(() => pageRangesFor(text)).toThrow(new NoRetryPrintError(`Bad page range "${text}"`));
  });

  it('refuses a bad selection while planning a PDF job', () => {
    expect(() => planIppJob(caps({ pageRanges: true }), options({ pages: '3-1' }))).toThrow(
      'Bad page range "3-1"',
    );
  });
});

describe('resolutions and sheet-back', () => {
  // 150 and 450 both lie 150 away from 300, so the first listed wins, which is why swapping them
  // changes the result. In the last row the distances are 200, 100 and 700, giving 200.
  it.each([
    [[], 300],
    [[600, 300], 300],
    [[600, 1200], 600],
    [[150, 450], 150],
    [[450, 150], 450],
    [[100, 200, 1000], 200],
  ])('pickDpi(%j) = %i', (values, expected) => {
    expect(pickDpi(values)).toBe(expected);
  });

  // Only the first RS keyword is read, so RS1200 is ignored, and the non-numeric 'x' is dropped.
  // The empty result for W8 makes pickDpi fall back to 300.
  it.each([
    [
      ['V1.4', 'RS300-600', 'RS1200'],
      [300, 600],
    ],
    [['RS600'], [600]],
    [['RS300-x-600'], [300, 600]],
    [['W8'], []],
  ])('urfResolutions(%j) = %j', (keywords, expected) => {
    expect(urfResolutions(keywords)).toEqual(expected);
  });

  // List order decides between several duplex keywords: DM3 before DM2 gives 'rotated'. DM1 is
  // passed over, so alone it leaves 'normal'.
  it.each([
    [['DM1', 'DM2'], 'flipped'],
    [['DM3', 'DM2'], 'rotated'],
    [['DM4'], 'manual-tumble'],
    [['DM1', 'W8'], 'normal'],
  ])('urfSheetBack(%j) = %s', (keywords, expected) => {
    expect(urfSheetBack(keywords)).toBe(expected);
  });
});
