// The push channel end to end: the agent's pusher-js client against the development shop server's
// Pusher-protocol endpoint over loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { BroadcastingConfig, Settings } from '../src/core/models.js';
import { connectionOptions, Realtime, NO_AUTH_TEXT } from '../src/service/realtime.js';
import { waitFor } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(): Promise<{ s: DevServer; a: TestAgent; lines: string[] }> {
  const lines: string[] = [];
  const s = await startDevServer({ port: 0, log: (l) => lines.push(l) });
  cleanups.push(() => s.close());
  const a = await inProcessAgent(s.url);
  cleanups.push(() => a.service.stop());
  a.service.saveSettings(Settings.DEFAULT.copyWith({ selectedPrinter: () => 'P' }));
  await a.service.start();
  await a.service.connect('SHOP_DEMO01');
  await waitFor(() => a.service.realtimeConnected, 5_000, 'the channel subscribed');
  return { s, a, lines };
}

const polls = (lines: string[]) => lines.filter((l) => l.includes('GET /api/v1/agent/jobs/pending')).length;

describe('push channel', () => {
  it('takes a new job by push at once, without a poll, and polls every 60 s while subscribed', async () => {
    const { s, a, lines } = await setup();
    expect(a.service._pollEvery).toBe(60_000);
    await new Promise((r) => setTimeout(r, 200)); // the catch-up poll of the subscription
    const before = polls(lines);
    const newJobs: string[] = [];
    a.service.onNewJob.subscribe((j) => newJobs.push(j.id));
    const job = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await waitFor(() => newJobs.includes(job.id), 2_000, 'the pushed job');
    expect(polls(lines)).toBe(before);
    expect(a.logs.some((l) => l.startsWith('[info] PrintJobReady'))).toBe(true);
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 10_000);
  });

  it('polls every 15 s while the channel is down and catches up once it is back', async () => {
    const { s, a, lines } = await setup();
    s.control.stopPush();
    await waitFor(() => !a.service.realtimeConnected, 5_000, 'the channel down');
    expect(a.service._pollEvery).toBe(15_000);
    const before = polls(lines);
    s.control.startPush();
    await waitFor(() => a.service.realtimeConnected, 6_000, 'the channel back');
    await waitFor(() => polls(lines) === before + 1, 2_000, 'one catch-up poll');
  });

  it('is subscribed again within 5 s after a long outage of the push service', async () => {
    const { s, a } = await setup();
    s.control.stopPush();
    await waitFor(() => !a.service.realtimeConnected, 5_000);
    await new Promise((r) => setTimeout(r, 12_000));
    const back = Date.now();
    s.control.startPush();
    await waitFor(() => a.service.realtimeConnected, 5_000, 'resubscribed within 5 s');
    expect(Date.now() - back).toBeLessThan(5_000);
  }, 30_000);

  it.each([
    [{ agent_id: 'own' }, true],
    [{ agent_id: 'own.0' }, true],
    [{ agent_id: 'own-text' }, false],
    [{ agent_id: 'other' }, false],
  ])('reacts to AgentRevoked %j: unlinks %s', async (data, unlinks) => {
    const { s, a } = await setup();
    const own = a.service.link.agentId!;
    const channel = s.control.shop('SHOP_DEMO01').channel;
    const text = {
      own: `{"agent_id":${own}}`,
      'own.0': `{"agent_id":${own}.0}`,
      'own-text': `{"agent_id":"${own}"}`,
      other: `{"agent_id":${own + 1}}`,
    }[data.agent_id]!;
    s.control.trigger(channel, 'AgentRevoked', text);
    if (unlinks) {
      await waitFor(() => a.service.connection === 'unlinked', 2_000);
      expect(a.service.lastError).toBe('Unlinked from the dashboard');
    } else {
      await new Promise((r) => setTimeout(r, 300));
      expect(a.service.connection).toBe('online');
    }
  });

  it('disconnects and polls every 4 s when a heartbeat brings "broadcasting": null', async () => {
    const { s, a } = await setup();
    s.control.setPushEnabled(false);
    await a.service._heartbeat();
    expect(a.service.link.broadcasting).toBeNull();
    expect(a.service.realtimeConnected).toBe(false);
    expect(a.service._pollEvery).toBe(4_000);
    expect(a.logs).toContain('[info] Real-time settings changed "polling only"');
  });

  it('stays unsubscribed and says why when the authorization has no "auth"', async () => {
    const s = await startDevServer({ port: 0 });
    cleanups.push(() => s.close());
    const logs: string[] = [];
    const statuses: boolean[] = [];
    const rt = new Realtime(
      { onJob: () => {}, onRevoked: () => {}, onStatus: (v) => statuses.push(v) },
      { log: (level, m, d) => logs.push(`${level} ${m} ${String(d)}`) },
    );
    cleanups.push(() => rt.disconnect());
    const config = BroadcastingConfig.fromJson({
      key: s.appKey,
      host: '127.0.0.1',
      port: s.port,
      scheme: 'http',
      channel: 'private-shop.1',
      auth_endpoint: `${s.url}/unused`,
    });
    rt.connect(config, () => Promise.resolve({ token: 'no auth here' }));
    await waitFor(() => logs.some((l) => l.startsWith('warn realtime subscription refused')), 5_000);
    expect(logs.find((l) => l.startsWith('warn realtime subscription refused'))).toContain(NO_AUTH_TEXT);
    expect(statuses).toEqual([]);
    expect(rt.connected).toBe(false);
  });

  it.each([
    [
      { driver: 'pusher', cluster: 'ap2', host: 'ignored', port: 443 },
      { scheme: 'wss', host: 'ws-ap2.pusher.com', port: 443 },
    ],
    [
      { driver: 'pusher', host: 'soketi.local', port: 6001, scheme: 'http' },
      { scheme: 'ws', host: 'soketi.local', port: 6001 },
    ],
    [
      { driver: 'reverb', cluster: 'ap2', host: 'push.shop.in', port: 8080 },
      { scheme: 'wss', host: 'push.shop.in', port: 8080 },
    ],
  ])('connects for %j to %j', (fields, expected) => {
    const config = BroadcastingConfig.fromJson({ key: 'k', channel: 'c', auth_endpoint: 'e', ...fields });
    expect(connectionOptions(config)).toEqual({ ...expected, key: 'k' });
  });
});
