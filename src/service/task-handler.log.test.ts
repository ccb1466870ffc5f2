// The log for the interfaces that watch it: nothing at all while none does, the kept lines and then
// the new ones in batches while one does, and only to those that asked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentLog, agentLogListenerCount, setLogSink } from '../platform/agent-log.js';
import type { PortConnection } from '../platform/ports.js';
import { DialogBridge } from '../printing/dialog-bridge.js';
import { AppState, Settings } from '../shared/models.js';
import { Notifier } from '../shared/pubsub.js';
import type { AgentService } from './agent-service.js';
import { AgentTaskHandler, LOG_BATCH_MS } from './task-handler.js';

type Sent = Record<string, unknown>;
/**
 * The shape the tests expect of a log message: append is false on the one that carries the kept
 * lines and true on those that add new ones.
 */
interface LogMsg {
  lines: { at: string; level: string; text: string }[];
  append: boolean;
}

function conn(): PortConnection & { sent: Sent[] } {
  const sent: Sent[] = [];
  return { uiVisible: false, sent, send: (t) => sent.push(JSON.parse(t) as Sent) };
}

const logs = (c: { sent: Sent[] }) => c.sent.filter((m) => m.type === 'log') as unknown as LogMsg[];

/**
 * What setLogSink returned when the silent sink went in; afterEach hands it back so that later
 * code logs as before.
 */
