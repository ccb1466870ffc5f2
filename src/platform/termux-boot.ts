// `tarnwell service install | uninstall | status` on a phone under Termux: the Termux:Boot app runs
// every program in ~/.termux/boot when the phone starts, so the service is one script there. It
// takes a wake lock (else Android puts the agent to sleep with the screen), then becomes the agent
// (`start --started-by system` with the options given at install), its output going to a log file
// in the data folder; the previous start's log is kept beside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { defaultSupportDir } from './app-dirs.js';
import { shellQuote, type Termux } from './termux.js';

export const BOOT_SCRIPT_NAME = 'tarnwell';
/** The agent's output under Termux:Boot, in its data folder. */
export const BOOT_LOG = 'agent.log';
/** The process id of the agent the script started, in its data folder. */
export const BOOT_PID = 'agent.pid';

export const NO_TERMUX_BOOT =
  'Install the Termux:Boot app from the same store as Termux and open it once: only then does the phone start the agent at boot';

export interface BootOptions {
  action: 'install' | 'uninstall' | 'status';
  termux: Termux;
  node: string;
  cli: string;
  /** The options `start` is given (data folder, host, port, server …). */
  args: string[];
  /** Starts the agent now as well (install). */
  start: boolean;
  out: (line: string) => void;
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.lastIndexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export function bootFolder(t: Termux): string {
  return path.join(t.home, '.termux', 'boot');
}

export function bootScriptPath(t: Termux): string {
  return path.join(bootFolder(t), BOOT_SCRIPT_NAME);
}

/** Where the agent that the boot script starts writes its log. */
export function bootLogPath(args: string[]): string {
  return path.join(dataFolder(args), BOOT_LOG);
}

function dataFolder(args: string[]): string {
  return path.resolve(argValue(args, '--data-dir') ?? defaultSupportDir());
}

/** The boot script: a wake lock, then the agent in its place, logging to its data folder. */
export function bootScriptText(o: { prefix: string; node: string; cli: string; args: string[] }): string {
  const data = dataFolder(o.args);
  const log = path.join(data, BOOT_LOG);
  const agent = [o.node, o.cli, 'start', '--started-by', 'system', ...o.args].map(shellQuote).join(' ');
  return [
    `#!${o.prefix}/bin/sh`,
    '# The Tarnwell print agent, started by Termux:Boot when the phone starts',
    '# (written by "tarnwell service install"; "tarnwell service uninstall" removes it).',
    'termux-wake-lock',
    'umask 077',
    `mkdir -p ${shellQuote(data)}`,
    `LOG=${shellQuote(log)}`,
    '[ -f "$LOG" ] && mv -f "$LOG" "$LOG.1"',
    // exec keeps the shell's process id: the one written is the agent's.
    `echo $$ > ${shellQuote(path.join(data, BOOT_PID))}`,
    `exec ${agent} >> "$LOG" 2>&1`,
    '',
  ].join('\n');
}

/** The agent the boot script started, when it still runs: its process id. */
function runningAgent(data: string, cli: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(data, BOOT_PID), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 1) return null;
  try {
    // Only a process that is this agent: a process id may have been given to another since.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmdline.includes(cli) && cmdline.includes('start') ? pid : null;
  } catch {
    return null;
  }
}

/** Whether something answers on the agent's port on this phone. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.setTimeout(1_000);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
  });
}

/** Runs one service action under Termux; returns the process exit code (status: 0 running, 3 not, 4 not installed). */
export async function termuxBootCommand(o: BootOptions): Promise<number> {
  const script = bootScriptPath(o.termux);
  const data = dataFolder(o.args);
  const port = Number(argValue(o.args, '--port') ?? 4801);
  switch (o.action) {
    case 'install': {
      const folder = bootFolder(o.termux);
      // Termux:Boot makes nothing by itself: without the folder, the app was most likely never opened.
      if (!fs.existsSync(folder)) o.out(NO_TERMUX_BOOT);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(script, bootScriptText({ prefix: o.termux.prefix, ...o }), 0o700);
      o.out(`Wrote ${script}`);
      if (!o.start) {
        o.out('Installed. The agent starts at the next boot of the phone.');
        return 0;
      }
      if (await answers(port)) {
        o.out(
          `Installed. Something already answers on port ${port} (an agent started by hand?): it goes on; the installed one starts at the next boot.`,
        );
        return 0;
      }
      const child = spawn('sh', [script], { detached: true, stdio: 'ignore' });
      child.unref();
      o.out(
        `Installed and started (process ${child.pid}; its log: ${path.join(data, BOOT_LOG)}). It starts at every boot of the phone.`,
      );
      return 0;
    }
    case 'uninstall': {
      fs.rmSync(script, { force: true });
      o.out(`Removed ${script}`);
      const pid = runningAgent(data, o.cli);
      if (pid !== null) {
        process.kill(pid, 'SIGTERM');
        o.out(`Stopped the agent (process ${pid})`);
      }
      return 0;
    }
    case 'status': {
      const installed = fs.existsSync(script);
      const pid = runningAgent(data, o.cli);
      o.out(installed ? `Installed: ${script}` : `Not installed (no ${script})`);
      if (installed && !fs.existsSync(bootFolder(o.termux))) o.out(NO_TERMUX_BOOT);
      o.out(pid !== null ? `Running (process ${pid}; its log: ${path.join(data, BOOT_LOG)})` : 'Not running');
      return !installed ? 4 : pid !== null ? 0 : 3;
    }
  }
}
