// The agent host: builds the agent when the service starts, turns each interface message into one
// operation, answers it, and forwards the agent's own messages (state, new jobs, print dialogs)
// to the connected interfaces. The command table has one entry for each of the agent's commands
// in the protocol's command map, typed by it: a command the map does not name, or an argument
// it does not give, does not compile. The platform interfaces it uses are in platform/ports.
import type { AppState, JobView, Settings } from '../shared/models.js';
import { PrinterPrefs, Settings as SettingsRecord } from '../shared/models.js';
import { agentLog, errorText, StateError } from '../platform/agent-log.js';
import type { AgentService } from './agent-service.js';
import type { Unsubscribe } from '../shared/pubsub.js';
import type {
  PaymentAlerts,
  PortConnection,
  PortHandler,
  Starter,
  StatusNotifier,
} from '../platform/ports.js';
import {
  decodeMessage,
  encodeMessage,
  type AgentCommand,
  type CommandArgs,
  type CommandResult,
  type JsonObject,
  type NoArgs,
} from '../shared/protocol.js';
import {
  paymentAlertTexts,
  printerAlertCondition,
  printerAlertTexts,
  statusText,
} from '../shared/status-text.js';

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

/**
 * How the host carries out one command: its arguments taken out of the message and checked (an
 * interface may send anything), then the operation, which answers with the command's result.
 * Each operation is an async function, so that one failing at once fails as a rejection, and the
 * results of commands that come together go out in the order they settle, as they always have.
 */
export interface CommandEntry<K extends AgentCommand> {
  args: (msg: JsonObject) => CommandArgs<K>;
  run: (args: CommandArgs<K>, conn: PortConnection) => Promise<CommandResult<K>>;
}

/** Every command the agent carries out, each by its own entry. */
export type CommandTable = { [K in AgentCommand]: CommandEntry<K> };

const noArgs = (): NoArgs => ({});
const jobIdArg = (msg: JsonObject): { jobId: string } => ({ jobId: stringArg(msg, 'jobId') });

