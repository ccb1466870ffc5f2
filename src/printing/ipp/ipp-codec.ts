// The IPP message encoding (RFC 8010): requests to bytes, printer answers back to messages.
//
// Pure computation on byte arrays. The decoder reads through the input in place and copies only
// octet-string and dateTime values; the encoder appends to one growing buffer. Document data is not
// part of a message: the client sends it after the encoded request, and the decoder ignores whatever
// follows the end-of-attributes tag.
import { IppFormatException } from './ipp-errors.js';

/** Delimiter and value tags of the encoding. */
export const IppTag = {
  operation: 0x01,
  job: 0x02,
  endOfAttributes: 0x03,
  printer: 0x04,
  unsupportedAttributes: 0x05,

  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

/** Operation ids the agent sends. */
export const IppOperation = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
} as const;

/** rangeOfInteger: both bounds signed 32-bit, inclusive. */
export class IppRange {
  constructor(
    readonly lower: number,
    readonly upper: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof IppRange && other.lower === this.lower && other.upper === this.upper;
  }

  toString(): string {
    return `${this.lower}-${this.upper}`;
  }
}

/** resolution: cross-feed `x`, feed `y`, and `units` (3 dots per inch, 4 dots per centimetre). */
export class IppResolution {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly units: number,
  ) {}

  /** `x` in dots per inch (rounded half away from zero when given per centimetre). */
  get dpi(): number {
    if (this.units !== 4) return this.x;
    const v = this.x * 2.54;
    return v < 0 ? -Math.round(-v) : Math.round(v);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof IppResolution && other.x === this.x && other.y === this.y && other.units === this.units
    );
  }

  toString(): string {
    return `${this.x}x${this.y}${this.units === 4 ? 'dpcm' : 'dpi'}`;
  }
}

/** A collection: member names, in the order inserted or read, each with its list of values. */
export type IppCollection = Map<string, IppValue[]>;

export type IppValueData =
  number | boolean | string | Uint8Array | IppRange | IppResolution | IppCollection | undefined;

/** The kinds of value `IppAttribute.all` can pick out. */
export interface IppKinds {
  text: string;
  integer: number;
  boolean: boolean;
  bytes: Uint8Array;
  range: IppRange;
  resolution: IppResolution;
  collection: IppCollection;
}

export type IppKind = keyof IppKinds;

function isKind<K extends IppKind>(kind: K, v: IppValueData): v is IppKinds[K] {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return typeof v === 'number';
    case 'boolean':
      return typeof v === 'boolean';
    case 'bytes':
      return v instanceof Uint8Array;
    case 'range':
      return v instanceof IppRange;
    case 'resolution':
      return v instanceof IppResolution;
    case 'collection':
      return v instanceof Map;
    default:
      return false;
  }
}

/** The text form of a value, as shown in log lines. */
export function ippValueText(v: IppValueData): string {
  if (v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Uint8Array) return `[${Array.prototype.join.call(v, ', ')}]`;
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [name, values] of v) parts.push(`${name}: [${values.map((x) => x.toString()).join(', ')}]`);
    return `{${parts.join(', ')}}`;
  }
  return v.toString();
}

/** One value of an attribute: its value tag and what it holds (nothing for out-of-band tags). */
export class IppValue {
  constructor(
    readonly tag: number,
    readonly value: IppValueData,
  ) {}

  static keyword(text: string): IppValue {
    return new IppValue(IppTag.keyword, text);
  }

  static integer(n: number): IppValue {
    return new IppValue(IppTag.integer, n);
  }

  static range(lower: number, upper: number): IppValue {
    return new IppValue(IppTag.rangeOfInteger, new IppRange(lower, upper));
  }

  toString(): string {
    return ippValueText(this.value);
  }
}

/** A named attribute with its ordered values. */
export class IppAttribute {
  constructor(
    readonly name: string,
    readonly values: IppValue[],
  ) {}

  /** An attribute holding one value of the given tag. */
  static of(name: string, tag: number, value: IppValueData): IppAttribute {
    return new IppAttribute(name, [new IppValue(tag, value)]);
  }

  /** The value of the first entry, or undefined when there is none. */
  get first(): IppValueData {
    return this.values[0]?.value;
  }

  /** Every value of the requested kind, in order; values of other kinds are skipped. */
  all<K extends IppKind>(kind: K): IppKinds[K][] {
    const out: IppKinds[K][] = [];
    for (const v of this.values) {
      const x = v.value;
      if (isKind(kind, x)) out.push(x);
    }
    return out;
  }

  toString(): string {
    return `${this.name}=${this.values.map((v) => v.toString()).join(',')}`;
  }
}

