// The agent host: builds the agent when the service starts, turns each interface message into one
// operation, answers it, and forwards the agent's own messages (state, new jobs, print dialogs)
// to the connected interfaces.
import type { AppState, JobView, Settings } from '../shared/models.js';
import { PrinterPrefs, Settings as SettingsRecord } from '../shared/models.js';
import { agentLog, errorText, StateError } from './agent-log.js';
import type { AgentService } from './agent-service.js';
import type { Unsubscribe } from '../shared/pubsub.js';
import { decodeMessage, encodeMessage, type JsonObject } from '../shared/protocol.js';
import {
  paymentAlertTexts,
  printerAlertCondition,
  printerAlertTexts,
  statusText,
} from '../shared/status-text.js';

export type Starter = 'developer' | 'system';

/** One connected interface: a place to send text messages to. */
export interface PortConnection {
  send(text: string): void;
  /** Whether this interface last said it was visible. */
  uiVisible: boolean;
}

/** Shows the agent's one-line status (systemd, the log, the page title). */
export interface StatusNotifier {
  update(title: string, text: string): void;
}

/** Raises and withdraws the alert for a payment the shopkeeper must confirm. */
export interface PaymentAlerts {
  alert(args: { tag: string; title: string; text: string; channelName: string }): Promise<string>;
  cancel(args: { tag: string }): Promise<void>;
}

export interface HostDeps {
  createAgent: () => Promise<AgentService>;
  /** Ends the process (or service) after a system start with boot start switched off. */
  stopService: () => void;
  /** Platform connectivity: called with the list of networks now up (empty: none). */
  subscribeConnectivity?: (cb: (networks: string[]) => void) => Unsubscribe;
  notifier?: StatusNotifier;
  alerts?: PaymentAlerts;
}

export const STARTING_TEXT = 'Starting…';
/** The tag of the printer alert (payment alerts are tagged with their job's id). */
const PRINTER_ALERT_TAG = 'printer-status';

function stringArg(msg: JsonObject, key: string): string {
  const v = msg[key];
  if (typeof v !== 'string') throw new TypeError(`Argument "${key}" must be a text`);
  return v;
}

function objectArg(msg: JsonObject, key: string): Record<string, unknown> {
  const v = msg[key];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new TypeError(`Argument "${key}" must be an object`);
  }
  return v as Record<string, unknown>;
}

function boolArg(msg: JsonObject, key: string): boolean {
  const v = msg[key];
  if (typeof v !== 'boolean') throw new TypeError(`Argument "${key}" must be true or false`);
  return v;
}

/** The reply text of a failure: its text form with one leading "Exception: " or "Bad state: " removed. */
export function replyText(e: unknown): string {
  return errorText(e).replace(/^(Exception|Bad state): /, '');
}

