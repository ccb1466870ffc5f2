// The push channel end to end: the agent's Pusher protocol client against the development shop
// server's endpoint over loopback, and against a scripted far end for what that server never does.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { BroadcastingConfig, Settings, type JsonObject } from '../src/shared/models.js';
import {
  connectionOptions,
  Realtime,
  NO_AUTH_TEXT,
  type ChannelAuthorize,
  type RealtimeOptions,
} from '../src/service/realtime.js';
import { freePort, waitFor } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';

/**
 * Teardown steps of the running test. A resource adds its step here when it is created, so a test
 * that fails halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first step runs, so the next test starts with
  // none. Reversing the order stops the agent before the server it talks to, and awaiting each
  // step keeps them from overlapping.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a shop server and an agent linked to it, and returns once the agent's channel is
 * subscribed, so tests begin from the 60 s poll rate. The returned lines array keeps growing with
 * the server's log while a test runs.
 */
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

/**
 * Counts the pending-jobs requests logged so far. Linking and subscribing cause polls of their
 * own, so tests take a baseline and compare against it instead of expecting an absolute number.
 */
const polls = (lines: string[]) => lines.filter((l) => l.includes('GET /api/v1/agent/jobs/pending')).length;

describe('push channel', () => {
  it('takes a new job by push at once, without a poll, and polls every 60 s while subscribed', async () => {
    const { s, a, lines } = await setup();
    expect(a.service.pollEvery).toBe(60_000);
    // Without this pause the catch-up poll could land after the baseline is taken and be mistaken
    // for one caused by the new job.
    await new Promise((r) => setTimeout(r, 200)); // the catch-up poll of the subscription
    const before = polls(lines);
    const newJobs: string[] = [];
    a.service.onNewJob.subscribe((j) => newJobs.push(j.id));
    const job = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await waitFor(() => newJobs.includes(job.id), 2_000, 'the pushed job');
    // Read as soon as the job has arrived: an unchanged count shows that the push itself delivered
    // it.
    expect(polls(lines)).toBe(before);
    expect(a.logs.some((l) => l.startsWith('[info] PrintJobReady'))).toBe(true);
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 10_000);
  });

  it('polls every 15 s while the channel is down and catches up once it is back', async () => {
    const { s, a, lines } = await setup();
    s.control.stopPush();
    await waitFor(() => !a.service.realtimeConnected, 5_000, 'the channel down');
    expect(a.service.pollEvery).toBe(15_000);
    // The baseline is taken while the channel is down. The two waits that follow allow at most 8 s
    // together, less than the 15 s poll interval, so the one extra request is the catch-up poll
    // and not the timer.
    const before = polls(lines);
    s.control.startPush();
    await waitFor(() => a.service.realtimeConnected, 6_000, 'the channel back');
    await waitFor(() => polls(lines) === before + 1, 2_000, 'one catch-up poll');
  });

  it('is subscribed again within 5 s after a long outage of the push service', async () => {
    const { s, a } = await setup();
    s.control.stopPush();
    await waitFor(() => !a.service.realtimeConnected, 5_000);
    // Gives the client time for repeated failed attempts. Whatever its retry wait has reached by
    // then, it must still find the service within 5 s. The sleep is also why this test has its own
    // 30 s limit.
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
    // The payloads are written as text because JSON.stringify would print 7.0 as 7. For agent 7
    // the rows send 7, 7.0, "7" and 8: the first two parse to the same number and unlink, while
    // the string and the foreign id must be ignored.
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
      // The absence of a reaction gives nothing to wait for, so the event gets 300 ms to arrive
      // before the link is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(a.service.connection).toBe('online');
    }
  });

  it('disconnects and polls every 4 s when a heartbeat brings "broadcasting": null', async () => {
    const { s, a } = await setup();
    s.control.setPushEnabled(false);
    // The changed settings are applied before this call resolves, so the checks below need no
    // waiting. With no push settings the interval is 4 s, shorter than the 15 s used when a
    // channel is configured but down.
    await a.service.heartbeat();
    expect(a.service.link.broadcasting).toBeNull();
    expect(a.service.realtimeConnected).toBe(false);
    expect(a.service.pollEvery).toBe(4_000);
    expect(a.logs).toContain('[info] Real-time settings changed "polling only"');
  });

  it.each([500, 'drop'] as const)(
    'subscribes again by itself after the channel authorization failed with %s',
    async (fault) => {
      const { s, a } = await setup();
      // Set before the connections are dropped, because the authorization request comes with the
      // reconnect. times: 1 fails that request and lets the next one through.
      s.control.setFault('channelAuth', fault, { times: 1 });
      s.control.dropPushConnections();
      await waitFor(() => !a.service.realtimeConnected, 5_000, 'the channel down');
      // Nothing in the test prods the agent here, so the second attempt has to come from the
      // client's own retry.
      await waitFor(() => a.service.realtimeConnected, 8_000, 'subscribed again without a wake');
    },
  );

  it('stays unsubscribed and says why when the authorization has no "auth"', async () => {
    const s = await startDevServer({ port: 0 });
    cleanups.push(() => s.close());
    const logs: string[] = [];
    const statuses: boolean[] = [];
    // Uses the client directly, without an agent around it, so the authorizer's answer can be
    // chosen freely. The development server serves just as the Pusher endpoint.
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
    // The promise resolves, so this is not a failed request: the answer arrives but lacks the
    // signature a private channel needs.
    rt.connect(config, () => Promise.resolve({ token: 'no auth here' }));
    await waitFor(() => logs.some((l) => l.startsWith('warn realtime subscription refused')), 5_000);
    expect(logs.find((l) => l.startsWith('warn realtime subscription refused'))).toContain(NO_AUTH_TEXT);
    // Status reports mark changes of the subscription. It was never established, so not even a
    // false is reported.
    expect(statuses).toEqual([]);
    expect(rt.subscribed).toBe(false);
  });

  // In these rows the cluster decides the host for the pusher driver, even over a given host,
  // while reverb keeps its own host despite a cluster. The scheme http maps to ws, and a missing
  // scheme gives wss.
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

