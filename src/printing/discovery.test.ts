import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from '../shared/errors.js';
import { PRINT_DIALOG_PRINTER, PrinterInfo } from '../shared/models.js';
import {
  _mergeFound,
  automaticChoice,
  candidateUris,
  FoundPrinter,
  printerFromService,
  withUniqueName,
  type TxtRecord,
} from './discovery.js';

const bytes = (s: string) => new TextEncoder().encode(s);
const txt = (entries: [string, string | undefined][]): TxtRecord =>
  new Map(entries.map(([k, v]) => [k, v === undefined ? undefined : bytes(v)]));

describe('printerFromService', () => {
  it.each<[string, string | undefined, number | undefined, TxtRecord | undefined, string, string]>([
    [
      'leading slash in rp',
      '10.0.0.5',
      631,
      txt([['rp', '/ipp/print']]),
      '_ipp._tcp',
      'ipp://10.0.0.5:631/ipp/print',
    ],
    ['no rp', '10.0.0.5', 631, txt([['ty', 'X']]), '_ipp._tcp', 'ipp://10.0.0.5:631/ipp/print'],
    ['no TXT record at all', '10.0.0.5', 631, undefined, '_ipp._tcp', 'ipp://10.0.0.5:631/ipp/print'],
    [
      'rp without a slash',
      '10.0.0.5',
      8631,
      txt([['rp', 'printers/front']]),
      '_ipp._tcp',
      'ipp://10.0.0.5:8631/printers/front',
    ],
    [
      'several leading slashes',
      '10.0.0.5',
      631,
      txt([['rp', '//ipp/x']]),
      '_ipp._tcp',
      'ipp://10.0.0.5:631/ipp/x',
    ],
    ['empty rp names the root', '10.0.0.5', 631, txt([['rp', '']]), '_ipp._tcp', 'ipp://10.0.0.5:631/'],
    [
      'rp key without a value',
      '10.0.0.5',
      631,
      txt([['rp', undefined]]),
      '_ipp._tcp',
      'ipp://10.0.0.5:631/ipp/print',
    ],
    [
      'rp key in upper case',
      '10.0.0.5',
      631,
      txt([['RP', 'ipp/a']]),
      '_ipp._tcp',
      'ipp://10.0.0.5:631/ipp/a',
    ],
    ['IPPS service', '10.0.0.5', 443, undefined, '_ipps._tcp', 'ipps://10.0.0.5:443/ipp/print'],
    [
      'host name with a final dot',
      'Office-Printer.local.',
      631,
      undefined,
      '_ipp._tcp',
      'ipp://Office-Printer.local:631/ipp/print',
    ],
    ['IPv6 literal', 'fe80::1', 631, undefined, '_ipp._tcp', 'ipp://[fe80::1]:631/ipp/print'],
    ['IPv6 already bracketed', '[fd00::7]', 631, undefined, '_ipp._tcp', 'ipp://[fd00::7]:631/ipp/print'],
    ['no port', '10.0.0.5', undefined, undefined, '_ipp._tcp', 'ipp://10.0.0.5:631/ipp/print'],
  ])('%s', (_case, host, port, record, type, uri) => {
    expect(printerFromService(host, 'Front desk', port, record, type)?.uri.href).toBe(uri);
  });

  it.each<[string, TxtRecord | undefined, boolean, boolean]>([
    [
      'upper-case keys and values',
      txt([
        ['Color', 'T'],
        ['Duplex', 'T'],
      ]),
      true,
      true,
    ],
    [
      'lower-case key and value',
      txt([
        ['color', 't'],
        ['duplex', 'f'],
      ]),
      true,
      false,
    ],
    [
      'other values',
      txt([
        ['Color', 'True'],
        ['Duplex', 'yes'],
      ]),
      false,
      false,
    ],
    ['keys missing', txt([['ty', 'X']]), false, false],
    ['no TXT record', undefined, false, false],
    [
      'first key with a value wins',
      txt([
        ['color', undefined],
        ['COLOR', 'T'],
        ['Color', 'F'],
      ]),
      true,
      false,
    ],
  ])('colour and duplex: %s', (_case, record, color, duplex) => {
    const p = printerFromService('10.0.0.5', 'P', 631, record, '_ipp._tcp');
    expect([p?.color, p?.duplex]).toEqual([color, duplex]);
  });

  it('decodes TXT values as UTF-8, replacing malformed bytes', () => {
    const record: TxtRecord = new Map([['rp', Uint8Array.of(0x70, 0xff, 0xc3, 0xa9)]]);
    expect(printerFromService('10.0.0.5', 'P', 631, record, '_ipp._tcp')?.uri.pathname).toBe(
      '/p%EF%BF%BD%C3%A9',
    );
  });

  it.each<[string, string | undefined | null, string | undefined | null]>([
    ['no name', '10.0.0.5', undefined],
    ['null name', '10.0.0.5', null],
    ['no host', undefined, 'P'],
    ['empty host', '', 'P'],
  ])('gives nothing with %s', (_case, host, name) => {
    expect(printerFromService(host, name, 631, undefined, '_ipp._tcp')).toBeNull();
  });

  it('fails with a format error when the parts make no URI', () => {
    expect(() => printerFromService('bad host.local', 'P', 631, undefined, '_ipp._tcp')).toThrow(
      FormatException,
    );
  });

  it('converts to a printer entry', () => {
    const p = printerFromService('10.0.0.5', 'Front desk', 631, txt([['Color', 'T']]), '_ipps._tcp')!;
    expect(p.toInfo().toJson()).toEqual({
      name: 'Front desk',
      displayName: 'Front desk',
      isDefault: false,
      kind: 'ipp',
      uri: 'ipps://10.0.0.5:631/ipp/print',
      color: true,
      duplex: false,
      paperSize: 'A4',
      cupsQueue: null,
    });
  });
});

