// The agent's timers against the development shop server: heartbeat and poll periods, and how a
// heartbeat's push configuration changes the polling.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';
import { Settings } from '../src/shared/models.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers return before the closers run, also after a failed test, so neither the teardown
  // nor the next test meets a frozen clock.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Still waits in real time under the fake clock because `setTimeout` is not among the faked
 * functions; otherwise `advance` would hang.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setup(pushEnabled: boolean): Promise<{ s: DevServer; a: TestAgent; lines: string[] }> {
  const lines: string[] = [];
  const s = await startDevServer({ port: 0, pushEnabled, log: (l) => lines.push(l) });
  cleanups.push(() => s.close());
  const a = await inProcessAgent(s.url);
  cleanups.push(() => a.service.stop());
  a.service.saveSettings(Settings.DEFAULT.copyWith({ selectedPrinter: () => 'P' }));
  return { s, a, lines };
}

/** Advances the agent's interval timers second by second, letting real I/O finish in between. */
async function advance(seconds: number): Promise<void> {
  // One jump of 60 s would fire all ticks with no chance for a request to finish in between. Sixty
  // steps of 15 ms cost about a second of real time.
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    await realWait(15);
  }
}

const count = (lines: string[], what: string) => lines.filter((l) => l.includes(what)).length;

describe('agent timers', () => {
  it('polls about every 4 s and beats every 30 s without a push configuration', async () => {
    const { s, a, lines } = await setup(false);
    await a.service.start();
    // Faked before `connect`, so the intervals set while linking follow the fake clock. `Date`
    // moves along with them, so elapsed times agree with the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await a.service.connect('SHOP_DEMO01');
    // The requests made by linking must be logged before the list is emptied, or they would be
    // counted below.
    await realWait(100);
    // Emptied in place, because the server's log callback keeps pushing to this same array.
    lines.length = 0;
    await advance(60);
    expect(count(lines, 'POST /api/v1/agent/heartbeat')).toBe(2);
    const polls = count(lines, 'GET /api/v1/agent/jobs/pending');
    // 60 s at 4 s each is 15 polls, with one either way for where the first tick falls.
    expect(polls).toBeGreaterThanOrEqual(14);
    expect(polls).toBeLessThanOrEqual(16);
    expect(s.control.heartbeats().at(-1)).toMatchObject({ selectedPrinter: 'P' });
  });

  it('sets offline on a poll answered 500, and online again with the next heartbeat', async () => {
    const { s, a } = await setup(false);
    await a.service.start();
    await a.service.connect('SHOP_DEMO01');
    s.control.setFault('pending', 500);
    await a.service.poll();
    expect([a.service.connection, a.service.lastError]).toEqual(['offline', 'Server error']);
    // An answered 404 shows that the server is reachable, but a failed poll still must not bring
    // the agent back online.
    s.control.setFault('pending', 404);
    await a.service.poll();
    expect(a.service.connection).toBe('offline');
    s.control.clearFault();
    await a.service.heartbeat();
    expect([a.service.connection, a.service.lastError]).toEqual(['online', null]);
  });

  it('shows the new automatic-printing setting at once', async () => {
    const { s, a } = await setup(false);
    await a.service.start();
    await a.service.connect('SHOP_DEMO01');
    await a.service.setAutoPrint(false);
    // No poll or heartbeat is awaited in between, so the new value has to be in the state once
    // `setAutoPrint` resolves.
    expect(a.service.state.shop!.autoPrint).toBe(false);
    expect(s.control.shop('SHOP_DEMO01').autoPrint).toBe(false);
  });
});