// --- against a scripted far end ------------------------------------------------------------------

const CHANNEL = 'private-shop.1';
/**
 * Handed to the authorizer as a plain string. The authorizers in these tests are stubs, so nothing
 * is requested from it.
 */
const AUTH_ENDPOINT = 'http://127.0.0.1:9/broadcasting/auth';

/**
 * The far end's view of one accepted connection. Its fields are filled by socket handlers while
 * the test runs, so tests poll them with waitFor.
 */
interface Peer {
  ws: WebSocket;
  url: URL;
  /** Frames from the client, parsed. */
  got: JsonObject[];
  openedAt: number;
  /**
   * Null while the socket is open, which lets a test wait for the moment the connection is really
   * gone.
   */
  closedAt: number | null;
  /**
   * Strings and buffers go out untouched, so a script can send malformed or binary frames; other
   * objects are serialised to JSON.
   */
  send(frame: object | string | Buffer): void;
}

interface FarEndOptions {
  /** Seconds announced in the handshake; no handshake at all with null. */
  activity?: number | null;
  /** Runs for each new connection after the handshake was sent. */
  script?: (peer: Peer, index: number) => void;
}

/** A Pusher endpoint on loopback: a handshake, and "subscription_succeeded" for every subscribe. */
async function farEnd(opts: FarEndOptions = {}): Promise<{ port: number; peers: Peer[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  // Closing the server does not end connections that are still open, and its callback waits for
  // them, so they are terminated first.
  cleanups.push(() => {
    for (const c of wss.clients) c.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  });
  const peers: Peer[] = [];
  wss.on('connection', (ws, req) => {
    const peer: Peer = {
      ws,
      url: new URL(req.url ?? '/', 'http://far.end'),
      got: [],
      openedAt: Date.now(),
      closedAt: null,
      send: (frame) =>
        ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    };
    peers.push(peer);
    ws.on('close', () => (peer.closedAt = Date.now()));
    // Registered before the script runs, so for the same message this listener fires first. A
    // script that reacts to the first message therefore sends its frames after the subscription
    // was confirmed.
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as JsonObject;
      peer.got.push(m);
      const data = m.data as JsonObject;
      if (m.event === 'pusher:subscribe') {
        peer.send({ event: 'pusher_internal:subscription_succeeded', channel: data.channel, data: '{}' });
      }
    });
    // Undefined and null mean different things here: left out gives the default of 120 s, null
    // suppresses the handshake. The ?? operator would merge the two.
    const activity = opts.activity === undefined ? 120 : opts.activity;
    if (activity !== null) {
      // The data field is itself JSON text inside the JSON frame, as the Pusher protocol has it.
      // The peer was already added to the list, so the first connection gets socket id 1.456 and
      // the second 2.456.
      peer.send({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: `${peers.length}.456`, activity_timeout: activity }),
      });
    }
    opts.script?.(peer, peers.length - 1);
  });
  return { port: (wss.address() as net.AddressInfo).port, peers };
}

function pushConfig(port: number): BroadcastingConfig {
  return BroadcastingConfig.fromJson({
    key: 'app-key',
    host: '127.0.0.1',
    port,
    scheme: 'http',
    channel: CHANNEL,
    auth_endpoint: AUTH_ENDPOINT,
  });
}

