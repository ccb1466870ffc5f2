// The agent's link to its shop: the shop code and token, link.json (written here and nowhere
// else), the connection state, the heartbeat and poll timers, and the push channel's client.
//
// Connection states (enforced by _setConnection, start, connect and unlink):
//
//   unlinked ──start (token + shop code)──▶ connecting ──heartbeat ok──▶ online
//       ▲                                       │                        │ ▲
//       │            connect ok (from any) ─────┼────────────────────────┘ │ heartbeat ok
//       │                                       ▼                          │
//       └──── unlink (401, revoked, logout) ── offline ◀── poll/heartbeat failed (0, 429, ≥500)
//
// While unlinked no timer runs and _setConnection and wake do nothing.
import path from 'node:path';
import { Link, type Connection, type ServerJob } from '../shared/models.js';
import { ApiError, type ActivateResponse, type AgentApi, type HeartbeatPrinter } from '../core/api.js';
import { storageErrorCode } from '../shared/storage.js';
import { failureGuard } from '../platform/safe-timer.js';
import { errorText, type LogFn } from '../platform/agent-log.js';
import { Realtime, type RealtimeClient, type RealtimeHandlers } from './realtime.js';
import { JsonFile, type TokenStore } from './store.js';
import type { DeviceIdentity } from './device.js';

export interface ShopLinkInit {
  supportDir: string;
  api: AgentApi;
  tokenStore: TokenStore;
  identity: DeviceIdentity;
  now: () => Date;
  log: LogFn;
  /** Builds the push-channel client from the link's handlers. */
  realtime?: (handlers: RealtimeHandlers) => RealtimeClient;
  /** Base domain of the hosted push service's cluster hosts (default "pusher.com"). */
  pushBaseDomain?: string;
  /** A job the push channel announced. */
  jobPushed: (job: ServerJob) => void;
  /** The server's pending list, as a poll asked for it at `cutoff`. */
  jobsListed: (jobs: ServerJob[], cutoff: Date) => void;
  /** The printers the heartbeat tells the server of, and the selected one's name. */
  heartbeatPrinters: () => HeartbeatPrinter[];
  selectedPrinter: () => string | null;
  /** Reads the selected printer's status now (every wake). */
  checkPrinterNow: () => void;
  /** The queue's loop waits while the agent is unlinked, and goes on once it is linked. */
  holdJobs: () => void;
  releaseJobs: () => void;
  /** Sends the reports that wait in the outbox. */
  flushOutbox: () => Promise<void>;
  /** Something the state snapshot shows changed. */
  changed: () => void;
}

const HEARTBEAT_EVERY_MS = 30_000;
const POLL_TICK_MS = 1_000;
const POLL_ALLOWANCE_MS = 500;

export const LINK_LOST = "The agent's saved link to the shop was lost — enter the shop code again";

export class ShopLink {
  private readonly _init: ShopLinkInit;
  private readonly _api: AgentApi;
  private readonly _log: LogFn;
  private readonly _linkFile: JsonFile<Link>;
  private readonly _realtime: RealtimeClient;
  private _link: Link;
  private _connection: Connection = 'unlinked';
  private _realtimeConnected = false;
  private _lastError: string | null = null;
  private _timers: Array<ReturnType<typeof setInterval>> = [];
  private _lastPollAt: Date = new Date(0);
  private _linkWriteFailing = false;
  /** The wake, heartbeat and poll under way, and the one each has waiting after it. */
  private _waking: Promise<void> | null = null;
  private _wakeAgain: Promise<void> | null = null;
  private _heartbeating: Promise<void> | null = null;
  private _heartbeatAgain: Promise<void> | null = null;
  private _polling: Promise<void> | null = null;
  private _pollAgain: Promise<void> | null = null;

  constructor(init: ShopLinkInit) {
    this._init = init;
    this._api = init.api;
    this._log = init.log;
    this._linkFile = new JsonFile(path.join(init.supportDir, 'link.json'), {
      fromJson: Link.fromJson,
      toJson: (l) => l.toJson(),
      fallback: () => Link.EMPTY,
      log: this._log,
    });
    this._link = this._linkFile.read();
    const handlers: RealtimeHandlers = {
      onJob: (job) => init.jobPushed(job),
      onRevoked: (agentId) => {
        if (agentId === this._link.agentId) void this.unlink('Unlinked from the dashboard');
      },
      onStatus: (subscribed) => {
        const was = this._realtimeConnected;
        this._realtimeConnected = subscribed;
        if (subscribed && !was) void this.poll();
        init.changed();
      },
    };
    this._realtime = init.realtime
      ? init.realtime(handlers)
      : new Realtime(handlers, { log: this._log, baseDomain: init.pushBaseDomain });
  }

  get link(): Link {
    return this._link;
  }

  get connection(): Connection {
    return this._connection;
  }

