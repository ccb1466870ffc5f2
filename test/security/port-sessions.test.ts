// Paired browsers against the real agent process. Browsers send a host's cookies to every port of
// that host, so whatever listens on another port of the agent's address receives the pairing
// cookie: it must never be the interface token (which pairs anew and never expires), and a
// session cookie taken that way works only until its device is removed. Removing a device,
// "remove all others", `tarnwell pair --revoke-all` and 90 days without use each end sessions;
// a removed device's socket is closed at once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CLI,
  PortClient,
  startAgent,
  tempDir,
  upgradeStatus,
  waitFor,
  type AgentProcess,
} from '../helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot } from '../helpers/browser.js';
import { startShopRig } from '../helpers/shop-rig.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const DAY_MS = 86_400_000;
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const WINDOWS_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';

async function agent(opts: Parameters<typeof startAgent>[0] = {}): Promise<AgentProcess> {
  const a = await startAgent(opts);
  cleanups.push(() => a.stop('SIGKILL'));
  return a;
}

/** Pairs as a browser does: the pairing link, and the cookie it sets ("name=value"). */
async function pair(a: AgentProcess, userAgent = ANDROID_CHROME, cookie?: string): Promise<string> {
  const res = await fetch(`${a.url}/pair?token=${a.token()}`, {
    redirect: 'manual',
    headers: { 'User-Agent': userAgent, ...(cookie ? { Cookie: cookie } : {}) },
  });
  expect(res.status).toBe(303);
  const set = res.headers.get('set-cookie');
  expect(set, 'the pairing answer sets a cookie').not.toBeNull();
  return set!.split(';')[0]!;
}

