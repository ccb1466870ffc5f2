// How the real agent process serves the interface's files over HTTP: the brotli or gzip copy the
// build made, as Accept-Encoding asks; a year's caching for hashed files and revalidation (304)
// for the rest; the interface's own page for a refused pairing link. Then the same in Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgent, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, screenshot, type PhoneBrowser } from './helpers/browser.js';

const UI_DIST = fileURLToPath(new URL('../ui/dist/', import.meta.url));
const HASHED = 'public, max-age=31536000, immutable';

let agent: AgentProcess;

beforeAll(async () => {
  agent = await startAgent();
});

afterAll(async () => {
  await agent?.stop('SIGKILL');
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as it goes on the wire: no decompression, no cache, only the headers given. */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${agent.url}${target}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(a: Answer): Buffer {
  switch (a.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(a.body);
    case 'gzip':
      return gunzipSync(a.body);
    case undefined:
      return a.body;
    default:
      throw new Error(`unexpected coding ${a.headers['content-encoding']}`);
  }
}

/** The built files the page loads: its script and its style sheet, by their hashed names. */
function builtAssets(): { js: string; css: string } {
  const html = fs.readFileSync(path.join(UI_DIST, 'index.html'), 'utf8');
  const js = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const css = /href="(\/assets\/[^"]+\.css)"/.exec(html)?.[1];
  if (!js || !css) throw new Error('ui/dist/index.html names no script or style sheet');
  return { js, css };
}

const onDisk = (urlPath: string) =>
  fs.readFileSync(path.join(UI_DIST, urlPath === '/' ? 'index.html' : urlPath));

describe('compression', () => {
  const { js, css } = builtAssets();
  const files: [string, string][] = [
    [js, 'text/javascript; charset=utf-8'],
    [css, 'text/css; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ];
  const codings: [string | null, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [null, undefined],
  ];
  it.each(files.flatMap(([file, type]) => codings.map(([ae, coding]) => [file, type, ae, coding] as const)))(
    '%s (%s) with Accept-Encoding %j',
    async (file, type, acceptEncoding, coding) => {
      const a = await get(file, acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding });
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(coding);
      expect(a.headers['content-type']).toBe(type);
      expect(a.headers.vary).toBe('Accept-Encoding');
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(decoded(a).equals(onDisk(file))).toBe(true);
    },
  );

  it('sends the script at under a third of its size', async () => {
    const br = await get(js, { 'Accept-Encoding': 'br' });
    const gzip = await get(js, { 'Accept-Encoding': 'gzip' });
    const plain = await get(js);
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(gzip.body.length).toBeLessThan(plain.body.length / 2.5);
  });

  it('answers HEAD with the headers of the copy a GET would get, and no body', async () => {
    const get_ = await get(js, { 'Accept-Encoding': 'gzip' });
    const head = await get(js, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ['content-encoding', 'content-length', 'content-type', 'etag', 'cache-control'])
      expect(head.headers[h], h).toBe(get_.headers[h]);
  });

  it('sends images as they are, and no compressed copy at an address of its own', async () => {
    const icon = await get('/icon-192.png', { 'Accept-Encoding': 'gzip, br' });
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.equals(onDisk('/icon-192.png'))).toBe(true);
    for (const copy of [`${js}.br`, `${js}.gz`, '/index.html.br', '/index.html.gz'])
      expect((await get(copy, { 'Accept-Encoding': 'gzip, br' })).status, copy).toBe(404);
  });
});

