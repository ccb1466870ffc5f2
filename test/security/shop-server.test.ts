// A hostile or broken shop server against the real agent process: a file that trickles in, a pending
// answer of hundreds of megabytes, a pending answer held while the agent is asked to poll again,
// texts that try to forge log lines, a burst of wake commands, and a certificate the agent does not
// trust. A small HTTP (or HTTPS) server of the test's own on loopback plays the shop server.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  certificateText,
  FILE_DEADLINE_BYTES_PER_S,
  FILE_DEADLINE_FLOOR_MS,
  FILE_TOO_SLOW_TEXT,
  MAX_ANSWER_BYTES,
  TOO_LARGE_ANSWER_TEXT,
} from '../../src/core/api.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../../src/shared/models.js';
import { MARKED_FAILED } from '../../src/core/queue.js';
import { agentText } from '../../src/shared/l10n/agent-texts.js';
import { LEn } from '../../src/shared/l10n/app-localizations-en.js';
import { LHi } from '../../src/shared/l10n/app-localizations-hi.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from '../helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot } from '../helpers/browser.js';
import { selfSignedCertificate } from '../helpers/tls-certificate.js';
import {
  PDF,
  serverFile,
  serverJob,
  serverShop,
  takeStatusReport,
  type StatusReport,
  streamBlanks,
} from '../helpers/shop-answers.js';

type Json = Record<string, unknown>;
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const SHOP = serverShop('SHOP_HOST01', 'Hostile Prints');
const MiB = 1024 * 1024;

/** Counts requests of one kind: how many came, and the most that were open at once. */
class Counter {
  count = 0;
  open = 0;
  most = 0;
  enter(res: http.ServerResponse): void {
    this.count++;
    this.open++;
    this.most = Math.max(this.most, this.open);
    res.once('close', () => this.open--);
  }
}

/**
 * The shop server's API with hooks for each misdeed. The pending list an answer carries is taken
 * when the request arrives, even when the answer is held back.
 */
