// The push channel: a Pusher Channels client subscribed to the shop's private channel. It hands the
// agent each "PrintJobReady" job and "AgentRevoked" id, and reports whether the channel is
// subscribed (which sets the poll period).
//
// Status (what onStatus reports):
//
//   not connected ──connect()──▶ connecting ──connected + subscription_succeeded──▶ subscribed
//        ▲                          ▲   │                                              │
//        │                          │   └──── watchdog: disconnect()+connect() ◀───────┤
//        └────── disconnect() ──────┴───── state change / auth refused / error ────────┘
//
// The client's own retries back off to a minute while the service is down; the watchdog restarts
// the connection every few seconds while it is not connected, so the channel is back within
// seconds of the service returning.
import PusherImport from 'pusher-js';
import { BroadcastingConfig, ServerJob, isJsonObject, type JsonObject } from '../core/models.js';
import { errorText } from '../core/errors.js';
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

// The parts of pusher-js this client uses.
interface PusherChannel {
  bind(event: string, cb: (data: unknown) => void): void;
  unbind_all(): void;
}
interface PusherConnection {
  state: string;
  bind(event: string, cb: (data: unknown) => void): void;
  unbind_all(): void;
}
interface PusherClient {
  connection: PusherConnection;
  connect(): void;
  disconnect(): void;
  subscribe(name: string): PusherChannel;
  unsubscribe(name: string): void;
}
type PusherCtor = new (key: string, options: Record<string, unknown>) => PusherClient;
const Pusher = PusherImport as unknown as PusherCtor;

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
  /** The watchdog's first and longest wait between restarts while not connected. */
  watchdogMinMs?: number;
  watchdogMaxMs?: number;
}

export class Realtime implements RealtimeClient {
  connected = false;
  private _client: PusherClient | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _watchdogWait: number;
  private _lastLoggedState: string | null = null;
  private _kicking = false;

  constructor(
    private readonly _handlers: RealtimeHandlers,
    private readonly _opts: RealtimeOptions,
  ) {
    this._watchdogWait = _opts.watchdogMinMs ?? 1_000;
  }

  connect(config: BroadcastingConfig, authorize: ChannelAuthorize): void {
    this.disconnect();
    const o = connectionOptions(config, this._opts.baseDomain);
    const log = this._opts.log;
    const client = new Pusher(o.key, {
      cluster: config.cluster ?? 'mt1',
      wsHost: o.host,
      wsPort: o.port,
      wssPort: o.port,
      forceTLS: o.scheme === 'wss',
      enabledTransports: [o.scheme],
      disableStats: true,
      channelAuthorization: {
        customHandler: (
          params: { socketId: string; channelName: string },
          cb: (error: Error | null, data: { auth: string } | null) => void,
        ) => {
          authorize(config.authEndpoint, params.socketId, params.channelName).then(
            (answer) => {
              if (typeof answer.auth === 'string') cb(null, { auth: answer.auth });
              else this._authFailed(new Error(NO_AUTH_TEXT), cb);
            },
            (e: unknown) => this._authFailed(e, cb),
          );
        },
      },
    });
    this._client = client;
    const channel = client.subscribe(config.channel);

    client.connection.bind('error', (e: unknown) => {
      if (this._client !== client) return;
      log('warn', 'realtime connection error', errorDetail(e));
      this._setStatus(false);
      this._kick(client);
    });
    client.connection.bind('state_change', (change: unknown) => {
      if (this._client !== client) return;
      const current = isJsonObject(change) && typeof change.current === 'string' ? change.current : 'unknown';
      if (!this._kicking && current !== this._lastLoggedState) {
        this._lastLoggedState = current;
        log('info', `realtime ${current}`);
      }
      if (current !== 'connected') {
        this._setStatus(false);
        this._armWatchdog();
      }
    });
    client.connection.bind('connected', () => {
      if (this._client !== client) return;
      this._watchdogWait = this._opts.watchdogMinMs ?? 1_000;
      this._clearWatchdog();
      // Channels come back by themselves after a reconnect; this covers a refused subscription.
      client.subscribe(config.channel);
    });
    channel.bind('pusher:subscription_succeeded', () => {
      if (this._client === client) this._setStatus(true);
    });
    channel.bind('pusher:subscription_error', (data: unknown) => {
      if (this._client !== client) return;
      log('warn', 'realtime subscription refused', errorDetail(data));
      this._setStatus(false);
    });
    channel.bind('PrintJobReady', (data: unknown) => {
      const obj = asObject(data);
      if (!obj) return;
      let job: ServerJob;
      try {
        job = ServerJob.fromJson(obj);
      } catch (e) {
        log('warn', 'PrintJobReady ignored', errorText(e));
        return;
      }
      this._handlers.onJob(job);
    });
    channel.bind('AgentRevoked', (data: unknown) => {
      const obj = asObject(data);
      const id = obj?.agent_id;
      if (typeof id === 'number' && Number.isFinite(id)) this._handlers.onRevoked(Math.trunc(id));
    });
    this._armWatchdog();
  }

  disconnect(): void {
    this._clearWatchdog();
    const client = this._client;
    this._client = null;
    this._lastLoggedState = null;
    if (client) {
      client.connection.unbind_all();
      client.disconnect();
    }
    this._setStatus(false);
  }

  reconnect(): void {
    if (this._client) this._kick(this._client);
  }

  get state(): string {
    return this._client?.connection.state ?? 'disconnected';
  }

  private _authFailed(e: unknown, cb: (error: Error | null, data: null) => void): void {
    this._opts.log('warn', 'realtime subscription refused', errorText(e));
    this._setStatus(false);
    cb(e instanceof Error ? e : new Error(String(e)), null);
  }

  private _setStatus(subscribed: boolean): void {
    if (subscribed === this.connected) return;
    this.connected = subscribed;
    this._handlers.onStatus(subscribed);
  }

  /** Restarts the connection now. */
  private _kick(client: PusherClient): void {
    if (this._client !== client) return;
    this._kicking = true;
    try {
      client.disconnect();
      client.connect();
    } finally {
      this._kicking = false;
    }
  }

  private _armWatchdog(): void {
    if (this._watchdog || !this._client) return;
    const client = this._client;
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (this._client !== client || client.connection.state === 'connected') return;
      this._kick(client);
      this._watchdogWait = Math.min(this._watchdogWait * 2, this._opts.watchdogMaxMs ?? 3_000);
      this._armWatchdog();
    }, this._watchdogWait);
    this._watchdog.unref?.();
  }

  private _clearWatchdog(): void {
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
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
