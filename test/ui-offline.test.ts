// The interface installed on the device that runs the agent, in Chromium against the real agent:
// the service worker keeps the interface's shell, so that with the agent stopped the page still
// opens and says, in the shop's language, that the agent is not running and how to start it, then
// connects by itself once the agent is back. The worker never answers the agent's own paths (the
// port, /session, /pair, /dialog/…), and a new build's worker takes over from the old one by itself.
// Over an address that is not a secure context (a host name on the shop's Wi-Fi) no worker registers.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupL } from '../src/shared/l10n/app-localizations.js';
import type { Language } from '../src/shared/models.js';
import { startPortServer, uiFiles, type PortServer } from '../src/platform/port-server.js';
import { SessionStore } from '../src/platform/sessions.js';
import { freePort, PortClient, startAgent, tempDir, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, type PhoneBrowser } from './helpers/browser.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const navigator: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const caches: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any

const UI_DIST = fileURLToPath(new URL('../ui/dist/', import.meta.url));
const SMALL_PHONE = { width: 360, height: 780 };
const SETTINGS = { autoStart: true, sound: true, paused: false, selectedPrinter: null };

/** The files of the build the worker must keep: all of them but itself and the compressed copies. */
function shellFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((rel) => '/' + rel.split(path.sep).join('/'))
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .filter((name) => name !== '/sw.js' && !/\.(br|gz)$/.test(name))
    .sort();
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds against WCAG 2.1 A/AA on the page as it is, one line per element. */
async function wcagFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging channel, which the page's CSP does not govern.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  const { violations } = (await page.evaluate(() =>
    window.axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }),
  )) as { violations: { id: string; nodes: { target: unknown[] }[] }[] };
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Waits until a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 });
}

/** The page's caches, each with the paths it holds. */
function keptCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of (await caches.keys()) as string[]) {
      const requests = (await (await caches.open(name)).keys()) as { url: string }[];
      out[name] = requests.map((r) => new URL(r.url).pathname).sort();
    }
    return out;
  });
}

/** What a fetch from the page gets: its status, or "network error" when it fails as one. */
function fetchFromPage(page: Page, target: string): Promise<number | 'network error'> {
  return page.evaluate(async (t) => {
    try {
      return (await fetch(t)).status;
    } catch {
      return 'network error' as const;
    }
  }, target);
}

