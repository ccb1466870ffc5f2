// The agent's one log: "{local time} [{level}] {message}[ {detail}]" to the console and to an
// in-memory list of the newest 500 lines (shown by the interface and kept for diagnostics). Each
// entry is one line: control characters in it (a server's text, a job's field) are written as
// escapes, so nothing logged can start a line of its own or send a terminal sequence.
import type { LogLevel } from '../shared/log-level.js';
import { errorText } from '../shared/errors.js';

export { errorText, StateError } from '../shared/errors.js';

export const MAX_LOG_LINES = 500;

export const agentLogLines: string[] = [];

export type LogFn = (level: LogLevel, message: string, detail?: unknown) => void;

type Sink = (line: string, level: LogLevel) => void;

let sink: Sink = (line, level) => {
  // The one place the agent writes to the console.
  if (level === 'info') process.stdout.write(line + '\n');
  else process.stderr.write(line + '\n');
};

/** Sends log lines elsewhere (tests, a quiet host). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone designator, with milliseconds. */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The text form of a log detail: maps print as "{key: value, ...}", errors as their text. */
export function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    // Errors that keep what exactly went wrong apart from the shopkeeper's text show both here.
    const detail = (value as { detail?: unknown }).detail;
    return typeof detail === 'string' ? `${errorText(value)} (${detail})` : errorText(value);
  }
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(value);
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

// C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with every control character written as an escape: "\n", "\r", "\t", "\x1b" (two hex
 * digits up to U+00FF), "\u2028". Other text, backslashes included, stays as it is.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) return short;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** Told of each new line with its number (lines are numbered from 1 since the process started). */
export type LogListener = (line: string, seq: number) => void;

let logged = 0;
const listeners = new Set<LogListener>();

/** How many lines were logged since the process started: the number of the newest line. */
export function agentLogCount(): number {
  return logged;
}

/**
 * Calls `listener` with every line logged from now on, until the returned function is called. The
 * log does nothing more per line while nobody listens.
 */
export function onAgentLogLine(listener: LogListener): () => void {
  const own = (line: string, seq: number): void => listener(line, seq);
  listeners.add(own);
  return () => listeners.delete(own);
}

/** How many listeners the log has now. */
export function agentLogListenerCount(): number {
  return listeners.size;
}

export const agentLog: LogFn = (level, message, detail) => {
  let line = `${localIsoTime(new Date())} [${level}] ${escapeControls(message)}`;
  if (detail !== undefined && detail !== null) line += ` ${escapeControls(textOf(detail))}`;
  sink(line, level);
  agentLogLines.push(line);
  if (agentLogLines.length > MAX_LOG_LINES) agentLogLines.splice(0, agentLogLines.length - MAX_LOG_LINES);
  logged++;
  if (listeners.size === 0) return;
  for (const l of [...listeners]) {
    try {
      l(line, logged);
    } catch {
      // A listener's failure is its own: logging it here would call it again.
    }
  }
};

/** A log line taken apart: its local time, its level and the rest; a line of another form is all text. */
export function parseLogLine(line: string): { at: string; level: LogLevel; text: string } {
  const m = /^(\S+) \[(info|warn|error)\] (.*)$/s.exec(line);
  if (m === null) return { at: '', level: 'info', text: line };
  return { at: m[1], level: m[2] as LogLevel, text: m[3] };
}
