// The push channel: a Pusher Channels client (protocol 7 over `ws`) subscribed to the shop's private
// channel. It hands the agent each "PrintJobReady" job and "AgentRevoked" id, and reports whether the
// channel is subscribed (which sets the poll period).
//
// Connection states (`state`), and where onStatus reports true (subscribed):
//
//   disconnected ─connect()─▶ connecting ─established─▶ connected ─subscription_succeeded─▶ subscribed
//        ▲                      ▲    │ 10 s without a connection                                │
//        │                      │    ▼                                                           │
//        │                      │  unavailable                                                   │
//        │                      └── retry in 1 s, 2 s, 3 s… ◀── error, close, handshake/pong timeout
//        └── disconnect(); a refusal (4000–4099) until connect() or reconnect()
//
// Leaving subscribed reports onStatus(false). Codes 4100–4199 retry after at least a second,
// 4200–4299 at once. The short retry wait keeps the channel back within seconds of the service
// returning; polling covers the gap.
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { BroadcastingConfig, ServerJob, isJsonObject, type JsonObject } from '../shared/models.js';
import { errorText } from '../shared/errors.js';
import { ApiError } from '../core/api.js';
import type { LogFn } from './agent-log.js';

export type ChannelAuthorize = (
  endpoint: string,
  socketId: string,
  channelName: string,
) => Promise<JsonObject>;

export interface RealtimeHandlers {
  onJob: (job: ServerJob) => void;
  onRevoked: (agentId: number) => void;
  onStatus: (subscribed: boolean) => void;
}

export interface RealtimeClient {
  connect(config: BroadcastingConfig, authorize: ChannelAuthorize): void;
  disconnect(): void;
  reconnect(): void;
}

export const NO_AUTH_TEXT = 'Channel auth response has no "auth" key';

/** Keeps the configuration it was given and never connects: polling covers every job. */
export class PollingOnlyRealtime implements RealtimeClient {
  config: BroadcastingConfig | null = null;
  connect(config: BroadcastingConfig): void {
    this.config = config;
  }
  disconnect(): void {
    this.config = null;
  }
  reconnect(): void {}
}

export interface ConnectionOptions {
  scheme: 'ws' | 'wss';
  host: string;
  port: number;
  key: string;
}

/** Where to connect for a configuration: its host and port, or the hosted service's cluster host. */
export function connectionOptions(config: BroadcastingConfig, baseDomain = 'pusher.com'): ConnectionOptions {
  const scheme = config.scheme === 'https' ? 'wss' : 'ws';
  const clusterForm = config.driver === 'pusher' && config.cluster !== null;
  return {
    scheme,
    host: clusterForm ? `ws-${config.cluster}.${baseDomain}` : config.host,
    port: config.port,
    key: config.key,
  };
}

export interface RealtimeOptions {
  log: LogFn;
  /** Base domain of the hosted service's cluster hosts. */
  baseDomain?: string;
  /** The first and longest wait between connection attempts while not connected. */
  watchdogMinMs?: number;
  watchdogMaxMs?: number;
  /** How long a connection attempt may take up to "pusher:connection_established" (default 10 s). */
  handshakeTimeoutMs?: number;
  /** How long to wait for any message after a "pusher:ping" (default 30 s). */
  pongTimeoutMs?: number;
}

const PROTOCOL = 7;
const CLIENT_VERSION = '1.0.0';
/** The longest activity timeout taken from a server. */
const ACTIVITY_TIMEOUT_MS = 120_000;
const UNAVAILABLE_MS = 10_000;
/** A pause at least this long after a server's "reconnect later" code. */
const PAUSE_MS = 1_000;
/** Pusher messages are at most a few kilobytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

// closeTimeout bounds a polite close to a server that no longer answers.
const SOCKET_OPTIONS: ClientOptions & { closeTimeout: number } = {
  perMessageDeflate: false,
  maxPayload: MAX_MESSAGE_BYTES,
  closeTimeout: 1_000,
};

type Timer = ReturnType<typeof setTimeout>;
/** What to do after a failure: stop, retry after a pause, at once, or after the usual wait. */
type Next = 'stop' | 'pause' | 'now' | 'retry';

