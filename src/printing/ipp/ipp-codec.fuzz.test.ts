// Feeds the decoder a million mutated and random printer answers, seeded from real answers captured
// from ippeveprinter. Whatever the input, the decoder either returns a message or fails with
// IppFormatException carrying one of its five messages; and whatever it returns can be encoded again.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { IppMessage } from './ipp-codec.js';
import { IppFormatException } from './ipp-errors.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/ipp');
const seeds = readdirSync(fixtures)
  .filter((f) => f.endsWith('.bin'))
  .sort()
  .map((f) => new Uint8Array(readFileSync(path.join(fixtures, f))));

const RUNS = 1_000_000;
const MESSAGES =
  /^(too short \(\d+ bytes\)|truncated|value before any group|additional value without attribute|collection value without member name)$/;

/** xorshift32: small, fast and the same on every run. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

const INTERESTING = [
  0x00, 0x01, 0x02, 0x03, 0x04, 0x0f, 0x10, 0x13, 0x21, 0x22, 0x32, 0x33, 0x34, 0x35, 0x37, 0x4a, 0x7f, 0x80,
  0xff,
];

const EMPTY = new Uint8Array(0);

/** b with `remove` bytes at `at` replaced by `insert`. */
function splice(b: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array<ArrayBuffer> {
  const tail = b.subarray(Math.min(b.length, at + remove));
  const out = new Uint8Array(at + insert.length + tail.length);
  out.set(b.subarray(0, at));
  out.set(insert, at);
  out.set(tail, at + insert.length);
  return out;
}

function mutate(seed: Uint8Array, next: () => number): Uint8Array {
  const pick = (n: number) => next() % n;
  let b: Uint8Array<ArrayBuffer> = seed.slice();
  const rounds = 1 + pick(4);
  for (let r = 0; r < rounds; r++) {
    if (b.length === 0) break;
    switch (pick(8)) {
      case 0: // flip a bit
        b[pick(b.length)]! ^= 1 << pick(8);
        break;
      case 1: // a byte that means something to the decoder
        b[pick(b.length)] = INTERESTING[pick(INTERESTING.length)]!;
        break;
      case 2: // a length field: zero, huge, or a little off
        {
          const at = pick(b.length - 1);
          const v = [
            0,
            0xffff,
            1,
            4,
            8,
            9,
            (b[at]! << 8) | (b[at + 1]! + 1),
            (b[at]! << 8) | (b[at + 1]! - 1),
          ][pick(8)]!;
          b[at] = (v >>> 8) & 0xff;
          b[at + 1] = v & 0xff;
        }
        break;
      case 3: // truncate
        b = b.slice(0, pick(b.length + 1));
        break;
      case 4: // delete a range
        {
          const at = pick(b.length);
          const len = 1 + pick(16);
          b = splice(b, at, len, EMPTY);
        }
        break;
      case 5: // insert random bytes
        {
          const at = pick(b.length + 1);
          const ins = new Uint8Array(1 + pick(8));
          for (let i = 0; i < ins.length; i++) ins[i] = next() & 0xff;
          b = splice(b, at, 0, ins);
        }
        break;
      case 6: // duplicate a slice somewhere else
        {
          const from = pick(b.length);
          const len = 1 + pick(32);
          const at = pick(b.length + 1);
          b = splice(b, at, 0, b.slice(from, from + len));
        }
        break;
      default: {
        // random bytes over a stretch
        const at = pick(b.length);
        const len = 1 + pick(8);
        for (let i = at; i < Math.min(b.length, at + len); i++) b[i] = next() & 0xff;
      }
    }
  }
  return b;
}

function randomBytes(next: () => number): Uint8Array {
  const b = new Uint8Array(next() % 64);
  for (let i = 0; i < b.length; i++) b[i] = next() & 0xff;
  // Mostly a plausible header and a group tag, so the input gets past the first checks.
  if (b.length > 9 && next() % 4 !== 0) b[8] = 0x01 + (next() % 5);
  return b;
}

it('survives a million mutated and random answers with only IppFormatException', () => {
  const next = prng(0x1ee7c0de);
  const outcomes = new Map<string, number>();
  let decoded = 0;
  for (let run = 0; run < RUNS; run++) {
    const input = run % 10 === 9 ? randomBytes(next) : mutate(seeds[next() % seeds.length]!, next);
    let message: IppMessage | undefined;
    try {
      message = IppMessage.decode(input);
    } catch (e) {
      if (!(e instanceof IppFormatException) || !MESSAGES.test(e.message)) {
        throw new Error(`run ${run}: ${String(e)} for input ${Buffer.from(input).toString('hex')}`);
      }
      const key = e.message.startsWith('too short') ? 'too short' : e.message;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      continue;
    }
    decoded++;
    if (run % 16 === 0) {
      // What the decoder returns is a whole message that the encoder can write and read back.
      const again = IppMessage.decode(message.encode());
      expect(again.groups.length).toBe(message.groups.length);
    }
  }
  // Every failure kind was reached, and a fair share of inputs still decoded.
  expect([...outcomes.keys()].sort()).toEqual([
    'additional value without attribute',
    'collection value without member name',
    'too short',
    'truncated',
    'value before any group',
  ]);
  expect(decoded).toBeGreaterThan(RUNS / 10);
}, 120_000);
