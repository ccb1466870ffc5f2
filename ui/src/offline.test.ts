// What the interface reads back of an earlier page's snapshot, and which pages are open on the
// agent's own device.
import { describe, expect, it } from 'vitest';
import { isOwnDevice, KEPT_KEY, readKept, type KeptStore } from './offline.js';

const storeWith = (value: string | null): KeptStore => ({
  getItem: (key) => (key === KEPT_KEY ? value : null),
  setItem: () => {},
});

describe('readKept', () => {
  it.each<[string | null, ReturnType<typeof readKept>]>([
    [null, {}],
    ['{"language":"en","device":"phone"}', { language: 'en', device: 'phone' }],
    ['{"language":"hi"}', { language: 'hi' }],
    // Another version's or a damaged value: what can be read is taken, nothing else.
    ['{"language":"fr","device":"computer"}', { device: 'computer' }],
    ['{"language":1,"device":"tablet"}', {}],
    ['{"language":', {}],
    ['"en"', {}],
    ['null', {}],
    ['[]', {}],
  ])('reads %j as %j', (raw, kept) => {
    expect(readKept(storeWith(raw))).toEqual(kept);
  });

  it('reads nothing when the storage refuses to be read', () => {
    const refusing: KeptStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    expect(readKept(refusing)).toEqual({});
    expect(readKept(null)).toEqual({});
  });
});

describe('isOwnDevice', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['shop.localhost', true],
    ['[::1]', true],
    ['192.168.1.5', false],
    ['10.0.0.127', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['shop-counter', false],
    ['[fe80::1]', false],
  ])('%s: %s', (host, own) => {
    expect(isOwnDevice(host)).toBe(own);
  });
});
