// The interface with a full queue: the built agent process linked to a development shop server,
// started on a queue.json of 300 jobs (the most it keeps: three days of a busy shop, each printed job
// with its history), and Debian's Chromium at phone size with the CPU slowed 4× through CDP
// (Emulation.setCPUThrottlingRate), as a cheap phone runs it. Two figures per round:
//
//   switch to Jobs   from the tap on the Jobs tab on Home until the frame after it is painted
//   state update     from the arrival of a "state" message (300 jobs) on the open Jobs tab until the
//                    frame after it is painted (the agent sends it when a setting changes)
//
// With --compare REV, the interface of that git revision is built into a temporary folder and
// served to a second phone in place of the agent's own files (the port, pairing and the agent stay
// the same); the two sides alternate round by round.
//
// Run: npx tsx bench/ui-jobs.ts [--rounds 7] [--compare REV] [--slowdown 4]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server.js';
import { JobMove, JobView, type LocalJobState } from '../src/shared/models.js';
import { MAX_JOBS } from '../src/core/queue.js';
import { PortClient, startAgent, tempDir, waitFor } from '../test/helpers/agent-process.js';
import { CHROMIUM, PHONE } from '../test/helpers/browser.js';
import { ensureBuilt, fixed, median, printTable, ROOT } from './lib.js';

const GOAL_MS = 150;

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const requestAnimationFrame: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const WebSocket: any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** 300 jobs over today and the two days before, newest last, as queue.json holds them. */
function busyQueue(): { jobs: unknown[]; outbox: unknown[] } {
  const end = Date.now() - 60_000;
  const jobs: JobView[] = [];
  for (let i = 0; i < MAX_JOBS; i++) {
    const received = end - (MAX_JOBS - i) * 11 * 60_000;
    const state: LocalJobState = i % 29 === 7 ? 'failed' : i % 41 === 3 ? 'cancelled' : 'printed';
    const at = (ms: number) => new Date(received + ms).toISOString();
    const history =
      state === 'cancelled'
        ? [new JobMove('cash', at(0)), new JobMove('cancelled', at(90_000), 'Cash not received')]
        : [
            new JobMove('queued', at(0)),
            new JobMove('downloading', at(400)),
            new JobMove('printing', at(2_100)),
            state === 'failed'
              ? new JobMove('failed', at(40_000), 'Printer not reachable (Connection refused)')
              : new JobMove('printed', at(31_000)),
          ];
    jobs.push(
      new JobView({
        id: `job_${(100_000 + i).toString(36)}`,
        jobNumber: String(1000 + i),
        customerName: i % 3 === 0 ? null : `Customer ${i}`,
        pages: 1 + (i % 12),
        copies: 1 + (i % 3),
        color: i % 5 === 0,
        duplex: i % 4 === 0,
        pageRange: i % 7 === 0 ? '1-3' : null,
        amountPaise: 200 * (1 + (i % 12)),
        paymentMethod: i % 6 === 0 ? 'cash' : i % 6 === 1 ? 'upi' : 'online',
        paymentReference: i % 6 === 1 ? `UPI${900000 + i}` : null,
        state,
        error:
          state === 'failed'
            ? 'Printer not reachable (Connection refused)'
            : state === 'cancelled'
              ? 'Cash not received'
              : null,
        attempts: state === 'failed' ? 3 : state === 'printed' ? 1 : 0,
        receivedAt: at(0),
        finishedAt: state === 'printed' ? at(31_000) : at(40_000),
        history,
      }),
    );
  }
  return { jobs: jobs.map((j) => j.toJson()), outbox: [] };
}

/** Builds the interface of git revision `rev` into a temporary folder; returns its dist folder. */
function buildRevision(rev: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-ui-rev-'));
  const archive = spawnSync('git', ['archive', '--format=tar', rev, 'ui', 'src', 'tsconfig.json'], {
    cwd: ROOT,
    maxBuffer: 256 * 2 ** 20,
  });
  if (archive.status !== 0) throw new Error(`git archive ${rev} failed: ${archive.stderr.toString()}`);
  execFileSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  const r = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', path.join(dir, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
    { cwd: dir, encoding: 'utf8' },
  );
  const dist = path.join(dir, 'ui', 'dist');
  if (r.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`building the interface of ${rev} failed:\n${r.stdout}${r.stderr}`);
  }
  return dist;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the interface's files from `dist` to `page`; the port, pairing and session stay the agent's. */
