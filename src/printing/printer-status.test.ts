/*
 * Checks how a printer's IPP answer becomes the status the shopkeeper sees, and which single
 * condition is picked from it as the one to fix. Most cases build an answer from attributes, pass
 * it through the codec and compare the JSON form of the status. The last group does the same over
 * a real connection to two ippeveprinter processes, which are started before its tests and stopped
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PrinterStatus,
  type PrinterMarkerJson,
  type PrinterStatusInit,
  type PrinterStatusJson,
} from '../shared/models.js';
import { IppEvePrinter } from '../../test/peers/ippeveprinter.js';
import { IppClient } from './ipp/ipp-client.js';
import { IppAttribute, IppGroup, IppMessage, IppTag, IppValue, type IppCollection } from './ipp/ipp-codec.js';
import { fixableProblem, readPrinterStatus, statusFromResponse, statusRequest } from './printer-status.js';

/**
 * One fixed time for the statuses read from answers, so that checkedAt can be compared exactly.
 */
const AT = new Date('2026-03-07T09:41:05.123Z');

/** A Get-Printer-Attributes answer with these printer attributes, as it arrives off the wire. */
function answer(attrs: IppAttribute[]): IppMessage {
  const op = new IppGroup(IppTag.operation, [IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8')]);
  const message = new IppMessage(0x0200, 0, 1, [op, new IppGroup(IppTag.printer, attrs)]);
  // The round trip keeps only what the wire form carries, so a case cannot pass on something held
  // just in the objects built above.
  return IppMessage.decode(message.encode());
}

const keywords = (name: string, values: string[]) =>
  new IppAttribute(
    name,
    values.map((v) => IppValue.keyword(v)),
  );
/**
 * Kept apart from the keywords helper because IPP sends a type tag with each value: marker names
 * and colours go out as names, reasons and marker types as keywords.
 */
const names = (name: string, values: string[]) =>
  new IppAttribute(
    name,
    values.map((v) => new IppValue(IppTag.name, v)),
  );
const ints = (name: string, values: number[]) =>
  new IppAttribute(
    name,
    values.map((v) => IppValue.integer(v)),
  );
/**
 * The marker attributes are parallel lists joined by position: the second level belongs to the
 * second name. A list left out is not sent at all, and lengths that differ are sent as they are,
 * which the mismatch case below needs.
 */
const markers = (m: {
  names: string[];
  levels?: number[];
  lows?: number[];
  colors?: string[];
  types?: string[];
}) => [
  names('marker-names', m.names),
  ...(m.levels ? [ints('marker-levels', m.levels)] : []),
  ...(m.lows ? [ints('marker-low-levels', m.lows)] : []),
  ...(m.colors ? [names('marker-colors', m.colors)] : []),
  ...(m.types ? [keywords('marker-types', m.types)] : []),
];
/**
 * Null stands for unknown, so a case spells out only what the reader should have understood.
 */
const marker = (name: string, over: Partial<PrinterMarkerJson> = {}): PrinterMarkerJson => ({
  name,
  color: null,
  type: null,
  level: null,
  low: null,
  ...over,
});

function read(attrs: IppAttribute[]): PrinterStatusJson {
  return statusFromResponse('Office', answer(attrs), AT).toJson();
}

// A reason ending in -error, or without a suffix, is a problem, -warning makes it a warning, and
// -report drops it. Duplicates are judged without the suffix: media-jam and media-jam-error give
// one media-jam. Capitals are lowered, so Cover-Open counts as cover-open, while "<script>" and
// the integer are left out.
describe('reading a printer status', () => {
  // Levels and low marks outside 0 to 100 become null: of the low marks -1, 101, 5 and 0 only 5
  // and 0 survive. A list whose length differs from that of the names is ignored whole, because
  // matching by position could give one supply the value of another. Of a double colour such as
  // "#00ffff#ff00ff" the first is kept, in capitals.
  it.each<[string, IppAttribute[], Partial<PrinterStatusJson>]>([
    [
      'an idle printer with toner and paper',
      [
        IppAttribute.of('printer-state', IppTag.enum, 3),
        keywords('printer-state-reasons', ['none']),
        IppAttribute.of('printer-state-message', IppTag.text, 'Ready to print.'),
        ...markers({
          names: ['Black Toner'],
          levels: [80],
          lows: [10],
          colors: ['#000000'],
          types: ['toner'],
        }),
        keywords('media-ready', ['iso_a4_210x297mm']),
      ],
      {
        reachable: true,
        state: 'idle',
        problems: [],
        warnings: [],
        markers: [marker('Black Toner', { color: '#000000', type: 'toner', level: 80, low: 10 })],
        media: ['iso_a4_210x297mm'],
        message: 'Ready to print.',
        checkedAt: AT.toISOString(),
      },
    ],
    [
      'paper out, toner low, a report: problems and warnings apart, suffixes gone',
      [
        IppAttribute.of('printer-state', IppTag.enum, 5),
        keywords('printer-state-reasons', [
          'media-empty-error',
          'toner-low-warning',
          'cups-insecure-filter-report',
        ]),
      ],
      {
        state: 'stopped',
        problems: ['media-empty'],
        warnings: ['toner-low'],
        markers: [],
        media: [],
        message: null,
      },
    ],
    [
      'reasons without a suffix count as problems; duplicates once; odd words dropped',
      [
        keywords('printer-state-reasons', ['media-jam', 'media-jam-error', 'door-open-warning', 'none']),
        new IppAttribute('printer-state-reasons', []),
      ],
      { state: 'unknown', problems: ['media-jam'], warnings: ['door-open'] },
    ],
    [
      'reasons that are no keywords are left out',
      [
        new IppAttribute('printer-state-reasons', [
          new IppValue(IppTag.keyword, 'offline-report'),
          new IppValue(IppTag.keyword, '<script>'),
          new IppValue(IppTag.keyword, 'Cover-Open'),
          new IppValue(IppTag.integer, 7),
        ]),
      ],
      { problems: ['cover-open'], warnings: [] },
    ],
    [
      'levels the printer does not know (-1, -2, -3), above 100 and of another type read as unknown',
      [
        ...markers({ names: ['K', 'C', 'M', 'Y'], levels: [-1, -2, -3, 200], lows: [-1, 101, 5, 0] }),
        new IppAttribute('marker-colors', [
          new IppValue(IppTag.name, 'none'),
          new IppValue(IppTag.name, '#00ffff#ff00ff'),
          new IppValue(IppTag.name, 'red; background:url(x)'),
          new IppValue(IppTag.integer, 3),
        ]),
      ],
      {
        markers: [
          marker('K'),
          marker('C', { color: '#00FFFF' }),
          marker('M', { low: 5 }),
          marker('Y', { low: 0 }),
        ],
      },
    ],
    [
      'lists of other lengths than the names give unknown values, not shifted ones; the others stay',
      [
        ...markers({
          names: ['K', 'C'],
          levels: [50],
          lows: [10, 20, 30],
          colors: ['#000000', '#00FFFF'],
          types: ['toner'],
        }),
      ],
      { markers: [marker('K', { color: '#000000' }), marker('C', { color: '#00FFFF' })] },
    ],
    [
      'levels without names give no markers',
      [ints('marker-levels', [50, 60]), names('marker-colors', ['#000000', '#00FFFF'])],
      { markers: [] },
    ],
    [
      'a level sent as text is unknown',
      [names('marker-names', ['K']), new IppAttribute('marker-levels', [new IppValue(IppTag.text, '50')])],
      { markers: [marker('K')] },
    ],
    [
      'control characters and long texts are cleaned',
      [
        IppAttribute.of('printer-state-message', IppTag.text, '  Load\u0000 paper\n\u001b[31min tray 1  '),
        names('marker-names', ['Black\u0007Toner' + 'x'.repeat(200)]),
      ],
      { message: 'Load paper [31min tray 1', markers: [marker('Black Toner' + 'x'.repeat(69))] },
    ],
    [
      'an empty message is none',
      [IppAttribute.of('printer-state-message', IppTag.text, '   ')],
      { message: null },
    ],
    [
      'media-col-ready when there is no media-ready: the size name, else the media key',
      [
        new IppAttribute('media-col-ready', [
          new IppValue(
            IppTag.begCollection,
            new Map([['media-size-name', [IppValue.keyword('iso_a4_210x297mm')]]]) as IppCollection,
          ),
          new IppValue(
            IppTag.begCollection,
            new Map([['media-key', [IppValue.keyword('na_letter_8.5x11in_main')]]]) as IppCollection,
          ),
          new IppValue(IppTag.begCollection, new Map() as IppCollection),
        ]),
      ],
      { media: ['iso_a4_210x297mm', 'na_letter_8.5x11in_main'] },
    ],
    [
      'media-ready "none" and empty names are no paper',
      [keywords('media-ready', ['none', ' '])],
      { media: [] },
    ],
    [
      'a printer-state outside 3..5 is unknown',
      [IppAttribute.of('printer-state', IppTag.enum, 9)],
      { state: 'unknown' },
    ],
    [
      'a printer that says nothing',
      [],
      { state: 'unknown', problems: [], warnings: [], markers: [], media: [] },
    ],
  ])('%s', (_what, attrs, expected) => {
    // Only the fields a case names are compared, but arrays must match in length, so a surplus
    // problem or marker still fails. In the text case, control characters and the spaces around
    // them shrink to one space, "[31m" stays as ordinary text, and the marker name is cut to 80
    // characters: 11 for "Black Toner" and 69 of the 200 x's.
    expect(read(attrs)).toMatchObject(expected);
  });

  it('keeps at most 32 markers of a printer that lists thousands', () => {
    const n = 5_000;
    const got = read(
      markers({
        names: Array.from({ length: n }, (_, i) => `M${i}`),
        levels: Array.from({ length: n }, () => 50),
      }),
    );
    expect(got.markers).toHaveLength(32);
    // The limit must not upset the length check: 32 names held against 5,000 levels would count as
    // a mismatch and turn every level into null.
    expect(got.markers.every((m) => m.level === 50)).toBe(true);
  });

  it('reads back from its JSON form unchanged (what the interface receives)', () => {
    const status = statusFromResponse(
      'Office',
      answer([
        IppAttribute.of('printer-state', IppTag.enum, 5),
        keywords('printer-state-reasons', ['media-empty-error', 'toner-low-warning']),
        ...markers({ names: ['K'], levels: [-3], lows: [10], colors: ['#000000'], types: ['toner'] }),
      ]),
      AT,
    );
    // Going through real JSON text drops whatever JSON cannot carry, so fromJson gets what a
    // receiver would get. The level sent as -3 is null by then and has to come back as null.
    const back = PrinterStatus.fromJson(
      JSON.parse(JSON.stringify(status.toJson())) as Record<string, unknown>,
    );
    expect(back.toJson()).toEqual(status.toJson());
  });
});

// The printer being unreachable outranks any problem it reported earlier. After that a fixed order
// decides, so media-jam wins although toner-empty is listed first. Warnings and problems outside
// the known set give null.
describe('the fixable condition', () => {
  // Fields left out take the defaults of PrinterStatus. The cases that set only problems rely on
  // `reachable` not being false by default, or they would all come out as "offline".
  const status = (init: Partial<PrinterStatusInit>) => new PrinterStatus({ printer: 'P', ...init });
  it.each<[string, PrinterStatus | null, string | null]>([
    ['no status', null, null],
    ['a ready printer', status({ state: 'idle' }), null],
    [
      'not reachable, whatever it said before',
      status({ reachable: false, problems: ['media-jam'] }),
      'offline',
    ],
    ['paper out', status({ problems: ['media-empty'] }), 'media-empty'],
    [
      'in the fixed order, not the printer’s',
      status({ problems: ['toner-empty', 'media-jam'] }),
      'media-jam',
    ],
    ['a problem nobody at the counter can fix', status({ problems: ['spool-area-full'] }), null],
    ['a warning only', status({ warnings: ['toner-low', 'media-low'] }), null],
    ['the printer’s own "offline" reason', status({ problems: ['offline'] }), 'offline'],
    ['marker supply empty', status({ problems: ['marker-supply-empty', 'other'] }), 'marker-supply-empty'],
  ])('%s', (_what, s, expected) => {
    expect(fixableProblem(s)).toBe(expected);
    // The JSON form must give the same result as the object. Optional chaining yields undefined
    // for the missing status, hence the step back to null.
    expect(fixableProblem(s?.toJson() ?? null)).toBe(expected);
  });
});

describe('against ippeveprinter', () => {
  // Quotes hold a value with a space, such as Black Toner, together in the attributes text.
  const q = (s: string) => `"${s}"`;
  let eve: IppEvePrinter;
  let plain: IppEvePrinter;
  beforeAll(async () => {
    // Each marker list has three values to line up with the three names. Only the level 40 is
    // usable; -3, 200 and the low mark -1 must come back as null.
    eve = await IppEvePrinter.start({
      attributes: [
        'ATTR mimeMediaType document-format-supported application/pdf',
        `ATTR name marker-names ${['Black Toner', 'Cyan Ink', 'Waste'].map(q).join(',')}`,
        `ATTR name marker-colors ${['#000000', '#00FFFF', 'none'].map(q).join(',')}`,
        'ATTR integer marker-levels 40,-3,200',
        'ATTR integer marker-low-levels 10,10,-1',
        'ATTR keyword marker-types toner,ink-cartridge,waste-toner',
        'ATTR keyword media-supported iso_a4_210x297mm,na_letter_8.5x11in',
        'ATTR keyword media-ready iso_a4_210x297mm',
      ].join('\n'),
    });
    // Declares no marker attributes, as a contrast to the printer above.
    plain = await IppEvePrinter.start({ formats: ['application/pdf'] });
  });
  afterAll(async () => {
    // If a start in beforeAll fails, one or both variables are still undefined here; the optional
    // call lets the teardown stop whatever did start.
    await eve?.stop();
    await plain?.stop();
  });

  it('reads its markers and paper, the liars among them as unknown', async () => {
    const client = new IppClient(eve.uri);
    try {
      const status = await readPrinterStatus(client, 'Eve', () => AT);
      // Compared whole, unlike the cases above, so this also fixes what a plain reading leaves in
      // waitingSince and autoSelected: null and false.
      expect(status.toJson()).toEqual({
        printer: 'Eve',
        reachable: true,
        state: 'idle',
        problems: [],
        warnings: [],
        markers: [
          marker('Black Toner', { color: '#000000', type: 'toner', level: 40, low: 10 }),
          marker('Cyan Ink', { color: '#00FFFF', type: 'ink-cartridge', level: null, low: 10 }),
          marker('Waste', { color: null, type: 'waste-toner', level: null, low: null }),
        ],
        media: ['iso_a4_210x297mm'],
        message: 'Idle.',
        checkedAt: AT.toISOString(),
        waitingSince: null,
        autoSelected: false,
      });
    } finally {
      // A failed expectation throws, so the client is closed here rather than after the checks.
      client.close();
    }
  });

  it('answers every attribute the status request asks for that it has, and no markers when it has none', async () => {
    const client = new IppClient(plain.uri);
    try {
      // Sent by hand instead of through readPrinterStatus, because the raw attribute names are
      // needed as well as the status.
      const res = await client.send(statusRequest(client));
      const got = res.groups
        .filter((g) => g.tag === IppTag.printer)
        .flatMap((g) => g.attributes.map((a) => a.name));
      // Sets, since the order of attributes does not matter. Equality works both ways: a name
      // dropped from the request fails, and so does an extra attribute in the answer.
      expect(new Set(got)).toEqual(
        new Set([
          'printer-state',
          'printer-state-reasons',
          'printer-state-message',
          'media-ready',
          'media-col-ready',
          'printer-is-accepting-jobs',
        ]),
      );
      const status = statusFromResponse('Plain', res, AT);
      expect(status.markers).toEqual([]);
      // Which paper is loaded is the test printer's own default, so only the presence of some is
      // checked.
      expect(status.media.length).toBeGreaterThan(0);
      expect(status.state).toBe('idle');
    } finally {
      client.close();
    }
  });
});
