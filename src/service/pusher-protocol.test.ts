// The Pusher wire as frames really look: the handshake and events with their data encoded as JSON
// text (sometimes twice), the frames the agent sends byte for byte, and what each close code asks.
import { describe, expect, it } from 'vitest';
import {
  codeAction,
  dataObject,
  decodeEstablished,
  decodeMessage,
  encodePing,
  encodePong,
  encodeSubscribe,
  errorCode,
  socketUrl,
} from './pusher-protocol.js';

describe('reading frames', () => {
  // In these literals a doubled backslash puts one backslash on the wire. decodeMessage parses the
  // frame, then parses text data once: "42" becomes the number 42, while the twice encoded row
  // loses one layer and is still the text {"a":1}. The second layer is left to dataObject, so
  // application text is not unwrapped further here.
  it.each([
    // what a server sends
    [
      '{"event":"pusher:connection_established","data":"{\\"socket_id\\":\\"123.456\\",\\"activity_timeout\\":120}"}',
      { event: 'pusher:connection_established', data: { socket_id: '123.456', activity_timeout: 120 } },
    ],
    [
      '{"event":"pusher_internal:subscription_succeeded","channel":"private-shop.1","data":"{}"}',
      { event: 'pusher_internal:subscription_succeeded', channel: 'private-shop.1', data: {} },
    ],
    ['{"event":"pusher:ping","data":{}}', { event: 'pusher:ping', data: {} }],
    [
      '{"event":"pusher:error","data":{"code":4001,"message":"App key not in this cluster"}}',
      { event: 'pusher:error', data: { code: 4001, message: 'App key not in this cluster' } },
    ],
    // event data: JSON text is decoded once; other text stays text
    [
      '{"event":"PrintJobReady","channel":"c","data":"{bad"}',
      { event: 'PrintJobReady', channel: 'c', data: '{bad' },
    ],
    ['{"event":"E","data":"\\"{\\\\\\"a\\\\\\":1}\\""}', { event: 'E', data: '{"a":1}' }],
    ['{"event":"E","data":"42"}', { event: 'E', data: 42 }],
    ['{"event":"E"}', { event: 'E', data: undefined }],
    // a channel that is not text is no channel
    ['{"event":"E","channel":7,"data":{}}', { event: 'E', data: {} }],
    // not Pusher messages at all
    ['not json', null],
    ['', null],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['{"data":{}}', null],
    ['{"event":5}', null],
  ])('%s', (frame, expected) => {
    // toEqual treats an undefined property as absent, so a row may leave out channel although
    // decodeMessage puts that key on each message it returns.
    const message = decodeMessage(frame);
    expect(message).toEqual(expected);
    if (message && !('channel' in (expected ?? {}))) expect(message.channel).toBeUndefined();
  });

  // Accepts an object or its JSON text. Valid JSON is not enough: '[1]' parses, but an array is no
  // JsonObject, so it gives null just as the bare array does.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['{bad', null],
    ['[1]', null],
    [[1], null],
    [null, null],
    [5, null],
  ])('takes %j as the object %j', (data, expected) => {
    expect(dataObject(data)).toEqual(expected);
  });
});

describe('the handshake', () => {
  // The server counts in seconds: 30 becomes 30_000, and 600 would be 600_000 but is cut to
  // 120_000. A zero let through would make the activity timer in realtime.ts send a ping right
  // after each message.
  it.each([
    [
      { socket_id: '1.2', activity_timeout: 30 },
      { socketId: '1.2', activityMs: 30_000 },
    ],
    [
      { socket_id: '1.2', activity_timeout: 0.5 },
      { socketId: '1.2', activityMs: 500 },
    ],
    // never more than two minutes, and two minutes without a usable value
    [
      { socket_id: '1.2', activity_timeout: 600 },
      { socketId: '1.2', activityMs: 120_000 },
    ],
    [
      { socket_id: '1.2', activity_timeout: 0 },
      { socketId: '1.2', activityMs: 120_000 },
    ],
    [
      { socket_id: '1.2', activity_timeout: -5 },
      { socketId: '1.2', activityMs: 120_000 },
    ],
    [
      { socket_id: '1.2', activity_timeout: '30' },
      { socketId: '1.2', activityMs: 120_000 },
    ],
    [{ socket_id: '1.2' }, { socketId: '1.2', activityMs: 120_000 }],
    // still JSON text after the frame's decoding: data sent twice encoded
    ['{"socket_id":"9.9","activity_timeout":10}', { socketId: '9.9', activityMs: 10_000 }],
    // no usable socket id: an invalid handshake
    [{ socket_id: '' }, null],
    [{ socket_id: 12 }, null],
    [{ activity_timeout: 30 }, null],
    ['{bad', null],
    [null, null],
  ])('%j gives %j', (data, expected) => {
    // On null, realtime.ts drops the socket as an invalid handshake and retries after its usual
    // wait.
    expect(decodeEstablished(data)).toEqual(expected);
  });

  // Here decodeMessage has already turned the data text into an object, so decodeEstablished has
  // no text left to parse.
  it('reads a real handshake frame end to end', () => {
    const frame =
      '{"event":"pusher:connection_established","data":"{\\"socket_id\\":\\"3.7\\",\\"activity_timeout\\":20}"}';
    expect(decodeEstablished(decodeMessage(frame)!.data)).toEqual({ socketId: '3.7', activityMs: 20_000 });
  });
});