/** A browser's port connection: its cookie and its page's Origin, no bearer token. */
async function browserSocket(a: AgentProcess, cookie: string): Promise<PortClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${a.port}/port`, {
    headers: { Cookie: cookie, Origin: a.url },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanups.push(() => ws.terminate());
  // PortClient only opens bearer connections; its constructor takes any open socket.
  const Ctor = PortClient as unknown as new (ws: WebSocket) => PortClient;
  return new Ctor(ws);
}

interface DeviceRow {
  id: string;
  name: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
  connected: boolean;
}

/** The paired devices, as the Settings tab asks for them. */
async function devices(c: PortClient): Promise<DeviceRow[]> {
  const before = c.messages.length;
  expect(await c.command('listDevices')).toBeNull();
  const msg = await c.waitFor((m) => m.type === 'devices' && c.messages.indexOf(m) >= before);
  return msg.devices as DeviceRow[];
}

const closed = (ws: WebSocket): Promise<void> =>
  ws.readyState === ws.CLOSED ? Promise.resolve() : new Promise((r) => ws.once('close', () => r()));

/** A second web server on another port of 127.0.0.1 that keeps every Cookie header it is sent. */
async function cookieCatcher(): Promise<{ url: string; cookies: string[] }> {
  const cookies: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title><p>another program on this machine');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cookies };
}

describe('the pairing cookie', () => {
  it('that Chromium sends to another port of the host is no interface token, and removal ends it', async () => {
    const a = await agent();
    const token = a.token();
    const other = await cookieCatcher();
    const phone = await openPhone();
    cleanups.push(() => phone.close());
    await phone.page.goto(`${a.url}/pair?token=${token}`);
    await phone.page.getByTestId('connect-screen').waitFor({ timeout: 15_000 });
    await phone.page.goto(other.url + '/');
    await waitFor(() => other.cookies.length > 0, 5_000, 'the cookie at the other port');

    const stolen = other.cookies.find((c) => c.includes('tarnwell_ui='))!;
    expect(stolen, 'browsers do send it to every port').toBeDefined();
    expect(stolen).not.toContain(token);
    const browserCookies = await phone.context.cookies();
    for (const c of browserCookies) expect(c.value).not.toBe(token);

    // What was taken opens the port ...
    const theft = await browserSocket(a, stolen);
    const admin = await PortClient.open(a.port, token);
    cleanups.push(() => admin.close());
    const list = await devices(admin);
    expect(list).toHaveLength(1);
    expect(list[0]!.name).toMatch(/^Chrome on /);
    expect(list[0]!.current).toBe(false);
    expect(list[0]!.connected).toBe(true);

    // ... until the device is removed: then the socket is closed and the cookie refused.
    expect(await admin.command('removeDevice', { deviceId: list[0]!.id })).toBeNull();
    await closed(theft.ws);
    expect(await upgradeStatus(a.port, { Cookie: stolen })).toBe(401);
    expect((await fetch(`${a.url}/session`, { headers: { Cookie: stolen } })).status).toBe(401);
    // The browser that was removed sees the pairing page again.
    await phone.page.goto(a.url + '/');
    await phone.page.getByTestId('pairing-screen').waitFor({ timeout: 15_000 });
  });

  it('is a session of its own per pairing, never the token, stored hashed and owner-only', async () => {
    const a = await agent();
    const token = a.token();
    const first = await pair(a, ANDROID_CHROME);
    const second = await pair(a, WINDOWS_FIREFOX);
    for (const cookie of [first, second]) {
      expect(cookie.startsWith('tarnwell_ui=')).toBe(true);
      expect(cookie).not.toContain(token);
      expect(await upgradeStatus(a.port, { Cookie: cookie })).toBe(101);
    }
    expect(first).not.toBe(second);
    const file = path.join(a.dataDir, 'sessions.json');
    const text = fs.readFileSync(file, 'utf8');
    for (const cookie of [first, second]) expect(text).not.toContain(cookie.split('=')[1]!);
    expect(text).not.toContain(token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const c = await browserSocket(a, first);
    const list = await devices(c);
    expect(list.map((d) => [d.name, d.current])).toEqual([
      ['Chrome on Android', true],
      ['Firefox on Windows', false],
    ]);
    // A browser that pairs again with its session still valid keeps that one session.
    await pair(a, ANDROID_CHROME, first);
    expect(await devices(c)).toHaveLength(2);
  });

  it('of an older version (the token itself) no longer opens the port: it is exchanged for a session', async () => {
    const a = await agent();
    const token = a.token();
    const old = `tarnwell_ui=${token}`;
    expect(await upgradeStatus(a.port, { Cookie: old })).toBe(401);
    // The interface asks /session after a refused port; that answer replaces the cookie.
    const res = await fetch(`${a.url}/session`, { headers: { Cookie: old } });
    expect(res.status).toBe(204);
    const replaced = res.headers.get('set-cookie')!.split(';')[0]!;
    expect(replaced).toMatch(/^tarnwell_ui=/);
    expect(replaced).not.toContain(token);
    expect(await upgradeStatus(a.port, { Cookie: replaced })).toBe(101);
  });
});

describe('removing paired devices', () => {
  it('"remove all others" closes every other socket at once and keeps this one', async () => {
    const a = await agent();
    const cookies = [await pair(a), await pair(a, WINDOWS_FIREFOX), await pair(a)];
    const [mine, ...others] = await Promise.all(cookies.map((c) => browserSocket(a, c)));
    // A second tab of this browser keeps working too: it is the same device.
    const myOtherTab = await browserSocket(a, cookies[0]!);
    expect(await mine!.command('removeOtherDevices')).toBeNull();
    await Promise.all(others.map((o) => closed(o.ws)));
    for (const c of cookies.slice(1)) expect(await upgradeStatus(a.port, { Cookie: c })).toBe(401);
    expect(await myOtherTab.command('getState')).toBeNull();
    const list = await devices(mine!);
    expect(list.map((d) => d.current)).toEqual([true]);
    // Removing one that is already gone says so.
    expect(await mine!.command('removeDevice', { deviceId: 'no-such-device' })).toBe(
      'This device is not paired any more',
    );
  });

  it('a session ended in the file by another process refuses its very next message', async () => {
    const a = await agent();
    const c = await browserSocket(a, await pair(a));
    const admin = await PortClient.open(a.port, a.token());
    cleanups.push(() => admin.close());
    // What `tarnwell pair --revoke-all` does, a moment before the browser's next command: the
    // agent's look at the file (every second) has not come yet.
    const file = path.join(a.dataDir, 'sessions.json');
    fs.writeFileSync(`${file}.new`, JSON.stringify({ sessions: [] }));
    fs.renameSync(`${file}.new`, file);
    c.send({ cmd: 'saveSettings', settings: { language: 'en' }, id: 77 });
    await closed(c.ws);
    expect(c.messages.some((m) => m.type === 'result' && m.id === 77)).toBe(false);
    admin.send({ cmd: 'getState', id: 1 });
    const st = await admin.waitFor((m) => m.type === 'state');
    expect((st.state as { settings: { language: string } }).settings.language).toBe('hi');
  });

  it('a device that removes itself gets its answer, then its socket closes', async () => {
    const a = await agent();
    const cookie = await pair(a);
    const c = await browserSocket(a, cookie);
    const me = (await devices(c)).find((d) => d.current)!;
    expect(await c.command('removeDevice', { deviceId: me.id })).toBeNull();
    await closed(c.ws);
    expect(await upgradeStatus(a.port, { Cookie: cookie })).toBe(401);
  });

  it('`tarnwell pair --revoke-all` ends every session of the running agent and makes a new pairing link', async () => {
    const a = await agent();
    const oldToken = a.token();
    const cookies = [await pair(a), await pair(a, WINDOWS_FIREFOX)];
    const sockets = await Promise.all(cookies.map((c) => browserSocket(a, c)));
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      const p = spawn(process.execPath, [
        CLI,
        'pair',
        '--revoke-all',
        '--data-dir',
        a.dataDir,
        '--port',
        String(a.port),
      ]);
      let s = '';
      p.stdout.on('data', (d: Buffer) => (s += d.toString()));
      p.stderr.on('data', (d: Buffer) => (s += d.toString()));
      p.on('exit', (code) => resolve({ code, text: s }));
    });
    expect(out.code).toBe(0);
    expect(out.text).toContain('Removed 2 paired devices');
    const newToken = a.token();
    expect(newToken).not.toBe(oldToken);
    expect(out.text).toContain(`/pair?token=${newToken}`);
    await Promise.all(sockets.map((s) => closed(s.ws)));
    for (const c of cookies) expect(await upgradeStatus(a.port, { Cookie: c })).toBe(401);
    // The old link (kept in a lost phone's history) pairs no more; the new one does.
    const oldLink = await fetch(`${a.url}/pair?token=${oldToken}`, { redirect: 'manual' });
    expect(oldLink.status).toBe(401);
    expect(await upgradeStatus(a.port, { Authorization: `Bearer ${oldToken}` })).toBe(401);
    expect(await upgradeStatus(a.port, { Cookie: await pair(a) })).toBe(101);
  });
});

describe('the Settings tab', () => {
  it('lists the paired devices, this one marked, and "Remove" ends another at once', async () => {
    const rig = await startShopRig({ link: true });
    cleanups.push(() => rig.close());
    const laptop = await browserSocket(rig.agent, await pair(rig.agent, WINDOWS_FIREFOX));
    const { page } = rig.phone;
    await page.getByTestId('nav-settings').click();
    const rows = page.getByTestId('paired-device');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    expect(await rows.nth(1).textContent()).toContain('Firefox on Windows');
    for (const [lang, mark] of [
      ['hi', 'यही device'],
      ['en', 'This device'],
    ] as const) {
      await page.getByTestId(`language-${lang}`).click();
      await expect.poll(() => pageLanguage(page)).toBe(lang);
      expect(await rows.nth(0).getByTestId('this-device').textContent()).toBe(mark);
      await page.getByTestId('paired-devices').scrollIntoViewIfNeeded();
      await screenshot(page, `paired-devices-${lang}`);
      await page.getByTestId('remove-other-devices').click();
      await page.getByTestId('removal-question').waitFor();
      await screenshot(page, `paired-devices-remove-others-${lang}`);
      await page.getByTestId('removal-no').click();
    }
    expect(laptop.ws.readyState).toBe(WebSocket.OPEN);
    await rows.nth(1).getByTestId('remove-device').click();
    await closed(laptop.ws);
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByTestId('snackbar').waitFor();
    await screenshot(page, 'paired-devices-removed-en');
    expect(await page.getByTestId('remove-other-devices').count()).toBe(0);
  }, 60_000);
});

describe('a session unused for 90 days', () => {
  /** The agent's wall clock, moved forward by the test; its timers keep real time. */
  function shiftedClock(): { env: Record<string, string>; set: (ms: number) => void } {
    const file = path.join(tempDir(), 'offset');
    fs.writeFileSync(file, '0');
    const preload = fileURLToPath(new URL('../helpers/shifted-clock.mjs', import.meta.url));
    return {
      env: {
        SHIFTED_CLOCK_FILE: file,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${preload}`.trim(),
      },
      set: (ms) => fs.writeFileSync(file, String(ms)),
    };
  }

  it('expires, counted from its last use and not from pairing', async () => {
    const clock = shiftedClock();
    const a = await agent({ env: clock.env });
    const used = await pair(a);
    const unused = await pair(a, WINDOWS_FIREFOX);
    const settle = () => new Promise((r) => setTimeout(r, 60));
    clock.set(89 * DAY_MS);
    await settle();
    expect(await upgradeStatus(a.port, { Cookie: used })).toBe(101);
    clock.set(91 * DAY_MS);
    await settle();
    expect(await upgradeStatus(a.port, { Cookie: unused })).toBe(401);
    expect(await upgradeStatus(a.port, { Cookie: used })).toBe(101);
    const admin = await PortClient.open(a.port, a.token());
    cleanups.push(() => admin.close());
    expect((await devices(admin)).map((d) => d.name)).toEqual(['Chrome on Android']);
    // And after a restart, from the file.
    await a.stop('SIGTERM');
    const b = await agent({ dataDir: a.dataDir, env: clock.env });
    clock.set(182 * DAY_MS);
    await settle();
    expect(await upgradeStatus(b.port, { Cookie: used })).toBe(401);
  });
});