function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('on the device that runs the agent (127.0.0.1)', () => {
  let agent: AgentProcess;
  let phone: PhoneBrowser;
  /** A shop server address where nothing listens: the agent stays unlinked without leaving the machine. */
  let noServer: string[];
  /** The agent's port, the same for the agent started again (whose `port` is the one it did not take). */
  let port: number;

  beforeAll(async () => {
    noServer = ['--server-url', `http://127.0.0.1:${await freePort()}`];
    agent = await startAgent({ args: noServer });
    port = agent.port;
    phone = await openPhone(SMALL_PHONE);
    await phone.page.goto(`${agent.url}/pair?token=${agent.token()}`);
    await phone.page.getByTestId('connect-screen').waitFor();
    await controlled(phone.page);
  });

  afterAll(async () => {
    await phone?.close();
    await agent?.stop('SIGKILL');
  });

  it('serves the worker to be asked for again each time, under a policy that lets it run', async () => {
    const res = await get(`${agent.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']).split(/;\s*/);
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "connect-src 'self'",
        "frame-src 'self' blob:",
        'object-src blob:',
        "frame-ancestors 'self'",
        "worker-src 'self'",
      ]),
    );
    // The page's own policy is the same one.
    expect((await get(`${agent.url}/`)).headers['content-security-policy']).toBe(
      res.headers['content-security-policy'],
    );
  });

  it('keeps every file of the build, in one cache named after the build', async () => {
    const kept = await keptCaches(phone.page);
    const names = Object.keys(kept);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^tarnwell-shell-\d+\.\d+\.\d+-[0-9a-f]{12}$/);
    const files = shellFiles(UI_DIST);
    expect(files).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon.svg']),
    );
    expect(files.some((f) => /^\/assets\/.+\.js$/.test(f))).toBe(true);
    expect(kept[names[0]!]).toEqual(files);
  });

  it("leaves the agent's own paths to the network, answering only the build's files", async () => {
    const { page } = phone;
    const seen = new Map<string, boolean>();
    const onResponse = (r: import('playwright-core').Response): void => {
      seen.set(new URL(r.url()).pathname + new URL(r.url()).search, r.fromServiceWorker());
    };
    page.on('response', onResponse);
    try {
      const asset = shellFiles(UI_DIST).find((f) => f.startsWith('/assets/'))!;
      // The agent's answers, each one only the agent gives: a kept page would be a 200.
      expect(await fetchFromPage(page, '/session')).toBe(204);
      expect(await fetchFromPage(page, '/dialog/1.pdf')).toBe(404);
      expect(await fetchFromPage(page, '/pair?token=not-the-token')).toBe(401);
      expect(await fetchFromPage(page, asset)).toBe(200);
      await expect.poll(() => seen.size).toBe(4);
      expect(Object.fromEntries(seen)).toEqual({
        '/session': false,
        '/dialog/1.pdf': false,
        '/pair?token=not-the-token': false,
        [asset]: true,
      });
    } finally {
      page.off('response', onResponse);
    }
  });

  it.each<Language>(['en', 'hi'])(
    'opens with the agent stopped, says so in the last language (%s), and connects by itself when it is back',
    async (language) => {
      const { page } = phone;
      const other = await PortClient.open(port, agent.token());
      try {
        expect(await other.command('saveSettings', { settings: { ...SETTINGS, language } })).toBeNull();
      } finally {
        other.close();
      }
      await expect.poll(() => pageLanguage(page)).toBe(language);

      const { dataDir, cacheDir } = agent;
      await agent.stop('SIGTERM');
      expect(
        (await get(`http://127.0.0.1:${port}/`).catch((e: NodeJS.ErrnoException) => e)) as Error,
      ).toMatchObject({
        code: 'ECONNREFUSED',
      });
      await page.reload();
      const down = page.getByTestId('start-error');
      await down.waitFor({ timeout: 15_000 });
      // The agent last said it runs on a computer (this machine is one).
      const l = lookupL(language, 'computer');
      expect(await down.getAttribute('data-device')).toBe('computer');
      const text = await down.innerText();
      expect(text).toContain(l.agentUnreachable);
      expect(text).toContain(l.agentNotRunningHere);
      expect(text).toContain(l.agentRetrying);
      expect(await page.getByTestId('retry-now').innerText()).toBe(l.agentRetryNow);
      expect(await pageLanguage(page)).toBe(language);
      await screenshot(page, `agent-down-${language}`);
      expect(await wcagFindings(page)).toEqual([]);

      // Nothing of the agent's is answered from the cache while it is away.
      expect(await fetchFromPage(page, '/dialog/1.pdf')).toBe('network error');
      expect(await fetchFromPage(page, '/session')).toBe('network error');
      expect(await fetchFromPage(page, '/pair?token=x')).toBe('network error');
      // Nor is a pairing link opened (in a second tab): the kept page is for the interface's address only.
      const tab = await phone.context.newPage();
      try {
        await expect(tab.goto(`http://127.0.0.1:${port}/pair?token=${agent.token()}`)).rejects.toThrow(
          /ERR_CONNECTION_REFUSED/,
        );
      } finally {
        await tab.close();
      }

      agent = await startAgent({ dataDir, cacheDir, args: [...noServer, '--port', String(port)] });
      await page.getByTestId('connect-screen').waitFor({ timeout: 20_000 });
      expect(await pageLanguage(page)).toBe(language);
    },
  );
});

describe('an Android phone whose page never had a snapshot', () => {
  let agent: AgentProcess;
  let phone: PhoneBrowser;
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

  beforeAll(async () => {
    agent = await startAgent({ args: ['--server-url', `http://127.0.0.1:${await freePort()}`] });
    phone = await openPhone(SMALL_PHONE, { args: [`--user-agent=${ANDROID}`] });
  });

  afterAll(async () => {
    await phone?.close();
    await agent?.stop('SIGKILL');
  });

  it('words the agent as running on this phone (Termux), then as an earlier page kept it', async () => {
    const { page } = phone;
    // Not paired: the agent never sends it a snapshot, yet the worker keeps the interface.
    await page.goto(`${agent.url}/`);
    await page.getByTestId('pairing-screen').waitFor();
    await controlled(page);
    await agent.stop('SIGTERM');
    await page.reload();
    const down = page.getByTestId('start-error');
    await down.waitFor({ timeout: 15_000 });
    expect(await down.getAttribute('data-device')).toBe('phone');
    const hi = lookupL('hi', 'phone').agentNotRunningHere;
    expect(hi).toContain('Termux');
    expect(await page.getByTestId('agent-down-how').innerText()).toBe(hi);
    await screenshot(page, 'agent-down-phone-hi');

    // What a page kept of its last snapshot decides the language.
    await page.evaluate(() =>
      window.localStorage.setItem(
        'tarnwell.lastSnapshot',
        JSON.stringify({ language: 'en', device: 'phone' }),
      ),
    );
    await page.reload();
    await down.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('agent-down-how').innerText()).toBe(
      lookupL('en', 'phone').agentNotRunningHere,
    );
    expect(await pageLanguage(page)).toBe('en');
    await screenshot(page, 'agent-down-phone-en');
  });
});

