// The client against a real WebSocket far end on loopback that plays the agent's side of the port.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AppState, JobView, Settings } from '../../src/shared/models.js';
import {
  AgentClient,
  COMMAND_LIMIT_MS,
  NO_ANSWER,
  STATE_POLL_MS,
  TEST_PRINT_LIMIT_MS,
  type ClientState,
  type PortSocket,
  type SessionCheck,
} from './agent-client.js';
import { FarEnd, until } from './testing/far-end.js';

/**
 * Each helper adds its cleanup as soon as it has made something, so a test that fails half way
 * still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing sockets does not wait on a clock that stands
  // still.
  vi.useRealTimers();
  // Run in reverse, so a client stops before the far end it talks to closes. splice(0) empties the
  // list at the same time, and no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns a client that is connected and, unless snapshot is false, already holds its first state.
 * With false it is left at the point where it keeps asking for one.
 */
async function setup(opts: { snapshot?: boolean } = {}): Promise<{ far: FarEnd; client: AgentClient }> {
  const far = new FarEnd();
  const url = await far.listen();
  cleanups.push(() => far.close());
  const client = new AgentClient({
    baseUrl: url,
    // The cast bridges the types only: the ws socket is handed over as the small interface the
    // client expects.
    createSocket: (u) => new WebSocket(u) as unknown as PortSocket,
  });
  cleanups.push(() => client.stop());
  await client.start();
  await until(() => far.commands('getState').length > 0, 'getState');
  if (opts.snapshot !== false) {
    far.sendState();
    await until(() => client.state !== null, 'the first snapshot');
  }
  return { far, client };
}

/**
 * Only the timeout and interval functions are replaced. The sockets are real and need the event
 * loop to go on, so everything else stays untouched.
 */
const fakeTimers = (): void => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
};

