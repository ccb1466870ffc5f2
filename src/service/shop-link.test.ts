// The link's heartbeat, poll and wake against a server whose answers the test lets through one by
// one: never two of a kind out at once, none asked for lost, a failed wake stranding no one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShopSummary } from '../shared/models.js';
import type { AgentApi } from '../core/api.js';
import type { DeviceIdentity } from './device.js';
import { ShopLink } from './shop-link.js';
import type { TokenStore } from './store.js';

const SHOP = ShopSummary.fromJson({ id: 3, shop_code: 'SHOP_AB12CD', name: 'Copies', is_open: true });

/**
 * Promise callbacks that are ready run before a timer fires, so after this wait a call that a
 * finished one triggers has been counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function rig() {
  const started = { heartbeat: 0, pending: 0 };
  let open = 0;
  let mostOpen = 0;
  let holding = false;
  const waiting: Array<() => void> = [];
  /** One server call: counted, and held until `release` while the test holds calls. */
  const call = async <T>(kind: keyof typeof started, answer: T): Promise<T> => {
    started[kind]++;
    open++;
    // Calls of both kinds share `open`, so a heartbeat overlapping a poll would raise the peak to
    // 2 as well.
    mostOpen = Math.max(mostOpen, open);
    if (holding) await new Promise<void>((r) => waiting.push(r));
    open--;
    return answer;
  };
  const api = {
    token: null as string | null,
    // With `broadcasting` null the link's timer polls no sooner than 3.5 s after the last poll (4
    // s less the 500 ms allowance). The counts below hold because the tests end before that.
    activate: () => Promise.resolve({ token: 't', agentId: 1, shop: SHOP, broadcasting: null }),
    heartbeat: () => call('heartbeat', { shop: SHOP, hasBroadcasting: false, broadcasting: null }),
    pending: () => call('pending', []),
  };
  let reconnectFails = false;
  const link = new ShopLink({
    supportDir: fs.mkdtempSync(path.join(os.tmpdir(), 'link-')),
    api: api as unknown as AgentApi,
    tokenStore: {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    } as unknown as TokenStore,
    identity: { name: 'Test box', os: 'Linux' } as DeviceIdentity,
    now: () => new Date(),
    log: () => {},
    realtime: () => ({
      connect: () => {},
      disconnect: () => {},
      reconnect: () => {
        // The stub never reports a subscription, so each wake of a linked agent comes through
        // here. A throw rejects that wake before its heartbeat.
        if (reconnectFails) throw new Error('No socket');
      },
    }),
    jobPushed: () => {},
    jobsListed: () => {},
    heartbeatPrinters: () => [],
    selectedPrinter: () => null,
    checkPrinterNow: () => {},
    holdJobs: () => {},
    releaseJobs: () => {},
    flushOutbox: () => Promise.resolve(),
    changed: () => {},
  });
  return {
    link,
    started,
    // A getter, because a plain property would keep the 0 that `mostOpen` has when `rig` returns.
    get mostOpen() {
      return mostOpen;
    },
    hold: () => {
      holding = true;
      // Drops the peak reached while linking. Holding is never switched off, so from here each
      // call needs its own `release`.
      mostOpen = open;
    },
    /** Lets the oldest held call answer. */
    release: async () => {
      waiting.shift()?.();
      await settle();
    },
    failReconnect: (on: boolean) => (reconnectFails = on),
  };
}

const links: ShopLink[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the links over, so no link is stopped again after a
  // later test.
  for (const l of links.splice(0)) l.stop();
});

async function linked() {
  const r = rig();
  links.push(r.link);
  await r.link.connect('ab12cd');
  // The heartbeat and poll that going online starts.
  while (r.started.pending === 0) await settle();
  // `pending` is counted when the poll starts, not when it is answered. Without this wait a test's
  // first call could queue behind that poll instead of starting at once.
  await settle();
  return r;
}

describe('ShopLink', () => {
  it.each([
    ['heartbeat', 'heartbeat'],
    ['poll', 'pending'],
  ] as const)(
    'runs one %s at a time; those asked for meanwhile share one more, started after all of them',
    async (op, kind) => {
      const r = await linked();
      r.hold();
      const before = r.started[kind];
      const first = r.link[op]();
      const burst = Array.from({ length: 10 }, () => r.link[op]());
      await settle();
      expect(r.started[kind] - before).toBe(1);
      await r.release();
      // The one after the burst is out now; asked for during it, another follows it.
      expect(r.started[kind] - before).toBe(2);
      // The shared run has already asked the server, so joining it could miss something newer.
      // This call must make a third: 1 for `first`, 2 for the burst of ten, 3 for `late`.
      const late = r.link[op]();
      await r.release();
      expect(r.started[kind] - before).toBe(3);
      await r.release();
      await Promise.all([first, ...burst, late]);
      expect(r.started[kind] - before).toBe(3);
      expect(r.mostOpen).toBe(1);
    },
  );

  it('runs the wake asked for during one that failed', async () => {
    const r = await linked();
    // A copy, since `started` itself goes on counting.
    const before = { ...r.started };
    r.failReconnect(true);
    const first = r.link.wake();
    // The first wake has already thrown inside its synchronous part, so switching the failure off
    // now spares only the second, which is queued behind it.
    r.failReconnect(false);
    const second = r.link.wake();
    await expect(first).rejects.toThrow('No socket');
    await second;
    // The failed wake got as far as neither call, so the one heartbeat and one poll both belong to
    // the second.
    expect([r.started.heartbeat - before.heartbeat, r.started.pending - before.pending]).toEqual([1, 1]);
  });
});