/** One attribute group, opened on the wire by its delimiter tag. */
export class IppGroup {
  constructor(
    readonly tag: number,
    readonly attributes: IppAttribute[] = [],
  ) {}

  /** The group's first attribute of that name. */
  get(name: string): IppAttribute | undefined {
    for (const a of this.attributes) if (a.name === name) return a;
    return undefined;
  }

  toString(): string {
    return this.attributes.map((a) => a.toString()).join('; ');
  }
}

/** An IPP request or response. */
export class IppMessage {
  constructor(
    /** Major version in the high byte, minor in the low byte. */
    readonly version: number,
    /** The operation id of a request, the status code of a response. */
    readonly code: number,
    readonly requestId: number,
    readonly groups: IppGroup[] = [],
  ) {}

  /** The request bytes, ending with the end-of-attributes tag. */
  encode(): Uint8Array {
    const e = new _Encoder();
    e.u16(this.version);
    e.u16(this.code);
    e.u32(this.requestId);
    for (const g of this.groups) {
      e.u8(g.tag);
      for (const a of g.attributes) {
        let name = a.name;
        for (const v of a.values) {
          e.value(name, v);
          name = '';
        }
      }
    }
    e.u8(IppTag.endOfAttributes);
    return e.bytes();
  }

  /** Decodes a printer's answer; fails with `IppFormatException` on the first fault. */
  static decode(bytes: Uint8Array): IppMessage {
    return new _Decoder(bytes).message();
  }

  /** The first attribute of that name, looking only at groups with `groupTag` when given. */
  attr(name: string, groupTag?: number): IppAttribute | undefined {
    for (const g of this.groups) {
      if (groupTag !== undefined && g.tag !== groupTag) continue;
      for (const a of g.attributes) if (a.name === name) return a;
    }
    return undefined;
  }

  toString(): string {
    let s = `IPP 0x${this.code.toString(16)} #${this.requestId}`;
    for (const g of this.groups) s += `\n [${g.tag}] ${g.toString()}`;
    return s;
  }
}