  /** Whether the push channel is subscribed. */
  get realtimeConnected(): boolean {
    return this._realtimeConnected;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** The heartbeat and poll timers running (none while unlinked). */
  get timers(): ReadonlyArray<ReturnType<typeof setInterval>> {
    return this._timers;
  }

  /** How long after one poll the poll timer asks again: the push channel covers the time between. */
  get pollEvery(): number {
    if (this._link.broadcasting === null) return 4_000;
    return this._realtimeConnected ? 60_000 : 15_000;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /** Goes online with the link on file, if it has its token; the queue's loop goes on once linked. */
  async start(): Promise<void> {
    const token = await this._init.tokenStore.read();
    // A "connect" that came in while start was waiting has linked the agent already: going online
    // again here would open a second push connection and a second heartbeat and poll.
    if (this._connection === 'unlinked' && this._link.shopCode !== null) {
      if (token !== null) {
        this._api.token = token;
        this._connection = 'connecting';
        this._goOnline();
      } else {
        // The link is on file but its token is gone (the secrets file was damaged or removed).
        this._lastError = LINK_LOST;
        this._log('error', 'The shop link has no token: link the shop again', this._link.shopCode);
      }
    }
    if (this._connection !== 'unlinked') this._init.releaseJobs();
  }

  stop(): void {
    this._stopLoops();
    this._realtime.disconnect();
  }

  /**
   * Checks in with the server now: a heartbeat, then a poll. Wakes asked for while one runs share
   * one more after it (that one starts after every one of them was asked for): a burst of them
   * costs at most two, and none is lost.
   */
  wake(): Promise<void> {
    this._init.checkPrinterNow();
    if (this._waking === null) {
      const run = this._wakeOnce().finally(() => {
        if (this._waking === run) this._waking = null;
      });
      this._waking = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._wakeAgain = null;
      return this.wake();
    };
    this._wakeAgain ??= this._waking.then(next, next);
    return this._wakeAgain;
  }

  private async _wakeOnce(): Promise<void> {
    if (this._connection === 'unlinked') return;
    this._log(
      'info',
      'Waking: checking for jobs' + (this._realtimeConnected ? '' : ' and reconnecting socket'),
    );
    if (!this._realtimeConnected) this._realtime.reconnect();
    await this.heartbeat();
    await this.poll();
  }

  private _goOnline(): void {
    this._stopLoops();
    this._connectRealtime();
    void this.heartbeat().then(() => this.poll());
    // A failing tick is logged once and the timers go on: nothing thrown in a timer ends the agent.
    const beat = failureGuard('Heartbeat timer', this._log);
    const tick = failureGuard('Poll timer', this._log);
    this._timers.push(setInterval(() => beat(() => this.heartbeat()), HEARTBEAT_EVERY_MS));
    this._timers.push(
      setInterval(
        () =>
          tick(() => {
            if (
              this._init.now().getTime() - this._lastPollAt.getTime() >=
              this.pollEvery - POLL_ALLOWANCE_MS
            ) {
              return this.poll();
            }
          }),
        POLL_TICK_MS,
      ),
    );
  }

  private _stopLoops(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
  }

  private _setConnection(c: Connection): void {
    if (this._connection === 'unlinked') return;
    if (c === 'online') this._lastError = null;
    this._connection = c;
    this._init.changed();
  }

  // --- linking -------------------------------------------------------------------------------

  async connect(typed: string): Promise<void> {
    const code = normalizeShopCode(typed);
    let answer: ActivateResponse;
    try {
      answer = await this._api.activate(code, this._init.identity.name, this._init.identity.os);
    } catch (e) {
      this._log('warn', 'Linking failed', e);
      throw e;
    }
    await this._init.tokenStore.write(answer.token);
    this._api.token = answer.token;
    const link = new Link({
      shopCode: answer.shop.shopCode,
      agentId: answer.agentId,
      broadcasting: answer.broadcasting,
      shop: answer.shop,
    });
    this._linkFile.write(link);
    this._link = link;
    this._connection = 'online';
    this._lastError = null;
    this._goOnline();
    this._init.changed();
    // Jobs and reports made while unlinked waited for this.
    this._init.releaseJobs();
    void this._init.flushOutbox();
  }

  async unlink(reason: string, tellServer = false): Promise<void> {
    if (this._connection === 'unlinked') return;
    this._realtime.disconnect();
    if (tellServer) {
      try {
        await this._api.logout();
      } catch (e) {
        this._log('warn', 'Logout call failed', errorText(e));
      }
      // A second unlink may have finished while the logout call was out.
      if ((this._connection as Connection) === 'unlinked') return;
    }
    this._stopLoops();
    this._realtime.disconnect();
    // Mark the link ended before the first wait, so a second trigger does nothing.
    this._connection = 'unlinked';
    this._init.holdJobs();
    this._realtimeConnected = false;
    this._lastError = reason;
    this._api.token = null;
    this._link = Link.EMPTY;
    this._linkFile.write(Link.EMPTY);
    await this._init.tokenStore.delete();
    this._log('warn', 'Device unlinked', reason);
    this._init.changed();
  }

  // --- heartbeat and shop settings -----------------------------------------------------------

  /** One heartbeat at a time; those asked for meanwhile share one more after it (as for wake). */
  heartbeat(): Promise<void> {
    if (this._heartbeating === null) {
      const run = this._heartbeatOnce().finally(() => {
        if (this._heartbeating === run) this._heartbeating = null;
      });
      this._heartbeating = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._heartbeatAgain = null;
      return this.heartbeat();
    };
    this._heartbeatAgain ??= this._heartbeating.then(next, next);
    return this._heartbeatAgain;
  }

  private async _heartbeatOnce(): Promise<void> {
    if (this._api.token === null) return;
    try {
      const printers = this._init.heartbeatPrinters();
      const answer = await this._api.heartbeat(printers, this._init.selectedPrinter());
      // The link may have ended while the heartbeat was out; never write a link back then.
      if (this._connection === 'unlinked') return;
      let link = this._link.withShop(answer.shop);
      const current = this._link.broadcasting;
      const changed = current === null ? answer.broadcasting !== null : !current.equals(answer.broadcasting);
      if (answer.hasBroadcasting && changed) {
        this._log('info', 'Real-time settings changed', answer.broadcasting?.driver ?? 'polling only');
        link = link.withBroadcasting(answer.broadcasting);
        this._link = link;
        this._connectRealtime();
      }
      this._link = link;
      this._writeLinkOrKeep(link);
      this._setConnection('online');
      await this._init.flushOutbox();
    } catch (e) {
      this._handleError(e, 'heartbeat');
    }
  }

  /**
   * Writes link.json from the heartbeat. A storage failure (a full disk) does not fail the
   * heartbeat: the link is kept in memory and the next heartbeat writes it again.
   */
  private _writeLinkOrKeep(link: Link): void {
    try {
      this._linkFile.write(link);
      this._linkWriteFailing = false;
    } catch (e) {
      if (storageErrorCode(e) === null) throw e;
      if (!this._linkWriteFailing)
        this._log('error', 'Could not save link.json, kept in memory', errorText(e));
      this._linkWriteFailing = true;
    }
  }

  async setAutoPrint(on: boolean): Promise<void> {
    const shop = await this._api.settings(on);
    const link = this._link.withShop(shop);
    this._linkFile.write(link);
    this._link = link;
    this._init.changed();
  }

  private _handleError(e: unknown, what: 'poll' | 'heartbeat'): void {
    if (e instanceof ApiError && e.statusCode === 401) {
      void this.unlink(e.message);
      return;
    }
    this._log('warn', `${what} failed`, e);
    this._lastError = errorText(e);
    if (e instanceof ApiError && e.isRetryable) this._setConnection('offline');
    this._init.changed();
  }

  // --- poll ----------------------------------------------------------------------------------

  /**
   * Never two polls at once (each may hold a pending answer of up to MAX_ANSWER_BYTES): polls asked
   * for while one runs share one more after it, which asks for the list only after all of them.
   */
  poll(): Promise<void> {
    if (this._polling === null) {
      const run = this._pollOnce().finally(() => {
        if (this._polling === run) this._polling = null;
      });
      this._polling = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._pollAgain = null;
      return this.poll();
    };
    this._pollAgain ??= this._polling.then(next, next);
    return this._pollAgain;
  }

  private async _pollOnce(): Promise<void> {
    if (this._api.token === null) return;
    const cutoff = this._init.now();
    this._lastPollAt = cutoff;
    try {
      const jobs = await this._api.pending();
      this._init.jobsListed(jobs, cutoff);
    } catch (e) {
      this._handleError(e, 'poll');
    }
  }

  // --- push channel --------------------------------------------------------------------------

  private _connectRealtime(): void {
    const config = this._link.broadcasting;
    if (config === null) this._realtime.disconnect();
    else
      this._realtime.connect(config, (endpoint, socketId, channel) =>
        this._api.authorizeChannel(endpoint, socketId, channel),
      );
  }
}

/**
 * A typed shop code as the server knows it: no blanks or hyphens, upper case, with the prefix.
 * "shop-ab12cd" (a hyphen typed for the underscore) reads as SHOP_AB12CD too.
 */
export function normalizeShopCode(text: string): string {
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  if (code.startsWith('SHOP_')) return code;
  if (code.length === 10 && code.startsWith('SHOP')) return 'SHOP_' + code.slice(4);
  if (code.length !== 6) return code;
  return 'SHOP_' + code;
}