export class AgentTaskHandler {
  agent: AgentService | null = null;
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _connections = new Set<PortConnection>();
  private _lastConnectivity: string | null = null;
  private _lastNotificationText: string | null = null;
  private readonly _alertedIds = new Set<string>();
  /** The printer and condition of the printer alert up, if one is. */
  private _printerAlerted: string | null = null;
  /** Printer alerts and their withdrawals, one after the other. */
  private _printerAlerts: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: HostDeps) {}

  // --- connections -------------------------------------------------------------------------

  attach(conn: PortConnection): void {
    this._connections.add(conn);
    this.agent?.printerWatch.setInterfaceConnected(true);
  }

  detach(conn: PortConnection): void {
    this._connections.delete(conn);
    if (conn.uiVisible) this._refreshVisibility();
    this.agent?.printerWatch.setInterfaceConnected(this._connections.size > 0);
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  private _broadcast(text: string): void {
    for (const c of this._connections) c.send(text);
  }

  private _refreshVisibility(): void {
    const visible = [...this._connections].some((c) => c.uiVisible);
    this.agent?.bridge.setUiVisible(visible);
  }

  // --- facility callbacks --------------------------------------------------------------------

  async onStart(starter: Starter): Promise<void> {
    const agent = await this._deps.createAgent();
    this.agent = agent;
    if (starter === 'system' && !agent.settings.autoStart) {
      agentLog('info', 'Boot start is off: stopping');
      this._deps.stopService();
      return;
    }
    agent.bridge.onRequest = (request) =>
      this._broadcast(encodeMessage('printDialog', { request: request.toJson() }));
    agent.bridge.onChanged = () => this._updateNotification(agent.state);
    this._subscriptions.push(
      agent.onState.subscribe((state) => {
        this._broadcast(encodeMessage('state', { state: state.toJson() }));
        this._updateNotification(state);
        this._clearPaymentAlerts(state);
        this._printerAlert(state);
      }),
    );
    this._subscriptions.push(
      agent.onNewJob.subscribe((job) => {
        this._broadcast(encodeMessage('newJob', { job: job.toJson() }));
        if (job.state === 'cash' && agent.settings.sound) void this._paymentAlert(job, agent.settings);
      }),
    );
    if (this._deps.subscribeConnectivity) {
      this._subscriptions.push(
        this._deps.subscribeConnectivity((networks) => {
          const current = networks[0] ?? 'none';
          if (current !== 'none' && (this._lastConnectivity === null || this._lastConnectivity === 'none')) {
            void agent.wake();
          }
          this._lastConnectivity = current;
        }),
      );
    }
    agent.printerWatch.setInterfaceConnected(this._connections.size > 0);
    agentLog('info', `Agent started (${starter})`);
    await agent.start();
  }

  /** One message from an interface; `conn` receives the command's "result". */
  onReceiveData(data: unknown, conn: PortConnection): void {
    const msg = decodeMessage(data);
    if (msg === null) return;
    const id = msg.id === undefined ? null : msg.id;
    const agent = this.agent;
    if (!agent) {
      conn.send(encodeMessage('result', { id, error: STARTING_TEXT }));
      return;
    }
    this._run(agent, msg, conn).then(
      () => conn.send(encodeMessage('result', { id, error: null })),
      (e: unknown) => {
        agentLog('warn', `Command ${String(msg.cmd)} failed`, errorText(e));
        conn.send(encodeMessage('result', { id, error: replyText(e) }));
      },
    );
  }

  onRepeatEvent(): void {
    if (this.agent) void this.agent.wake();
  }

  async onDestroy(isTimeout = false): Promise<void> {
    agentLog('warn', 'Agent stopping' + (isTimeout ? ' (timeout)' : ''));
    while (this._subscriptions.length > 0) await this._subscriptions.shift()!();
    this.agent?.stop();
  }

  // --- commands ------------------------------------------------------------------------------

  private async _run(agent: AgentService, msg: JsonObject, conn: PortConnection): Promise<void> {
    const cmd = msg.cmd;
    switch (cmd) {
      case 'getState':
        conn.send(encodeMessage('state', { state: agent.state.toJson() }));
        return;
      case 'connect':
        return agent.connect(stringArg(msg, 'shopCode'));
      case 'refreshPrinters':
        await agent.refreshPrinters();
        return;
      case 'selectPrinter':
        agent.selectPrinter(stringArg(msg, 'name'));
        return;
      case 'setPrinterPrefs': {
        const name = stringArg(msg, 'name');
        agent.setPrinterPrefs(name, PrinterPrefs.fromJson(objectArg(msg, 'prefs')));
        return;
      }
      case 'approve':
        return agent.approve(stringArg(msg, 'jobId'));
      case 'confirmCash':
        return agent.confirmCash(stringArg(msg, 'jobId'));
      case 'declineCash':
        return agent.declineCash(stringArg(msg, 'jobId'));
      case 'reprint':
        if (!agent.queue.reprint(stringArg(msg, 'jobId'))) throw new Error('This job cannot be reprinted');
        return;
      case 'printAgain':
        if (!agent.queue.printAgain(stringArg(msg, 'jobId')))
          throw new Error('This job cannot be printed again');
        return;
      case 'markFailed':
        if (!agent.queue.markFailed(stringArg(msg, 'jobId')))
          throw new Error('This job cannot be marked failed');
        return agent.queue.flushOutbox();
      case 'setAutoPrint':
        return agent.setAutoPrint(boolArg(msg, 'on'));
      case 'saveSettings':
        agent.saveSettings(SettingsRecord.fromJson(objectArg(msg, 'settings')));
        return;
      case 'logout':
        return agent.unlink('Logged out', true);
      case 'wake':
        return agent.wake();
      case 'testPrint':
        return agent.testPrint();
      case 'addPrinter':
        await agent.addManualPrinter(stringArg(msg, 'address'));
        return;
      case 'removePrinter':
        agent.removeManualPrinter(stringArg(msg, 'name'));
        return;
      case 'uiVisible':
        conn.uiVisible = msg.visible === true;
        this._refreshVisibility();
        return;
      case 'dialogResult': {
        const reqId = typeof msg.reqId === 'number' ? Math.trunc(msg.reqId) : NaN;
        if (Number.isNaN(reqId)) throw new TypeError('Argument "reqId" must be a number');
        const error = msg.error;
        if (error !== null && error !== undefined && typeof error !== 'string') {
          throw new TypeError('Argument "error" must be a text or null');
        }
        agent.bridge.result(reqId, error ?? null, msg.ok === true);
        return;
      }
      default:
        throw new StateError(`Unknown command ${String(cmd)}`);
    }
  }

  // --- status notification and payment alerts ----------------------------------------------

  _updateNotification(state: AppState): void {
    const text = statusText(state, this.agent?.bridge.pendingRequest?.jobName ?? null);
    const title = state.shop ? state.shop.name : 'Tarnwell';
    if (text === this._lastNotificationText) return;
    this._lastNotificationText = text;
    this._deps.notifier?.update(title, text);
  }

  async _paymentAlert(job: JobView, settings: Settings): Promise<void> {
    const alerts = this._deps.alerts;
    if (!alerts) return;
    const texts = paymentAlertTexts(job, settings.language);
    try {
      const answer = await alerts.alert({ tag: job.id, ...texts });
      this._alertedIds.add(job.id);
      agentLog(answer === 'notification' ? 'info' : 'warn', `Payment alert #${job.jobNumber}: ${answer}`);
    } catch (e) {
      agentLog('warn', 'Payment alert failed', errorText(e));
    }
  }

  _clearPaymentAlerts(state: AppState): void {
    if (this._alertedIds.size === 0) return;
    const waiting = new Set(state.jobs.filter((j) => j.state === 'cash').map((j) => j.id));
    for (const id of [...this._alertedIds]) {
      if (waiting.has(id)) continue;
      this._alertedIds.delete(id);
      this._deps.alerts?.cancel({ tag: id }).catch(() => {});
    }
  }

  /**
   * Raises the printer alert when the selected printer gets a condition that needs the shopkeeper
   * (with sound on, as payment alerts), and withdraws it when the condition clears or changes (a
   * changed one is raised anew). One tag for all of them: at most one printer alert is up.
   */
  _printerAlert(state: AppState): void {
    const condition = printerAlertCondition(state);
    const key = condition === null ? null : `${state.printerStatus?.printer ?? ''}\n${condition}`;
    if (key === this._printerAlerted) return;
    const alerts = this._deps.alerts;
    const up = this._printerAlerted !== null;
    this._printerAlerted = key;
    if (!alerts) return;
    const texts = condition === null ? null : printerAlertTexts(state, condition);
    const sound = state.settings.sound;
    this._printerAlerts = this._printerAlerts.then(async () => {
      if (up) await alerts.cancel({ tag: PRINTER_ALERT_TAG }).catch(() => {});
      if (texts === null || condition === null) return;
      if (!sound) {
        agentLog('info', `Printer alert not raised (sound is off): ${condition}`);
        return;
      }
      try {
        const answer = await alerts.alert({ tag: PRINTER_ALERT_TAG, ...texts });
        agentLog(answer === 'notification' ? 'info' : 'warn', `Printer alert ${condition}: ${answer}`);
      } catch (e) {
        agentLog('warn', 'Printer alert failed', errorText(e));
      }
    });
  }
}