interface Target {
  config: BroadcastingConfig;
  authorize: ChannelAuthorize;
  url: string;
}

interface PusherMessage {
  event: string;
  channel?: string;
  data: unknown;
}

export class Realtime implements RealtimeClient {
  /** Whether the channel is subscribed. */
  connected = false;
  private _state = 'disconnected';
  private _target: Target | null = null;
  private _ws: WebSocket | null = null;
  /** Whether the current socket got "pusher:connection_established". */
  private _established = false;
  private _activityMs = ACTIVITY_TIMEOUT_MS;
  private _retryWait: number;
  private _retryTimer: Timer | null = null;
  private _handshakeTimer: Timer | null = null;
  private _activityTimer: Timer | null = null;
  private _unavailableTimer: Timer | null = null;
  private _lastLoggedState: string | null = null;
  private _lastError: string | null = null;

  constructor(
    private readonly _handlers: RealtimeHandlers,
    private readonly _opts: RealtimeOptions,
  ) {
    this._retryWait = this._minWait;
  }

  connect(config: BroadcastingConfig, authorize: ChannelAuthorize): void {
    this.disconnect();
    const o = connectionOptions(config, this._opts.baseDomain);
    const host = o.host.includes(':') && !o.host.startsWith('[') ? `[${o.host}]` : o.host;
    const url =
      `${o.scheme}://${host}:${o.port}/app/${encodeURIComponent(o.key)}` +
      `?protocol=${PROTOCOL}&client=js&version=${CLIENT_VERSION}&flash=false`;
    this._target = { config, authorize, url };
    this._open();
  }

  disconnect(): void {
    this._clearTimer('_retryTimer');
    this._clearTimer('_unavailableTimer');
    this._dropSocket(true);
    this._target = null;
    this._state = 'disconnected';
    this._lastLoggedState = null;
    this._lastError = null;
    this._retryWait = this._minWait;
    this._setStatus(false);
  }

  /** Starts a new connection now (after a refusal too). */
  reconnect(): void {
    if (!this._target) return;
    this._clearTimer('_retryTimer');
    this._dropSocket(false);
    this._setStatus(false);
    this._open();
  }

  get state(): string {
    return this._state;
  }

  private get _minWait(): number {
    return this._opts.watchdogMinMs ?? 1_000;
  }