describe('codes', () => {
  // Both ends of each range and the first code outside on either side, 3999 and 4300. Null does
  // not mean staying away: the close handler in realtime.ts turns it into a retry after the usual
  // wait.
  it.each([
    [4000, 'stop'],
    [4001, 'stop'],
    [4099, 'stop'],
    [4100, 'pause'],
    [4199, 'pause'],
    [4200, 'now'],
    [4299, 'now'],
    [3999, null],
    [4300, null],
    [1000, null],
    [1006, null],
  ])('close code %i asks for %s', (code, action) => {
    expect(codeAction(code)).toBe(action);
  });

  // The code comes back without a range check; sorting it is codeAction's work. A code sent as
  // text is not converted, so '4001' gives null, and realtime.ts then only logs the error and
  // keeps the socket.
  it.each([
    [{ code: 4200, message: 'Generic reconnect' }, 4200],
    [{ code: null, message: 'Unsupported event' }, null],
    [{ code: '4001' }, null],
    ['text', null],
    [null, null],
  ])('error data %j has the code %s', (data, code) => {
    expect(errorCode(data)).toBe(code);
  });
});

describe('frames sent', () => {
  // Compared as whole strings, so key order counts: JSON.stringify writes keys in the order the
  // object literal lists them.
  it('pings and pongs with empty data', () => {
    expect(encodePing()).toBe('{"event":"pusher:ping","data":{}}');
    expect(encodePong()).toBe('{"event":"pusher:pong","data":{}}');
  });

  // Null and undefined both leave the channel_data key out. Text goes in as it is and an object is
  // stringified first, so the last two rows give the same frame; stringifying the text too would
  // add a second layer of quotes.
  it.each([
    [undefined, '{"event":"pusher:subscribe","data":{"channel":"private-shop.1","auth":"k:sig"}}'],
    [null, '{"event":"pusher:subscribe","data":{"channel":"private-shop.1","auth":"k:sig"}}'],
    [
      '{"user_id":"7"}',
      '{"event":"pusher:subscribe","data":{"channel":"private-shop.1","auth":"k:sig","channel_data":"{\\"user_id\\":\\"7\\"}"}}',
    ],
    [
      { user_id: '7' },
      '{"event":"pusher:subscribe","data":{"channel":"private-shop.1","auth":"k:sig","channel_data":"{\\"user_id\\":\\"7\\"}"}}',
    ],
  ])('subscribes with channel data %j as %s', (channelData, frame) => {
    expect(encodeSubscribe('private-shop.1', 'k:sig', channelData)).toBe(frame);
  });

  // An address with colons needs brackets to keep it apart from the port, and one already
  // bracketed is not wrapped again. A raw slash in the key would split it into two path segments.
  it.each([
    ['ws', '127.0.0.1', 6001, 'app-key', 'ws://127.0.0.1:6001/app/app-key'],
    ['wss', 'ws-ap2.pusher.com', 443, 'k', 'wss://ws-ap2.pusher.com:443/app/k'],
    ['ws', '::1', 6001, 'k', 'ws://[::1]:6001/app/k'],
    ['ws', '[::1]', 6001, 'k', 'ws://[::1]:6001/app/k'],
    ['ws', 'h', 1, 'a/b c', 'ws://h:1/app/a%2Fb%20c'],
  ] as const)('%s %s %i %s connects to %s', (scheme, host, port, key, base) => {
    // The query is spelled out here, so a change to PROTOCOL or CLIENT_VERSION fails each row.
    expect(socketUrl(scheme, host, port, key)).toBe(`${base}?protocol=7&client=js&version=1.0.0&flash=false`);
  });
});
