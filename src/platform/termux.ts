// Termux, the Linux environment on an Android phone: whether the agent runs in it, where its
// prefix is, and which of its commands the agent can use.
//
// Two packages give the commands: termux-tools comes with every Termux (termux-wake-lock keeps the
// phone from sleeping the agent away, termux-open-url opens the interface in the browser) and
// termux-api (`pkg install termux-api`, which works only with the Termux:API app installed from the
// same store as Termux) gives the notifications: the status line, the payment alerts with their
// buttons, and the short messages (toasts) that say what a button did. Without termux-api the agent
// runs and prints as well; its status and alerts are only in the log and the interface then.
import fs from 'node:fs';
import path from 'node:path';

/** Where Termux lives on every phone (its packages are built for this prefix). */
export const TERMUX_PREFIX = '/data/data/com.termux/files/usr';

/** Finds a program on PATH: its full path, or null. */
export function which(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Termux commands the agent uses, each its full path when present. */
export interface TermuxCommands {
  /** termux-api: shows and updates a notification. */
  notification: string | null;
  /** termux-api: withdraws a notification by its id. */
  notificationRemove: string | null;
  /** termux-api: a short message on the screen. */
  toast: string | null;
  /** termux-tools: keeps the CPU awake while the agent runs. */
  wakeLock: string | null;
  /** termux-tools: opens an address in the phone's browser. */
  openUrl: string | null;
  /** Android's own: the phone's properties (maker, model, release). */
  getprop: string | null;
}

export interface Termux {
  /** Termux's prefix (PREFIX); the standard one when only TERMUX_VERSION says it is Termux. */
  prefix: string;
  /** Termux's version as it tells its programs, when it does. */
  version: string | null;
  /** Termux's home folder (HOME), where ~/.termux/boot is. */
  home: string;
  commands: TermuxCommands;
  /** Whether termux-api's notification commands are there (the status notification, payment alerts). */
  api: boolean;
}

/** Whether the environment is Termux's: its prefix in PREFIX, or TERMUX_VERSION set. */
export function isTermux(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PREFIX ?? '').includes('com.termux') || (env.TERMUX_VERSION ?? '') !== '';
}

/** What Termux offers the agent; null when the agent does not run under Termux. */
export function termux(env: NodeJS.ProcessEnv = process.env): Termux | null {
  if (!isTermux(env)) return null;
  const given = env.PREFIX ?? '';
  const prefix = given.includes('com.termux') ? given : TERMUX_PREFIX;
  const find = (name: string): string | null => which(name, env.PATH ?? '');
  const commands: TermuxCommands = {
    notification: find('termux-notification'),
    notificationRemove: find('termux-notification-remove'),
    toast: find('termux-toast'),
    wakeLock: find('termux-wake-lock'),
    openUrl: find('termux-open-url'),
    getprop: find('getprop'),
  };
  return {
    prefix,
    version: env.TERMUX_VERSION || null,
    home: env.HOME || path.join(path.dirname(prefix), 'home'),
    commands,
    api: commands.notification !== null && commands.notificationRemove !== null,
  };
}

/** One line for the log at start: what works under this Termux, and what to install for the rest. */
export function termuxReport(t: Termux): { level: 'info' | 'warn'; text: string } {
  if (t.api) {
    return {
      level: 'info',
      text: `Termux${t.version ? ' ' + t.version : ''}: status notification and payment alerts through Termux:API`,
    };
  }
  return {
    level: 'warn',
    text:
      'Termux:API is not installed: no status notification and no payment alerts on the phone ' +
      '(install the Termux:API app from the app store you got Termux from, then run: pkg install termux-api)',
  };
}

/**
 * Quotes one word for a POSIX shell: in single quotes, each single quote written as '\''. Nothing
 * inside single quotes is special to the shell, so the word reaches the program as it is. (The
 * words quoted are paths and plain job ids: none can hold a NUL.)
 */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