  private _open(): void {
    const target = this._target;
    if (!target) return;
    if (this._state !== 'unavailable') this._setState('connecting');
    this._armUnavailable();
    let ws: WebSocket;
    try {
      ws = new WebSocket(target.url, SOCKET_OPTIONS);
    } catch (e) {
      // A URL that can never work: wait for a new configuration.
      this._clearTimer('_unavailableTimer');
      this._opts.log('warn', 'realtime connection refused', errorText(e));
      this._setState('failed');
      return;
    }
    this._ws = ws;
    this._established = false;
    this._handshakeTimer = unrefTimer(
      () => this._fail(ws, 'Connection timed out', 'retry'),
      this._opts.handshakeTimeoutMs ?? 10_000,
    );
    ws.on('error', (e) => this._fail(ws, errorText(e), 'retry'));
    ws.on('close', (code: number, reason: Buffer) => {
      const text = reason.length > 0 ? `: ${reason.toString()}` : '';
      this._fail(ws, `Connection closed (${code}${text})`, nextForCode(code, 'retry'));
    });
    ws.on('ping', () => this._active(ws));
    ws.on('pong', () => this._active(ws));
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (this._ws !== ws || isBinary) return;
      try {
        this._active(ws);
        const message = decodeMessage(raw.toString());
        if (message) this._onMessage(ws, message);
      } catch (e) {
        this._opts.log('warn', 'realtime message failed', errorText(e));
      }
    });
  }

  private _onMessage(ws: WebSocket, m: PusherMessage): void {
    const target = this._target!;
    const data = decodeData(m.data);
    switch (m.event) {
      case 'pusher:connection_established':
        this._onEstablished(ws, asObject(data));
        return;
      case 'pusher:error': {
        const code = isJsonObject(data) && typeof data.code === 'number' ? data.code : null;
        const next = code === null ? null : nextForCode(code, null);
        if (next) this._fail(ws, errorDetail(data), next);
        else this._opts.log('warn', 'realtime connection error', errorDetail(data));
        return;
      }
      case 'pusher:ping':
        send(ws, { event: 'pusher:pong', data: {} });
        return;
    }
    if (m.channel !== target.config.channel) return;
    switch (m.event) {
      case 'pusher_internal:subscription_succeeded':
        this._setStatus(true);
        return;
      case 'pusher:subscription_error':
        this._opts.log('warn', 'realtime subscription refused', errorDetail(data));
        this._setStatus(false);
        return;
      case 'PrintJobReady': {
        const obj = asObject(data);
        let job: ServerJob;
        try {
          if (!obj) throw new Error('not a JSON object');
          job = ServerJob.fromJson(obj);
        } catch (e) {
          this._opts.log('warn', 'PrintJobReady ignored', errorText(e));
          return;
        }
        this._call(() => this._handlers.onJob(job));
        return;
      }
      case 'AgentRevoked': {
        const id = asObject(data)?.agent_id;
        if (typeof id === 'number' && Number.isFinite(id)) {
          this._call(() => this._handlers.onRevoked(Math.trunc(id)));
        }
        return;
      }
    }
  }

  private _onEstablished(ws: WebSocket, data: JsonObject | null): void {
    if (this._established) return;
    const socketId = data?.socket_id;
    if (typeof socketId !== 'string' || socketId === '') {
      this._fail(ws, 'Invalid handshake', 'retry');
      return;
    }
    const seconds = data?.activity_timeout;
    this._activityMs =
      typeof seconds === 'number' && seconds > 0
        ? Math.min(seconds * 1000, ACTIVITY_TIMEOUT_MS)
        : ACTIVITY_TIMEOUT_MS;
    this._established = true;
    this._clearTimer('_handshakeTimer');
    this._clearTimer('_unavailableTimer');
    this._retryWait = this._minWait;
    this._lastError = null;
    this._setState('connected');
    this._active(ws);
    void this._subscribe(ws, socketId);
  }

  private async _subscribe(ws: WebSocket, socketId: string): Promise<void> {
    const { config, authorize } = this._target!;
    let answer: JsonObject;
    try {
      answer = await authorize(config.authEndpoint, socketId, config.channel);
      if (typeof answer.auth !== 'string') throw new Error(NO_AUTH_TEXT);
    } catch (e) {
      if (this._ws !== ws) return;
      if (!isRefusal(e)) {
        // The shop server could not be asked (down, busy, cut off): nothing else would ever ask
        // again while this socket lives, so start over on the watchdog's schedule.
        this._fail(ws, `Channel authorization failed: ${errorText(e)}`, 'retry');
        return;
      }
      this._opts.log('warn', 'realtime subscription refused', errorText(e));
      this._setStatus(false);
      return;
    }
    if (this._ws !== ws) return;
    const data: JsonObject = { channel: config.channel, auth: answer.auth };
    const channelData = answer.channel_data;
    if (channelData !== undefined && channelData !== null) {
      data.channel_data = typeof channelData === 'string' ? channelData : JSON.stringify(channelData);
    }
    send(ws, { event: 'pusher:subscribe', data });
  }

  /** Any message from the server: ping it only after a quiet activity timeout. */
  private _active(ws: WebSocket): void {
    if (this._ws !== ws || !this._established) return;
    this._clearTimer('_activityTimer');
    this._activityTimer = unrefTimer(() => {
      send(ws, { event: 'pusher:ping', data: {} });
      this._activityTimer = unrefTimer(
        () => this._fail(ws, 'Pong timed out', 'now'),
        this._opts.pongTimeoutMs ?? 30_000,
      );
    }, this._activityMs);
  }

  /** Ends the socket after a failure and decides when to try again. Stale sockets are ignored. */
  private _fail(ws: WebSocket, detail: string, next: Next): void {
    if (this._ws !== ws) return;
    const wasEstablished = this._established;
    this._dropSocket(false);
    if (next === 'stop') {
      this._clearTimer('_unavailableTimer');
      this._opts.log('warn', 'realtime connection refused', detail);
      this._setState('disconnected');
      this._setStatus(false);
      return;
    }
    if (detail !== this._lastError) {
      this._lastError = detail;
      this._opts.log('warn', 'realtime connection error', detail);
    }
    if (this._state === 'connected') this._setState('connecting');
    this._armUnavailable();
    this._scheduleRetry(next, wasEstablished);
    this._setStatus(false);
  }

  private _scheduleRetry(next: Next, wasEstablished: boolean): void {
    let wait = this._retryWait;
    if (next === 'pause') wait = Math.max(wait, PAUSE_MS);
    // At once only after a working connection, so a server that keeps refusing is not hammered.
    if (next === 'now' && wasEstablished) wait = 0;
    this._retryWait = Math.min(this._retryWait * 2, this._opts.watchdogMaxMs ?? 3_000);
    this._clearTimer('_retryTimer');
    this._retryTimer = unrefTimer(() => {
      this._retryTimer = null;
      if (this._target && !this._ws) this._open();
    }, wait);
  }

  private _armUnavailable(): void {
    if (this._unavailableTimer) return;
    this._unavailableTimer = unrefTimer(() => {
      this._unavailableTimer = null;
      if (this._state === 'connecting') this._setState('unavailable');
    }, UNAVAILABLE_MS);
  }

  /** Forgets the current socket: a polite close for disconnect(), otherwise cut at once. */
  private _dropSocket(polite: boolean): void {
    this._clearTimer('_handshakeTimer');
    this._clearTimer('_activityTimer');
    const ws = this._ws;
    this._ws = null;
    this._established = false;
    if (!ws) return;
    // Its listeners stay: they ignore a socket that is no longer current, and a late 'error' needs one.
    if (polite && ws.readyState === WebSocket.OPEN) ws.close(1000);
    else ws.terminate();
  }

  private _setState(state: string): void {
    this._state = state;
    if (state === this._lastLoggedState) return;
    this._lastLoggedState = state;
    this._opts.log('info', `realtime ${state}`);
  }

  private _setStatus(subscribed: boolean): void {
    if (subscribed === this.connected) return;
    this.connected = subscribed;
    this._call(() => this._handlers.onStatus(subscribed));
  }

  /** Runs a handler; its failure is logged, never thrown into the socket's callbacks. */
  private _call(handler: () => void): void {
    try {
      handler();
    } catch (e) {
      this._opts.log('warn', 'realtime handler failed', errorText(e));
    }
  }

  private _clearTimer(
    name: '_retryTimer' | '_handshakeTimer' | '_activityTimer' | '_unavailableTimer',
  ): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }
}

function nextForCode<T extends Next | null>(code: number, otherwise: T): Next | T {
  if (code >= 4000 && code < 4100) return 'stop';
  if (code >= 4100 && code < 4200) return 'pause';
  if (code >= 4200 && code < 4300) return 'now';
  return otherwise;
}

function unrefTimer(fn: () => void, ms: number): Timer {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
}

function send(ws: WebSocket, message: object): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

/** A frame as {event, channel, data}, or null for anything that is not a Pusher message. */
function decodeMessage(text: string): PusherMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || typeof parsed.event !== 'string') return null;
  const channel = typeof parsed.channel === 'string' ? parsed.channel : undefined;
  return { event: parsed.event, channel, data: parsed.data };
}

/** Event data is usually JSON text; text that is not JSON stays as it is. */
function decodeData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function asObject(data: unknown): JsonObject | null {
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

function errorDetail(e: unknown): string {
  if (e instanceof Error) return errorText(e);
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** The shop server said no to the channel (or gave no signature): asking again will not help. */
function isRefusal(e: unknown): boolean {
  if (e instanceof ApiError) return !e.isRetryable;
  return e instanceof Error && e.message === NO_AUTH_TEXT;
}
