// Where the agent's one-line status goes: systemd (so `systemctl status tarnwell` shows it) when the
// agent runs as a service, an ongoing notification under Termux (on a phone), and one log line
// whenever it changes.
import { execFile } from 'node:child_process';
import type { LogFn } from './agent-log.js';
import type { StatusNotifier } from './ports.js';
import { shellQuote, type Termux } from './termux.js';

export type Runner = (cmd: string, args: string[]) => Promise<void>;

export const runFile: Runner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 5_000, env: process.env }, (e) => (e ? reject(e) : resolve()));
  });

/** Under systemd, NOTIFY_SOCKET names the socket that takes status updates. */
export function underSystemd(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.NOTIFY_SOCKET === 'string' && env.NOTIFY_SOCKET !== '';
}

export class SystemStatusNotifier implements StatusNotifier {
  private _systemdBroken = false;

  constructor(
    private readonly _log: LogFn,
    private readonly _systemd = underSystemd(),
    private readonly _run: Runner = runFile,
  ) {}

  update(title: string, text: string): void {
    this._log('info', `Status: ${text}`, `(${title})`);
    if (!this._systemd || this._systemdBroken) return;
    // The text goes as one argument, never through a shell.
    this._run('systemd-notify', [`--status=${text}`]).catch((e: unknown) => {
      this._systemdBroken = true;
      this._log('warn', 'systemd status update failed', e instanceof Error ? e.message : String(e));
    });
  }
}

/** The id of the agent's one ongoing notification under Termux. */
export const TERMUX_STATUS_ID = 'tarnwell-status';

/**
 * The status line as an ongoing Termux notification (pinned, quiet, updated in place), and the
 * same log line as everywhere. A change is shown once: the notification command takes a moment
 * (it goes through the Termux:API app), so while one runs only the newest text waits for the next;
 * the notification never ends on an older text than the newest. A failure is logged once until
 * it works again.
 */
export class TermuxStatusNotifier implements StatusNotifier {
  private _shown: string | null = null;
  private _next: string | null = null;
  private _running: Promise<void> | null = null;
  private _failing = false;
  private _closed = false;

  constructor(
    private readonly _log: LogFn,
    private readonly _commands: {
      notification: string | null;
      notificationRemove: string | null;
      openUrl?: string | null;
    },
    private readonly _run: Runner = runFile,
    /** The interface's address, opened when the notification is tapped. */
    private readonly _interfaceUrl: () => string | null = () => null,
  ) {}

  update(title: string, text: string): void {
    this._log('info', `Status: ${text}`, `(${title})`);
    if (this._commands.notification === null || this._closed) return;
    this._next = text;
    this._running ??= this._drain();
  }

  /** Waits for the notification to show the newest text (tests, shutdown). */
  async settled(): Promise<void> {
    while (this._running) await this._running;
  }

  async close(): Promise<void> {
    this._closed = true;
    this._next = null;
    await this.settled();
    if (this._shown === null || this._commands.notificationRemove === null) return;
    this._shown = null;
    await this._run(this._commands.notificationRemove, [TERMUX_STATUS_ID]).catch(() => {});
  }

  private async _drain(): Promise<void> {
    // Never done before update() has recorded it as running (else it would stay "running").
    await Promise.resolve();
    try {
      while (this._next !== null) {
        const text = this._next;
        this._next = null;
        if (text === this._shown) continue;
        await this._show(text);
      }
    } finally {
      this._running = null;
    }
  }

  private async _show(text: string): Promise<void> {
    const args = ['--ongoing', '--id', TERMUX_STATUS_ID, '--title', 'Tarnwell', '--content', text];
    args.push('--priority', 'low', '--alert-once');
    const url = this._interfaceUrl();
    if (this._commands.openUrl && url)
      args.push('--action', `${shellQuote(this._commands.openUrl)} ${shellQuote(url)}`);
    const notification = this._commands.notification;
    if (notification === null) return;
    try {
      // Each word one argument, never through a shell.
      await this._run(notification, args);
      this._shown = text;
      if (this._failing) this._log('info', 'Termux status notification works again');
      this._failing = false;
    } catch (e) {
      if (!this._failing) {
        this._log(
          'warn',
          'Termux status notification failed (logged once until it works again; is the Termux:API app installed?)',
          e instanceof Error ? e.message : String(e),
        );
      }
      this._failing = true;
    }
  }
}

/** The status notifier for where the agent runs: a Termux notification under Termux, else systemd's. */
export function statusNotifier(
  log: LogFn,
  t: Termux | null,
  interfaceUrl: () => string | null = () => null,
): StatusNotifier {
  return t ? new TermuxStatusNotifier(log, t.commands, runFile, interfaceUrl) : new SystemStatusNotifier(log);
}
