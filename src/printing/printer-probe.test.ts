/*
 * Checks the two steps around a probe that need no connection: turning a typed address into an
 * ordered list of IPP URIs, and naming a found printer beside those already added. The lists are
 * compared whole, because probePrinter asks the candidates in exactly that order. Bad input must
 * end in a FormatException, and its text is compared where the shopkeeper gets a fixed message.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from '../shared/errors.js';
import { PrinterInfo } from '../shared/models.js';
import { candidateUris, withUniqueName } from './printer-probe.js';

describe('candidateUris', () => {
  // The URL class knows no default port for ipp and ipps, so :80 and :443 stay visible in href, as
  // they would not under http and https.
  const uris = (address: string) => candidateUris(address).map((u) => u.href);
  // Spelled out rather than taken from IPP_PATHS, so that a change to that list or its order fails
  // here.
  const five = (base: string) => [
    `${base}/ipp/print`,
    `${base}/ipp`,
    `${base}/`,
    `${base}/ipp/printer`,
    `${base}/printers/ipp`,
  ];
  // The three fallbacks belong to a bare host without a usable port. A typed port, even 631
  // itself, gives only the five paths.
  const eight = (host: string) => [
    ...five(`ipp://${host}:631`),
    `ipps://${host}:631/ipp/print`,
    `ipp://${host}:80/ipp/print`,
    `ipps://${host}:443/ipp/print`,
  ];

  // A path other than "/" is taken at its word and gives a single URI. With a scheme, a missing
  // port becomes 631 even for http and https, and no fallback ports are added.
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

  // The space, the underscore and the bare brackets already fail the address pattern. Port 99999
  // passes it and is a valid number, so it fails only in the URL parser, which stops at 65535.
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
    // Stays undefined when nothing is thrown, so the class check below fails then too.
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
      // Two of these fail the patterns: the one without a scheme and port 12ab. The host with a
      // space and port 99999 fail later, in the URL parser.
      expect(() => candidateUris(address)).toThrow(FormatException);
    },
  );
});

describe('withUniqueName', () => {
  const at = (name: string, uri: string) => new PrinterInfo({ name, kind: 'ipp', uri });
  const jet = 'Office Jet (10.0.0.5)';
  // In the last case path and port equal the holder's, so neither form is tried; the URI form and
  // number 2 are taken, which leaves 3.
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
    // The colour flag shows that a renamed copy keeps the printer's other fields.
    const named = withUniqueName(new PrinterInfo({ name: jet, kind: 'ipp', uri, color: true }), others);
    expect([named.name, named.displayName, named.uri, named.color]).toEqual([name, name, uri, true]);
  });
});
