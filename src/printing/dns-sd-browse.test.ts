/*
 * Checks the two pure steps between a DNS-SD announcement and the printer list, with no network
 * involved. printerFromService builds a URI and the colour and duplex flags from host, name, port,
 * TXT record and service type. mergeFound then reduces the found printers to one per name and
 * sorts them.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../shared/errors.js';
import { mergeFound, FoundPrinter, printerFromService, type TxtRecord } from './dns-sd-browse.js';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Builds a TXT record as the browse would: values become bytes, and undefined stands for a key
 * written without "=". Map keys are case-sensitive, so "color" and "COLOR" stay separate entries.
 */
const txt = (entries: [string, string | undefined][]): TxtRecord =>
  new Map(entries.map(([k, v]) => [k, v === undefined ? undefined : bytes(v)]));

describe('printerFromService', () => {
  // An empty rp and an rp without a value differ: the empty text is a path and gives the root,
  // while the missing value falls back to ipp/print. Leading slashes are stripped because the URI
  // text adds its own. An IPv6 host gets brackets unless it has them, as its colons would
  // otherwise read as a port.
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

  // Keys match in any case, but a flag is true only for the value "T" or "t", so "True" and "yes"
  // give false. In the last row the lookup skips "color", which has no value, takes "T" from
  // "COLOR" and never reaches "F".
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
    // 0x70 is "p", 0xff is never valid in UTF-8 and becomes U+FFFD (%EF%BF%BD in the path), and
    // 0xc3 0xa9 is "é" (%C3%A9).
    const record: TxtRecord = new Map([['rp', Uint8Array.of(0x70, 0xff, 0xc3, 0xa9)]]);
    expect(printerFromService('10.0.0.5', 'P', 631, record, '_ipp._tcp')?.uri.pathname).toBe(
      '/p%EF%BF%BD%C3%A9',
    );
  });

  // Missing parts give null, a quiet skip, unlike parts that are present but make no valid URI,
  // which throw.
  it.each<[string, string | undefined | null, string | undefined | null]>([
    ['no name', '10.0.0.5', undefined],
    ['null name', '10.0.0.5', null],
    ['no host', undefined, 'P'],
    ['empty host', '', 'P'],
  ])('gives nothing with %s', (_case, host, name) => {
    expect(printerFromService(host, name, 631, undefined, '_ipp._tcp')).toBeNull();
  });

  it('fails with a format error when the parts make no URI', () => {
    // The space in the host makes the URL constructor throw, and that error is rethrown as a
    // FormatException. discoverIppPrinters catches it per service, so one bad announcement does
    // not end the search.
    expect(() => printerFromService('bad host.local', 'P', 631, undefined, '_ipp._tcp')).toThrow(
      FormatException,
    );
  });

  it('converts to a printer entry', () => {
    const p = printerFromService('10.0.0.5', 'Front desk', 631, txt([['Color', 'T']]), '_ipps._tcp')!;
    // The _ipps type sets the scheme but not the port, which stays the announced 631.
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

  // A later entry replaces an earlier one only when it is plain IPP and the kept one is IPPS;
  // otherwise the first found stays. Names are compared exactly here, so "a" and "A" are two
  // printers.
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
    expect(summary(mergeFound(found))).toEqual(expected);
  });

  it('sorts by name in lower case, keeping names equal in lower case together and in order', () => {
    // The ports number the printers from 1, so that no two share an address.
    const found = ['beta', 'Zed', 'Alpha', 'charlie', 'alpha', 'ALPHA 2'].map((n, i) =>
      p(n, `ipp://h:${i + 1}/`),
    );
    // "Alpha" and "alpha" are equal in lower case and keep the order they were found in, as the
    // sort is stable. Without the folding, "Zed" would come before "beta", because capitals sort
    // ahead of small letters.
    expect(mergeFound(found).map((x) => x.name)).toEqual([
      'Alpha',
      'alpha',
      'ALPHA 2',
      'beta',
      'charlie',
      'Zed',
    ]);
  });
});
