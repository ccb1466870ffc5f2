// The push channel: a Pusher Channels client (protocol 7 over `ws`) subscribed to the shop's private
// channel. It hands the agent each "PrintJobReady" job and "AgentRevoked" id, and reports whether the
// channel is subscribed (which sets the poll period). The frames themselves are pusher-protocol.ts's.
//
// Connection states (`state`) and the events that move them; MOVES below is this drawing, and a
// move it does not have is refused:
//
//                 open                established
//   disconnected ──────▶ connecting ────────────────▶ connected
//                        ↺ open, lost ◀─ open, lost ──┘   ▲
//                        │                                │
//                   slow │                                │ established
//                        ▼                                │
//                        unavailable ─────────────────────┘
//                        ↺ open, lost, slow
//
//   connecting, unavailable ─unusable (a URL that can never work)─▶ failed ─open─▶ connecting
//   connecting, unavailable, connected ─refused (4000–4099)─▶ disconnected, until connect() or reconnect()
//   every state ─disconnect()─▶ disconnected
//
// open: connect(), reconnect(), or a retry in 1 s, 2 s, 3 s… after lost: an error, a close, a
// handshake or pong timeout, a failed channel authorization. slow: 10 s without a connection.
// Subscribed is a part of connected: onStatus(true) on "subscription_succeeded", onStatus(false) on
// leaving it. Codes 4100–4199 retry after at least a second, 4200–4299 at once. The short retry wait
// keeps the channel back within seconds of the service returning; polling covers the gap.
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { BroadcastingConfig, ServerJob, type JsonObject } from '../shared/models.js';
import { errorText } from '../shared/errors.js';
import { ApiError } from '../core/api.js';
import type { LogFn } from '../platform/agent-log.js';
import {
  codeAction,
  dataObject,
  decodeEstablished,
  decodeMessage,
  encodePing,
  encodePong,
  encodeSubscribe,
  errorCode,
  MAX_ACTIVITY_MS,
  PUSHER_EVENTS,
  socketUrl,
  type CodeAction,
  type PusherMessage,
} from './pusher-protocol.js';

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

export type RealtimeState = 'disconnected' | 'connecting' | 'unavailable' | 'connected' | 'failed';

/** What happens to a connection; see the drawing at the top. */
export type RealtimeEvent = 'open' | 'established' | 'slow' | 'lost' | 'refused' | 'unusable' | 'disconnect';

/** Every allowed move: the state an event leads to from each state that has it. */
const MOVES: Record<RealtimeState, Partial<Record<RealtimeEvent, RealtimeState>>> = {
  disconnected: { open: 'connecting', disconnect: 'disconnected' },
  connecting: {
    open: 'connecting',
    lost: 'connecting',
    established: 'connected',
    slow: 'unavailable',
    unusable: 'failed',
    refused: 'disconnected',
    disconnect: 'disconnected',
  },
  unavailable: {
    open: 'unavailable',
    lost: 'unavailable',
    slow: 'unavailable',
    established: 'connected',
    unusable: 'failed',
    refused: 'disconnected',
    disconnect: 'disconnected',
  },
  connected: {
    open: 'connecting',
    lost: 'connecting',
    refused: 'disconnected',
    disconnect: 'disconnected',
  },
  failed: { open: 'connecting', disconnect: 'disconnected' },
};

