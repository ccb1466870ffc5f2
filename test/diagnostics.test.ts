// Diagnostics against the real agent linked to the development shop server: the log goes to the
// interface that watches it and to no other, and the report over the port holds no secret of the
// agent's, even where a log line carried one.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PortClient, startAgent, waitFor, type AgentProcess } from './helpers/agent-process.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the shop server first because the agent needs its address, then links over the port. The
 * code is typed in lower case and without its prefix, and must still find SHOP_AB12CD. A null
 * result means the command succeeded.
 */
async function linkedAgent(): Promise<{ s: DevServer; a: AgentProcess; c: PortClient }> {
  const s = await startDevServer({ port: 0, shops: [{ code: 'SHOP_AB12CD', name: 'Anand Xerox' }] });
  cleanups.push(() => s.close());
  const a = await startAgent({ args: ['--server-url', s.url] });
  cleanups.push(() => a.stop('SIGKILL'));
  const c = await PortClient.open(a.port, a.token());
  cleanups.push(() => c.close());
  expect(await c.command('connect', { shopCode: 'ab12cd' })).toBeNull();
  return { s, a, c };
}

/** Opens the pairing link as a browser would: the session's secret from its cookie. */
function pair(a: AgentProcess): Promise<string> {
  // http.get does not follow redirects, so the 303 answer and its Set-Cookie header can be read
  // here directly.
  return new Promise((resolve, reject) => {
    http
      .get(`${a.url}/pair?token=${a.token()}`, (res) => {
        // Discards the body; an unread response would keep its socket busy.
        res.resume();
        // With no cookie the empty text fails the pattern, and the promise is rejected with the
        // status instead of hanging.
        const cookie = res.headers['set-cookie']?.[0] ?? '';
        const m = /tarnwell_ui=([^;]+)/.exec(cookie);
        if (res.statusCode === 303 && m) resolve(m[1]);
        else reject(new Error(`pairing answered ${res.statusCode}`));
      })
      .on('error', reject);
  });
}

type LogMessage = { type: 'log'; append: boolean; lines: { at: string; level: string; text: string }[] };
/**
 * Filters the whole message history on each call, so a length taken earlier can be compared with a
 * later one to see whether more log messages came.
 */
const logsOf = (c: PortClient) => c.messages.filter((m) => m.type === 'log') as unknown as LogMessage[];