describe('merging discovered printers', () => {
  const p = (name: string, uri: string) => new FoundPrinter(name, new URL(uri), false, false);
  const summary = (list: FoundPrinter[]) => list.map((x) => `${x.name} ${x.uri.href}`);

  it.each<[string, FoundPrinter[], string[]]>([
    ['IPP first, IPPS second', [p('A', 'ipp://h:631/x'), p('A', 'ipps://h:631/x')], ['A ipp://h:631/x']],
    ['IPPS first, IPP second', [p('A', 'ipps://h:631/x'), p('A', 'ipp://h:631/x')], ['A ipp://h:631/x']],
    ['two IPP entries: the first stays', [p('A', 'ipp://h:1/a'), p('A', 'ipp://h:2/b')], ['A ipp://h:1/a']],
    [
      'two IPPS entries: the first stays',
      [p('A', 'ipps://h:1/a'), p('A', 'ipps://h:2/b')],
      ['A ipps://h:1/a'],
    ],
    [
      'names differ only in case: both kept',
      [p('a', 'ipp://h:1/'), p('A', 'ipp://h:2/')],
      ['a ipp://h:1/', 'A ipp://h:2/'],
    ],
  ])('%s', (_case, found, expected) => {
    expect(summary(_mergeFound(found))).toEqual(expected);
  });

  it('sorts by name in lower case, keeping names equal in lower case together and in order', () => {
    const found = ['beta', 'Zed', 'Alpha', 'charlie', 'alpha', 'ALPHA 2'].map((n, i) =>
      p(n, `ipp://h:${i + 1}/`),
    );
    expect(_mergeFound(found).map((x) => x.name)).toEqual([
      'Alpha',
      'alpha',
      'ALPHA 2',
      'beta',
      'charlie',
      'Zed',
    ]);
  });
});