/** Carries out the command `cmd`, one of the table's; a bad argument is a rejection as well. */
function runEntry<K extends AgentCommand>(
  table: CommandTable,
  cmd: K,
  msg: JsonObject,
  conn: PortConnection,
): Promise<CommandResult<K>> {
  const entry: CommandEntry<K> = table[cmd];
  try {
    return entry.run(entry.args(msg), conn);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

export class AgentTaskHandler implements PortHandler {
  private _agent: AgentService | null = null;
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _connections = new Set<PortConnection>();
  private _lastConnectivity: string | null = null;
  private _lastNotificationText: string | null = null;
  private readonly _alertedIds = new Set<string>();
  /** The printer and condition of the printer alert up, if one is. */
  private _printerAlerted: string | null = null;
  /** Printer alerts and their withdrawals, one after the other. */
  private _printerAlerts: Promise<void> = Promise.resolve();
  private _table: { agent: AgentService; table: CommandTable } | null = null;

  constructor(private readonly _deps: HostDeps) {}

  /** The agent, once built. */
  get agent(): AgentService | null {
    return this._agent;
  }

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
    this._agent = agent;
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
    for (let next = this._subscriptions.shift(); next; next = this._subscriptions.shift()) await next();
    this.agent?.stop();
  }

  // --- commands ------------------------------------------------------------------------------

  private _run(agent: AgentService, msg: JsonObject, conn: PortConnection): Promise<void> {
    const cmd = msg.cmd;
    const table = this._commands(agent);
    if (typeof cmd !== 'string' || !Object.hasOwn(table, cmd)) {
      return Promise.reject(new StateError(`Unknown command ${String(cmd)}`));
    }
    return runEntry(table, cmd as AgentCommand, msg, conn);
  }

  /** The agent's commands; built once, for the one agent this host builds. */
  private _commands(agent: AgentService): CommandTable {
    if (this._table?.agent !== agent) this._table = { agent, table: this._commandTable(agent) };
    return this._table.table;
  }

  private _commandTable(agent: AgentService): CommandTable {
    return {
      getState: {
        args: noArgs,
        run: async (_a, conn) => conn.send(encodeMessage('state', { state: agent.state.toJson() })),
      },
      connect: {
        args: (msg) => ({ shopCode: stringArg(msg, 'shopCode') }),
        run: async (a) => agent.connect(a.shopCode),
      },
      refreshPrinters: {
        args: noArgs,
        run: async () => {
          await agent.refreshPrinters();
        },
      },
      selectPrinter: {
        args: (msg) => ({ name: stringArg(msg, 'name') }),
        run: async (a) => agent.selectPrinter(a.name),
      },
      setPrinterPrefs: {
        args: (msg) => ({ name: stringArg(msg, 'name'), prefs: objectArg(msg, 'prefs') }),
        run: async (a) => agent.setPrinterPrefs(a.name, PrinterPrefs.fromJson(a.prefs)),
      },
      approve: { args: jobIdArg, run: async (a) => agent.approve(a.jobId) },
      confirmCash: { args: jobIdArg, run: async (a) => agent.confirmCash(a.jobId) },
      declineCash: { args: jobIdArg, run: async (a) => agent.declineCash(a.jobId) },
      reprint: {
        args: jobIdArg,
        run: async (a) => {
          if (!agent.queue.reprint(a.jobId)) throw new Error('This job cannot be reprinted');
        },
      },
      printAgain: {
        args: jobIdArg,
        run: async (a) => {
          if (!agent.queue.printAgain(a.jobId)) throw new Error('This job cannot be printed again');
        },
      },
      markFailed: {
        args: jobIdArg,
        run: async (a) => {
          if (!agent.queue.markFailed(a.jobId)) throw new Error('This job cannot be marked failed');
          return agent.queue.flushOutbox();
        },
      },
      setAutoPrint: {
        args: (msg) => ({ on: boolArg(msg, 'on') }),
        run: async (a) => agent.setAutoPrint(a.on),
      },
      saveSettings: {
        args: (msg) => ({ settings: objectArg(msg, 'settings') }),
        run: async (a) => agent.saveSettings(SettingsRecord.fromJson(a.settings)),
      },
      logout: { args: noArgs, run: async () => agent.unlink('Logged out', true) },
      wake: { args: noArgs, run: async () => agent.wake() },
      testPrint: { args: noArgs, run: async () => agent.testPrint() },
      // Not carried out by this agent yet: answered as any command it does not know.
      printSummary: {
        args: noArgs,
        run: () => Promise.reject(new StateError('Unknown command printSummary')),
      },
      addPrinter: {
        args: (msg) => ({ address: stringArg(msg, 'address') }),
        run: async (a) => {
          await agent.addManualPrinter(a.address);
        },
      },
      removePrinter: {
        args: (msg) => ({ name: stringArg(msg, 'name') }),
        run: async (a) => agent.removeManualPrinter(a.name),
      },
      uiVisible: {
        // Anything but true is "not visible".
        args: (msg) => ({ visible: msg.visible === true }),
        run: async (a, conn) => {
          conn.uiVisible = a.visible;
          this._refreshVisibility();
        },
      },
      dialogResult: {
        args: (msg) => {
          const reqId = typeof msg.reqId === 'number' ? Math.trunc(msg.reqId) : NaN;
          if (Number.isNaN(reqId)) throw new TypeError('Argument "reqId" must be a number');
          const error = msg.error;
          if (error !== null && error !== undefined && typeof error !== 'string') {
            throw new TypeError('Argument "error" must be a text or null');
          }
          return { reqId, ok: msg.ok === true, error: error ?? null };
        },
        run: async (a) => agent.bridge.result(a.reqId, a.error, a.ok),
      },
    };
  }

  // --- status notification and payment alerts ----------------------------------------------

  private _updateNotification(state: AppState): void {
    const text = statusText(state, this.agent?.bridge.pendingRequest?.jobName ?? null);
    const title = state.shop ? state.shop.name : 'Tarnwell';
    if (text === this._lastNotificationText) return;
    this._lastNotificationText = text;
    this._deps.notifier?.update(title, text);
  }

  private async _paymentAlert(job: JobView, settings: Settings): Promise<void> {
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

  private _clearPaymentAlerts(state: AppState): void {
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
  private _printerAlert(state: AppState): void {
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
