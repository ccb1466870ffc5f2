// `tarnwell service install | uninstall | status`: a systemd unit that starts the agent at boot
// (`--started-by system`), restarts it when it is killed, and stops it cleanly.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const UNIT_NAME = 'tarnwell.service';

export type ServiceScope = 'user' | 'system';

export interface UnitOptions {
  scope: ServiceScope;
  node: string;
  cli: string;
  args: string[];
  user?: string;
}

/** Quotes one word for a systemd command line ("%" and "$" are systemd's own specifiers). */
export function systemdQuote(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? escaped : `"${escaped}"`;
}

export function unitText(o: UnitOptions): string {
  const exec = [o.node, o.cli, 'start', '--started-by', 'system', ...o.args].map(systemdQuote).join(' ');
  return [
    '[Unit]',
    'Description=Tarnwell print agent',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    ...(o.scope === 'system' && o.user ? [`User=${o.user}`] : []),
    // Restart whenever it ends, except a clean exit: the agent exits 0 when it is asked to stop or
    // when boot start is switched off in its settings.
    'Restart=always',
    'RestartPreventExitStatus=0',
    'RestartSec=5',
    'NotifyAccess=all',
    'KillSignal=SIGTERM',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    `WantedBy=${o.scope === 'user' ? 'default.target' : 'multi-user.target'}`,
    '',
  ].join('\n');
}

export function unitPath(scope: ServiceScope, env: NodeJS.ProcessEnv = process.env): string {
  if (scope === 'system') return path.join('/etc/systemd/system', UNIT_NAME);
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'systemd', 'user', UNIT_NAME);
}

export type Systemctl = (args: string[]) => Promise<{ code: number; output: string }>;

export const systemctl: Systemctl = (args) =>
  new Promise((resolve) => {
    execFile('systemctl', args, { timeout: 30_000, encoding: 'utf8' }, (e, stdout, stderr) => {
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ code, output: `${stdout ?? ''}${stderr ?? ''}`.trim() || (e ? e.message : '') });
    });
  });

export interface ServiceCommandOptions {
  action: 'install' | 'uninstall' | 'status';
  scope: ServiceScope;
  unit: UnitOptions;
  start: boolean;
  run?: Systemctl;
  out: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** Runs one service action; returns the process exit code. */
export async function serviceCommand(o: ServiceCommandOptions): Promise<number> {
  const run = o.run ?? systemctl;
  const scopeArgs = o.scope === 'user' ? ['--user'] : [];
  const file = unitPath(o.scope, o.env);
  const step = async (args: string[]): Promise<boolean> => {
    const r = await run([...scopeArgs, ...args]);
    if (r.output) o.out(r.output);
    if (r.code !== 0) o.out(`systemctl ${[...scopeArgs, ...args].join(' ')} failed (exit ${r.code})`);
    return r.code === 0;
  };
  switch (o.action) {
    case 'install': {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, unitText(o.unit));
      o.out(`Wrote ${file}`);
      if (!(await step(['daemon-reload']))) return 1;
      if (!(await step(o.start ? ['enable', '--now', UNIT_NAME] : ['enable', UNIT_NAME]))) return 1;
      o.out(
        o.scope === 'user'
          ? 'Installed. To start it at boot without logging in, run: loginctl enable-linger ' +
              os.userInfo().username
          : 'Installed. It starts at every boot.',
      );
      return 0;
    }
    case 'uninstall': {
      await step(['disable', '--now', UNIT_NAME]);
      fs.rmSync(file, { force: true });
      o.out(`Removed ${file}`);
      await step(['daemon-reload']);
      return 0;
    }
    case 'status': {
      const r = await run([...scopeArgs, 'status', '--no-pager', UNIT_NAME]);
      o.out(r.output);
      return r.code;
    }
  }
}
