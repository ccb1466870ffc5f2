// The message port under load: a flood of 10,000 commands from one connection and 20 connections
// at once against the real agent process, linked to the development shop server. Every command is
// answered exactly once on its own connection, refusals still hold, the 30 s heartbeat still leaves
// on time, and the process's memory stays flat from one flood to the next.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { startAgent, upgradeStatus, waitFor, type AgentProcess } from './helpers/agent-process.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One connection that counts what comes back instead of keeping it. */
class Conn {
  results = new Map<unknown, Array<string | null>>();
  states = 0;
  other = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { type: string; id?: unknown; error?: string | null };
      if (m.type === 'result') {
        const list = this.results.get(m.id) ?? [];
        list.push(m.error ?? null);
        this.results.set(m.id, list);
      } else if (m.type === 'state') this.states++;
      else this.other++;
    });
  }

  static async open(a: AgentProcess): Promise<Conn> {
    const ws = new WebSocket(`ws://127.0.0.1:${a.port}/port`, {
      headers: { Authorization: `Bearer ${a.token()}` },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    cleanups.push(() => ws.terminate());
    return new Conn(ws);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  answered(ids: readonly unknown[]): boolean {
    return ids.every((id) => this.results.has(id));
  }
}

function rssBytes(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)!;
  return Number(line[1]) * 1024;
}

/**
 * The flood's mix: mostly "getState", some "wake" when asked, commands the agent must refuse
 * (unknown, missing argument) and frames it must not answer at all (not an object).
 */
function command(
  i: number,
  id: string,
  withWake: boolean,
): { msg: unknown; error: string | null | undefined } {
  if (withWake && i % 50 === 7) return { msg: { cmd: 'wake', id }, error: null };
  if (i % 100 === 13) return { msg: { cmd: 'explode', id }, error: 'Unknown command explode' };
  if (i % 100 === 31)
    return { msg: { cmd: 'approve', id }, error: 'TypeError: Argument "jobId" must be a text' };
  if (i % 100 === 57) return { msg: '[1,2,3]', error: undefined };
  return { msg: { cmd: 'getState', id }, error: null };
}

/** Sends `count` commands from `conn` in `batches` spread over `spreadMs`; returns what each must get. */
async function flood(
  conn: Conn,
  prefix: string,
  count: number,
  opts: { batches?: number; spreadMs?: number; withWake?: boolean } = {},
): Promise<Map<string, string | null>> {
  const expected = new Map<string, string | null>();
  const batches = opts.batches ?? 1;
  const per = Math.ceil(count / batches);
  for (let b = 0, i = 0; b < batches; b++) {
    for (let k = 0; k < per && i < count; k++, i++) {
      const id = `${prefix}-${i}`;
      const { msg, error } = command(i, id, opts.withWake ?? false);
      conn.send(msg);
      if (error !== undefined) expected.set(id, error);
    }
    if (opts.spreadMs && b < batches - 1) await sleep(opts.spreadMs / batches);
  }
  return expected;
}

function checkAnswers(conn: Conn, expected: Map<string, string | null>): void {
  const wrong: string[] = [];
  for (const [id, error] of expected) {
    const got = conn.results.get(id);
    if (got?.length !== 1 || got[0] !== error) wrong.push(`${id}: ${JSON.stringify(got)}`);
  }
  // Nothing answered that was not asked on this connection (junk frames get no reply at all).
  for (const id of conn.results.keys()) if (!expected.has(id as string)) wrong.push(`unasked ${String(id)}`);
  expect(wrong.slice(0, 10)).toEqual([]);
}

async function settle(conns: Array<[Conn, Map<string, string | null>]>, timeoutMs: number): Promise<void> {
  await waitFor(
    () => conns.every(([c, e]) => c.answered([...e.keys()])),
    timeoutMs,
    'every command answered',
  );
  await sleep(200); // anything answered twice would show up now
  for (const [c, e] of conns) checkAnswers(c, e);
}

describe('message port under load', () => {
  it('answers a flood and 20 connections at once, keeps refusing, heartbeats on time, memory flat', async () => {
    const s: DevServer = await startDevServer({ port: 0, pushEnabled: false });
    cleanups.push(() => s.close());
    const a = await startAgent({ args: ['--server-url', s.url] });
    cleanups.push(() => a.stop('SIGKILL'));
    const main = await Conn.open(a);
    await waitFor(() => a.output().includes('Agent started'), 10_000);
    main.send({ cmd: 'connect', shopCode: 'SHOP_DEMO01', id: 'link' });
    await waitFor(() => main.results.has('link'), 10_000);
    expect(main.results.get('link')).toEqual([null]);
    main.results.clear();
    // The heartbeat timer starts with the link: it fires at linked + 30 s, 60 s, ...
    const linked = Date.now();
    for (let i = 0; i < 3; i++) s.control.createJob({ approved: false, files: [{ sample: 'one-page' }] });

    // 1. Warm-up flood, "wake" included: every command answered once.
    const first = await flood(main, 'a', 10_000, { withWake: true });
    await settle([[main, first]], 60_000);
    main.results.clear();
    const rssAfterFirst = rssBytes(a.child.pid!);

    // 2. Twenty connections at once; refusals hold meanwhile.
    const many = await Promise.all(Array.from({ length: 20 }, () => Conn.open(a)));
    const sent = await Promise.all(many.map((c, n) => flood(c, `m${n}`, 500)));
    const refusals = await Promise.all([
      ...Array.from({ length: 10 }, () => upgradeStatus(a.port, {})),
      ...Array.from({ length: 10 }, () => upgradeStatus(a.port, { Authorization: 'Bearer nope' })),
      ...Array.from({ length: 10 }, () =>
        upgradeStatus(a.port, { Authorization: `Bearer ${a.token()}`, Origin: 'http://evil.example' }),
      ),
    ]);
    expect(refusals).toEqual([...Array<number>(20).fill(401), ...Array<number>(10).fill(403)]);
    await settle(
      many.map((c, n) => [c, sent[n]!]),
      60_000,
    );
    for (const c of many) {
      c.results.clear();
      expect(c.states).toBeGreaterThan(0);
    }

    // 3. The measured flood, spread over the 30 s heartbeat, with a probe timing round trips.
    const tick = linked + 30_000;
    await sleep(Math.max(0, tick - 2_500 - Date.now()));
    const probe = await Conn.open(a);
    const rtts: number[] = [];
    let probing = true;
    const probeLoop = (async () => {
      for (let i = 0; probing; i++) {
        const t = performance.now();
        probe.send({ cmd: 'getState', id: `p${i}` });
        await waitFor(() => probe.results.has(`p${i}`), 10_000, 'a probe answer');
        rtts.push(performance.now() - t);
        await sleep(100);
      }
    })();
    const floodStart = Date.now();
    const [big, ...side] = await Promise.all([
      flood(main, 'b', 10_000, { batches: 50, spreadMs: 5_000 }),
      ...many.map((c, n) => flood(c, `n${n}`, 250, { batches: 10, spreadMs: 5_000 })),
    ]);
    await settle(
      [[main, big!], ...many.map((c, n): [Conn, Map<string, string | null>] => [c, side[n]!])],
      60_000,
    );
    probing = false;
    await probeLoop;
    const floodEnd = Date.now();
    await sleep(1_000);
    const rssAfterSecond = rssBytes(a.child.pid!);

    const beats = s.control.heartbeats().map((h) => Date.parse(h.at));
    const onTick = beats.filter((t) => t > tick - 1_000 && t < tick + 2_000);
    const sorted = [...rtts].sort((x, y) => x - y);
    console.log(
      `port load: flood ${floodStart - linked}..${floodEnd - linked} ms after linking, heartbeat at ` +
        `${onTick.map((t) => t - linked).join(', ')} ms (due 30000); probe round trip ` +
        `median ${sorted[sorted.length >> 1]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms over ` +
        `${rtts.length} probes; RSS ${(rssAfterFirst / 2 ** 20).toFixed(1)} MiB after the first flood, ` +
        `${(rssAfterSecond / 2 ** 20).toFixed(1)} MiB after the second`,
    );
    expect(floodStart).toBeLessThan(tick);
    expect(floodEnd).toBeGreaterThan(tick);
    expect(onTick).toHaveLength(1);
    // The agent's loop never stalled long enough to hold a timer back noticeably.
    expect(sorted.at(-1)!).toBeLessThan(1_500);
    expect(rssAfterSecond - rssAfterFirst).toBeLessThan(40 * 2 ** 20);
    expect(a.child.exitCode).toBeNull();
  }, 120_000);
});