async function serveFrom(page: Page, dist: string): Promise<void> {
  await page.route(
    (url) => !/^\/(port|pair|session|dialog)(\/|$)/.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      let file = path.join(dist, decodeURIComponent(url.pathname));
      if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(dist, 'index.html');
      }
      await route.fulfill({
        status: 200,
        body: fs.readFileSync(file),
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    },
  );
}

/** Notes, for each "state" message the page gets, how long until the frame after it was painted. */
function watchStates(): void {
  const w = window as { stateTimes?: number[] };
  w.stateTimes = [];
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  const get = desc.get!;
  const set = desc.set!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(handler: ((ev: { data: unknown }) => void) | null) {
      set.call(
        this,
        handler === null
          ? null
          : (ev: { data: unknown }) => {
              const isState = typeof ev.data === 'string' && ev.data.startsWith('{"type":"state"');
              const t0 = performance.now();
              handler.call(this, ev);
              if (isState) {
                requestAnimationFrame(() => setTimeout(() => w.stateTimes!.push(performance.now() - t0), 0));
              }
            },
      );
    },
  });
}

/**
 * A phone as the browser tests open one, with one difference: files served from the bench's own
 * route come from no address, and Chromium's local-network checks would then keep the page off the
 * agent's port. Both sides are opened the same way.
 */
async function openPhone(): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-chromium-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks',
    ],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Side {
  name: string;
  phone: { page: Page; close: () => Promise<void> };
  switchMs: number[];
  stateMs: number[];
}

async function openSide(
  name: string,
  url: string,
  token: string,
  dist: string | null,
  slowdown: number,
): Promise<Side> {
  const phone = await openPhone();
  const { page } = phone;
  await page.addInitScript(watchStates);
  page.on('pageerror', (e) => process.stderr.write(`${name}: ${e.stack ?? e.message}\n`));
  if (dist !== null) await serveFrom(page, dist);
  await page.goto(`${url}/pair?token=${token}`);
  // The redirect after pairing is not routed: load the page again, through the route.
  if (dist !== null) await page.goto(`${url}/`);
  await page
    .getByTestId('shell')
    .waitFor({ timeout: 30_000 })
    .catch(async (e: unknown) => {
      throw new Error(
        `${name}: no shell at ${page.url()}: ${(await page.locator('body').innerText()).slice(0, 300)}`,
        {
          cause: e,
        },
      );
    });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { name, phone, switchMs: [], stateMs: [] };
}

async function toHome(page: Page): Promise<void> {
  await page.getByTestId('nav-home').click();
  await page.getByTestId('home-screen').waitFor();
  // Let the page settle (the Home tab's own work, garbage from the list) before the next figure.
  await page.waitForTimeout(400);
}

/** The tap on Jobs until the frame after it is painted, measured in the page. */
async function timeSwitch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector('[data-testid="nav-jobs"]');
    const t0 = performance.now();
    button.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (!document.querySelector('[data-testid="jobs-screen"]')) throw new Error('the Jobs tab did not open');
    return performance.now() - t0;
  });
}

async function timeStateUpdate(page: Page, port: PortClient, sound: boolean): Promise<number> {
  const before = await page.evaluate(() => (window as { stateTimes: number[] }).stateTimes.length);
  await port.command('getState');
  const settings = port.lastState()!.settings as Record<string, unknown>;
  const error = await port.command('saveSettings', { settings: { ...settings, sound } });
  if (error !== null) throw new Error(`saveSettings: ${error}`);
  await page.waitForFunction((n) => (window as { stateTimes: number[] }).stateTimes.length > n, before, {
    timeout: 20_000,
  });
  return page.evaluate((n) => (window as { stateTimes: number[] }).stateTimes[n]!, before);
}

