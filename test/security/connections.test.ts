// Connections that try to wear the real agent process down: floods of connections that send
// nothing, requests that never finish, WebSockets that stop answering, and the descriptors running
// out altogether. The agent must stay up, keep serving the interface already connected, hold its
// descriptors within bounds, and close what is idle.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  PortClient,
  startAgent,
  upgradeStatus,
  waitFor,
  type AgentProcess,
} from '../helpers/agent-process.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function agent(): Promise<AgentProcess> {
  const a = await startAgent();
  cleanups.push(() => a.stop('SIGKILL'));
  return a;
}

const alive = (a: AgentProcess) => a.child.exitCode === null && a.child.signalCode === null;
const openFds = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/** Caps the running agent's open files (soft and hard), as a small phone or a tight service unit would. */
function limitFiles(a: AgentProcess, n: number): void {
  execFileSync('prlimit', ['--pid', String(a.child.pid), `--nofile=${n}:${n}`]);
}

/** Opens `n` TCP connections to the agent that send nothing; resolves once all are connected or refused. */
async function idleConnections(a: AgentProcess, n: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < n; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, () => {
        const s = net.connect(a.port, '127.0.0.1');
        s.on('error', () => {});
        // Reads what comes (a 408), so that the agent's closing is seen.
        s.resume();
        sockets.push(s);
        cleanups.push(() => void s.destroy());
        return new Promise<void>((r) => {
          s.once('connect', () => r());
          s.once('close', () => r());
        });
      }),
    );
  }
  return sockets;
}

const stillOpen = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open');

describe('idle connections', () => {
  it('beyond the cap leave the agent up, serving its interface, with its descriptors bounded', async () => {
    const a = await agent();
    limitFiles(a, 400);
    const ui = await PortClient.open(a.port, a.token());
    cleanups.push(() => ui.close());
    const before = openFds(a.child.pid!);

    const flood = await idleConnections(a, 1_000);
    // Past the connectivity watch's next look (every 3 s), which once died of EMFILE.
    await sleep(4_000);
    expect(alive(a), a.output()).toBe(true);
    expect(openFds(a.child.pid!) - before).toBeLessThanOrEqual(140);
    expect(await ui.command('getState')).toBeNull();

    // The ones let in are closed for saying nothing, and the port takes newcomers again.
    await waitFor(() => stillOpen(flood).length === 0, 20_000, 'the idle connections closed');
    expect(await upgradeStatus(a.port, { Authorization: `Bearer ${a.token()}` })).toBe(101);
    expect(alive(a)).toBe(true);
  }, 60_000);

  it.each([
    ['sends nothing', (_s: net.Socket) => {}],
    [
      'sends its request one byte a second',
      (s: net.Socket) => {
        const text = 'GET /session HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(100);
        let i = 0;
        const t = setInterval(() => (i < text.length ? s.write(text[i++]!) : clearInterval(t)), 1_000);
        s.once('close', () => clearInterval(t));
        cleanups.push(() => clearInterval(t));
      },
    ],
  ])(
    'a connection that %s is closed within seconds',
    async (_name, behave) => {
      const a = await agent();
      const [s] = await idleConnections(a, 1);
      behave(s!);
      const t0 = Date.now();
      await new Promise<void>((r) => s!.once('close', () => r()));
      expect(Date.now() - t0).toBeLessThan(20_000);
    },
    40_000,
  );

  it('running out of descriptors altogether does not end the process', async () => {
    const a = await agent();
    const ui = await PortClient.open(a.port, a.token());
    cleanups.push(() => ui.close());
    // Just above what it uses now: the flood's accepted connections take the rest, so the
    // connectivity watch and the listening socket meet EMFILE.
    limitFiles(a, openFds(a.child.pid!) + 8);
    const flood = await idleConnections(a, 60);
    await sleep(7_000);
    expect(alive(a), a.output()).toBe(true);
    expect(await ui.command('getState')).toBeNull();
    // Logged once however often it fails (not at all when the watch's turn falls in a moment
    // the listener's own EMFILE handling has freed a descriptor).
    const watchFailures = a.output().match(/Connectivity watch failed/g) ?? [];
    expect(watchFailures.length, a.output()).toBeLessThanOrEqual(1);
    await waitFor(() => stillOpen(flood).length === 0, 20_000, 'the idle connections closed');
    flood.forEach((s) => s.destroy());
    await sleep(3_500);
    expect(await upgradeStatus(a.port, { Authorization: `Bearer ${a.token()}` })).toBe(101);
    expect(alive(a)).toBe(true);
  }, 60_000);
});

describe('WebSocket keep-alive', () => {
  it('closes a socket that stops answering pings and keeps one that answers', async () => {
    const a = await agent();
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${a.port}/port`, {
          headers: { Authorization: `Bearer ${a.token()}` },
          autoPong,
        });
        cleanups.push(() => ws.terminate());
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const silent = await open(false);
    const lively = await open(true);
    let pings = 0;
    lively.on('ping', () => pings++);
    const t0 = Date.now();
    await new Promise<void>((r) => silent.once('close', () => r()));
    expect(Date.now() - t0).toBeLessThan(50_000);
    expect(pings).toBeGreaterThan(0);
    expect(lively.readyState).toBe(WebSocket.OPEN);
  }, 70_000);
});