/**
 * Starts a client against the given port and records its callbacks and log. It returns before the
 * connection is up, so callers wait on the arrays, which fill in as events come.
 */
function agentSide(
  port: number,
  opts: Partial<RealtimeOptions> & { authorize?: ChannelAuthorize; onJob?: (id: string) => void } = {},
) {
  const logs: string[] = [];
  const statuses: boolean[] = [];
  const jobs: string[] = [];
  const revoked: number[] = [];
  const rt = new Realtime(
    {
      // The id is recorded before the test's own handler runs, so a job whose handler throws still
      // shows up in the list.
      onJob: (job) => {
        jobs.push(job.id);
        opts.onJob?.(job.id);
      },
      onRevoked: (id) => revoked.push(id),
      onStatus: (v) => statuses.push(v),
    },
    { log: (level, m, d) => logs.push(`${level} ${m}${d === undefined ? '' : ' ' + String(d)}`), ...opts },
  );
  // Runs before the far end is closed, since that was registered earlier and the steps run in
  // reverse. A refused state move then fails the test even if its own checks passed.
  cleanups.push(() => {
    rt.disconnect();
    // Every scripted far end drives the client only along the drawn state moves.
    expect(logs.filter((l) => l.includes('realtime state move refused'))).toEqual([]);
  });
  rt.connect(pushConfig(port), opts.authorize ?? (() => Promise.resolve({ auth: 'app-key:sig' })));
  return { rt, logs, statuses, jobs, revoked };
}

const events = (peer: Peer, event: string) => peer.got.filter((m) => m.event === event);