describe('diagnostics on the real agent', () => {
  it('sends the log to the watching connection only: the kept lines, then a burst of new lines together', async () => {
    const { a, c: other } = await linkedAgent();
    const watcher = await PortClient.open(a.port, a.token());
    cleanups.push(() => watcher.close());
    expect(await watcher.command('watchLog', { on: true })).toBeNull();
    // The kept lines must come before the result of watchLog, since nothing waits for them here.
    const [kept] = logsOf(watcher);
    expect(kept.append).toBe(false);
    expect(kept.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Interface on http:\/\/127\.0\.0\.1:/)]),
    );
    expect(kept.lines.every((l) => ['info', 'warn', 'error'].includes(l.level))).toBe(true);

    // Five failed commands at once: five warnings, which reach the watcher in one message.
    for (let i = 0; i < 5; i++) other.send({ cmd: `noSuchCommand${i}`, id: 9000 + i });
    // Waits for the last of the ids 9000 to 9004.
    await other.waitFor((m) => m.type === 'result' && m.id === 9004);
    await waitFor(() => logsOf(watcher).length > 1, 5_000, 'the new lines');
    // Gives a second message time to arrive. Without this pause, the check for a single message
    // could pass before the burst had been fully delivered.
    await new Promise((r) => setTimeout(r, 400));
    const appended = logsOf(watcher).slice(1);
    expect(appended.every((m) => m.append)).toBe(true);
    const texts = appended.flatMap((m) => m.lines.map((l) => `${l.level} ${l.text}`));
    for (let i = 0; i < 5; i++) {
      expect(texts).toContain(
        `warn Command noSuchCommand${i} failed Bad state: Unknown command noSuchCommand${i}`,
      );
    }
    expect(appended.filter((m) => m.lines.some((l) => l.text.includes('noSuchCommand')))).toHaveLength(1);
    // This connection caused the warnings but never asked to watch, so it must have received none.
    expect(logsOf(other)).toEqual([]);

    // Off: no more lines.
    expect(await watcher.command('watchLog', { on: false })).toBeNull();
    const before = logsOf(watcher).length;
    other.send({ cmd: 'afterTheWatch', id: 9100 });
    await other.waitFor((m) => m.type === 'result' && m.id === 9100);
    // An absence can be checked only after waiting: a line sent in spite of the switch would have
    // time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(logsOf(watcher)).toHaveLength(before);
  });

  it('leaves every secret out of the report, also where a log line carried it', async () => {
    const { a, c } = await linkedAgent();
    const cookieSecret = await pair(a);
    // Connects with an empty token and a blank Authorization header, so the session cookie is what
    // lets it in.
    const browser = await PortClient.open(a.port, '', {
      Authorization: '',
      Cookie: `tarnwell_ui=${cookieSecret}`,
    });
    cleanups.push(() => browser.close());
    const secrets = JSON.parse(fs.readFileSync(path.join(a.dataDir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    const sessions = (
      JSON.parse(fs.readFileSync(path.join(a.dataDir, 'sessions.json'), 'utf8')) as {
        sessions: { hash: string }[];
      }
    ).sessions;
    const agentToken = secrets.agent_token;
    const uiToken = secrets.ui_token;
    // Makes sure there is a real token to search for; the checks below would mean nothing with a
    // value that is not there.
    expect(agentToken).toMatch(/.{8,}/);
    expect(sessions).toHaveLength(1);

    // Log lines that carry them: requests the agent refused, with the secrets in their addresses.
    const link = `${a.url}/pair?token=${uiToken}`;
    const withAgentToken = `http://127.0.0.1:9/agent/jobs/pending?key=${agentToken}`;
    const withCookie = `cookie ${cookieSecret} seen`;
    // The agent writes the name of an unknown command into its warning, so sending a secret as the
    // name puts it into the log. The ids are 7000 to 7002.
    for (const [i, cmd] of [link, withAgentToken, withCookie].entries()) {
      browser.send({ cmd, id: 7000 + i });
      await browser.waitFor((m) => m.type === 'result' && m.id === 7000 + i);
    }
    await waitFor(() => a.output().includes(withCookie), 5_000, 'the log lines');
    // Proves that the raw output does hold the secrets. Their absence from the report then comes
    // from hiding them, not from lines that were never written.
    for (const secret of [uiToken, agentToken, cookieSecret]) expect(a.output()).toContain(secret);

    expect(await browser.command('getReport')).toBeNull();
    const report = browser.messages.find((m) => m.type === 'report')?.text;
    expect(typeof report).toBe('string');
    const text = report as string;
    expect(text).toMatch(/^Tarnwell diagnostic report\n/);
    expect(text).toMatch(/\nVersion: \d+\.\d+\.\d+/);
    expect(text).toMatch(/\nPlatform: \S+ \S+, Node\.js v\d+\.\d+\.\d+, computer\n/);
    expect(text).toContain('"connection": "online"');
    expect(text).toContain('"name": "Anand Xerox"');
    // Just the value is replaced; the address around it stays readable for whoever uses the
    // report.
    expect(text).toContain(`Command ${a.url}/pair?token=[hidden] failed`);
    expect(text).toContain('/agent/jobs/pending?key=[hidden]');
    // Here the secret stands in plain words with no parameter name before it, and must be hidden
    // all the same.
    expect(text).toContain('cookie [hidden] seen');
    for (const secret of [agentToken, uiToken, cookieSecret, sessions[0].hash]) {
      expect(text).not.toContain(secret);
    }
    // Goes through the whole secrets file, so a secret added to it later is covered without naming
    // it here.
    for (const value of Object.values(secrets)) expect(text).not.toContain(value);
    // The report goes only to the connection that asked.
    expect(c.messages.some((m) => m.type === 'report')).toBe(false);
  });
});
