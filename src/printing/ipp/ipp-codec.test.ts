/*
 * Checks the IPP codec byte by byte: messages built from objects are encoded and compared with
 * hand-written hex, and hand-built bytes are decoded and compared with the expected objects. Small
 * builders put single wire items together and set a fixed header before them, so a test can leave
 * out or damage exactly one part of an answer. One test reads a captured printer answer from the
 * fixtures folder instead. Badly sized values are expected to decode leniently, while broken
 * structure must fail with an exact message. The last tests pin the text forms and the value
 * comparison of ranges and resolutions.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  IppAttribute,
  IppGroup,
  IppMessage,
  IppRange,
  IppResolution,
  IppValue,
  ippOperationGroup,
  type IppCollection,
} from './ipp-codec.js';
import { IppFormatException } from './ipp-errors.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/ipp');
/**
 * The copy turns Node's Buffer into a plain Uint8Array with its own memory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(fixtures, name)));

/**
 * Spaces must go first, because Buffer's hex parser stops at the first character that is not a hex
 * digit and would silently return a shorter array.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const HEADER = '0200 0000 00000007'; // version 2.0, status 0, request id 7

/** One wire item: tag, name, value bytes. */
function item(tag: number, name: string, value: Uint8Array | string = new Uint8Array(0)): Buffer {
  // Lengths on the wire count UTF-8 bytes, not characters, so both strings are converted before
  // they are measured.
  const n = Buffer.from(name, 'utf8');
  const v = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
  // The 5 fixed bytes are one for the tag and two for each of the two lengths. For example, tag
  // 0x44 with name "k" and value "v" gives 44 0001 6b 0001 76, 7 bytes in all.
  const out = Buffer.alloc(5 + n.length + v.length);
  out[0] = tag;
  out.writeUInt16BE(n.length, 1);
  n.copy(out, 3);
  out.writeUInt16BE(v.length, 3 + n.length);
  v.copy(out, 5 + n.length);
  return out;
}

/**
 * Adds just the 8 header bytes. Group tags and the end tag 0x03 have to be passed as raw number
 * arrays, which lets the failure cases omit them or cut an item short.
 */
const msg = (...parts: (Uint8Array | number[])[]) =>
  new Uint8Array(Buffer.concat([hex(HEADER), ...parts.map((p) => Buffer.from(p))]));

/**
 * Returns the bare message so that tests can compare it exactly. The type check in the catch block
 * makes the test fail if some other error, such as a RangeError, escapes from the decoder.
 */