describe('a new build', () => {
  let dir: string;
  let server: PortServer | null = null;
  let phone: PhoneBrowser;
  let port: number;

  const serve = async (ui: string): Promise<void> => {
    server = await startPortServer({
      host: '127.0.0.1',
      port,
      token: 'not-used-here',
      sessions: new SessionStore(path.join(dir, 'data')),
      handler: { attach: () => {}, detach: () => {}, onReceiveData: () => {} },
      fallback: uiFiles(ui)!,
      log: () => {},
    });
  };

  beforeAll(async () => {
    dir = tempDir('tarnwell-builds-');
    port = await freePort();
    phone = await openPhone(SMALL_PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("replaces the old build's worker and cache without anyone doing anything", async () => {
    const { page } = phone;
    const first = path.join(dir, 'first');
    fs.cpSync(UI_DIST, first, { recursive: true });
    await serve(first);
    await page.goto(`http://127.0.0.1:${port}/`);
    await controlled(page);
    const [oldCache] = Object.keys(await keptCaches(page));
    const oldName = oldCache!.replace(/^tarnwell-shell-/, '');

    // The next build: another page and another worker (a new name in it), without compressed copies.
    const next = path.join(dir, 'next');
    fs.cpSync(first, next, { recursive: true });
    for (const f of ['index.html', 'sw.js'])
      for (const ext of ['.br', '.gz']) fs.rmSync(path.join(next, f + ext));
    const indexFile = path.join(next, 'index.html');
    fs.writeFileSync(
      indexFile,
      fs
        .readFileSync(indexFile, 'utf8')
        .replace('<head>', '<head><meta name="tarnwell-build" content="next">'),
    );
    const workerFile = path.join(next, 'sw.js');
    const worker = fs.readFileSync(workerFile, 'utf8');
    expect(worker).toContain(oldName);
    fs.writeFileSync(workerFile, worker.replaceAll(oldName, `${oldName}-next`));
    await server!.close();
    server = null;
    await serve(next);

    await page.reload();
    await expect
      .poll(async () => Object.keys(await keptCaches(page)), { timeout: 15_000 })
      .toEqual([`tarnwell-shell-${oldName}-next`]);
    // …and the new worker controls the page (the old one would look in the cache it no longer has).
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.installing === null &&
          registration.waiting === null &&
          registration.active !== null &&
          registration.active === navigator.serviceWorker.controller
        );
      },
      null,
      { timeout: 15_000 },
    );

    // With no agent at all, the page that opens is the new build's, from the new cache.
    await server!.close();
    server = null;
    await page.reload();
    await page.getByTestId('start-error').waitFor({ timeout: 15_000 });
    expect(
      await page.evaluate(() => document.querySelector('meta[name="tarnwell-build"]')?.content ?? null),
    ).toBe('next');
  });
});

describe('over the shop’s Wi-Fi (a host name, not a secure context)', () => {
  let agent: AgentProcess;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    agent = await startAgent({ args: ['--server-url', `http://127.0.0.1:${await freePort()}`] });
    // shop-counter.test is this machine to the browser, but not a trustworthy origin: no secure context.
    phone = await openPhone(SMALL_PHONE, { args: ['--host-resolver-rules=MAP shop-counter.test 127.0.0.1'] });
  });

  afterAll(async () => {
    await phone?.close();
    await agent?.stop('SIGKILL');
  });

  it('registers no worker, and tells what to check on the other device when the agent goes', async () => {
    const { page } = phone;
    const origin = `http://shop-counter.test:${agent.port}`;
    await page.goto(`${origin}/pair?token=${agent.token()}`);
    await page.getByTestId('connect-screen').waitFor();
    await page.waitForLoadState('load');
    expect(
      await page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator })),
    ).toEqual({ secure: false, worker: false });
    // The worker is there to be had: only the browser's rule keeps it out.
    expect((await get(`${agent.url}/sw.js`)).status).toBe(200);

    await agent.stop('SIGTERM');
    const down = page.getByTestId('start-error');
    await down.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('agent-down-how').innerText()).toBe(
      lookupL('hi', 'computer').agentNotRunningThere,
    );
    // Nothing kept the interface: opening it again is the browser's own error.
    await expect(page.reload()).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});