describe('push channel against a scripted far end', () => {
  it('speaks protocol 7, subscribes with what the authorizer gave, and answers a server ping', async () => {
    const far = await farEnd({
      // The client's first message is its subscribe, so the ping reaches a client that has just
      // been subscribed.
      script: (peer) => peer.ws.once('message', () => peer.send({ event: 'pusher:ping', data: {} })),
    });
    const asked: string[][] = [];
    const { rt, statuses } = agentSide(far.port, {
      // Collecting all arguments pins the exact call: endpoint, the socket id from the handshake,
      // then the channel, and nothing more.
      authorize: (...args) => {
        asked.push(args);
        return Promise.resolve({ auth: 'app-key:sig', channel_data: '{"user_id":"7"}' });
      },
    });
    await waitFor(() => statuses.includes(true), 5_000, 'subscribed');
    const peer = far.peers[0]!;
    expect(peer.url.pathname).toBe('/app/app-key');
    const query = Object.fromEntries(peer.url.searchParams);
    expect(query).toMatchObject({ protocol: '7', client: 'js', flash: 'false' });
    expect(query.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(asked).toEqual([[AUTH_ENDPOINT, '1.456', CHANNEL]]);
    expect(peer.got[0]).toEqual({
      event: 'pusher:subscribe',
      data: { channel: CHANNEL, auth: 'app-key:sig', channel_data: '{"user_id":"7"}' },
    });
    await waitFor(() => events(peer, 'pusher:pong').length === 1, 2_000, 'the pong');
    expect(rt.state).toBe('connected');
  });

  it('pings after a quiet activity timeout and replaces a connection that leaves it unanswered', async () => {
    const far = await farEnd({
      activity: 1,
      script: (peer, index) => {
        let pings = 0;
        // Only the first ping on the first connection is answered. The client pings after 1 s of
        // quiet, gets its pong, pings again after another quiet second, and gives up 300 ms later,
        // which accounts for the two pings expected below.
        peer.ws.on('message', (raw) => {
          const m = JSON.parse(raw.toString()) as JsonObject;
          if (m.event === 'pusher:ping' && index === 0 && ++pings === 1)
            peer.send({ event: 'pusher:pong', data: {} });
        });
      },
    });
    // A long retry wait: only the immediate reconnect after a missed pong brings a second connection.
    const { statuses, logs } = agentSide(far.port, { pongTimeoutMs: 300, watchdogMinMs: 60_000 });
    await waitFor(() => far.peers.length === 2, 8_000, 'a new connection');
    const first = far.peers[0]!;
    expect(events(first, 'pusher:ping')).toHaveLength(2);
    await waitFor(() => first.closedAt !== null, 2_000, 'the silent connection closed');
    await waitFor(() => statuses.length === 3, 2_000, 'subscribed again');
    expect(statuses).toEqual([true, false, true]);
    expect(logs).toContain('warn realtime connection error Pong timed out');
  });

  // The code's range decides the outcome: 4000 to 4099 must not be retried, 4100 to 4199 are
  // retried after a pause, and 4200 to 4299 immediately. Each range is tried both as an error
  // message and as a close code.
  it.each([
    ['pusher:error', 4001, 'never'],
    ['close', 4009, 'never'],
    ['pusher:error', 4100, 'after a pause'],
    ['close', 4199, 'after a pause'],
    ['pusher:error', 4200, 'at once'],
    ['close', 4299, 'at once'],
  ] as const)('after a %s with code %i reconnects %s', async (how, code, outcome) => {
    const far = await farEnd();
    // A short retry wait shows that a refusal is not retried and a pause is longer; a long one
    // shows that "at once" does not wait for it.
    const wait = outcome === 'at once' ? 60_000 : 20;
    const { rt, statuses, logs } = agentSide(far.port, { watchdogMinMs: wait, watchdogMaxMs: wait });
    await waitFor(() => statuses.includes(true), 5_000, 'subscribed');
    const first = far.peers[0]!;
    const sentAt = Date.now();
    // A close frame ends the connection from this side. An error message leaves the socket open,
    // so there the wait below proves that the client closes it itself.
    if (how === 'close') first.ws.close(code, 'test');
    else first.send({ event: 'pusher:error', data: { code, message: 'test' } });
    await waitFor(() => first.closedAt !== null, 2_000, 'the connection closed by the client');
    if (outcome === 'never') {
      // Longer than both the 20 ms retry wait and the pause of about a second, so an unwanted
      // reconnect would have shown up by now.
      await new Promise((r) => setTimeout(r, 1_200));
      expect(far.peers).toHaveLength(1);
      expect(rt.state).toBe('disconnected');
      expect(logs.some((l) => l.startsWith('warn realtime connection refused'))).toBe(true);
      expect(statuses).toEqual([true, false]);
      // An explicit reconnect() lifts the refusal, so this case goes on to the same checks as the
      // others.
      rt.reconnect();
    }
    await waitFor(() => far.peers.length === 2, 5_000, 'a new connection');
    // The configured retry wait is 20 ms, so a gap of 950 ms or more can only come from the
    // separate pause for this code range.
    if (outcome === 'after a pause') expect(far.peers[1]!.openedAt - sentAt).toBeGreaterThanOrEqual(950);
    await waitFor(() => statuses.length === 3, 2_000, 'subscribed again');
    expect(statuses).toEqual([true, false, true]);
  });

  it.each(['the upgrade is never answered', 'the handshake message never comes'])(
    'gives up on a connection attempt when %s and tries again',
    async (hang) => {
      // Both kinds of far end record their connections here, so the checks after the branch are
      // the same for each.
      const attempts: Array<{ closed: boolean }> = [];
      let port: number;
      if (hang === 'the upgrade is never answered') {
        const server = net.createServer((socket) => {
          const attempt = { closed: false };
          attempts.push(attempt);
          socket.on('close', () => (attempt.closed = true));
          // A socket error without a listener would be thrown and end the test run.
          socket.on('error', () => {});
          // Discards the upgrade request. A socket that is not read would not report that the
          // other side has closed, and the attempt would look open forever.
          socket.resume();
        });
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
        port = (server.address() as net.AddressInfo).port;
      } else {
        const far = await farEnd({
          activity: null,
          script: (peer) => {
            const attempt = { closed: false };
            attempts.push(attempt);
            peer.ws.on('close', () => (attempt.closed = true));
          },
        });
        port = far.port;
      }
      const { rt, statuses, logs } = agentSide(port, { handshakeTimeoutMs: 300, watchdogMinMs: 20 });
      await waitFor(() => attempts.length >= 2, 5_000, 'a second attempt');
      await waitFor(() => attempts[0]!.closed, 2_000, 'the first attempt closed');
      expect(logs).toContain('warn realtime connection error Connection timed out');
      expect(statuses).toEqual([]);
      // Between the failed attempts the client counts as still connecting, not as disconnected,
      // because it keeps trying.
      expect(rt.state).toBe('connecting');
    },
  );

  it('ignores foreign frames, takes jobs as text or object, and survives a failing handler', async () => {
    const job = (id: string) => ({ id, job_number: `T-${id}`, total_pages: 1 });
    // The order matters. Malformed, foreign and unknown frames come first, then two unusable jobs,
    // then two good ones. AgentRevoked is last and serves as the end marker: frames arrive in
    // order, so once it is handled all the others have been too.
    const frames: Array<object | string | Buffer> = [
      'not json',
      '[1,2]',
      '"text"',
      '{"data":{}}',
      '{"event":5}',
      Buffer.from([0xff, 0x00]),
      { event: 'PrintJobReady', channel: 'private-shop.2', data: JSON.stringify(job('other')) },
      { event: 'PrintJobReady', data: JSON.stringify(job('no-channel')) },
      { event: 'SomethingElse', channel: CHANNEL, data: '{}' },
      { event: 'pusher:error', data: { code: null, message: 'Unsupported event' } },
      { event: 'PrintJobReady', channel: CHANNEL, data: '{bad' },
      { event: 'PrintJobReady', channel: CHANNEL, data: { job_number: 'no id' } },
      { event: 'PrintJobReady', channel: CHANNEL, data: JSON.stringify(job('j1')) },
      { event: 'PrintJobReady', channel: CHANNEL, data: job('j2') },
      { event: 'AgentRevoked', channel: CHANNEL, data: { agent_id: 5 } },
    ];
    const far = await farEnd({
      script: (peer) =>
        peer.ws.once('message', () => {
          for (const f of frames) peer.send(f);
        }),
    });
    const { rt, statuses, jobs, revoked, logs } = agentSide(far.port, {
      onJob: (id) => {
        if (id === 'j1') throw new Error('handler broke');
      },
    });
    await waitFor(() => revoked.length === 1, 5_000, 'the last frame handled');
    expect(jobs).toEqual(['j1', 'j2']);
    expect(revoked).toEqual([5]);
    // These two are the broken JSON and the job without an id. Jobs for another channel or without
    // one are dropped earlier and do not produce this warning.
    expect(logs.filter((l) => l.startsWith('warn PrintJobReady ignored'))).toHaveLength(2);
    expect(logs).toContain('warn realtime handler failed Exception: handler broke');
    // Neither the bad frames nor the error without a code made the client give up its connection.
    expect(far.peers).toHaveLength(1);
    expect(statuses).toEqual([true]);
    expect(rt.subscribed).toBe(true);
  });

  it('leaves nothing running after disconnect(): subscribed, mid-handshake or waiting to retry', async () => {
    const far = await farEnd();
    // Accepts the connection but never answers the upgrade, which holds a client in the middle of
    // its handshake.
    const hangServer = net.createServer((socket) => socket.on('error', () => {}).resume());
    await new Promise<void>((r) => hangServer.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => hangServer.close(() => r())));
    // The script unpacks these in the same order: a working endpoint, the hanging one, and a port
    // where nothing listens, so that client is left waiting to retry.
    const ports = [far.port, (hangServer.address() as net.AddressInfo).port, await freePort()];
    // The script is passed on the command line and has no file of its own to resolve relative
    // imports from, so it gets absolute file URLs as quoted literals.
    const moduleUrl = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
    // The third client connects 200 ms later, giving the others time to reach their states. Its
    // subscription then disconnects all three. The script never calls exit, so the process can end
    // only when no timer or socket is left to keep it alive.
    const script = `
      import { Realtime } from ${moduleUrl('../src/service/realtime.ts')};
      import { BroadcastingConfig } from ${moduleUrl('../src/shared/models.ts')};
      const [subscribedPort, hangingPort, refusedPort] = JSON.parse(process.env.PORTS);
      const config = (port) => BroadcastingConfig.fromJson({ key: 'app-key', host: '127.0.0.1', port,
        scheme: 'http', channel: ${JSON.stringify(CHANNEL)}, auth_endpoint: 'x' });
      const authorize = () => Promise.resolve({ auth: 'app-key:sig' });
      const quiet = { log: () => {} };
      const idle = { onJob() {}, onRevoked() {}, onStatus() {} };
      const hanging = new Realtime(idle, quiet);
      const retrying = new Realtime(idle, quiet);
      const subscribed = new Realtime({ ...idle, onStatus(v) {
        if (!v) return;
        for (const rt of [subscribed, hanging, retrying]) rt.disconnect();
        process.stdout.write('disconnected ' + [subscribed, hanging, retrying].map((rt) => rt.state) + '\\n');
      } }, quiet);
      hanging.connect(config(hangingPort), authorize);
      retrying.connect(config(refusedPort), authorize);
      setTimeout(() => subscribed.connect(config(subscribedPort), authorize), 200);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PORTS: JSON.stringify(ports) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    cleanups.push(() => void child.kill());
    // Error output is collected into the same string, so a stack trace or warning from the child
    // fails this comparison too.
    expect(out.trim()).toBe('disconnected disconnected,disconnected,disconnected');
    expect(code).toBe(0);
    await waitFor(() => far.peers[0]?.closedAt !== null, 2_000, 'the subscribed socket closed');
  }, 20_000);
});