/** The operation-attributes group every request starts with; callers append to it. */
export function ippOperationGroup(printerUri: string): IppGroup {
  return new IppGroup(IppTag.operation, [
    IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8'),
    IppAttribute.of('attributes-natural-language', IppTag.naturalLanguage, 'en'),
    IppAttribute.of('printer-uri', IppTag.uri, printerUri),
    IppAttribute.of('requesting-user-name', IppTag.name, 'Tarnwell'),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Encoding

const textEncoder = new TextEncoder();

class _Encoder {
  private buf = new Uint8Array(1024);
  private pos = 0;

  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.pos++] = v;
  }

  u16(v: number): void {
    this.room(2);
    const b = this.buf;
    b[this.pos++] = (v >>> 8) & 0xff;
    b[this.pos++] = v & 0xff;
  }

  u32(v: number): void {
    this.room(4);
    const b = this.buf;
    b[this.pos++] = (v >>> 24) & 0xff;
    b[this.pos++] = (v >>> 16) & 0xff;
    b[this.pos++] = (v >>> 8) & 0xff;
    b[this.pos++] = v & 0xff;
  }

  /** Writes a 2-byte length followed by the UTF-8 bytes of `s`. */
  private lengthAndText(s: string): void {
    const n = s.length;
    this.room(2 + n * 3);
    const b = this.buf;
    const start = this.pos + 2;
    let p = start;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      b[p++] = c;
    }
    if (i < n) p += textEncoder.encodeInto(s.substring(i), b.subarray(p)).written;
    const len = p - start;
    b[this.pos] = (len >>> 8) & 0xff;
    b[this.pos + 1] = len & 0xff;
    this.pos = p;
  }

  private lengthAndBytes(v: Uint8Array): void {
    this.room(2 + v.length);
    this.buf[this.pos++] = (v.length >>> 8) & 0xff;
    this.buf[this.pos++] = v.length & 0xff;
    this.buf.set(v, this.pos);
    this.pos += v.length;
  }

  /** One value with a given name (empty for an additional value or a collection member's value). */
  value(name: string, v: IppValue): void {
    const tag = v.tag;
    const x = v.value;
    this.u8(tag);
    this.lengthAndText(name);
    switch (tag) {
      case IppTag.unsupported:
      case IppTag.unknown:
      case IppTag.noValue:
        this.u16(0);
        return;
      case IppTag.integer:
      case IppTag.enum:
        if (typeof x === 'number') {
          this.u16(4);
          this.u32(x | 0);
          return;
        }
        break;
      case IppTag.boolean:
        this.u16(1);
        this.u8(x === true ? 1 : 0);
        return;
      case IppTag.resolution:
        if (x instanceof IppResolution) {
          this.u16(9);
          this.u32(x.x | 0);
          this.u32(x.y | 0);
          this.u8(x.units & 0xff);
          return;
        }
        break;
      case IppTag.rangeOfInteger:
        if (x instanceof IppRange) {
          this.u16(8);
          this.u32(x.lower | 0);
          this.u32(x.upper | 0);
          return;
        }
        break;
      case IppTag.begCollection:
        this.u16(0);
        if (x instanceof Map) this.collection(x);
        this.u8(IppTag.endCollection);
        this.u16(0);
        this.u16(0);
        return;
    }
    if (x instanceof Uint8Array) this.lengthAndBytes(x);
    else this.lengthAndText(ippValueText(x));
  }

  private collection(members: IppCollection): void {
    for (const [member, values] of members) {
      if (values.length === 0) continue;
      this.u8(IppTag.memberAttrName);
      this.u16(0);
      this.lengthAndText(member);
      for (const v of values) this.value('', v);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// Printer answers repeat the same short texts (attribute names, keywords, MIME types) over and
// over, and building a JS string through the native decoder costs far more than comparing a few
// bytes. Short texts therefore go through a small 2-way cache of recent strings, keyed by their
// bytes: each slot keeps its string and a copy of the bytes it came from, compared four bytes at a
// time. Everything else is decoded by Node's UTF-8 decoder, which replaces malformed sequences.
const CACHE_SLOTS = 4096;
const MAX_CACHED = 64;
const cacheStrings: string[] = new Array<string>(CACHE_SLOTS).fill('');
const cacheLengths = new Int32Array(CACHE_SLOTS);
const cacheBytes = new Uint8Array(CACHE_SLOTS * MAX_CACHED);
const cacheView = new DataView(cacheBytes.buffer);

interface Utf8Slice {
  utf8Slice(start: number, end: number): string;
}

function sameBytes(slot: number, b: Buffer, view: DataView, start: number, n: number): boolean {
  if (cacheLengths[slot] !== n) return false;
  const base = slot * MAX_CACHED;
  const n4 = n & ~3;
  let j = 0;
  for (; j < n4; j += 4) if (cacheView.getInt32(base + j) !== view.getInt32(start + j)) return false;
  for (; j < n; j++) if (cacheBytes[base + j] !== b[start + j]) return false;
  return true;
}

function textOf(b: Buffer, view: DataView, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n > MAX_CACHED) return (b as unknown as Utf8Slice).utf8Slice(start, end);
  const last = end - 1;
  let h = n;
  h = Math.imul(h ^ view.getUint8(start), 0x01000193);
  h = Math.imul(h ^ view.getUint8(last), 0x01000193);
  h = Math.imul(h ^ view.getUint8(start + (n >> 1)), 0x01000193);
  h = Math.imul(h ^ view.getUint8(last - (n >> 2)), 0x01000193);
  h = Math.imul(h ^ view.getUint8(start + (n >> 2)), 0x01000193);
  h = Math.imul(h ^ view.getUint8(start + ((3 * n) >> 3)), 0x01000193);
  const slot = (h ^ (h >>> 16)) & (CACHE_SLOTS - 2);
  // `slot` and `slot + 1` are below CACHE_SLOTS (the mask keeps them there) and every slot of the
  // cache arrays is filled from the start: the reads below cannot meet a hole.
  if (sameBytes(slot, b, view, start, n)) return cacheStrings[slot];
  if (sameBytes(slot + 1, b, view, start, n)) return cacheStrings[slot + 1];
  const text = (b as unknown as Utf8Slice).utf8Slice(start, end);
  // The newer entry takes the first way; the older one moves to the second.
  const base = slot * MAX_CACHED;
  const older = cacheLengths[slot];
  cacheBytes.copyWithin(base + MAX_CACHED, base, base + older);
  cacheLengths[slot + 1] = older;
  cacheStrings[slot + 1] = cacheStrings[slot];
  for (let j = 0; j < n; j++) cacheBytes[base + j] = view.getUint8(start + j);
  cacheLengths[slot] = n;
  cacheStrings[slot] = text;
  return text;
}

function fail(message: string): never {
  throw new IppFormatException(message);
}

/** Reads one message from the input, in place. */
class _Decoder {
  private readonly b: Buffer;
  private readonly view: DataView;
  private readonly end: number;
  private pos = 0;

  constructor(bytes: Uint8Array) {
    this.b = bufferOf(bytes);
    this.view = new DataView(this.b.buffer, this.b.byteOffset, this.b.byteLength);
    this.end = this.b.length;
  }

  message(): IppMessage {
    const b = this.b;
    const end = b.length;
    if (end < 9) fail(`too short (${end} bytes)`);
    const view = this.view;
    const version = view.getUint16(0);
    const code = view.getUint16(2);
    const requestId = view.getUint32(4);
    const msg = new IppMessage(version, code, requestId, []);
    this.pos = 8;
    let group: IppGroup | undefined;
    let current: IppAttribute | undefined;
    while (this.pos < end) {
      const t = this.view.getUint8(this.pos++);
      if (t === IppTag.endOfAttributes) return msg;
      if (t <= 0x0f) {
        group = new IppGroup(t, []);
        msg.groups.push(group);
        current = undefined;
        continue;
      }
      if (group === undefined) fail('value before any group');
      if (end - this.pos < 2) fail('truncated');
      const nameLength = this._u16();
      const nameStart = this._take(nameLength);
      const value = this._value(t);
      if (nameLength > 0) {
        current = new IppAttribute(this._text(nameStart, nameStart + nameLength), [value]);
        group.attributes.push(current);
      } else if (current !== undefined) {
        current.values.push(value);
      } else {
        fail('additional value without attribute');
      }
    }
    fail('truncated');
  }

  private _u16(): number {
    const p = this.pos;
    if (this.end - p < 2) fail('truncated');
    this.pos = p + 2;
    return this.view.getUint16(p);
  }

  /** Takes n bytes and returns where they start. */
  private _take(n: number): number {
    const p = this.pos;
    if (this.end - p < n) fail('truncated');
    this.pos = p + n;
    return p;
  }

  private _i32(p: number): number {
    return this.view.getInt32(p);
  }

  private _text(start: number, end: number): string {
    return textOf(this.b, this.view, start, end);
  }

  private _value(t: number): IppValue {
    const n = this._u16();
    const p = this._take(n);
    const b = this.b;
    switch (t) {
      case IppTag.unsupported:
      case IppTag.unknown:
      case IppTag.noValue:
        return new IppValue(t, undefined);
      case IppTag.integer:
      case IppTag.enum:
        return new IppValue(t, n === 4 ? this._i32(p) : 0);
      case IppTag.boolean:
        return new IppValue(t, n >= 1 && b[p] !== 0);
      case IppTag.octetString:
      case IppTag.dateTime:
        return new IppValue(t, new Uint8Array(b.buffer.slice(b.byteOffset + p, b.byteOffset + p + n)));
      case IppTag.resolution:
        return new IppValue(
          t,
          n === 9 ? new IppResolution(this._i32(p), this._i32(p + 4), this.view.getInt8(p + 8)) : undefined,
        );
      case IppTag.rangeOfInteger:
        return new IppValue(t, n === 8 ? new IppRange(this._i32(p), this._i32(p + 4)) : undefined);
      case IppTag.begCollection:
        return new IppValue(t, this._collection());
      case IppTag.textWithLanguage:
      case IppTag.nameWithLanguage: {
        if (n < 4) return new IppValue(t, '');
        const l = this.view.getUint16(p);
        if (n < l + 4) return new IppValue(t, '');
        return new IppValue(t, this._text(p + l + 4, p + n));
      }
      default:
        return new IppValue(t, this._text(p, p + n));
    }
  }

  /**
   * Reads the members of a collection that has just begun, up to its endCollection. Nested
   * collections are followed with an explicit stack, so no input can exhaust the call stack.
   */
  private _collection(): IppCollection {
    const b = this.b;
    const end = b.length;
    const root: IppCollection = new Map();
    const outer: { map: IppCollection; member: IppValue[] | undefined }[] = [];
    let map = root;
    let member: IppValue[] | undefined;
    while (this.pos < end) {
      const t = this.view.getUint8(this.pos++);
      if (end - this.pos < 2) break;
      this._take(this._u16());
      if (t === IppTag.endCollection) {
        this._take(this._u16());
        const up = outer.pop();
        if (up === undefined) return root;
        map = up.map;
        member = up.member;
      } else if (t === IppTag.memberAttrName) {
        const n = this._u16();
        const p = this._take(n);
        member = [];
        map.set(this._text(p, p + n), member);
      } else if (member === undefined) {
        fail('collection value without member name');
      } else if (t === IppTag.begCollection) {
        this._take(this._u16());
        const inner: IppCollection = new Map();
        member.push(new IppValue(t, inner));
        outer.push({ map, member });
        map = inner;
        member = undefined;
      } else {
        member.push(this._value(t));
      }
    }
    fail('truncated');
  }
}
