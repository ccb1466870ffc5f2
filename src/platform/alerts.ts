// Payment alerts: draw the shopkeeper's attention to a payment to confirm with a desktop
// notification and a sound where the machine has them, or through a command of the operator's.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PaymentAlerts } from './ports.js';
import { writeFileAtomicSync } from './atomic-file.js';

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

/** Finds a program on PATH. */
export function which(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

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