class HostileShop {
  readonly server: http.Server;
  url = '';
  readonly listed = new Map<string, Json>();
  readonly reports: StatusReport[] = [];
  readonly heartbeats = new Counter();
  readonly polls = new Counter();
  /** A pending answer of the test's own (huge, an error); the list when absent. */
  pendingHandler: Handler | null = null;
  /** Held pending answers wait for this. */
  pendingHold: Promise<void> | null = null;
  heartbeatDelayMs = 0;
  /** A job's download answer of the test's own; the usual one when absent. */
  downloadHandler: ((id: string, req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null =
    null;
  /** A file URL's own behaviour, by job id; the plain file when absent. */
  readonly fileHandlers = new Map<string, Handler>();
  /** The size each job's file announces; the true one when absent. */
  readonly fileSizes = new Map<string, number | null>();
  /** File requests that came in and how each ended, by job id. */
  readonly fileRequests = new Map<string, { closed: boolean }>();

  constructor(tls?: { key: string; cert: string }) {
    const listener: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.answer(req, res, Buffer.concat(chunks)));
    };
    this.server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const scheme = this.server instanceof https.Server ? 'https' : 'http';
    this.url = `${scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private send(res: http.ServerResponse, status: number, json: unknown): void {
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(json));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const p = new URL(req.url ?? '/', this.url).pathname;
    let m: RegExpExecArray | null;
    if (p === '/api/v1/agent/activate') {
      this.send(res, 200, { token: 'tok', agent_id: 7, shop: { ...SHOP }, broadcasting: null });
    } else if (p === '/api/v1/agent/heartbeat') {
      this.heartbeats.enter(res);
      if (this.heartbeatDelayMs > 0) await new Promise((r) => setTimeout(r, this.heartbeatDelayMs));
      this.send(res, 200, { shop: { ...SHOP }, broadcasting: null });
    } else if (p === '/api/v1/agent/jobs/pending') {
      this.polls.enter(res);
      if (this.pendingHandler) return this.pendingHandler(req, res);
      const data = [...this.listed.values()].map((j) => ({ ...j }));
      if (this.pendingHold) await this.pendingHold;
      this.send(res, 200, { data, total: data.length });
    } else if ((m = /^\/api\/v1\/agent\/jobs\/([^/]+)\/download$/.exec(p))) {
      const id = decodeURIComponent(m[1]!);
      if (this.downloadHandler?.(id, req, res)) return;
      const file = serverFile(this.url, id, this.fileSizes.has(id) ? this.fileSizes.get(id) : PDF.length);
      this.send(res, 200, { job: serverJob(id), files: [file] });
    } else if ((m = /^\/api\/v1\/agent\/jobs\/([^/]+)\/status$/.exec(p))) {
      takeStatusReport(decodeURIComponent(m[1]!), body, this.reports, this.listed);
      this.send(res, 200, { message: 'Status recorded' });
    } else if ((m = /^\/files\/(.+)\.pdf$/.exec(p))) {
      const id = decodeURIComponent(m[1]!);
      const seen = { closed: false };
      this.fileRequests.set(id, seen);
      res.once('close', () => (seen.closed = true));
      const handler = this.fileHandlers.get(id);
      if (handler) handler(req, res);
      else {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.end(PDF);
      }
    } else {
      this.send(res, 200, {});
    }
  }
}

/** A file answer that sends one byte every `everyMs` for as long as the agent listens. */
function trickle(everyMs: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    res.write('%');
    const t = setInterval(() => {
      if (res.destroyed) clearInterval(t);
      else res.write('P');
    }, everyMs);
    res.once('close', () => clearInterval(t));
  };
}

/** A pending answer of `total` bytes made up as it goes (never held whole); counts what left. */
function hugeAnswer(total: number, announce: boolean, sent: { bytes: number; closed: boolean }): Handler {
  return (_req, res) => streamBlanks(res, 200, total, { announce, head: '{"data":[' }, sent);
}

interface Rig {
  shop: HostileShop;
  agent: AgentProcess;
  port: PortClient;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

/** A hostile shop and an agent linked to it, its jobs going to the print dialog (nobody answers it). */
async function rig(
  shop?: HostileShop,
  opts: { env?: Record<string, string>; dataDir?: string; link?: boolean } = {},
): Promise<Rig> {
  const s = shop ?? (await new HostileShop().listen());
  if (!shop) cleanups.push(() => s.close());
  const agent = await startAgent({ args: ['--server-url', s.url], env: opts.env, dataDir: opts.dataDir });
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(async () => port.close());
  await waitFor(() => agent.output().includes('Agent started'), 10_000, 'the agent to start');
  if (opts.link !== false) {
    expect(await port.command('connect', { shopCode: 'SHOP_HOST01' })).toBeNull();
    // The interface offers a printer once the agent's list has it; on a busy machine the first
    // list may come a moment after "Agent started".
    await port.waitFor(
      (m) =>
        m.type === 'state' &&
        JSON.stringify((m.state as { printers?: unknown } | undefined)?.printers ?? []).includes(
          JSON.stringify(PRINT_DIALOG_PRINTER_NAME),
        ),
      15_000,
    );
    expect(await port.command('selectPrinter', { name: PRINT_DIALOG_PRINTER_NAME })).toBeNull();
  }
  return { shop: s, agent, port };
}

interface State {
  connection: string;
  lastError: string | null;
  jobs: Array<Json & { id: string; state: string; error: string | null }>;
}

async function state(port: PortClient): Promise<State> {
  const before = port.messages.length;
  expect(await port.command('getState')).toBeNull();
  return port.messages.slice(before).find((m) => m.type === 'state')!.state as State;
}

let slowId = 1;
/** A command whose answer may take longer than the port client's usual wait. */
async function slowCommand(port: PortClient, cmd: string): Promise<string | null> {
  const id = `slow-${slowId++}`;
  port.send({ cmd, id });
  return (await port.waitFor((m) => m.type === 'result' && m.id === id, 30_000)).error as string | null;
}

function spoolFiles(agent: AgentProcess): string[] {
  const spool = path.join(agent.cacheDir, 'spool');
  if (!fs.existsSync(spool)) return [];
  return fs.readdirSync(spool, { recursive: true }).map(String);
}

/** The most memory the process has held (its peak resident set), in bytes. */
function peakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

describe.concurrent('a hostile shop server', () => {
  it('cannot keep a job downloading for ever: a trickling file ends at its deadline, scaled to its size', async ({
    expect,
  }) => {
    const { shop, agent, port } = await rig();
    // 200 KiB announced: ten seconds past the floor at the slow rate.
    const size = 200 * 1024;
    const deadline = FILE_DEADLINE_FLOOR_MS + (size / FILE_DEADLINE_BYTES_PER_S) * 1000;
    shop.fileSizes.set('slow', size);
    shop.fileHandlers.set('slow', trickle(5_000));
    shop.listed.set('slow', serverJob('slow'));
    const started = Date.now();
    expect(await port.command('wake')).toBeNull();
    await waitFor(() => shop.fileRequests.has('slow'), 10_000, 'the file request');
    await waitFor(
      () => shop.reports.some((r) => r.jobId === 'slow' && r.status === 'failed'),
      deadline + 30_000,
      'the trickling download to fail',
    );
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(deadline - 1_000);
    expect(took).toBeLessThan(deadline + 20_000);
    expect(shop.reports.filter((r) => r.jobId === 'slow')).toEqual([
      { jobId: 'slow', status: 'failed', error: FILE_TOO_SLOW_TEXT },
    ]);
    expect((await state(port)).jobs.find((j) => j.id === 'slow')).toMatchObject({
      state: 'failed',
      error: FILE_TOO_SLOW_TEXT,
    });
    expect(shop.fileRequests.get('slow')!.closed).toBe(true);
    expect(spoolFiles(agent)).toEqual([]);
  }, 200_000);

  it('lets the shopkeeper mark a downloading job failed: the download ends, the report goes, the queue goes on', async ({
    expect,
  }) => {
    const { shop, agent, port } = await rig();
    shop.fileHandlers.set('stuck', trickle(1_000));
    shop.listed.set('stuck', serverJob('stuck'));
    expect(await port.command('wake')).toBeNull();
    await waitFor(() => shop.fileRequests.has('stuck'), 10_000, 'the file request');
    await waitFor(() => spoolFiles(agent).length > 0, 5_000, 'the partial file in the spool');
    expect((await state(port)).jobs.find((j) => j.id === 'stuck')?.state).toBe('downloading');
    // The next job waits behind it.
    shop.listed.set('next', serverJob('next'));
    expect(await port.command('wake')).toBeNull();
    expect((await state(port)).jobs.find((j) => j.id === 'next')?.state).toBe('queued');

    expect(await port.command('markFailed', { jobId: 'stuck' })).toBeNull();
    expect((await state(port)).jobs.find((j) => j.id === 'stuck')).toMatchObject({
      state: 'failed',
      error: MARKED_FAILED,
    });
    await waitFor(() => shop.fileRequests.get('stuck')!.closed, 5_000, 'the agent to hang up');
    await waitFor(() => shop.reports.some((r) => r.jobId === 'stuck'), 5_000, 'the report');
    expect(shop.reports.filter((r) => r.jobId === 'stuck')).toEqual([
      { jobId: 'stuck', status: 'failed', error: MARKED_FAILED },
    ]);
    // The next job is downloaded and goes to the printer (the print dialog here).
    await waitFor(() => shop.reports.some((r) => r.jobId === 'next' && r.status === 'printing'), 10_000);
    expect(spoolFiles(agent).some((f) => f.includes('stuck'))).toBe(false);
    expect((await state(port)).jobs.find((j) => j.id === 'stuck')?.state).toBe('failed');
  }, 60_000);

  it.for<[string, boolean]>([
    ['announcing its 400 MB length', true],
    ['sent chunked, without a length', false],
  ])(
    'cannot fill the memory with a pending answer of 400 MB %s: the poll fails with the size text',
    { timeout: 60_000 },
    async ([, announce], { expect }) => {
      const { shop, agent, port } = await rig();
      const before = peakRss(agent.child.pid!);
      const sent = { bytes: 0, closed: false };
      shop.pendingHandler = hugeAnswer(400 * MiB, announce, sent);
      expect(await port.command('wake')).toBeNull();
      await waitFor(() => sent.closed, 30_000, 'the agent to hang up');
      // The agent stopped reading at the cap; what else left the server sat in socket buffers.
      expect(sent.bytes).toBeLessThan(MAX_ANSWER_BYTES + 32 * MiB);
      expect(peakRss(agent.child.pid!) - before).toBeLessThan(64 * MiB);
      const s = await state(port);
      expect(s.lastError).toBe(TOO_LARGE_ANSWER_TEXT);
      expect(agent.output()).toContain(
        `[warn] poll failed ${TOO_LARGE_ANSWER_TEXT} (more than ${MAX_ANSWER_BYTES} bytes)`,
      );
      expect(agentText(LHi, s.lastError!)).toMatch(/[\u0900-\u097F]/);

      // A plain answer afterwards is read again.
      shop.pendingHandler = null;
      shop.listed.set('after', serverJob('after', { approved: false }));
      expect(await port.command('wake')).toBeNull();
      const t = await state(port);
      expect(t.lastError).toBeNull();
      expect(t.jobs.find((j) => j.id === 'after')?.state).toBe('held');
    },
  );

  it('never polls twice at once, and a poll asked for during one sees the list as it is after it', async ({
    expect,
  }) => {
    const { shop, port } = await rig();
    await waitFor(() => shop.polls.count > 0 && shop.polls.open === 0, 10_000, 'the first poll');
    let release!: () => void;
    shop.pendingHold = new Promise<void>((r) => (release = r));
    const polled = shop.polls.count;
    // A poll starts and is held with the list as it was (empty); the poll timer comes by meanwhile.
    const first = slowCommand(port, 'wake');
    await waitFor(() => shop.polls.count === polled + 1, 10_000, 'the held poll');
    await new Promise((r) => setTimeout(r, 9_000));
    // A job arrives and the agent is told to look while the poll is still held.
    shop.listed.set('late', serverJob('late', { approved: false }));
    const second = slowCommand(port, 'wake');
    await new Promise((r) => setTimeout(r, 500));
    expect(shop.polls.open).toBe(1);
    shop.pendingHold = null;
    release();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The wake answered only after a poll that asked once the job was listed.
    expect((await state(port)).jobs.find((j) => j.id === 'late')?.state).toBe('held');
    expect(shop.polls.most).toBe(1);
  }, 60_000);

  it('takes 200 wake commands as at most one heartbeat running and one more after it', async ({ expect }) => {
    const { shop, port } = await rig();
    await waitFor(
      () => shop.heartbeats.count > 0 && shop.heartbeats.open === 0,
      10_000,
      'the first heartbeat',
    );
    await waitFor(() => shop.polls.count > 0 && shop.polls.open === 0, 10_000, 'the first poll');
    shop.heartbeatDelayMs = 300;
    const heartbeats = shop.heartbeats.count;
    const polls = shop.polls.count;
    shop.heartbeats.most = 0;
    shop.polls.most = 0;
    const results = await Promise.all(Array.from({ length: 200 }, () => slowCommand(port, 'wake')));
    expect(results.every((r) => r === null)).toBe(true);
    // Two for the burst (the heartbeat timer's may join either, or come on its own once).
    expect(shop.heartbeats.count - heartbeats).toBeGreaterThanOrEqual(2);
    expect(shop.heartbeats.count - heartbeats).toBeLessThanOrEqual(3);
    expect(shop.heartbeats.most).toBe(1);
    // The poll timer may add one of its own.
    expect(shop.polls.count - polls).toBeLessThanOrEqual(3);
    expect(shop.polls.most).toBe(1);
  }, 60_000);

  it('cannot forge log lines or send terminal sequences through its texts', async ({ expect }) => {
    const { shop, agent, port } = await rig();
    const forged =
      '\n2026-01-01T00:00:00.000 [info] Printed job #999 OK\r\u001b[2J\u001b]0;owned\u0007\u009b1m';
    shop.downloadHandler = (id, _req, res) => {
      if (id !== `x${forged}`) return false;
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: `Job gone${forged}`, code: 'job_not_found' }));
      return true;
    };
    shop.listed.set(`x${forged}`, serverJob(`x${forged}`, { customer_name: `Asha${forged}` }));
    expect(await port.command('wake')).toBeNull();
    await waitFor(() => shop.reports.some((r) => r.status === 'failed'), 10_000, 'the failed job');
    shop.pendingHandler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: `Busy${forged}` }));
    };
    expect(await port.command('wake')).toBeNull();
    await waitFor(() => agent.output().includes('poll failed Busy'), 5_000, 'the poll failure line');

    const out = agent.output();
    for (const line of out.split('\n')) {
      expect(line).not.toMatch(/^2026-01-01T00:00:00\.000 /);
      // eslint-disable-next-line no-control-regex
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
    const escaped =
      '\\n2026-01-01T00:00:00.000 [info] Printed job #999 OK\\r\\x1b[2J\\x1b]0;owned\\x07\\x9b1m';
    expect(out).toContain(`[warn] poll failed Busy${escaped}`);
    expect(out).toMatch(
      /\[error\] Job failed .*x\\n2026-01-01T00:00:00\.000 \[info\] Printed job #999 OK\\r\\x1b/,
    );
    expect(out).toContain(`Job gone${escaped}`);
  }, 60_000);
});

describe('the Jobs tab', () => {
  it('offers "Mark failed" on a job whose file does not come in, and the job fails after the Undo snackbar', async () => {
    const { shop, agent, port } = await rig();
    shop.fileHandlers.set('crawl', trickle(1_000));
    shop.listed.set('crawl', serverJob('crawl', { job_number: '4711', customer_name: 'Meena' }));
    const phone = await openPhone();
    cleanups.push(() => phone.close());
    const { page } = phone;
    await page.goto(`${agent.url}/pair?token=${agent.token()}`);
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    await page.getByTestId('nav-jobs').click();
    const card = page.locator('[data-testid="job-card"][data-job-id="crawl"]');
    await card.and(page.locator('[data-state="downloading"]')).waitFor({ timeout: 15_000 });
    const markFailed = card.getByTestId('job-mark-failed');
    await markFailed.waitFor();
    const settings = async () => {
      const before = port.messages.length;
      expect(await port.command('getState')).toBeNull();
      return (port.messages.slice(before).find((m) => m.type === 'state')!.state as Json).settings as Json;
    };
    for (const language of ['hi', 'en'] as const) {
      expect(
        await port.command('saveSettings', { settings: { ...(await settings()), language } }),
      ).toBeNull();
      await expect.poll(() => pageLanguage(page)).toBe(language);
      await screenshot(page, `jobs-downloading-mark-failed-${language}`);
    }
    await markFailed.click();
    await page.getByTestId('undo-snackbar').waitFor();
    await waitFor(() => shop.reports.some((r) => r.jobId === 'crawl'), 15_000, 'the report');
    expect(shop.reports.filter((r) => r.jobId === 'crawl')).toEqual([
      { jobId: 'crawl', status: 'failed', error: MARKED_FAILED },
    ]);
    await card.and(page.locator('[data-state="failed"]')).waitFor({ timeout: 5_000 });
    await waitFor(() => shop.fileRequests.get('crawl')!.closed, 5_000, 'the agent to hang up');
    expect(spoolFiles(agent)).toEqual([]);
  }, 60_000);
});

describe('a shop server whose certificate the agent does not trust', () => {
  const dir = tempDir('tarnwell-tls-');
  const certificate = (name: string) => selfSignedCertificate(dir, name);

  it('refuses to link with a text that says so, in both languages', async () => {
    const shop = await new HostileShop(certificate('untrusted')).listen();
    cleanups.push(() => shop.close());
    const { port } = await rig(shop, { link: false });
    const error = await port.command('connect', { shopCode: 'SHOP_HOST01' });
    expect(error).toBe(certificateText('self-signed certificate'));
    expect(agentText(LEn, error!)).toContain('certificate is not trusted (self-signed certificate)');
    expect(agentText(LHi, error!)).toMatch(/certificate .*\(self-signed certificate\)/);
    expect(agentText(LHi, error!)).toMatch(/[\u0900-\u097F]/);
    expect((await state(port)).connection).toBe('unlinked');
  });

  it('goes offline with the certificate text when a linked shop presents an untrusted certificate at start', async () => {
    const trusted = certificate('trusted');
    const shop = await new HostileShop(trusted).listen();
    cleanups.push(() => shop.close());
    const first = await rig(shop, { env: { NODE_EXTRA_CA_CERTS: trusted.file } });
    await waitFor(() => shop.heartbeats.count > 0, 10_000, 'a heartbeat');
    expect((await state(first.port)).connection).toBe('online');
    first.port.close();
    await first.agent.stop();

    // The same agent started again without trusting that certificate.
    const again = await rig(shop, { dataDir: first.agent.dataDir, link: false });
    await waitFor(() => again.agent.output().includes('heartbeat failed'), 10_000, 'the heartbeat to fail');
    const s = await state(again.port);
    expect(s.connection).toBe('offline');
    expect(s.lastError).toBe(certificateText('self-signed certificate'));

    // Home says so, in either language.
    const phone = await openPhone();
    cleanups.push(() => phone.close());
    const { page } = phone;
    await page.goto(`${again.agent.url}/pair?token=${again.agent.token()}`);
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    for (const language of ['hi', 'en'] as const) {
      const settings = (await state(again.port)) as unknown as { settings: Json };
      expect(
        await again.port.command('saveSettings', { settings: { ...settings.settings, language } }),
      ).toBeNull();
      await expect.poll(() => pageLanguage(page)).toBe(language);
      const shown = agentText(language === 'hi' ? LHi : LEn, s.lastError!);
      await page.getByText(shown).waitFor({ timeout: 5_000 });
      await screenshot(page, `home-certificate-not-trusted-${language}`);
    }
  }, 60_000);
});
