// The diagnostic report a shopkeeper saves from the interface and sends to whoever helps them: the
// agent's version, what it runs on, its state snapshot and its log lines, with every secret left
// out. Secrets go twice over: by name (a "token", "secret", "auth", "cookie" or "password" field,
// a pairing link's ?token=, a bearer token, a cookie) and by value (each secret the agent holds,
// wherever it shows, a log line included, and any paired browser's cookie secret, told by its hash).
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { localIsoTime } from '../platform/agent-log.js';
import { readJsonObject } from '../platform/json-read.js';
import { SECRETS_FILE } from '../platform/secure-store.js';
import { SESSIONS_FILE } from '../platform/sessions.js';
import { UI_COOKIE } from '../platform/ui-token.js';
import type { JsonObject } from '../shared/models.js';

export const HIDDEN = '[hidden]';

/** Field names whose values are secrets. */
const SECRET_NAME = /token|secret|auth|cookie|passw/i;
/** A secret value shorter than this is no random secret (and hiding it would hide ordinary words). */
const MIN_SECRET_LENGTH = 8;

/** The secrets the agent holds: values to hide wherever they appear, and the hashes of session secrets. */
export interface Secrets {
  values: string[];
  /** SHA-256 (base64url) of each paired browser's secret, as sessions.json keeps them. */
  sessionHashes: ReadonlySet<string>;
}

function readJson(file: string): JsonObject | null {
  const r = readJsonObject(file);
  return r.kind === 'ok' ? r.value : null;
}

/**
 * The secrets of the agent with this data folder: every value of secrets.json (the agent token, the
 * interface token, the fallback device id), the session hashes of sessions.json, and `extra` (the
 * token in memory, which a failed write may have kept from the file).
 */
export function agentSecrets(dataDir: string, extra: readonly (string | null)[] = []): Secrets {
  const values = new Set<string>();
  const stored = readJson(path.join(dataDir, SECRETS_FILE));
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const v of Object.values(stored as Record<string, unknown>))
      if (typeof v === 'string') values.add(v);
  }
  for (const v of extra) if (v !== null) values.add(v);
  const hashes = new Set<string>();
  const sessions = (readJson(path.join(dataDir, SESSIONS_FILE)) as { sessions?: unknown } | null)?.sessions;
  if (Array.isArray(sessions)) {
    for (const s of sessions as unknown[]) {
      const hash = (s as { hash?: unknown } | null)?.hash;
      if (typeof hash === 'string') {
        hashes.add(hash);
        values.add(hash);
      }
    }
  }
  return { values: [...values].filter((v) => v.length >= MIN_SECRET_LENGTH), sessionHashes: hashes };
}

/** A copy of a JSON value with the value of every field whose name says it is a secret hidden. */
export function hideSecretFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(hideSecretFields);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_NAME.test(k) && v !== null && typeof v !== 'object' ? HIDDEN : hideSecretFields(v);
  }
  return out;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** Escapes a text for a regular expression. */
const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Name-based rules for free text: what the log writes as "key: value", links, headers, cookies. */
const TEXT_RULES: [RegExp, string][] = [
  // Cookie and Set-Cookie headers: everything after the name.
  [/\b((?:set-)?cookie\s*:\s*)[^\n]*/gi, `$1${HIDDEN}`],
  [/\b(bearer\s+)(?!\[hidden\])[^\s"',;)}\]]+/gi, `$1${HIDDEN}`],
  // A link's query (?token=…, &auth=…) and cookie pairs (tarnwell_ui=…).
  [
    new RegExp(
      `((?:\\w*(?:token|secret|auth|cookie|passw)\\w*|${literal(UI_COOKIE)})=)(?!\\[hidden\\])[^&\\s"';,)}\\]]+`,
      'gi',
    ),
    `$1${HIDDEN}`,
  ],
  // "token: …", "agent_token": "…" as maps and JSON write them.
  [
    /(\b\w*(?:token|secret|auth|cookie|passw)\w*["']?\s*:\s*["']?)(?!\[hidden\])[^\s,"'}\]]+/gi,
    `$1${HIDDEN}`,
  ],
];

/** The text with every secret left out, by value and by name. */
export function hideSecrets(text: string, secrets: Secrets): string {
  let out = text;
  // Longest first, so that a secret holding another is hidden whole.
  for (const v of [...secrets.values].sort((a, b) => b.length - a.length)) {
    out = out.split(v).join(HIDDEN);
    const encoded = encodeURIComponent(v);
    if (encoded !== v) out = out.split(encoded).join(HIDDEN);
  }
  // A paired browser's secret is kept only as its hash: each word of its form is checked.
  if (secrets.sessionHashes.size > 0) {
    out = out.replace(/[A-Za-z0-9_-]{43}/g, (word) =>
      secrets.sessionHashes.has(sha256(word)) ? HIDDEN : word,
    );
  }
  for (const [rule, replacement] of TEXT_RULES) out = out.replace(rule, replacement);
  return out;
}

export interface ReportInput {
  version: string;
  /** "computer" or "phone". */
  device: string;
  state: object;
  /** The log lines, oldest first. */
  lines: readonly string[];
  secrets: Secrets;
  now?: Date;
  /** What the agent runs on; the machine's own when omitted. */
  platform?: { type: string; release: string; node: string };
}

/** The report's text. */
export function diagnosticReport(input: ReportInput): string {
  const platform = input.platform ?? { type: os.type(), release: os.release(), node: process.version };
  const text = [
    'Tarnwell diagnostic report',
    `Made: ${localIsoTime(input.now ?? new Date())}`,
    `Version: ${input.version}`,
    `Platform: ${platform.type} ${platform.release}, Node.js ${platform.node}, ${input.device}`,
    '',
    '== State ==',
    JSON.stringify(hideSecretFields(input.state), null, 2),
    '',
    `== Log (${input.lines.length} lines, oldest first) ==`,
    ...input.lines,
    '',
  ].join('\n');
  return hideSecrets(text, input.secrets);
}