let restoreSink: ReturnType<typeof setLogSink>;
let dir: string;
const hosts: AgentTaskHandler[] = [];
beforeEach(() => {
  restoreSink = setLogSink(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-watch-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed hosts, so none is destroyed
  // twice. This comes before the sink is restored because onDestroy logs a line itself.
  for (const h of hosts.splice(0)) await h.onDestroy();
  setLogSink(restoreSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a host on a bare agent and registers it for afterEach. The starter 'developer' skips the
 * boot start check, and onStart logs a line of its own, so a test cannot count on its line being
 * the only one logged.
 */
async function host(token: string | null = null): Promise<AgentTaskHandler> {
  const agent = {
    bridge: new DialogBridge(),
    settings: Settings.DEFAULT,
    state: AppState.DEFAULT,
    onState: new Notifier<AppState>(),
    onNewJob: new Notifier(),
    start: () => Promise.resolve(),
    stop: () => {},
    printerWatch: { setInterfaceConnected: () => {} },
    supportDir: dir,
    api: { token },
    version: '1.2.3',
  } as unknown as AgentService;
  const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(agent), stopService: () => {} });
  await h.onStart('developer');
  hosts.push(h);
  return h;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function command(h: AgentTaskHandler, c: ReturnType<typeof conn>, cmd: string, args: object = {}) {
  // Every answered call adds at least its result to c.sent, so ids do not repeat: 1000 on a fresh
  // connection, 1002 once a log message and a result have arrived.
  const id = c.sent.length + 1000;
  h.onReceiveData(JSON.stringify({ cmd, ...args, id }), c);
  // Polls at most 50 times, 2 ms apart. Without an answer the return value is undefined, which
  // toBeNull tells apart from the null of a success.
  for (let i = 0; i < 50 && !c.sent.some((m) => m.type === 'result' && m.id === id); i++) await wait(2);
  return c.sent.find((m) => m.type === 'result' && m.id === id)?.error;
}

describe('the log for watching interfaces', () => {
  it('costs nothing while no connection watches: no listener, nothing queued', async () => {
    const h = await host();
    const c = conn();
    h.attach(c);
    for (let i = 0; i < 20; i++) agentLog('info', `line ${i}`);
    expect(agentLogListenerCount()).toBe(0);
    expect(h.queuedLogLines).toBe(0);
    // Outlasts a batch, so the empty list below cannot merely mean that a message was still due.
    await wait(LOG_BATCH_MS + 50);
    expect(logs(c)).toEqual([]);
  });

  it('sends the kept lines, then a burst of new lines as one message, to the watching connection only', async () => {
    const h = await host();
    const watching = conn();
    const other = conn();
    h.attach(watching);
    h.attach(other);
    agentLog('warn', 'before the watch');
    expect(await command(h, watching, 'watchLog', { on: true })).toBeNull();
    const first = logs(watching);
    expect(first).toHaveLength(1);
    expect(first[0].append).toBe(false);
    expect(first[0].lines.at(-1)).toMatchObject({ level: 'warn', text: 'before the watch' });
    expect(first[0].lines.at(-1)?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    agentLog('info', 'one');
    agentLog('error', 'two', { job: 'j1' });
    // Lets the event loop turn, so the batch must join lines from separate turns and not just
    // those logged in one go.
    await wait(0);
    agentLog('warn', 'three');
    await wait(LOG_BATCH_MS + 100);
    expect(logs(watching).slice(1)).toEqual([
      {
        type: 'log',
        append: true,
        lines: [
          expect.objectContaining({ level: 'info', text: 'one' }),
          expect.objectContaining({ level: 'error', text: 'two {job: j1}' }),
          expect.objectContaining({ level: 'warn', text: 'three' }),
        ],
      },
    ]);
    expect(logs(other)).toEqual([]);
  });

  it('stops with watchLog off and with a closed connection; the last one gone, the listener goes', async () => {
    const h = await host();
    const a = conn();
    const b = conn();
    h.attach(a);
    h.attach(b);
    await command(h, a, 'watchLog', { on: true });
    await command(h, b, 'watchLog', { on: true });
    expect(agentLogListenerCount()).toBe(1);
    await command(h, a, 'watchLog', { on: false });
    agentLog('info', 'only b');
    await wait(LOG_BATCH_MS + 100);
    // The one message is the kept lines from when a began to watch; 'only b' must not add a
    // second.
    expect(logs(a)).toHaveLength(1);
    expect(
      logs(b)
        .at(-1)
        ?.lines.map((l) => l.text),
    ).toEqual(['only b']);
    agentLog('info', 'queued when b goes');
    // a has already turned its watch off, so b is the last watcher. The queue must be empty at
    // once, not only after the batch time has passed.
    h.detach(b);
    expect(agentLogListenerCount()).toBe(0);
    expect(h.queuedLogLines).toBe(0);
    await wait(LOG_BATCH_MS + 100);
    expect(logs(b).flatMap((m) => m.lines.map((l) => l.text))).not.toContain('queued when b goes');
  });

  it('gives a connection that starts watching between a line and its batch that line once', async () => {
    const h = await host();
    const a = conn();
    const b = conn();
    h.attach(a);
    h.attach(b);
    await command(h, a, 'watchLog', { on: true });
    agentLog('info', 'in between');
    // By now the line is both kept and waiting for a's batch, so b could get it by either route;
    // counting over all of b's messages shows a double delivery as well as a loss.
    await command(h, b, 'watchLog', { on: true });
    await wait(LOG_BATCH_MS + 100);
    const seen = (c: { sent: Sent[] }) =>
      logs(c)
        .flatMap((m) => m.lines.map((l) => l.text))
        .filter((t) => t === 'in between');
    expect(seen(a)).toHaveLength(1);
    expect(seen(b)).toHaveLength(1);
  });

  it('leaves the agent token out of the lines it sends', async () => {
    const token = 'agent-token-' + 'x'.repeat(30);
    const h = await host(token);
    const c = conn();
    h.attach(c);
    // Logged before the watch, so it travels with the kept lines, while the 'again' line below
    // goes out in a batch: both routes must hide the token.
    agentLog('warn', `Request to http://shop/agent/jobs?token=${token} failed`);
    await command(h, c, 'watchLog', { on: true });
    agentLog('warn', `again ${token}`);
    await wait(LOG_BATCH_MS + 100);
    const text = JSON.stringify(c.sent);
    expect(text).not.toContain(token);
    expect(text).toContain('again [hidden]');
    expect(text).toContain('?token=[hidden] failed');
  });

  it('refuses a watchLog without a true or false "on"', async () => {
    const h = await host();
    const c = conn();
    h.attach(c);
    // The text 'yes' is truthy, yet only a real boolean counts. The pattern is open at the start,
    // so a prefix such as 'TypeError: ' may precede the text.
    expect(await command(h, c, 'watchLog', { on: 'yes' })).toMatch(/Argument "on" must be true or false$/);
    expect(agentLogListenerCount()).toBe(0);
  });
});