/** The state `event` leads to from `state`, or null for a move the drawing does not have. */
export function nextState(state: RealtimeState, event: RealtimeEvent): RealtimeState | null {
  return MOVES[state][event] ?? null;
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

/** The shop's events on its channel. */
const PRINT_JOB_READY = 'PrintJobReady';
const AGENT_REVOKED = 'AgentRevoked';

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
/** What to do after a failure: what a code asked for, or retry after the usual wait. */
type Next = CodeAction | 'retry';

interface Target {
  config: BroadcastingConfig;
  authorize: ChannelAuthorize;
  url: string;
}

export class Realtime implements RealtimeClient {
  private isSubscribed = false;
  private current: RealtimeState = 'disconnected';
  private target: Target | null = null;
  private ws: WebSocket | null = null;
  /** Whether the current socket got "pusher:connection_established". */
  private established = false;
  private activityMs = MAX_ACTIVITY_MS;
  private retryWait: number;
  private retryTimer: Timer | null = null;
  private handshakeTimer: Timer | null = null;
  private activityTimer: Timer | null = null;
  private unavailableTimer: Timer | null = null;
  private lastLoggedState: RealtimeState | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly handlers: RealtimeHandlers,
    private readonly opts: RealtimeOptions,
  ) {
    this.retryWait = this.minWait;
  }

  connect(config: BroadcastingConfig, authorize: ChannelAuthorize): void {
    this.disconnect();
    const o = connectionOptions(config, this.opts.baseDomain);
    this.target = { config, authorize, url: socketUrl(o.scheme, o.host, o.port, o.key) };
    this.open();
  }

  disconnect(): void {
    this.retryTimer = clearTimer(this.retryTimer);
    this.unavailableTimer = clearTimer(this.unavailableTimer);
    this.dropSocket(true);
    this.target = null;
    this.move('disconnect');
    this.lastError = null;
    this.retryWait = this.minWait;
    this.setSubscribed(false);
  }

  /** Starts a new connection now (after a refusal too). */
  reconnect(): void {
    if (!this.target) return;
    this.retryTimer = clearTimer(this.retryTimer);
    this.dropSocket(false);
    this.setSubscribed(false);
    this.open();
  }

  get state(): RealtimeState {
    return this.current;
  }

  /** Whether the channel is subscribed. */
  get subscribed(): boolean {
    return this.isSubscribed;
  }

  private get minWait(): number {
    return this.opts.watchdogMinMs ?? 1_000;
  }

  private open(): void {
    const target = this.target;
    if (!target) return;
    this.move('open');
    this.armUnavailable();
    let ws: WebSocket;
    try {
      ws = new WebSocket(target.url, SOCKET_OPTIONS);
    } catch (e) {
      // A URL that can never work: wait for a new configuration.
      this.unavailableTimer = clearTimer(this.unavailableTimer);
      this.opts.log('warn', 'realtime connection refused', errorText(e));
      this.move('unusable');
      return;
    }
    this.ws = ws;
    this.established = false;
    this.handshakeTimer = unrefTimer(
      () => this.fail(ws, 'Connection timed out', 'retry'),
      this.opts.handshakeTimeoutMs ?? 10_000,
    );
    ws.on('error', (e) => this.fail(ws, errorText(e), 'retry'));
    ws.on('close', (code: number, reason: Buffer) => {
      const text = reason.length > 0 ? `: ${reason.toString()}` : '';
      this.fail(ws, `Connection closed (${code}${text})`, codeAction(code) ?? 'retry');
    });
    ws.on('ping', () => this.active(ws));
    ws.on('pong', () => this.active(ws));
    // While `ws` is the current socket, `target` is the current target: a new target or none
    // drops the socket first.
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (this.ws !== ws || isBinary) return;
      try {
        this.active(ws);
        const message = decodeMessage(raw.toString());
        if (message) this.onMessage(ws, target, message);
      } catch (e) {
        this.opts.log('warn', 'realtime message failed', errorText(e));
      }
    });
  }

  private onMessage(ws: WebSocket, target: Target, m: PusherMessage): void {
    const data = m.data;
    switch (m.event) {
      case PUSHER_EVENTS.connectionEstablished:
        this.onEstablished(ws, target, data);
        return;
      case PUSHER_EVENTS.error: {
        const code = errorCode(data);
        const next = code === null ? null : codeAction(code);
        if (next) this.fail(ws, errorDetail(data), next);
        else this.opts.log('warn', 'realtime connection error', errorDetail(data));
        return;
      }
      case PUSHER_EVENTS.ping:
        send(ws, encodePong());
        return;
    }
    if (m.channel !== target.config.channel) return;
    switch (m.event) {
      case PUSHER_EVENTS.subscriptionSucceeded:
        this.setSubscribed(true);
        return;
      case PUSHER_EVENTS.subscriptionError:
        this.opts.log('warn', 'realtime subscription refused', errorDetail(data));
        this.setSubscribed(false);
        return;
      case PRINT_JOB_READY: {
        const obj = dataObject(data);
        let job: ServerJob;
        try {
          if (!obj) throw new Error('not a JSON object');
          job = ServerJob.fromJson(obj);
        } catch (e) {
          this.opts.log('warn', 'PrintJobReady ignored', errorText(e));
          return;
        }
        this.call(() => this.handlers.onJob(job));
        return;
      }
      case AGENT_REVOKED: {
        const id = dataObject(data)?.agent_id;
        if (typeof id === 'number' && Number.isFinite(id)) {
          this.call(() => this.handlers.onRevoked(Math.trunc(id)));
        }
        return;
      }
    }
  }

  private onEstablished(ws: WebSocket, target: Target, data: unknown): void {
    if (this.established) return;
    const handshake = decodeEstablished(data);
    if (!handshake) {
      this.fail(ws, 'Invalid handshake', 'retry');
      return;
    }
    this.activityMs = handshake.activityMs;
    this.established = true;
    this.handshakeTimer = clearTimer(this.handshakeTimer);
    this.unavailableTimer = clearTimer(this.unavailableTimer);
    this.retryWait = this.minWait;
    this.lastError = null;
    this.move('established');
    this.active(ws);
    void this.subscribe(ws, target, handshake.socketId);
  }

  private async subscribe(ws: WebSocket, { config, authorize }: Target, socketId: string): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await authorize(config.authEndpoint, socketId, config.channel);
      if (typeof answer.auth !== 'string') throw new Error(NO_AUTH_TEXT);
    } catch (e) {
      if (this.ws !== ws) return;
      if (!isRefusal(e)) {
        // The shop server could not be asked (down, busy, cut off): nothing else would ever ask
        // again while this socket lives, so start over on the watchdog's schedule.
        this.fail(ws, `Channel authorization failed: ${errorText(e)}`, 'retry');
        return;
      }
      this.opts.log('warn', 'realtime subscription refused', errorText(e));
      this.setSubscribed(false);
      return;
    }
    if (this.ws !== ws) return;
    send(ws, encodeSubscribe(config.channel, answer.auth, answer.channel_data));
  }

  /** Any message from the server: ping it only after a quiet activity timeout. */
  private active(ws: WebSocket): void {
    if (this.ws !== ws || !this.established) return;
    this.activityTimer = clearTimer(this.activityTimer);
    this.activityTimer = unrefTimer(() => {
      send(ws, encodePing());
      this.activityTimer = unrefTimer(
        () => this.fail(ws, 'Pong timed out', 'now'),
        this.opts.pongTimeoutMs ?? 30_000,
      );
    }, this.activityMs);
  }

  /** Ends the socket after a failure and decides when to try again. Stale sockets are ignored. */
  private fail(ws: WebSocket, detail: string, next: Next): void {
    if (this.ws !== ws) return;
    const wasEstablished = this.established;
    this.dropSocket(false);
    if (next === 'stop') {
      this.unavailableTimer = clearTimer(this.unavailableTimer);
      this.opts.log('warn', 'realtime connection refused', detail);
      this.move('refused');
      this.setSubscribed(false);
      return;
    }
    if (detail !== this.lastError) {
      this.lastError = detail;
      this.opts.log('warn', 'realtime connection error', detail);
    }
    this.move('lost');
    this.armUnavailable();
    this.scheduleRetry(next, wasEstablished);
    this.setSubscribed(false);
  }

  private scheduleRetry(next: Next, wasEstablished: boolean): void {
    let wait = this.retryWait;
    if (next === 'pause') wait = Math.max(wait, PAUSE_MS);
    // At once only after a working connection, so a server that keeps refusing is not hammered.
    if (next === 'now' && wasEstablished) wait = 0;
    this.retryWait = Math.min(this.retryWait * 2, this.opts.watchdogMaxMs ?? 3_000);
    this.retryTimer = clearTimer(this.retryTimer);
    this.retryTimer = unrefTimer(() => {
      this.retryTimer = null;
      if (this.target && !this.ws) this.open();
    }, wait);
  }

  private armUnavailable(): void {
    if (this.unavailableTimer) return;
    this.unavailableTimer = unrefTimer(() => {
      this.unavailableTimer = null;
      this.move('slow');
    }, UNAVAILABLE_MS);
  }

  /** Forgets the current socket: a polite close for disconnect(), otherwise cut at once. */
  private dropSocket(polite: boolean): void {
    this.handshakeTimer = clearTimer(this.handshakeTimer);
    this.activityTimer = clearTimer(this.activityTimer);
    const ws = this.ws;
    this.ws = null;
    this.established = false;
    if (!ws) return;
    // Its listeners stay: they ignore a socket that is no longer current, and a late 'error' needs one.
    if (polite && ws.readyState === WebSocket.OPEN) ws.close(1000);
    else ws.terminate();
  }

  /**
   * The only writer of the state. A new state is logged once; disconnect() moves silently and the
   * next state is logged again.
   */
  private move(event: RealtimeEvent): void {
    const next = nextState(this.current, event);
    if (next === null) {
      this.opts.log('warn', 'realtime state move refused', `${event} in ${this.current}`);
      return;
    }
    this.current = next;
    if (event === 'disconnect') {
      this.lastLoggedState = null;
      return;
    }
    if (next === this.lastLoggedState) return;
    this.lastLoggedState = next;
    this.opts.log('info', `realtime ${next}`);
  }

  private setSubscribed(subscribed: boolean): void {
    if (subscribed === this.isSubscribed) return;
    this.isSubscribed = subscribed;
    this.call(() => this.handlers.onStatus(subscribed));
  }

  /** Runs a handler; its failure is logged, never thrown into the socket's callbacks. */
  private call(handler: () => void): void {
    try {
      handler();
    } catch (e) {
      this.opts.log('warn', 'realtime handler failed', errorText(e));
    }
  }
}

function clearTimer(timer: Timer | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

function unrefTimer(fn: () => void, ms: number): Timer {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
}

function send(ws: WebSocket, frame: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(frame);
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