describe('caching', () => {
  const { js, css } = builtAssets();

  it.each([js, css])('keeps the hashed %s for a year', async (file) => {
    const a = await get(file, { 'Accept-Encoding': 'br' });
    expect(a.headers['cache-control']).toBe(HASHED);
  });

  it.each(['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/some/address'])(
    'has %s revalidated each time, and answers 304 while it is unchanged',
    async (file) => {
      for (const acceptEncoding of ['gzip, br', 'gzip', '']) {
        const first = await get(file, { 'Accept-Encoding': acceptEncoding });
        expect(first.headers['cache-control']).toBe('no-cache');
        const etag = first.headers.etag!;
        expect(etag).toMatch(/^"[^"]+"$/);
        expect(new Date(first.headers['last-modified']!).getTime()).not.toBeNaN();

        for (const condition of <Record<string, string>[]>[
          { 'If-None-Match': etag },
          { 'If-None-Match': `"other", W/${etag}` },
          { 'If-Modified-Since': first.headers['last-modified']! },
        ]) {
          const again = await get(file, { 'Accept-Encoding': acceptEncoding, ...condition });
          expect(again.status, JSON.stringify(condition)).toBe(304);
          expect(again.body.length).toBe(0);
          expect(again.headers.etag).toBe(etag);
          expect(again.headers['cache-control']).toBe('no-cache');
          expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
        }
        // The client's copy is another one, or older than the file: the file comes again.
        for (const condition of <Record<string, string>[]>[
          { 'If-None-Match': '"not-this-one"' },
          { 'If-None-Match': '"not-this-one"', 'If-Modified-Since': first.headers['last-modified']! },
          { 'If-Modified-Since': new Date(0).toUTCString() },
        ]) {
          const again = await get(file, { 'Accept-Encoding': acceptEncoding, ...condition });
          expect(again.status, JSON.stringify(condition)).toBe(200);
          expect(decoded(again).equals(first.headers['content-encoding'] ? decoded(first) : first.body)).toBe(
            true,
          );
        }
      }
    },
  );

  it('tags each coding of a file apart, so a cached copy is revalidated only as that coding', async () => {
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const gzip = await get('/', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/', {});
    expect(new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]).size).toBe(3);
    const brTagAsPlain = await get('/', { 'If-None-Match': br.headers.etag! });
    expect(brTagAsPlain.status).toBe(200);
    expect(brTagAsPlain.headers['content-encoding']).toBeUndefined();
  });

  it('keeps the security headers on every file', async () => {
    const { js } = builtAssets();
    for (const file of ['/', js, '/manifest.webmanifest', '/icon.svg']) {
      const a = await get(file, { 'Accept-Encoding': 'br' });
      expect(a.headers['x-frame-options'], file).toBe('SAMEORIGIN');
      expect(a.headers['x-content-type-options'], file).toBe('nosniff');
      expect(a.headers['referrer-policy'], file).toBe('no-referrer');
      expect(a.headers['content-security-policy'], file).toContain("frame-ancestors 'self'");
    }
  });
});

describe('a refused pairing link', () => {
  it.each(['an-old-token', '', `${'x'.repeat(43)}`])(
    'with token %j gets the interface’s page with 401, nothing cached and no cookie',
    async (token) => {
      const a = await get(`/pair?token=${token}`, { 'Accept-Encoding': 'gzip' });
      expect(a.status).toBe(401);
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.headers['set-cookie']).toBeUndefined();
      expect(a.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(a.headers['content-security-policy']).toContain("default-src 'self'");
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(decoded(a).equals(onDisk('/'))).toBe(true);
    },
  );

  it('while the right token still pairs', async () => {
    const a = await get(`/pair?token=${agent.token()}`);
    expect(a.status).toBe(303);
    expect(a.headers.location).toBe('/');
    expect(a.headers['set-cookie']?.[0]).toMatch(/^tarnwell_ui=.+; HttpOnly; SameSite=Strict/);
  });
});

describe('in Chromium', () => {
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // The browser's HTTP cache as a page over the shop's Wi-Fi has it: with no service worker,
    // which on the agent's own device answers the kept files itself (test/ui-offline.test.ts).
    phone = await openPhone(undefined, { serviceWorkers: 'block' });
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('loads the interface compressed, then keeps the script and revalidates the page', async () => {
    const { page, context } = phone;
    // What went over the wire, by request: the debugging channel sees a revalidated answer's 304,
    // which the page sees as the cached 200.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const wire = new Map<string, { status: number; encoding?: string }>();
    const fromCache = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      urls.set(e.requestId, new URL(e.request.url).pathname),
    );
    cdp.on(
      'Network.responseReceivedExtraInfo',
      (e: { requestId: string; statusCode: number; headers: Record<string, string> }) => {
        const h = Object.fromEntries(Object.entries(e.headers).map(([k, v]) => [k.toLowerCase(), v]));
        wire.set(e.requestId, { status: e.statusCode, encoding: h['content-encoding'] });
      },
    );
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => fromCache.add(e.requestId));
    const requestsFor = (p: string) => [...urls].filter(([, u]) => u === p).map(([id]) => id);
    const { js } = builtAssets();

    await page.goto(`${agent.url}/pair?token=${agent.token()}`);
    await page.getByTestId('connect-screen').waitFor();
    const first = requestsFor(js).map((id) => wire.get(id));
    expect(first).toEqual([{ status: 200, encoding: 'br' }]);
    await screenshot(page, 'serving-connect');

    urls.clear();
    await page.goto(`${agent.url}/`);
    await page.getByTestId('connect-screen').waitFor();
    expect(requestsFor('/').map((id) => wire.get(id)?.status)).toEqual([304]);
    for (const id of requestsFor(js)) {
      expect(wire.get(id)).toBeUndefined();
      expect(fromCache.has(id)).toBe(true);
    }
  });
});
