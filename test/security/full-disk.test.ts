// A full disk against the real agent process: its data folder (or its cache, where the spool is) on
// a small tmpfs the test mounts and fills, the development shop server, and a printer of our own
// that holds a job as long as the test likes. A job printing when the disk fills is printed once
// and reported printed; a job that comes while the disk is full waits with the disk text and
// prints once space is back; a download into a full spool fails with the disk text, not the
// network's. Mounting needs root: elsewhere the file is skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { QueueSnapshot } from '../../src/core/queue.js';
import { DOWNLOAD_FULL_COMPUTER, STORAGE_FULL_COMPUTER } from '../../src/shared/storage.js';
import { UNREACHABLE_TEXT } from '../../src/core/api.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from '../helpers/agent-process.js';
import { StatusPrinter } from '../helpers/status-printer.js';
import { openPhone, pageLanguage, screenshot } from '../helpers/browser.js';
import { lookupL } from '../../src/shared/l10n/app-localizations.js';

const isRoot = process.getuid?.() === 0;
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      await c();
    } catch {
      // Go on with the others.
    }
  }
});

interface JobRow {
  id: string;
  state: string;
  error: string | null;
}

/** A tmpfs of `size` at a new folder, unmounted after the file. */
function smallDisk(size: string): string {
  const dir = tempDir('tarnwell-full-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  cleanups.push(() => execFileSync('umount', ['-l', dir]));
  return dir;
}

/** Fills the file system of `dir` to the last byte; returns the filler, whose removal frees it. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size, 0x55);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw e;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

class Rig {
  agent!: AgentProcess;
  port!: PortClient;

  constructor(
    readonly shop: DevServer,
    readonly printer: StatusPrinter,
    readonly dataDir: string,
    readonly cacheDir: string,
  ) {}

  static async start(opts: { dataOnSmallDisk?: boolean; cacheOnSmallDisk?: boolean }): Promise<Rig> {
    const shop = await startDevServer({ port: 0, pushEnabled: false });
    cleanups.push(() => shop.close());
    const printer = await StatusPrinter.start({ formats: ['application/pdf'] });
    cleanups.push(() => printer.stop());
    const dataDir = path.join(opts.dataOnSmallDisk ? smallDisk('2m') : tempDir(), 'data');
    const cacheDir = path.join(opts.cacheOnSmallDisk ? smallDisk('2m') : tempDir(), 'cache');
    const rig = new Rig(shop, printer, dataDir, cacheDir);
    rig.agent = await startAgent({ dataDir, cacheDir, args: ['--server-url', shop.url] });
    // Stopped before the disks are unmounted (cleanups run last first).
    cleanups.push(() => rig.agent.stop('SIGKILL'));
    rig.port = await PortClient.open(rig.agent.port, rig.agent.token());
    await rig.state();
    expect(await rig.port.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
    expect(await rig.port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
    return rig;
  }

  /** The agent's state now (commands are answered "Starting…" until it has started). */
  async state(): Promise<{ jobs: JobRow[]; storageError: string | null }> {
    for (;;) {
      const before = this.port.messages.length;
      if ((await this.port.command('getState')) === null) {
        const m = this.port.messages.slice(before).find((x) => x.type === 'state')!;
        return m.state as { jobs: JobRow[]; storageError: string | null };
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async job(id: string): Promise<JobRow | undefined> {
    return (await this.state()).jobs.find((j) => j.id === id);
  }

  async waitForJob(
    id: string,
    pred: (j: JobRow) => boolean,
    what: string,
    timeoutMs = 15_000,
  ): Promise<JobRow> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const job = await this.job(id);
      if (job && pred(job)) return job;
      if (Date.now() > until)
        throw new Error(
          `timed out waiting for ${what}; job is ${JSON.stringify(job)}\n${this.agent.output()}`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  onDisk(id: string): string | undefined {
    const raw = JSON.parse(fs.readFileSync(path.join(this.dataDir, 'queue.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return QueueSnapshot.fromJson(raw).jobs.find((j) => j.id === id)?.state;
  }

  printedNames(): string[] {
    return this.printer.jobs.map((j) => j.name);
  }
}

describe.skipIf(!isRoot)('a full disk', () => {
  it('a job printing when the data disk fills is printed once and reported printed; the state is saved once space is back', async () => {
    const rig = await Rig.start({ dataOnSmallDisk: true });
    const { shop, printer } = rig;
    printer.holdJobs = true;
    const job = shop.control.createJob({ approved: true, jobNumber: '1', files: [{ sample: 'one-page' }] });
    await rig.port.command('wake');
    await printer.waitForJobs(1);
    expect(rig.onDisk(job.id)).toBe('printing');
    // The server takes no "printed" report for now: it keeps listing the job as printing.
    shop.control.setFault('status', 500);
    const filler = fill(path.dirname(rig.dataDir));
    printer.holdJobs = false;

    await rig.waitForJob(job.id, (j) => j.state === 'printed', 'the job printed in memory');
    await waitFor(
      () => rig.agent.output().includes('Could not save queue.json'),
      10_000,
      'the save failure logged',
    );
    expect((await rig.state()).storageError).toBe(STORAGE_FULL_COMPUTER);
    expect(rig.onDisk(job.id)).toBe('printing');
    // Polls while the server still lists the job print nothing again.
    expect(await rig.port.command('wake')).toBeNull();
    expect(await rig.port.command('wake')).toBeNull();
    expect(await rig.job(job.id)).toMatchObject({ state: 'printed', error: null });

    // Space again, and the server answers again: saved, reported, and the agent goes on printing.
    fs.unlinkSync(filler);
    shop.control.clearFault('status');
    await waitFor(() => rig.onDisk(job.id) === 'printed', 15_000, 'queue.json saved with the job printed');
    // The file is written a moment before the queue hears that the save went through.
    await expect.poll(async () => (await rig.state()).storageError, { timeout: 5_000 }).toBeNull();
    expect(await rig.port.command('wake')).toBeNull();
    await waitFor(
      () => shop.control.job(job.id).state === 'printed',
      15_000,
      'the job printed on the server',
    );
    const next = shop.control.createJob({ approved: true, jobNumber: '2', files: [{ sample: 'one-page' }] });
    await rig.port.command('wake');
    await rig.waitForJob(next.id, (j) => j.state === 'printed', 'the next job printed');
    await printer.waitForCompleted(2);
    expect(rig.printedNames()).toEqual(['QR #1', 'QR #2']);
    expect(shop.control.reports(job.id).map((r) => r.status)).toEqual(['printing', 'printed']);
  }, 90_000);

  it('a job that comes while the data disk is full waits with the disk text, and prints once space is back', async () => {
    const rig = await Rig.start({ dataOnSmallDisk: true });
    const { shop, printer } = rig;
    const filler = fill(path.dirname(rig.dataDir));
    const job = shop.control.createJob({ approved: true, jobNumber: '7', files: [{ sample: 'one-page' }] });
    expect(await rig.port.command('wake')).toBeNull();
    await rig.waitForJob(
      job.id,
      (j) => j.state === 'queued' && j.error === STORAGE_FULL_COMPUTER,
      'the job shown with the disk text',
    );
    expect((await rig.state()).storageError).toBe(STORAGE_FULL_COMPUTER);
    expect(printer.received).toBe(0);
    expect(shop.control.reports(job.id)).toEqual([]);

    fs.unlinkSync(filler);
    // No command: the agent tries again by itself.
    await rig.waitForJob(job.id, (j) => j.state === 'printed' && j.error === null, 'the job printed', 30_000);
    expect(rig.onDisk(job.id)).toBe('printed');
    expect((await rig.state()).storageError).toBeNull();
    expect(rig.printedNames()).toEqual(['QR #7']);
    await waitFor(() => shop.control.reports(job.id).length === 2, 10_000, 'both reports');
    expect(shop.control.reports(job.id).map((r) => r.status)).toEqual(['printing', 'printed']);
  }, 90_000);

  it('the shopkeeper sees it: Home and Jobs at phone size, in both languages', async () => {
    const rig = await Rig.start({ dataOnSmallDisk: true });
    const { shop } = rig;
    const phone = await openPhone();
    cleanups.push(() => phone.close());
    await phone.page.goto(`${rig.agent.url}/pair?token=${rig.agent.token()}`);
    await phone.page.getByTestId('shell').waitFor({ timeout: 20_000 });
    for (const [n, language] of [
      [1, 'en'],
      [2, 'hi'],
    ] as const) {
      const settings = (await rig.state()) as unknown as { settings: Record<string, unknown> };
      expect(
        await rig.port.command('saveSettings', { settings: { ...settings.settings, language } }),
      ).toBeNull();
      await expect.poll(() => pageLanguage(phone.page)).toBe(language);
      const filler = fill(path.dirname(rig.dataDir));
      const job = shop.control.createJob({
        approved: true,
        jobNumber: String(40 + n),
        files: [{ sample: 'one-page' }],
      });
      await rig.port.command('wake');
      await rig.waitForJob(job.id, (j) => j.error === STORAGE_FULL_COMPUTER, 'the job with the disk text');
      const banner = phone.page.getByTestId('banner-storage');
      await banner.waitFor();
      expect(await banner.textContent()).toBe(lookupL(language, 'computer').agent.storageFull);
      await screenshot(phone.page, `full-disk-home-${language}`);
      await phone.page.getByTestId('nav-jobs').click();
      await phone.page.getByTestId('jobs-screen').waitFor();
      const error = phone.page.locator(
        `[data-testid="job-card"][data-job-id="${job.id}"] [data-testid="job-error"]`,
      );
      expect(await error.textContent()).toBe(lookupL(language, 'computer').agent.storageFull);
      await screenshot(phone.page, `full-disk-jobs-${language}`);
      await phone.page.getByTestId('nav-home').click();
      fs.unlinkSync(filler);
      await rig.waitForJob(job.id, (j) => j.state === 'printed', 'the job printed', 30_000);
      await banner.waitFor({ state: 'detached' });
    }
  }, 120_000);

  it('a download into a full spool fails the job with the disk text, not the network text', async () => {
    const rig = await Rig.start({ cacheOnSmallDisk: true });
    const { shop, printer } = rig;
    fill(path.dirname(rig.cacheDir));
    const job = shop.control.createJob({ approved: true, jobNumber: '9', files: [{ sample: 'one-page' }] });
    expect(await rig.port.command('wake')).toBeNull();
    const failed = await rig.waitForJob(job.id, (j) => j.state === 'failed', 'the job failed');
    expect(failed.error).toBe(DOWNLOAD_FULL_COMPUTER);
    expect(failed.error).not.toBe(UNREACHABLE_TEXT);
    expect(printer.received).toBe(0);
    await waitFor(() => shop.control.reports(job.id).length > 0, 10_000, 'the failed report');
    expect(shop.control.reports(job.id).map((r) => [r.status, r.error])).toEqual([
      ['failed', DOWNLOAD_FULL_COMPUTER],
    ]);
    expect(rig.agent.output()).toContain('ENOSPC');
  }, 60_000);
});
