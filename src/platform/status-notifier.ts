// Where the agent's one-line status goes: systemd (so `systemctl status tarnwell` shows it) when the
// agent runs as a service, and one log line whenever it changes.
import { execFile } from 'node:child_process';
import type { LogFn } from './agent-log.js';
import type { StatusNotifier } from './ports.js';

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