function knownRevision(rev: string): boolean {
  return spawnSync('git', ['cat-file', '-e', `${rev}^{commit}`], { cwd: ROOT }).status === 0;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '7' },
      compare: { type: 'string' },
      slowdown: { type: 'string', default: '4' },
    },
  });
  const rounds = Math.max(1, Number(values.rounds));
  const slowdown = Number(values.slowdown);
  ensureBuilt();
  if (!fs.existsSync(path.join(ROOT, 'ui', 'dist', 'index.html'))) {
    throw new Error('the interface is not built: run "npm run build" first');
  }
  const notes: string[] = [];
  let oldDist: string | null = null;
  if (values.compare !== undefined) {
    if (knownRevision(values.compare)) {
      process.stderr.write(`building the interface of ${values.compare}\n`);
      oldDist = buildRevision(values.compare);
    } else {
      notes.push(`Revision ${values.compare} is not in this repository: the current interface only.`);
    }
  }

  const dev = await startDevServer({ port: 0 });
  const dataDir = path.join(tempDir('tarnwell-ui-bench-'), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'queue.json'), JSON.stringify(busyQueue()));
  const agent = await startAgent({ dataDir, args: ['--server-url', dev.url] });
  const port = await PortClient.open(agent.port, agent.token());
  const sides: Side[] = [];
  try {
    const linkError = await port.command('connect', { shopCode: 'SHOP_DEMO01' });
    if (linkError !== null) throw new Error(`linking failed: ${linkError}`);
    await port.command('getState');
    await waitFor(() => port.lastState()?.connection === 'online', 15_000, 'the agent online');
    await port.command('getState');
    const state = port.lastState()!;
    const jobCount = (state.jobs as unknown[]).length;
    if (jobCount !== MAX_JOBS) throw new Error(`the agent holds ${jobCount} jobs, not ${MAX_JOBS}`);
    const stateBytes = Buffer.byteLength(JSON.stringify({ type: 'state', state }));

    if (oldDist !== null)
      sides.push(await openSide(`old (${values.compare})`, agent.url, agent.token(), oldDist, slowdown));
    sides.push(await openSide('current', agent.url, agent.token(), null, slowdown));

    let sound = (state.settings as { sound: boolean }).sound;
    // One round to warm up each side (code compiled, fonts loaded), then the measured ones.
    for (let round = 0; round <= rounds; round++) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        const { page } = side.phone;
        await toHome(page);
        const switchMs = await timeSwitch(page);
        await page.waitForTimeout(400);
        sound = !sound;
        const stateMs = await timeStateUpdate(page, port, sound);
        if (round > 0) {
          side.switchMs.push(switchMs);
          side.stateMs.push(stateMs);
        }
      }
    }

    const rows: string[][] = [];
    for (const side of sides) {
      for (const [what, xs] of [
        ['switch to Jobs', side.switchMs],
        ['state update on Jobs', side.stateMs],
      ] as const) {
        const med = median(xs);
        rows.push([
          side.name,
          what,
          fixed(Math.min(...xs)),
          fixed(med),
          fixed(Math.max(...xs)),
          `median <= ${GOAL_MS} ms`,
          med <= GOAL_MS ? 'yes' : 'NO',
        ]);
      }
    }
    printTable(
      `Jobs tab with ${MAX_JOBS} jobs, Chromium at ${slowdown}x CPU slowdown, phone size (${rounds} rounds` +
        `${sides.length > 1 ? ', sides alternating' : ''})`,
      ['interface', 'measure', 'min ms', 'median ms', 'max ms', 'goal', 'met'],
      rows,
      [
        `State message: ${(stateBytes / 1024).toFixed(1)} KiB for ${jobCount} jobs. Times from the tap, or from the ` +
          'message handler, to the frame after the next paint, measured in the page.',
        ...notes,
      ],
      [0, 1],
    );
  } finally {
    for (const side of sides) await side.phone.close();
    port.close();
    await agent.stop();
    await dev.close();
    if (oldDist !== null) fs.rmSync(path.dirname(path.dirname(oldDist)), { recursive: true, force: true });
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
