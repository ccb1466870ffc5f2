// Payment alerts: draw the shopkeeper's attention to a payment to confirm with a desktop
// notification and a sound where the machine has them, or through a command of the operator's.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PaymentAlerts } from './ports.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { isPlainJobId } from '../shared/job-id.js';
import { createHash } from 'node:crypto';

export interface CommandResult {
  code: number;
  stdout: string;
}

export type Exec = (cmd: string, args: string[]) => Promise<CommandResult>;

export const execCommand: Exec = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 10_000, encoding: 'utf8' }, (e, stdout) => {
      if (e && (e as NodeJS.ErrnoException).code === 'ENOENT') reject(e);
      else resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout: String(stdout ?? '') });
    });
  });

import { shellQuote, which, type Termux } from './termux.js';

export { which };

/** A short two-tone chime as a 16-bit mono WAV file. */
export function chimeWav(sampleRate = 16_000): Buffer {
  const tones: Array<[number, number]> = [
    [880, 0.18],
    [1320, 0.28],
  ];
  const samples: number[] = [];
  for (const [freq, secs] of tones) {
    const n = Math.round(sampleRate * secs);
    for (let i = 0; i < n; i++) {
      const fade = Math.min(1, i / 200, (n - i) / 800);
      samples.push(Math.round(Math.sin((2 * Math.PI * freq * i) / sampleRate) * 12_000 * fade));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface SystemAlertsOptions {
  /** Run instead of the desktop tools: `CMD alert TAG TITLE TEXT` and `CMD cancel TAG`. */
  command?: string | null;
  /** Where the chime is written once. */
  cacheDir: string;
  exec?: Exec;
  find?: (name: string) => string | null;
}

export class SystemAlerts implements PaymentAlerts {
  private readonly _exec: Exec;
  private readonly _find: (name: string) => string | null;
  private readonly _ids = new Map<string, string>();

  constructor(private readonly _opts: SystemAlertsOptions) {
    this._exec = _opts.exec ?? execCommand;
    this._find = _opts.find ?? ((n) => which(n));
  }

  async alert(a: { tag: string; title: string; text: string; channelName: string }): Promise<string> {
    if (this._opts.command) {
      const r = await this._exec(this._opts.command, ['alert', a.tag, a.title, a.text]);
      if (r.code !== 0) throw new Error(`${this._opts.command} exited with ${r.code}`);
      return r.stdout.split('\n')[0].trim() || 'notification';
    }
    let shown = false;
    if (this._find('notify-send')) {
      const r = await this._exec('notify-send', [
        '--print-id',
        '--urgency=critical',
        `--app-name=${a.channelName}`,
        a.title,
        a.text,
      ]);
      if (r.code === 0) {
        shown = true;
        const id = r.stdout.trim();
        if (/^\d+$/.test(id)) this._ids.set(a.tag, id);
      }
    }
    const sounded = await this._chime();
    return shown ? 'notification' : sounded ? 'sound' : 'none';
  }

  async cancel(a: { tag: string }): Promise<void> {
    if (this._opts.command) {
      await this._exec(this._opts.command, ['cancel', a.tag]);
      return;
    }
    const id = this._ids.get(a.tag);
    this._ids.delete(a.tag);
    if (id && this._find('gdbus')) {
      await this._exec('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.Notifications.CloseNotification',
        id,
      ]);
    }
  }

  private async _chime(): Promise<boolean> {
    const player = this._find('paplay') ? 'paplay' : this._find('aplay') ? 'aplay' : null;
    if (!player) return false;
    const file = path.join(this._opts.cacheDir, 'payment-chime.wav');
    if (!fs.existsSync(file)) {
      // Through the agent's writer: a name planted in the cache is never written through.
      writeFileAtomicSync(file, chimeWav());
    }
    const r = await this._exec(player, player === 'aplay' ? ['-q', file] : [file]).catch(() => ({
      code: 1,
      stdout: '',
    }));
    return r.code === 0;
  }
}

/** How a payment alert's buttons reach the agent: `tarnwell cash confirm|decline JOB` run by the phone. */
export interface CashCommand {
  /** The program and its first words (`node …/cli.js cash`), as absolute paths. */
  program: string[];
  /** The options after the answer (`--data-dir DIR --port N`), so it reaches this agent. */
  options: string[];
}

export interface TermuxAlertsOptions {
  termux: Termux;
  cash: CashCommand;
  /** The interface's address, opened when the notification itself is tapped. */
  interfaceUrl?: string;
  exec?: Exec;
}

/** The notification id of an alert: a payment's is per job, the printer alert's is its tag. */
export function termuxAlertId(tag: string, payment: boolean): string {
  if (!payment) return `tarnwell-${tag}`;
  const name = isPlainJobId(tag) ? tag : '~' + createHash('sha256').update(tag).digest('hex').slice(0, 40);
  return `tarnwell-cash-${name}`;
}

/**
 * The shell line a payment button runs (Termux:API hands it to `sh -c`, without the agent's PATH):
 * every word quoted, the job id after "--" so that no id is read as an option, and what the command
 * says shown as a toast when termux-toast is there. Null for a job id that is not a plain word: it
 * never goes into a command line, and the shopkeeper answers in the interface.
 */
export function cashAction(
  cash: CashCommand,
  answer: 'confirm' | 'decline',
  jobId: string,
  toast: string | null,
): string | null {
  if (!isPlainJobId(jobId)) return null;
  const words = [...cash.program, answer, ...cash.options, '--', jobId];
  const line = words.map(shellQuote).join(' ') + (toast ? ` 2>&1 | ${shellQuote(toast)}` : '');
  // Termux:API puts the text of a direct reply in place of $REPLY wherever it stands, quoted or not.
  return line.includes('$REPLY') ? null : line;
}

/**
 * Payment alerts as Termux notifications: with the alert sound, vibration and, for a payment, the
 * two buttons that confirm it or say it was not received, each running `tarnwell cash`. Withdrawn
 * by their id. A tap on the notification opens the interface.
 */
export class TermuxAlerts implements PaymentAlerts {
  private readonly _exec: Exec;
  /** The notification id of each alert up, by its tag. */
  private readonly _ids = new Map<string, string>();

  constructor(private readonly _opts: TermuxAlertsOptions) {
    this._exec = _opts.exec ?? execCommand;
  }

  async alert(a: {
    tag: string;
    title: string;
    text: string;
    channelName: string;
    buttons?: { confirm: string; decline: string };
  }): Promise<string> {
    const { commands } = this._opts.termux;
    if (commands.notification === null) return 'none';
    const id = termuxAlertId(a.tag, a.buttons !== undefined);
    const args = ['--id', id, '--title', a.title, '--content', a.text, '--priority', 'high'];
    args.push('--sound', '--vibrate', '400,200,400', '--group', 'tarnwell-alerts');
    if (a.buttons) {
      const confirm = cashAction(this._opts.cash, 'confirm', a.tag, commands.toast);
      const decline = cashAction(this._opts.cash, 'decline', a.tag, commands.toast);
      if (confirm !== null && decline !== null) {
        args.push('--button1', a.buttons.confirm, '--button1-action', confirm);
        args.push('--button2', a.buttons.decline, '--button2-action', decline);
      }
    }
    const open = this._openAction();
    if (open !== null) args.push('--action', open);
    const r = await this._exec(commands.notification, args);
    if (r.code !== 0) throw new Error(`${commands.notification} exited with ${r.code}`);
    this._ids.set(a.tag, id);
    return 'notification';
  }

  async cancel(a: { tag: string }): Promise<void> {
    const id = this._ids.get(a.tag);
    const remove = this._opts.termux.commands.notificationRemove;
    if (id === undefined || remove === null) return;
    this._ids.delete(a.tag);
    await this._exec(remove, [id]);
  }

  private _openAction(): string | null {
    const { openUrl } = this._opts.termux.commands;
    const url = this._opts.interfaceUrl;
    return openUrl !== null && url !== undefined ? `${shellQuote(openUrl)} ${shellQuote(url)}` : null;
  }
}

/**
 * The payment alerts for where the agent runs: the operator's command when one is given, Termux
 * notifications on a phone with Termux:API, else the desktop notification and chime.
 */
export function paymentAlerts(o: {
  command: string | null;
  cacheDir: string;
  termux: Termux | null;
  cash: CashCommand;
  interfaceUrl: () => string;
}): PaymentAlerts {
  if (o.command || !o.termux?.api) return new SystemAlerts({ command: o.command, cacheDir: o.cacheDir });
  return new TermuxAlerts({
    termux: o.termux,
    cash: o.cash,
    get interfaceUrl() {
      return o.interfaceUrl();
    },
  });
}
