// The agent process as an interface sees it: the message port, its access rules and its files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLI,
  PortClient,
  startAgent,
  tempDir,
  upgradeStatus,
  waitFor,
  type AgentProcess,
} from './helpers/agent-process.js';

const running: AgentProcess[] = [];
afterEach(async () => {
  // Agents that a test has already stopped are still in the list, so `stop` may be called on them
  // a second time.
  await Promise.all(running.splice(0).map((a) => a.stop('SIGKILL')));
});

/**
 * Starts an agent and notes it for the clean-up, so a failed check leaves no process behind.
 */
async function agent(opts?: Parameters<typeof startAgent>[0]): Promise<AgentProcess> {
  const a = await startAgent(opts);
  running.push(a);
  return a;
}

/**
 * Compared with `Object.keys` as an ordered list, so a field that is added, dropped or moved in
 * the snapshot fails the test.
 */
const STATE_KEYS = [
  'connection',
  'realtime',
  'shop',
  'printers',
  'jobs',
  'settings',
  'today',
  'appVersion',
  'lastError',
  'device',
  'printerStatus',
  'storageError',
  'week',
];

describe('agent process', () => {
  it('answers getState on an empty data folder with the default snapshot, then the result', async () => {
    const a = await agent();
    const c = await PortClient.open(a.port, a.token());
    c.send({ cmd: 'getState', id: 7 });
    await c.waitFor((m) => m.type === 'result' && m.id === 7);
    // The answer is a state and then the result; a state sent to everyone as the agent finishes
    // starting may come before them.
    const at = c.messages.findIndex((m) => m.type === 'result');
    // Takes the result and the message right before it: with the result at index 2, `slice(1, 3)`
    // gives the pair and skips an earlier state.
    const [first, second] = c.messages.slice(at - 1, at + 1);
    expect(first!.type).toBe('state');
    expect(second).toEqual({ type: 'result', id: 7, error: null });
    const state = first!.state as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    // Compares only the fields named here; the others, such as `device` and `week`, are covered by
    // the key list alone.
    expect(state).toMatchObject({
      connection: 'unlinked',
      realtime: false,
      shop: null,
      // Only the print dialog: this agent searches no network and has no printer added by address.
      printers: [
        {
          name: 'Phone print dialog (tap to print)',
          displayName: 'Phone print dialog (tap to print)',
          isDefault: false,
          kind: 'systemDialog',
          uri: null,
          color: false,
          duplex: false,
          paperSize: 'A4',
        },
      ],
      jobs: [],
      settings: {
        autoStart: true,
        language: 'hi',
        sound: true,
        paused: false,
        selectedPrinter: null,
        printerPrefs: {},
        manualPrinters: [],
        printerChosen: false,
        autoSelected: false,
      },
      today: { jobs: 0, pages: 0, earnedPaise: 0 },
      lastError: null,
    });
    // The mask removes the file type bits and leaves the permissions. `0o600` lets only the owner
    // read and write this file, which holds the interface token.
    expect(fs.statSync(path.join(a.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    c.close();
  });

  it('follows the message rules: no reply to non-objects, null ids, unknown commands', async () => {
    const a = await agent();
    const c = await PortClient.open(a.port, a.token());
    // None of these is a JSON object, so not even an error may come back. Any reply would show up
    // in the exact list below.
    for (const junk of ['[1,2]', '42', '{broken', '"text"', 'null']) c.send(junk);
    // Sent without an id, so its result must carry `null` in that place.
    c.send({ cmd: 'foo' });
    c.send({ cmd: 'reprint', jobId: 'nope', id: 2 });
    c.send({ cmd: 'markFailed', jobId: 'nope', id: 3 });
    c.send({ cmd: 'selectPrinter', id: 4 });
    await c.waitFor((m) => m.id === 4);
    // The reply to the last command is already in; this wait gives surplus replies time to arrive
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    // A state message may come too when the agent finishes starting after the socket opened.
    expect(c.messages.filter((m) => m.type !== 'state')).toEqual([
      { type: 'result', id: null, error: 'Unknown command foo' },
      { type: 'result', id: 2, error: 'This job cannot be reprinted' },
      { type: 'result', id: 3, error: 'This job cannot be marked failed' },
      { type: 'result', id: 4, error: 'TypeError: Argument "name" must be a text' },
    ]);
    c.close();
  });

  it('round-trips saveSettings through settings.json and across a restart', async () => {
    const a = await agent();
    const c = await PortClient.open(a.port, a.token());
    const settings = {
      autoStart: false,
      language: 'en',
      sound: false,
      paused: true,
      selectedPrinter: 'Office',
      printerPrefs: { Office: { color: true, duplex: true, paperSize: 'Letter' } },
      manualPrinters: [],
    };
    // The file is read right after this reply, so a save has to be on disk before its result is
    // sent.
    expect(await c.command('saveSettings', { settings })).toBeNull();
    // The agent keeps the selection marks itself: a printer selected by the shopkeeper.
    const saved = { ...settings, printerChosen: true, autoSelected: false };
    expect(JSON.parse(fs.readFileSync(path.join(a.dataDir, 'settings.json'), 'utf8'))).toEqual(saved);
    c.close();
    expect(await a.stop('SIGTERM')).toBe(0);

    // A new process on the same folders: the settings it reports can only have come from disk.
    const b = await agent({ dataDir: a.dataDir, cacheDir: a.cacheDir });
    const d = await PortClient.open(b.port, b.token());
    d.send({ cmd: 'getState', id: 1 });
    const st = await d.waitFor((m) => m.type === 'state');
    expect((st.state as { settings: unknown }).settings).toEqual(saved);
    d.close();
  });

  it('starts with default settings from a damaged settings.json and keeps the damaged copy', async () => {
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    // Breaks off inside the second key, as a write cut short would leave it.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"language":"en","sou');
    const a = await agent({ dataDir });
    const c = await PortClient.open(a.port, a.token());
    c.send({ cmd: 'getState', id: 1 });
    const st = await c.waitFor((m) => m.type === 'state');
    // The damaged text says `en`, so `hi` shows that the default was used and nothing was salvaged
    // from the broken file.
    expect((st.state as { settings: { language: string } }).settings.language).toBe('hi');
    expect(fs.readFileSync(path.join(dataDir, 'settings.json.damaged'), 'utf8')).toBe(
      '{"language":"en","sou',
    );
    c.close();
  });

  it('refuses upgrades without the token, with a wrong one, or from a foreign origin', async () => {
    const a = await agent();
    const token = a.token();
    // 401 stands for a missing or wrong credential, 403 for a valid token sent from a foreign
    // origin, and 101 for an accepted upgrade. The agent's own address is the one origin in the
    // list that passes.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ Authorization: 'Bearer wrong' }, 401],
      [{ Cookie: 'tarnwell_ui=wrong' }, 401],
      [{ Authorization: `Bearer ${token}`, Origin: 'http://evil.example' }, 403],
      [{ Authorization: `Bearer ${token}`, Origin: `http://127.0.0.1:${a.port}` }, 101],
      // The interface token is no cookie: a browser's cookie is a session of its own (security/port-sessions).
      [{ Cookie: `other=1; tarnwell_ui=${token}` }, 401],
    ];
    for (const [headers, status] of cases) {
      // The headers are compared with themselves only so that a failure shows which case it was.
      expect([headers, await upgradeStatus(a.port, headers)]).toEqual([headers, status]);
    }
  });

  it('pairs a browser through /pair with an HttpOnly, SameSite=Strict cookie', async () => {
    const a = await agent();
    // Without `manual`, fetch would follow a redirect, and the status, location and cookie of the
    // first answer could not be checked.
    const bad = await fetch(`${a.url}/pair?token=nope`, { redirect: 'manual' });
    expect(bad.status).toBe(401);
    expect(bad.headers.get('set-cookie')).toBeNull();
    const good = await fetch(`${a.url}/pair?token=${a.token()}`, { redirect: 'manual' });
    expect(good.status).toBe(303);
    expect(good.headers.get('location')).toBe('/');
    const cookie = good.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The attributes start after the first semicolon. A browser sends back only the name and
    // value, so the upgrade is tried with just that part.
    const pair = cookie.split(';')[0]!;
    expect(await upgradeStatus(a.port, { Cookie: pair })).toBe(101);
  });

  it('never prints the interface token when its output is not a terminal', async () => {
    const a = await agent();
    const c = await PortClient.open(a.port, a.token());
    // Some traffic before the stop, so the output covers an agent in use and not only its start.
    await c.command('getState');
    await c.command('connect', { shopCode: 'abc' });
    c.close();
    expect(await a.stop('SIGTERM')).toBe(0);
    expect(a.output()).toContain('tarnwell pair');
    // Shows that the output was captured up to the end; on an empty text the check for the token
    // would pass without meaning anything.
    expect(a.output()).toContain('Agent stopping');
    expect(a.output()).not.toContain(a.token());
  });

  it('says clearly that its port is taken, and exits', async () => {
    // Holds a port chosen by the system for the whole test, so the agent started below is sure to
    // find it taken.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const { code, err } = await new Promise<{ code: number | null; err: string }>((resolve) => {
        const p = spawn(process.execPath, [
          CLI,
          'start',
          '--data-dir',
          path.join(tempDir(), 'd'),
          '--port',
          String(port),
          '--no-discovery',
        ]);
        let e = '';
        p.stderr.on('data', (d: Buffer) => (e += d.toString()));
        p.on('exit', (c) => resolve({ code: c, err: e }));
      });
      expect(code).toBe(1);
      expect(err).toContain(`port ${port} on 127.0.0.1 is already in use`);
    } finally {
      // Runs even when a check fails, so the port is not left in use.
      blocker.close();
    }
  });

  it('prints the pairing link with `tarnwell pair`', async () => {
    // This folder does not exist yet, so `pair` has to create it along with the token that is read
    // back from `secrets.json` below.
    const dataDir = path.join(tempDir(), 'data');
    const out = await new Promise<string>((resolve) => {
      // The test starts no agent here: the port given only has to appear in the printed link.
      const p = spawn(process.execPath, [CLI, 'pair', '--data-dir', dataDir, '--port', '4999']);
      let s = '';
      p.stdout.on('data', (d: Buffer) => (s += d.toString()));
      p.on('exit', () => resolve(s));
    });
    const token = (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { ui_token: string }
    ).ui_token;
    expect(out).toContain(`http://127.0.0.1:4999/pair?token=${token}`);
  });

  it('never leaves a damaged settings.json when killed during a burst of saves', async () => {
    // One folder for all five rounds, so each new agent starts from whatever the kill before it
    // left on disk.
    const dataDir = path.join(tempDir(), 'data');
    for (let round = 0; round < 5; round++) {
      const a = await agent({ dataDir });
      const c = await PortClient.open(a.port, a.token());
      // Sent without waiting for replies, so saves are still under way when the kill comes. The
      // values change each time, which makes each message a real change.
      for (let i = 0; i < 400; i++) {
        c.send({
          cmd: 'saveSettings',
          settings: { language: i % 2 ? 'en' : 'hi', selectedPrinter: `P${i}` },
          id: i,
        });
      }
      // Moves the kill further into the burst each round: after at least 20, 60, 100, 140 and 180
      // messages, with 400 saves sent.
      await waitFor(() => c.messages.length >= 20 + round * 40, 5_000, 'some saves');
      await a.stop('SIGKILL');
      // Read straight from disk once the process is gone. Which of the saves it holds does not
      // matter, only that it is whole.
      const text = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      // A start on a broken file would have set a copy aside, so this also shows that the agent of
      // this round found a sound one.
      expect(fs.existsSync(path.join(dataDir, 'settings.json.damaged'))).toBe(false);
    }
  });
});
