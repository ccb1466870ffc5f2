// The Pusher Channels wire (protocol 7) as pure functions: the socket's URL, the frames the push
// channel sends, reading the frames it gets (event data arrives as JSON text inside the JSON frame),
// and what a close code or error code tells a client to do next. No sockets and no timers here:
// realtime.ts owns the connection.
import { isJsonObject, type JsonObject } from '../shared/models.js';

export const PROTOCOL = 7;
/** The client version announced in the socket URL. */
export const CLIENT_VERSION = '1.0.0';

/** The protocol's own events; anything else on a channel is the application's. */
export const PUSHER_EVENTS = {
  connectionEstablished: 'pusher:connection_established',
  error: 'pusher:error',
  ping: 'pusher:ping',
  pong: 'pusher:pong',
  subscribe: 'pusher:subscribe',
  subscriptionSucceeded: 'pusher_internal:subscription_succeeded',
  subscriptionError: 'pusher:subscription_error',
} as const;

/** The longest activity timeout taken from a server. */
export const MAX_ACTIVITY_MS = 120_000;

/** A frame from the server: its event, its channel when it names one, and its data decoded once. */
export interface PusherMessage {
  event: string;
  channel?: string;
  data: unknown;
}

/** What "pusher:connection_established" tells: the socket's id and how long the server may stay quiet. */
export interface Established {
  socketId: string;
  activityMs: number;
}

/**
 * What a close code (or a "pusher:error" code) asks for: 4000–4099 not to come back, 4100–4199 to
 * come back after a pause, 4200–4299 to come back at once. Other codes say nothing (null).
 */
export type CodeAction = 'stop' | 'pause' | 'now';

/** The socket's URL: an IPv6 host goes in brackets, the app key is escaped. */
export function socketUrl(scheme: 'ws' | 'wss', host: string, port: number, key: string): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return (
    `${scheme}://${h}:${port}/app/${encodeURIComponent(key)}` +
    `?protocol=${PROTOCOL}&client=js&version=${CLIENT_VERSION}&flash=false`
  );
}

export function codeAction(code: number): CodeAction | null {
  if (code >= 4000 && code < 4100) return 'stop';
  if (code >= 4100 && code < 4200) return 'pause';
  if (code >= 4200 && code < 4300) return 'now';
  return null;
}

export function encodePing(): string {
  return JSON.stringify({ event: PUSHER_EVENTS.ping, data: {} });
}

export function encodePong(): string {
  return JSON.stringify({ event: PUSHER_EVENTS.pong, data: {} });
}

/**
 * The subscribe frame for a private channel with the authorizer's signature. Channel data, when the
 * authorizer gave any, travels as JSON text.
 */
export function encodeSubscribe(channel: string, auth: string, channelData?: unknown): string {
  const data: JsonObject = { channel, auth };
  if (channelData !== undefined && channelData !== null) {
    data.channel_data = typeof channelData === 'string' ? channelData : JSON.stringify(channelData);
  }
  return JSON.stringify({ event: PUSHER_EVENTS.subscribe, data });
}

/**
 * A frame as {event, channel, data}, or null for anything that is not a Pusher message. Data that is
 * JSON text is parsed; text that is not JSON stays as it is.
 */
export function decodeMessage(text: string): PusherMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || typeof parsed.event !== 'string') return null;
  const channel = typeof parsed.channel === 'string' ? parsed.channel : undefined;
  return { event: parsed.event, channel, data: decodeData(parsed.data) };
}

function decodeData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** Decoded data as an object; data still JSON text after the first decoding (sent twice encoded) is parsed once more. */
export function dataObject(data: unknown): JsonObject | null {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return isJsonObject(data) ? data : null;
}

/**
 * The handshake's socket id and activity timeout (a positive number of seconds, at most
 * MAX_ACTIVITY_MS; the longest when missing or unusable), or null without a socket id.
 */
export function decodeEstablished(data: unknown): Established | null {
  const obj = dataObject(data);
  const socketId = obj?.socket_id;
  if (typeof socketId !== 'string' || socketId === '') return null;
  const seconds = obj?.activity_timeout;
  const activityMs =
    typeof seconds === 'number' && seconds > 0 ? Math.min(seconds * 1000, MAX_ACTIVITY_MS) : MAX_ACTIVITY_MS;
  return { socketId, activityMs };
}

/** The code of a "pusher:error" (null when it has none, as for "unsupported event"). */
export function errorCode(data: unknown): number | null {
  return isJsonObject(data) && typeof data.code === 'number' ? data.code : null;
}
