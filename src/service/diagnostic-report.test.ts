// The diagnostic report leaves every secret out: by value wherever it shows, by the names that
// carry secrets, and a paired browser's secret by its hash alone.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentSecrets, diagnosticReport, hideSecrets, type Secrets } from './diagnostic-report.js';

const AGENT_TOKEN = 'at_9f8e7d6c5b4a3f2e1d0c';
const UI_TOKEN = 'Qk3s-UiTokenValue_0123456789abcdefghijklmnopq';
/**
 * 20 + 12 + 11 = 43 characters: hideSecrets hashes only runs of 43 URL-safe characters, so a
 * secret of another length would not match its session hash.
 */
const COOKIE_SECRET = 'c'.repeat(20) + 'ookieSecret_' + 'z'.repeat(11);
const sha = (t: string) => createHash('sha256').update(t).digest('base64url');
/**
 * The cookie secret is given only as its hash, so hiding it depends on hashing the words of the
 * text.
 */
const SECRETS: Secrets = { values: [AGENT_TOKEN, UI_TOKEN], sessionHashes: new Set([sha(COOKIE_SECRET)]) };

describe('hideSecrets', () => {
  it.each([
    ['a secret by value inside a word', `GET /x/${AGENT_TOKEN}/y failed`, 'GET /x/[hidden]/y failed'],
    ['a URL-encoded secret', `q=${encodeURIComponent('a/' + UI_TOKEN)}`, 'q=a%2F[hidden]'],
    [
      'a pairing link',
      'http://10.0.0.5:4801/pair?token=UNKNOWNvalue123',
      'http://10.0.0.5:4801/pair?token=[hidden]',
    ],
    ['a query field named auth', 'https://s/x?id=4&auth=abcdef123&n=1', 'https://s/x?id=4&auth=[hidden]&n=1'],
    ['a bearer header', 'Authorization: Bearer abc.def.ghi', 'Authorization: [hidden] [hidden]'],
    ['a cookie header', 'Cookie: tarnwell_ui=abc; other=1', 'Cookie: [hidden]'],
    ['a cookie pair in text', 'sent tarnwell_ui=someValue42 again', 'sent tarnwell_ui=[hidden] again'],
    [
      'a logged map field',
      'Linked {shop: S1, agent_token: tok123456, n: 2}',
      'Linked {shop: S1, agent_token: [hidden], n: 2}',
    ],
    ['a JSON field in text', '{"channelSecret":"s3cr3tvalue","x":1}', '{"channelSecret":"[hidden]","x":1}'],
    [
      'a paired browser secret, by its hash',
      `cookie value ${COOKIE_SECRET} seen`,
      'cookie value [hidden] seen',
    ],
  ])('hides %s', (_what, text, hidden) => {
    // The name rules run in order, after the search by value. In the bearer header the bearer rule
    // first hides abc.def.ghi, then the key-and-value rule sees a name containing auth and hides
    // the word Bearer, hence two markers. The cookie header rule takes the rest of the line, so
    // other=1 goes too.
    expect(hideSecrets(text, SECRETS)).toBe(hidden);
  });

  it.each([
    ['ordinary log text', 'Printer selected automatically Office {job: 12, pages: 3}'],
    ['a 43-character word that is no session secret', 'x'.repeat(43)],
    ['words that only contain a secret name', 'Channel auth response has no "auth" key'],
  ])('leaves %s as it is', (_what, text) => {
    // The 43 x's have the form of a session secret, but their hash is not in the set. The word
    // auth stays because neither '=' nor ':' follows it.
    expect(hideSecrets(text, SECRETS)).toBe(text);
  });
});

describe('agentSecrets', () => {
  it('reads every value of secrets.json and the session hashes, and adds the token in memory', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-'));
    fs.writeFileSync(
      path.join(dir, 'secrets.json'),
      JSON.stringify({ agent_token: AGENT_TOKEN, ui_token: UI_TOKEN, device_id: 'dev-0123456789' }),
    );
    const hash = sha(COOKIE_SECRET);
    fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify({ sessions: [{ id: 'i', hash }] }));
    const s = agentSecrets(dir, ['memory-token-value', null]);
    // The session hash is expected among the values too, so a hash that shows up in a log line
    // gets hidden as well. The null extra is dropped; comparing sets leaves the order open.
    expect(new Set(s.values)).toEqual(
      new Set([AGENT_TOKEN, UI_TOKEN, 'dev-0123456789', hash, 'memory-token-value']),
    );
    expect([...s.sessionHashes]).toEqual([hash]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('diagnosticReport', () => {
  it('holds the version, the platform, the state and the lines, secret fields and values hidden', () => {
    const text = diagnosticReport({
      version: '2.3.4',
      device: 'phone',
      platform: { type: 'Linux', release: '6.1.0', node: 'v20.19.0' },
      state: { connection: 'online', shop: { name: 'Anand Xerox', token: 'shop-token-1' }, lastError: null },
      lines: [
        '2026-12-20T10:00:00.000 [warn] Heartbeat failed',
        `2026-12-20T10:00:01.000 [info] ${UI_TOKEN}`,
      ],
      secrets: SECRETS,
      now: new Date(2026, 11, 20, 10, 5),
    });
    expect(text).toContain('Version: 2.3.4');
    expect(text).toContain('Platform: Linux 6.1.0, Node.js v20.19.0, phone');
    // Month 11 is December, and the Date is built from local parts, so the expected hour is local
    // time as well.
    expect(text).toContain('Made: 2026-12-20T10:05:00.000');
    expect(text).toContain('"name": "Anand Xerox"');
    // The shop's token is not in SECRETS, so it is hidden by its field name alone.
    expect(text).toContain('"token": "[hidden]"');
    expect(text).toContain('"lastError": null');
    expect(text).toContain('[warn] Heartbeat failed');
    // No field name precedes the token in this log line, so only the search by value over the
    // finished text can hide it.
    expect(text).toContain('[info] [hidden]');
    expect(text).not.toContain('shop-token-1');
    expect(text).not.toContain(UI_TOKEN);
  });
});