function decodeError(bytes: Uint8Array): string {
  try {
    IppMessage.decode(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(IppFormatException);
    return (e as IppFormatException).message;
  }
  // Stands outside the try block; inside it, the catch would pick this error up and report a wrong
  // exception type instead of the missing failure.
  throw new Error('decoded without error');
}

describe('encode', () => {
  it('writes the header, the groups in order, one name per attribute and the end tag', () => {
    // Covers three edge cases at once: an empty string is still written, as an item with value
    // length 0; an attribute without values leaves no bytes at all; and a group without attributes
    // still writes its tag, 04.
    const m = new IppMessage(0x0200, 0x000b, 0x01020304, [
      new IppGroup(0x01, [
        new IppAttribute('a', [IppValue.keyword('x'), IppValue.keyword('yz'), IppValue.keyword('')]),
        new IppAttribute('empty', []),
      ]),
      new IppGroup(0x04),
    ]);
    expect(Buffer.from(m.encode()).toString('hex')).toBe(
      '0200000b01020304' +
        '01' +
        '44000161000178' + // a=x
        '4400000002797a' + // additional value "yz" with an empty name
        '440000' +
        '0000' + // additional empty value
        '04' +
        '03',
    );
  });

  it('writes every kind of value by its tag', () => {
    // Numbers are big-endian: -2 becomes fffffffe, 99 becomes 00000063 and 600 by 300 becomes
    // 00000258 0000012c followed by the unit byte 03. An undefined value keeps its tag and name
    // but has length 0, and "é" has length 2 because it takes two bytes in UTF-8.
    const m = new IppMessage(0x0200, 2, 1, [
      new IppGroup(0x02, [
        IppAttribute.of('i', 0x21, -2),
        IppAttribute.of('e', 0x23, 9),
        IppAttribute.of('t', 0x22, true),
        IppAttribute.of('f', 0x22, 'yes'), // only exactly true is written as true
        IppAttribute.of('r', 0x33, new IppRange(1, 99)),
        IppAttribute.of('d', 0x32, new IppResolution(600, 300, 3)),
        IppAttribute.of('o', 0x30, Uint8Array.of(0, 0xff)),
        IppAttribute.of('n', 0x13, undefined),
        IppAttribute.of('s', 0x41, 'é'),
        IppAttribute.of('k', 0x44, 42), // text form of a non-text value
      ]),
    ]);
    expect(Buffer.from(m.encode()).toString('hex')).toBe(
      '0200000200000001' +
        '02' +
        '21000169' +
        '0004fffffffe' +
        '23000165' +
        '000400000009' +
        '22000174' +
        '000101' +
        '22000166' +
        '000100' +
        '33000172' +
        '00080000000100000063' +
        '32000164' +
        '0009000002580000012c03' +
        '3000016f' +
        '000200ff' +
        '1300016e' +
        '0000' +
        '41000173' +
        '0002c3a9' +
        '4400016b' +
        '00023432' +
        '03',
    );
  });

  it('writes collections with member names, nested collections, and no empty members', () => {
    // On the wire a member is a 0x4a item whose name is empty and whose value is the member's
    // name, followed by its values, again with empty names. The number 21000 is written as
    // 00005208.
    const inner: IppCollection = new Map([['x-dimension', [IppValue.integer(21000)]]]);
    const outer: IppCollection = new Map([
      ['media-size', [new IppValue(0x34, inner)]],
      ['skipped', []],
      ['media-type', [IppValue.keyword('a'), IppValue.keyword('b')]],
    ]);
    const m = new IppMessage(0x0200, 2, 1, [new IppGroup(0x02, [IppAttribute.of('media-col', 0x34, outer)])]);
    // A 0x37 item with empty name and value closes the innermost open collection. It is needed
    // twice below, once for media-size and once for media-col.
    const end = '370000' + '0000';
    expect(Buffer.from(m.encode()).toString('hex')).toBe(
      '0200000200000001' +
        '02' +
        '340009' +
        Buffer.from('media-col').toString('hex') +
        '0000' +
        '4a0000000a' +
        Buffer.from('media-size').toString('hex') +
        '340000' +
        '0000' +
        '4a0000000b' +
        Buffer.from('x-dimension').toString('hex') +
        '210000' +
        '000400005208' +
        end +
        '4a0000000a' +
        Buffer.from('media-type').toString('hex') +
        '440000' +
        '000161' +
        '440000' +
        '000162' +
        end +
        '03',
    );
    // Reading the bytes back shows that "skipped" is gone, since a member without values is not
    // written, and that the other members keep their order.
    const back = IppMessage.decode(m.encode()).attr('media-col')!.first as IppCollection;
    expect([...back.keys()]).toEqual(['media-size', 'media-type']);
    const size = back.get('media-size')![0]!.value as IppCollection;
    expect(size.get('x-dimension')![0]!.value).toBe(21000);
    expect(back.get('media-type')!.map((v) => v.value)).toEqual(['a', 'b']);
  });

  it('starts every request with charset, language, printer URI and user name', () => {
    const g = ippOperationGroup('ipp://printer.local/ipp/print');
    expect(g.tag).toBe(0x01);
    // Compared as a list, so the order counts too: IPP expects the charset first and the natural
    // language second.
    expect(g.attributes.map((a) => [a.name, a.values[0]!.tag, a.first])).toEqual([
      ['attributes-charset', 0x47, 'utf-8'],
      ['attributes-natural-language', 0x48, 'en'],
      ['printer-uri', 0x45, 'ipp://printer.local/ipp/print'],
      ['requesting-user-name', 0x42, 'Tarnwell'],
    ]);
  });
});

describe('decode', () => {
  it('reads real printer answers', () => {
    const m = IppMessage.decode(fixture('gpa-all.bin'));
    expect(m.version).toBe(0x0200);
    expect(m.code).toBe(0);
    expect(m.groups.map((g) => g.tag)).toEqual([0x01, 0x04]);
    // The second argument limits the search to groups with that tag.
    expect(m.attr('copies-supported', 0x04)!.first).toEqual(new IppRange(1, 999));
    expect(m.attr('sides-supported')!.all('text')).toEqual([
      'one-sided',
      'two-sided-long-edge',
      'two-sided-short-edge',
    ]);
    expect(
      m
        .attr('pwg-raster-document-resolution-supported')!
        .all('resolution')
        .map((r) => r.toString()),
    ).toEqual(['300x300dpi', '600x600dpi']);
    // A list of collections, each with a nested media-size collection.
    const db = m.attr('media-col-ready')!.all('collection');
    expect(db.length).toBeGreaterThan(1);
    const size = db[0]!.get('media-size')![0]!.value as IppCollection;
    expect([...size.keys()]).toEqual(['x-dimension', 'y-dimension']);
    // The attribute itself must be present here, since reading first from a missing one would
    // throw. An out-of-band value is thus kept as an attribute whose value is undefined.
    expect(m.attr('printer-geo-location')!.first).toBeUndefined(); // out-of-band "unknown"
    expect(m.attr('printer-input-tray')!.first).toBeInstanceOf(Uint8Array);
  });

  it('keeps every value of a multi-valued attribute, and re-encodes it with empty names', () => {
    // An item with an empty name adds its value to the attribute before it, so three items become
    // one attribute.
    const bytes = msg([0x04], item(0x44, 'k', 'a'), item(0x44, '', 'b'), item(0x44, '', 'c'), [0x03]);
    const m = IppMessage.decode(bytes);
    expect(m.groups[0]!.attributes).toHaveLength(1);
    expect(m.attr('k')!.values.map((v) => v.value)).toEqual(['a', 'b', 'c']);
    expect(Buffer.from(m.encode()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps repeated groups apart and finds an attribute in the first group that has it', () => {
    const m = IppMessage.decode(
      msg(
        [0x01],
        item(0x44, 'job-id', 'op'),
        [0x02],
        item(0x44, 'other', 'x'),
        [0x02],
        item(0x21, 'job-id', Uint8Array.of(0, 0, 0, 5)),
        [0x02],
        item(0x21, 'job-id', Uint8Array.of(0, 0, 0, 6)),
        [0x03],
      ),
    );
    expect(m.groups.map((g) => g.tag)).toEqual([0x01, 0x02, 0x02, 0x02]);
    expect(m.attr('job-id')!.first).toBe('op');
    // The first 0x02 group has no job-id, so the search goes on to the next one and finds 5; the 6
    // in the last group is not reached.
    expect(m.attr('job-id', 0x02)!.first).toBe(5);
    expect(m.attr('job-id', 0x04)).toBeUndefined();
    expect(m.groups[2]!.get('job-id')!.first).toBe(5);
    expect(m.groups[1]!.get('job-id')).toBeUndefined();
  });

  // A value of the wrong size costs that value and not the message: numbers fall back to 0,
  // resolutions and ranges to undefined, texts with language to an empty string. In the good
  // textWithLanguage case, 0002 656e is the language "en", which is skipped, and 0002 6869 is the
  // text "hi". In the malformed UTF-8 case, ff and the unfinished c3 each become one replacement
  // character.
  it.each([
    ['integer of length 2', item(0x21, 'v', Uint8Array.of(0, 7)), 0],
    ['enum of length 5', item(0x23, 'v', Uint8Array.of(0, 0, 0, 0, 7)), 0],
    ['negative integer', item(0x21, 'v', Uint8Array.of(0xff, 0xff, 0xff, 0xfe)), -2],
    ['boolean of length 0', item(0x22, 'v'), false],
    ['boolean 0x02', item(0x22, 'v', Uint8Array.of(2)), true],
    ['resolution of 8 bytes', item(0x32, 'v', new Uint8Array(8)), undefined],
    ['range of 9 bytes', item(0x33, 'v', new Uint8Array(9)), undefined],
    ['no-value with bytes', item(0x13, 'v', 'junk'), undefined],
    ['textWithLanguage', item(0x35, 'v', Uint8Array.of(0, 2, 0x65, 0x6e, 0, 2, 0x68, 0x69)), 'hi'],
    ['textWithLanguage of 3 bytes', item(0x35, 'v', Uint8Array.of(0, 2, 0x65)), ''],
    ['nameWithLanguage shorter than its language', item(0x36, 'v', Uint8Array.of(0, 9, 0x65, 0x6e)), ''],
    ['unknown tag read as text', item(0x5f, 'v', 'abc'), 'abc'],
    ['malformed UTF-8', item(0x41, 'v', Uint8Array.of(0x61, 0xff, 0xc3)), 'a\uFFFD\uFFFD'],
  ])('reads %s leniently', (_label, wire, expected) => {
    // The value sits between a valid group tag and end tag, so nothing but the value itself can
    // affect the result.
    const m = IppMessage.decode(msg([0x04], wire, [0x03]));
    expect(m.attr('v')!.first).toEqual(expected);
  });

  it('reads resolutions and ranges, signed', () => {
    const m = IppMessage.decode(
      msg(
        [0x04],
        item(0x32, 'res', Uint8Array.of(0, 0, 0, 118, 0, 0, 0, 118, 4)),
        item(0x32, '', new Uint8Array(8)),
        item(0x33, 'range', Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff)),
        [0x03],
      ),
    );
    const res = m.attr('res')!;
    // The 8-byte resolution still counts as a value, but all('resolution') leaves it out because
    // it decoded to undefined.
    expect(res.values).toHaveLength(2);
    expect(res.all('resolution')).toEqual([new IppResolution(118, 118, 4)]);
    // Unit 4 is dots per centimetre: 118 × 2.54 = 299.72, rounded to 300.
    expect(res.all('resolution')[0]!.dpi).toBe(300);
    expect(res.all('resolution')[0]!.toString()).toBe('118x118dpcm');
    expect(m.attr('range')!.first).toEqual(new IppRange(-1, 2147483647));
  });

  it('decodes malformed UTF-8 in a name with replacement characters', () => {
    // The bytes e2 82 begin a three-byte character that never ends, and together they give a
    // single replacement character.
    const m = IppMessage.decode(msg([0x04], itemRawName([0xe2, 0x82]), [0x03]));
    expect(m.groups[0]!.attributes[0]!.name).toBe('\uFFFD');
  });

  it('ignores whatever follows the end-of-attributes tag', () => {
    // If reading went on, "%" would be taken as a tag and "PD" as a name length of 0x5044, or
    // 20548, and the message would fail as truncated.
    const m = IppMessage.decode(msg([0x04], item(0x44, 'k', 'v'), [0x03], Buffer.from('%PDF-1.7 garbage')));
    expect(m.attr('k')!.first).toBe('v');
  });

  it('reads a header followed by the end tag as a message without groups', () => {
    // Nine bytes, header plus end tag, are the shortest input that decodes. An error status is
    // returned like any other code, and the request id is read unsigned, as 4294967295 and not -1.
    const m = IppMessage.decode(hex('0101 0406 ffffffff 03'));
    expect(m).toMatchObject({ version: 0x0101, code: 0x0406, requestId: 0xffffffff, groups: [] });
  });

  it('copies octet strings and dates, so later changes to the input do not reach them', () => {
    const bytes = msg(
      [0x04],
      item(0x30, 'o', Uint8Array.of(1, 2)),
      item(0x31, 'd', Uint8Array.of(7, 8)),
      [0x03],
    );
    const m = IppMessage.decode(bytes);
    // Overwrites the input after decoding; values that were mere views into it would now read as
    // zeros.
    bytes.fill(0);
    expect(m.attr('o')!.first).toEqual(Uint8Array.of(1, 2));
    expect(m.attr('d')!.first).toEqual(Uint8Array.of(7, 8));
  });

  // 27 bytes: group tag, collection start (8), member name (6), value (6), collection end (5) and
  // end tag. The failure cases cut it at offsets counted from these sizes.
  const good = Buffer.concat([
    Buffer.from([0x04]),
    item(0x34, 'col'),
    item(0x4a, '', 'm'),
    item(0x44, '', 'v'),
    item(0x37, ''),
    Buffer.from([0x03]),
  ]);

  // The third group of cases shows that a group tag ends the current attribute, so "k" cannot
  // collect values across groups. Dropping the last 6 bytes of the good message removes the
  // collection end and the end tag; the 0x03 put back then arrives inside an open collection and
  // counts as truncated. The cut at 1 + 8 + 5 stops just before the byte "m".
  it.each([
    ['8 bytes', hex('0200 0000 00000001'), 'too short (8 bytes)'],
    ['5 bytes', hex('0200 0000 00'), 'too short (5 bytes)'],
    ['a value before any group', msg(item(0x44, 'k', 'v'), [0x03]), 'value before any group'],
    [
      'an empty name right after a group tag',
      msg([0x04], item(0x44, '', 'v'), [0x03]),
      'additional value without attribute',
    ],
    [
      'an empty name right after a group tag that follows an attribute',
      msg([0x04], item(0x44, 'k', 'v'), [0x05], item(0x44, '', 'v'), [0x03]),
      'additional value without attribute',
    ],
    ['no end tag', msg([0x04], item(0x44, 'k', 'v')), 'truncated'],
    ['a tag without name length', msg([0x04, 0x44, 0x00]), 'truncated'],
    ['a short name', msg([0x04, 0x44, 0x00, 0x05, 0x61]), 'truncated'],
    ['a missing value length', msg([0x04, 0x44, 0x00, 0x01, 0x61, 0x00]), 'truncated'],
    ['a short value', msg([0x04, 0x44, 0x00, 0x01, 0x61, 0x00, 0x04, 0x61]), 'truncated'],
    ['a collection without end', msg(good.subarray(0, good.length - 6), [0x03]), 'truncated'],
    ['a collection member name cut short', msg(good.subarray(0, 1 + 8 + 5)), 'truncated'],
    [
      'a collection value without member name',
      msg([0x04], item(0x34, 'col'), item(0x44, '', 'v'), item(0x37, ''), [0x03]),
      'collection value without member name',
    ],
  ])('fails on %s', (_label, bytes, message) => {
    expect(decodeError(bytes)).toBe(message);
  });

  it('fails with the text form "Bad IPP response: ..."', () => {
    // The prefix belongs to the text form; the message property, compared in the cases above, is
    // the bare reason.
    expect(String(new IppFormatException('truncated'))).toBe('Bad IPP response: truncated');
  });

  it('reads a collection that is followed directly by the end tag', () => {
    const m = IppMessage.decode(msg(good));
    expect((m.attr('col')!.first as IppCollection).get('m')![0]!.value).toBe('v');
  });

  it('starts a member over when its name repeats, and follows deep nesting without recursion', () => {
    const depth = 20_000;
    const open = Buffer.concat([item(0x4a, '', 'n'), item(0x34, '')]);
    const parts = [Buffer.from([0x04]), item(0x34, 'deep')];
    // The second "m" discards "old". This differs from two values after one member name, which are
    // both kept.
    parts.push(item(0x4a, '', 'm'), item(0x44, '', 'old'), item(0x4a, '', 'm'), item(0x44, '', 'new'));
    for (let i = 0; i < depth; i++) parts.push(open);
    // One end item more than depth, because the outer collection "deep" has to be closed as well:
    // 20,001 in all.
    for (let i = 0; i <= depth; i++) parts.push(item(0x37, ''));
    parts.push(Buffer.from([0x03]));
    const m = IppMessage.decode(msg(Buffer.concat(parts)));
    let c = m.attr('deep')!.first as IppCollection;
    expect(c.get('m')!.map((v) => v.value)).toEqual(['new']);
    let levels = 0;
    // Walks down in a loop, since a recursive walk or deep comparison over 20,000 levels could
    // exhaust the stack of the test itself. The innermost collection is empty, which ends the
    // loop.
    while (c.has('n')) {
      c = c.get('n')![0]!.value as IppCollection;
      levels++;
    }
    expect(levels).toBe(depth);
  });
});

/** An attribute whose name is the given raw bytes, with a keyword value "x". */
function itemRawName(name: number[]): Buffer {
  // Needed because item() encodes its name from a string and so cannot produce malformed UTF-8.
  // The name length is written as 0 plus one byte, so names must stay below 256 bytes.
  return Buffer.concat([Buffer.from([0x44, 0, name.length, ...name]), Buffer.from([0, 1, 0x78])]);
}

describe('text forms', () => {
  it('shows values, attributes, groups and messages for the log', () => {
    const col: IppCollection = new Map([['a', [IppValue.integer(1), IppValue.integer(2)]]]);
    const m = new IppMessage(0x0200, 0x040b, 12, [
      new IppGroup(0x01, [IppAttribute.of('status-message', 0x41, 'no'), IppAttribute.of('b', 0x22, false)]),
      new IppGroup(0x02, [
        new IppAttribute('r', [IppValue.range(1, 3), IppValue.range(5, 5)]),
        IppAttribute.of('res', 0x32, new IppResolution(300, 300, 3)),
        IppAttribute.of('c', 0x34, col),
        IppAttribute.of('n', 0x13, undefined),
        IppAttribute.of('o', 0x30, Uint8Array.of(1, 2)),
      ]),
    ]);
    // The code is shown in hex without padding, so 0x040b appears as 0x40b, and an undefined value
    // appears as null. Values of an attribute are joined by a bare comma, while those of a
    // collection member stand in brackets.
    expect(m.toString()).toBe(
      'IPP 0x40b #12\n [1] status-message=no; b=false\n [2] r=1-3,5-5; res=300x300dpi; c={a: [1, 2]}; n=null; o=[1, 2]',
    );
  });

  it('compares ranges and resolutions by value', () => {
    expect(new IppRange(1, 2).equals(new IppRange(1, 2))).toBe(true);
    expect(new IppRange(1, 2).equals(new IppRange(1, 3))).toBe(false);
    expect(new IppResolution(300, 300, 3).equals(new IppResolution(300, 300, 4))).toBe(false);
    // The result follows the first number and keeps its sign: -118 × 2.54 = -299.72, rounded to
    // -300. The 0 in second place has no effect.
    expect(new IppResolution(-118, 0, 4).dpi).toBe(-300);
    expect(new IppResolution(600, 600, 3).dpi).toBe(600);
  });
});