describe('candidateUris', () => {
  const uris = (address: string) => candidateUris(address).map((u) => u.href);
  const five = (base: string) => [
    `${base}/ipp/print`,
    `${base}/ipp`,
    `${base}/`,
    `${base}/ipp/printer`,
    `${base}/printers/ipp`,
  ];
  const eight = (host: string) => [
    ...five(`ipp://${host}:631`),
    `ipps://${host}:631/ipp/print`,
    `ipp://${host}:80/ipp/print`,
    `ipps://${host}:443/ipp/print`,
  ];

  it.each<[string, string[]]>([
    ['192.168.1.20', eight('192.168.1.20')],
    ['  192.168.1.20\t', eight('192.168.1.20')],
    ['192.168.1.20/', eight('192.168.1.20')],
    ['printer-1.local', eight('printer-1.local')],
    ['192.168.1.20:8631', five('ipp://192.168.1.20:8631')],
    ['192.168.1.20:631/', five('ipp://192.168.1.20:631')],
    ['192.168.1.20:80', five('ipp://192.168.1.20:80')],
    // Digits too long to be a number count as no port at all.
    ['192.168.1.20:99999999999999999999', eight('192.168.1.20')],
    ['192.168.1.20/ipp/print', ['ipp://192.168.1.20:631/ipp/print']],
    ['192.168.1.20:9100/printers/front', ['ipp://192.168.1.20:9100/printers/front']],
    ['http://192.168.1.20', five('ipp://192.168.1.20:631')],
    ['http://192.168.1.20/', five('ipp://192.168.1.20:631')],
    ['https://192.168.1.20', five('ipps://192.168.1.20:631')],
    ['HTTPS://192.168.1.20', five('ipps://192.168.1.20:631')],
    ['ipps://192.168.1.20:8443', five('ipps://192.168.1.20:8443')],
    ['http://192.168.1.20:80/', five('ipp://192.168.1.20:80')],
    ['https://192.168.1.20:443', five('ipps://192.168.1.20:443')],
    ['socket://192.168.1.20:9100', five('ipp://192.168.1.20:9100')],
    ['ipp://192.168.1.20/ipp/print', ['ipp://192.168.1.20:631/ipp/print']],
    ['https://192.168.1.20:8443/ipp/print?x=1#top', ['ipps://192.168.1.20:8443/ipp/print?x=1#top']],
    ['ipp://[fe80::1]/ipp', ['ipp://[fe80::1]:631/ipp']],
    ['ipp://[fd00::2]:8631', five('ipp://[fd00::2]:8631')],
  ])('%s', (address, expected) => {
    expect(uris(address)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['', "Enter the printer's IP address"],
    ['   ', "Enter the printer's IP address"],
    ['ipp://', "Enter the printer's IP address"],
    ['http:///ipp/print', "Enter the printer's IP address"],
    ['http://:631/', "Enter the printer's IP address"],
    ['192.168.1 .20', "Enter the printer's IP address, like 192.168.1.20"],
    ['my_printer', "Enter the printer's IP address, like 192.168.1.20"],
    ['192.168.1.20:port', "Enter the printer's IP address, like 192.168.1.20"],
    ['192.168.1.20:', "Enter the printer's IP address, like 192.168.1.20"],
    ['192.168.1.20:99999', "Enter the printer's IP address, like 192.168.1.20"],
    ['[fe80::1]', "Enter the printer's IP address, like 192.168.1.20"],
    ['printer.local?x', "Enter the printer's IP address, like 192.168.1.20"],
  ])('%j fails with the message for the shopkeeper', (address, message) => {
    let thrown: unknown;
    try {
      candidateUris(address);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect(errorText(thrown)).toBe(`FormatException: ${message}`);
  });

  it.each(['ipp://bad host/', 'http://192.168.1.20:99999/', 'http://192.168.1.20:12ab/', '://192.168.1.20'])(
    '%j does not parse as a URI and fails with a format error',
    (address) => {
      expect(() => candidateUris(address)).toThrow(FormatException);
    },
  );
});

describe('automaticChoice', () => {
  const ipp = (name: string, isDefault = false) =>
    new PrinterInfo({ name, displayName: name, isDefault, kind: 'ipp', uri: `ipp://10.0.0.9/${name}` });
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
    expect(automaticChoice(list, selected, chosenBefore)?.name).toBe(expected);
  });
});

describe('withUniqueName', () => {
  const at = (name: string, uri: string) => new PrinterInfo({ name, kind: 'ipp', uri });
  const jet = 'Office Jet (10.0.0.5)';
  it.each<[string, string, PrinterInfo[], string]>([
    [
      'a free name',
      'ipp://10.0.0.5:631/ipp/print',
      [at('Other (10.0.0.6)', 'ipp://10.0.0.6:631/ipp/print')],
      jet,
    ],
    [
      'its own name, added again',
      'ipp://10.0.0.5:631/ipp/print',
      [at(jet, 'ipp://10.0.0.5:631/ipp/print')],
      jet,
    ],
    [
      'another queue of one server',
      'ipp://10.0.0.5:631/printers/b',
      [at(jet, 'ipp://10.0.0.5:631/printers/a')],
      'Office Jet (10.0.0.5, /printers/b)',
    ],
    [
      'another port, same path',
      'ipp://10.0.0.5:8631/ipp/print',
      [at(jet, 'ipp://10.0.0.5:631/ipp/print')],
      'Office Jet (10.0.0.5:8631)',
    ],
    [
      'the path form taken too',
      'ipp://10.0.0.5:8631/printers/b',
      [
        at(jet, 'ipp://10.0.0.5:631/printers/a'),
        at('Office Jet (10.0.0.5, /printers/b)', 'ipp://10.0.0.5:631/printers/b'),
      ],
      'Office Jet (10.0.0.5:8631)',
    ],
    [
      'ipps beside ipp at one address',
      'ipps://10.0.0.5:631/ipp/print',
      [at(jet, 'ipp://10.0.0.5:631/ipp/print')],
      'Office Jet (ipps://10.0.0.5:631/ipp/print)',
    ],
    [
      'every form taken',
      'ipps://10.0.0.5:631/ipp/print',
      [
        at(jet, 'ipp://10.0.0.5:631/ipp/print'),
        at('Office Jet (ipps://10.0.0.5:631/ipp/print)', 'ipp://10.0.0.5:631/y'),
        at(`${jet} 2`, 'ipp://10.0.0.5:631/z'),
      ],
      `${jet} 3`,
    ],
  ])('names %s', (_label, uri, others, name) => {
    const named = withUniqueName(new PrinterInfo({ name: jet, kind: 'ipp', uri, color: true }), others);
    expect([named.name, named.displayName, named.uri, named.color]).toEqual([name, name, uri, true]);
  });
});