describe('AgentClient', () => {
  it('writes "cmd" first and "id" last, counts ids upward, and matches replies by id in any order', async () => {
    const { far, client } = await setup();
    const a = client.connect('shop_ab 12');
    const b = client.approveJob('j1');
    await until(() => far.texts.some((t) => t.includes('"approve"')));
    // The whole text is compared, because the order of the keys matters and parsed objects would
    // hide it. Numbering starts at 0 although "getState" was sent before, so that one does not use
    // up a number.
    expect(far.texts.filter((t) => /"cmd":"(connect|approve)"/.test(t))).toEqual([
      '{"cmd":"connect","shopCode":"shop_ab 12","id":0}',
      '{"cmd":"approve","jobId":"j1","id":1}',
    ]);
    // The second command is answered first. The reply with the text "0" as its id must reach
    // nobody, or the first command would end with that error instead of null.
    far.send({ type: 'result', id: 1, error: 'Not yours' });
    far.send({ type: 'result', id: '0', error: 'ignored: the id is not an integer' });
    far.send({ type: 'result', id: 0, error: null });
    expect(await b).toBe('Not yours');
    expect(await a).toBeNull();
  });

  it('gives up after 45 s (720 s for the test print); a late reply reaches nobody', async () => {
    const { far, client } = await setup();
    // Switched on only after setup, so that connecting runs in real time while the limits of the
    // two commands below run on the fake clock.
    fakeTimers();
    const results: Record<string, string | null> = {};
    void client.wake().then((r) => (results.wake = r));
    void client.testPrint().then((r) => (results.testPrint = r));
    // "wake" was called first, so once "testPrint" has arrived both are on their way.
    await until(() => far.commands('testPrint').length === 1);
    // One millisecond short of the limit nothing may have ended; the next one ends "wake" alone.
    await vi.advanceTimersByTimeAsync(COMMAND_LIMIT_MS - 1);
    expect(results).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual({ wake: NO_ANSWER });
    // The clock already stands at the first limit, so only the difference is added, again less one
    // millisecond.
    await vi.advanceTimersByTimeAsync(TEST_PRINT_LIMIT_MS - COMMAND_LIMIT_MS - 1);
    expect(results.testPrint).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(results.testPrint).toBe(NO_ANSWER);

    const later = client.logout();
    await until(() => far.commands('logout').length === 1);
    // The ids so far are 0 for "wake", 1 for "testPrint" and 2 for "logout". The late answer to 0
    // must not be taken for the answer to "logout", which is the only command still waiting.
    far.send({ type: 'result', id: 0, error: 'late answer to wake' });
    far.send({ type: 'result', id: 2, error: 'for logout' });
    expect(await later).toBe('for logout');
    expect(client.waitingCount).toBe(0);
  });

  it('asks for the state every 700 ms until the first snapshot, then reports its visibility once', async () => {
    // Here the fake clock starts before setup, because the repeated asking is set up while the
    // client connects.
    fakeTimers();
    const { far, client } = await setup({ snapshot: false });
    // Set before any snapshot, so it must be held back and reported once the first one has
    // arrived.
    client.setUiVisible(false);
    // The first request was sent on connecting; three intervals add three more, which makes four.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
    await until(() => far.commands('getState').length === 4, 'four getState');
    expect(far.commands('uiVisible')).toEqual([]);
    // The agent answers an early getState with "Starting…", which matches no waiter.
    far.send({ type: 'result', id: -1, error: 'Starting…' });
    far.sendState(new AppState({ connection: 'online' }));
    await until(() => far.commands('uiVisible').length === 1, 'uiVisible');
    // Sent with id -1, outside the counted ids, since nobody waits for its answer.
    expect(far.texts.at(-1)).toBe('{"cmd":"uiVisible","visible":false,"id":-1}');
    expect(client.state?.connection).toBe('online');
    // After the snapshot the asking has stopped: three more intervals add no request.
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS * 3);
    expect(far.commands('getState')).toHaveLength(4);
    client.setUiVisible(true);
    await until(() => far.commands('uiVisible').length === 2);
    expect(far.commands('uiVisible')[1]).toEqual({ cmd: 'uiVisible', visible: true, id: -1 });
  });

  it('keeps a print-dialog request for a later screen and relays new jobs to current subscribers', async () => {
    const { far, client } = await setup();
    const request = { reqId: 3, path: '/x.pdf', jobName: 'Job 7', copies: 1 };
    // No one is subscribed here. The request is kept on the client, so a screen that opens later
    // can still find it, whereas new jobs reach only those subscribed at that moment.
    far.send({ type: 'printDialog', request });
    await until(() => client.pendingDialog !== null);
    expect(client.pendingDialog).toEqual(request);

    const jobs: JobView[] = [];
    const off = client.newJobs.subscribe((j) => jobs.push(j));
    const job = JobView.fromJson({
      id: 'a',
      jobNumber: 12,
      pages: 3,
      state: 'cash',
      receivedAt: '2025-01-01T00:00:00.000Z',
    });
    far.send({ type: 'newJob', job: job.toJson() });
    await until(() => jobs.length === 1);
    // Both sides pass through JobView, so fields missing from the short record above are filled in
    // alike before they are compared.
    expect(jobs[0]!.toJson()).toEqual(job.toJson());
    off();

    // Request 4 is not the pending one: its result is still sent, but request 3 stays. Only the
    // result for 3 clears it, which is why two commands are expected below.
    client.dialogResult(4, null, true);
    expect(client.pendingDialog).toEqual(request);
    client.dialogResult(3, 'Cancelled by the shop', false);
    expect(client.pendingDialog).toBeNull();
    await until(() => far.commands('dialogResult').length === 2);
    expect(far.texts.at(-1)).toBe(
      '{"cmd":"dialogResult","reqId":3,"ok":false,"error":"Cancelled by the shop","id":-1}',
    );
  });

  it('sends the whole settings record after the change', async () => {
    const { far, client } = await setup();
    far.sendState(
      new AppState({ connection: 'online', settings: new Settings({ selectedPrinter: 'P1', sound: false }) }),
    );
    // The change is applied to the settings the client holds, so the test waits until this
    // snapshot has replaced the first one.
    await until(() => client.state?.settings.selectedPrinter === 'P1');
    void client.updateSettings((s) => s.copyWith({ language: 'en' }));
    await until(() => far.commands('saveSettings').length === 1);
    // Printer and sound were not part of the change; they have to come back as they were, or
    // saving would reset them.
    expect(far.commands('saveSettings')[0]!.settings).toEqual(
      new Settings({ selectedPrinter: 'P1', sound: false, language: 'en' }).toJson(),
    );
  });

  it('on a drop: back to no state, waiting commands answered at once, then reconnects and asks again', async () => {
    const { far, client } = await setup();
    let changes = 0;
    client.addListener(() => changes++);
    const waiting = client.wake();
    await until(() => far.commands('wake').length === 1);
    far.drop();
    // Real timers run in this test, so an answer here shows that the drop itself ended the command
    // and not its 45 s limit.
    expect(await waiting).toBe(NO_ANSWER);
    expect(client.state).toBeNull();
    expect(changes).toBeGreaterThan(0);
    // With the connection lost, a new command gets the same answer instead of being kept for
    // later.
    expect(await client.wake()).toBe(NO_ANSWER);

    // Each connection starts with a "getState" of its own, so two connections make two.
    await until(() => far.connections === 2 && far.commands('getState').length === 2, 'the reconnect');
    far.sendState(new AppState({ connection: 'offline' }));
    await until(() => client.state?.connection === 'offline');
    // The visibility is reported once per connection, after its first snapshot.
    await until(() => far.commands('uiVisible').length === 2, 'visibility after the reconnect');
  });

  it('tells an unpaired browser from an agent that is down', async () => {
    const far = new FarEnd();
    const url = await far.listen();
    cleanups.push(() => far.close());
    // Both must refuse: the socket fails, and the session request then tells why. A 401 there
    // means that the browser is not paired.
    far.rejectUpgrade = 401;
    far.sessionStatus = 401;
    const client = new AgentClient({
      baseUrl: url,
      createSocket: (u) => new WebSocket(u) as unknown as PortSocket,
    });
    cleanups.push(() => client.stop());
    await client.start();
    expect(client.status).toBe('unpaired');

    // The same address with nobody listening: the socket and the session request both fail, which
    // leaves "unreachable".
    await far.close();
    const gone = new AgentClient({
      baseUrl: url,
      createSocket: (u) => new WebSocket(u) as unknown as PortSocket,
    });
    cleanups.push(() => gone.stop());
    await gone.start();
    expect(gone.status).toBe('unreachable');
    expect(await gone.connect('SHOP_AAAAAA')).toBe(NO_ANSWER);
  });

  it('moves through its states as the socket and the pairing check say, telling its listeners when the screen changes', async () => {
    const far = new FarEnd();
    const url = await far.listen();
    cleanups.push(() => far.close());
    far.rejectUpgrade = 503;
    // Read anew at each check, so the test can change the next answer by assigning it.
    let session: SessionCheck = 'unreachable';
    let checks = 0;
    const client = new AgentClient({
      baseUrl: url,
      createSocket: (u) => new WebSocket(u) as unknown as PortSocket,
      // Replaces the client's own session request, so the answers can be chosen independently of
      // what the socket does.
      checkSession: () => {
        checks++;
        return Promise.resolve(session);
      },
    });
    cleanups.push(() => client.stop());
    const told: ClientState[] = [];
    // Records the status at each notification, not at each change; the difference is what the
    // lists below test.
    client.addListener(() => told.push(client.status));
    /** Tries again at once, and waits until the attempt has been checked or has opened. */
    const retry = async (): Promise<void> => {
      // Both counts are taken before the attempt starts. A failed attempt shows as one more check,
      // a successful one as one more connection.
      const before = checks;
      const opened = far.connections;
      client.reconnectNow();
      await until(() => checks > before || far.connections > opened, 'the attempt');
    };

    expect(client.status).toBe('idle');
    const starting = client.start();
    // Already true before start() is awaited, which resolves only once the first attempt has been
    // settled.
    expect(client.status).toBe('connecting');
    await starting;
    expect(client.status).toBe('unreachable');
    session = 'unpaired';
    await retry();
    expect(client.status).toBe('unpaired');
    // The agent not answering, or answering "paired" while the socket fails, leaves it unpaired.
    for (const answer of ['unreachable', 'paired'] as const) {
      // Only an opened socket may lift "unpaired"; neither answer is enough, so the pairing screen
      // does not flicker away between attempts.
      session = answer;
      await retry();
      expect(client.status).toBe('unpaired');
    }
    far.rejectUpgrade = null;
    await retry();
    // The status moves on as soon as the socket opens, though listeners hear nothing until the
    // snapshot.
    await until(() => client.status === 'starting', 'the open socket');
    expect(client.state).toBeNull();
    far.sendState();
    await until(() => client.status === 'ready', 'the first snapshot');
    far.drop();
    await until(() => client.status === 'connecting', 'the drop');
    expect(client.state).toBeNull();
    // An unpaired browser's screen stays until the first snapshot: "starting" is not told.
    expect(told).toEqual(['unreachable', 'unpaired', 'ready', 'connecting']);

    session = 'unreachable';
    far.rejectUpgrade = 503;
    await retry();
    expect(client.status).toBe('unreachable');
    far.rejectUpgrade = null;
    await retry();
    await until(() => client.status === 'starting', 'the open socket');
    // Leaving "unreachable" is told at once: the starting screen drops its message.
    expect(told.slice(4)).toEqual(['unreachable', 'starting']);
    client.stop();
    expect(client.status).toBe('stopped');
  });
});
