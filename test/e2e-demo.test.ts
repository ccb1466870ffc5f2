// The whole shop on one machine, end to end: `tarnwell demo` (the development shop server and its
// dashboard, a virtual printer, the agent linked to both) driven as a shopkeeper would, through the
// interface in Chromium, with jobs made through the dashboard's API.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI, freePort, tempDir, waitFor } from './helpers/agent-process.js';
import { openPhone, type PhoneBrowser } from './helpers/browser.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { rastertopdfPageCount } from './raster-fixtures.js';

type Json = Record<string, unknown>;

/**
 * One demo process serves the whole suite, so jobs, printed files and settings carry over from
 * test to test. Tests therefore match on job ids or count from a starting number instead of
 * expecting an empty shop.
 */
let demo: ChildProcess;
/**
 * Collects stdout and stderr together. The setup reads readiness and the addresses from it, the
 * first test looks for a log line in it, and it becomes the error text if the demo exits early.
 */
let out = '';
let dashboard = '';
let phone: PhoneBrowser;
let keepDir = '';
let alerts = '';
/**
 * Printers started inside a test go here so that `afterAll` stops them even when that test fails
 * halfway.
 */
const extraPrinters: IppEvePrinter[] = [];

/**
 * Calls the dashboard's API and parses the JSON reply; an empty body gives `{}`. It needs
 * `dashboard`, so it works only once `beforeAll` has read that address from the output.
 */
async function dev(method: string, route: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${dashboard}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked so that a failing call can quote the server's
  // answer in its error.
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as Json) : {};
}

const createJob = (input: Json) =>
  dev('POST', '/dev/jobs', input) as Promise<Json & { id: string; jobNumber: string }>;
/**
 * Gives one job's report statuses in the order the server lists them. Tests compare the whole
 * array, so a missing, repeated or swapped report fails them.
 */
const statuses = async (id: string) =>
  ((await dev('GET', `/dev/jobs/${encodeURIComponent(id)}`)).reports as Json[]).map((r) => r.status);
/** The documents the virtual printer received (it keeps a .prn beside each). */
const printedFiles = () =>
  fs.existsSync(keepDir) ? fs.readdirSync(keepDir).filter((f) => !f.endsWith('.prn')) : [];

beforeAll(async () => {
  const dir = tempDir('demo-');
  alerts = path.join(dir, 'alerts.log');
  const alertCmd = path.join(dir, 'alert.sh');
  // `${alerts}` is filled in here, while `$1` and `$2` are left for the shell at run time. Each
  // call appends a line such as `alert <job id>` or `cancel <job id>`, which the cash test
  // searches for.
  fs.writeFileSync(alertCmd, `#!/bin/sh\necho "$1 $2" >> '${alerts}'\n`, { mode: 0o755 });
  const [agentPort, shopPort, dashPort] = [await freePort(), await freePort(), await freePort()];
  demo = spawn(
    process.execPath,
    [
      CLI,
      'demo',
      '--data-dir',
      dir,
      '--port',
      String(agentPort),
      '--shop-port',
      String(shopPort),
      '--dashboard-port',
      String(dashPort),
      '--alert-command',
      alertCmd,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  demo.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  demo.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // An early exit also ends the wait, so a demo that cannot start fails at once with its own
  // output instead of after 40 seconds.
  await waitFor(() => out.includes('Press Ctrl-C') || demo.exitCode !== null, 40_000, 'the demo');
  if (demo.exitCode !== null) throw new Error(out);
  // The three matches rely on these lines being in `out` before the Ctrl-C hint; a missing one
  // throws here.
  const pairing = /Shop interface:\s+(\S+)/.exec(out)![1]!;
  dashboard = /Shop dashboard:\s+(\S+)/.exec(out)![1]!;
  // `\S+` first swallows the closing bracket, then gives it back to match `\)`, so `printed files
  // in /tmp/x)` yields `/tmp/x`.
  keepDir = /printed files in (\S+)\)/.exec(out)![1]!;
  phone = await openPhone();
  await phone.page.goto(pairing);
  await phone.page.getByTestId('shell').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // `phone` is still undefined if the setup failed before the browser opened.
  await phone?.close();
  for (const p of extraPrinters) await p.stop();
  // The last test normally has stopped the demo already; this covers runs where it did not get
  // that far.
  if (demo && demo.exitCode === null) {
    const exited = new Promise((r) => demo.once('exit', r));
    demo.kill('SIGINT');
    await exited;
  }
});

describe('the demo shop', { timeout: 60_000 }, () => {
  it('prints an online job that arrives by push', async () => {
    const before = printedFiles().length;
    const job = await createJob({ paymentMethod: 'online', approved: true, files: [{ sample: 'one-page' }] });
    await waitFor(() => printedFiles().length === before + 1, 15_000, 'the printed file');
    await expect.poll(() => statuses(job.id), { timeout: 10_000 }).toEqual(['printing', 'printed']);
    expect(out).toMatch(/\[info\] PrintJobReady/);
  });

  it('waits for a cash payment, alerts, and prints once the shopkeeper confirms it', async () => {
    const job = await createJob({
      paymentMethod: 'cash',
      amountPaise: 2000,
      files: [{ sample: 'one-page' }],
    });
    const prompt = phone.page.locator(`[data-testid="cash-prompt"][data-job-id="${job.id}"]`);
    await prompt.waitFor({ timeout: 15_000 });
    await waitFor(
      () => fs.existsSync(alerts) && fs.readFileSync(alerts, 'utf8').includes(`alert ${job.id}`),
      10_000,
      'the alert',
    );
    // Checked before confirming: an unpaid job must not have reported any printing.
    expect(await statuses(job.id)).toEqual([]);
    await phone.page.getByTestId('cash-confirm').click();
    await expect.poll(() => statuses(job.id), { timeout: 15_000 }).toEqual(['printing', 'printed']);
    await waitFor(
      () => fs.readFileSync(alerts, 'utf8').includes(`cancel ${job.id}`),
      10_000,
      'the alert withdrawn',
    );
  });

  it('cancels a UPI job the shopkeeper did not receive', async () => {
    const job = await createJob({
      paymentMethod: 'upi',
      paymentReference: 'UTR998877',
      files: [{ sample: 'one-page' }],
    });
    const prompt = phone.page.locator(`[data-testid="cash-prompt"][data-job-id="${job.id}"]`);
    await prompt.waitFor({ timeout: 15_000 });
    expect(await phone.page.getByTestId('cash-reference-value').textContent()).toBe('UTR998877');
    await phone.page.getByTestId('cash-decline').click();
    // A declined job sends no print reports, so the test polls its state and afterwards checks
    // that the reports are still empty.
    await expect
      .poll(async () => (await dev('GET', `/dev/jobs/${job.id}`)).state, { timeout: 10_000 })
      .toBe('cancelled');
    expect(await statuses(job.id)).toEqual([]);
  });

  it('holds jobs for approval with automatic printing off, and prints the approved one', async () => {
    await phone.page.getByTestId('nav-settings').click();
    const toggle = phone.page.getByTestId('setting-auto-print');
    await toggle.click();
    await expect.poll(async () => await dev('GET', '/dev/shops')).toBeTruthy();
    const shops = (await dev('GET', '/dev/state')).shops as Array<{ autoPrint: boolean }>;
    expect(shops[0]!.autoPrint).toBe(false);
    // Without `approved: true` the job stays waiting for the shopkeeper, unlike the online jobs in
    // the other tests.
    const job = await createJob({ paymentMethod: 'online', files: [{ sample: 'one-page' }] });
    await phone.page.getByTestId('nav-jobs').click();
    const card = phone.page.locator(`[data-testid="job-card"][data-job-id="${job.id}"]`);
    await card.getByTestId('job-approve').click({ timeout: 15_000 });
    await expect.poll(() => statuses(job.id), { timeout: 15_000 }).toEqual(['printing', 'printed']);
    await phone.page.getByTestId('nav-settings').click();
    // Turns automatic printing back on for the tests that follow. The locator is looked up afresh
    // on each click, so it still works after leaving the settings page and returning.
    await toggle.click();
  });

  it('keeps the reports while the shop server is unreachable and delivers them later in order', async () => {
    // Only status reports are dropped; jobs still arrive and print, which leaves the agent with
    // reports it cannot deliver.
    await dev('POST', '/dev/faults', { target: 'status', fault: 'drop' });
    const a = await createJob({ paymentMethod: 'online', approved: true, files: [{ sample: 'one-page' }] });
    const b = await createJob({ paymentMethod: 'online', approved: true, files: [{ sample: 'one-page' }] });
    const before = printedFiles().length;
    await waitFor(() => printedFiles().length >= before + 2, 20_000, 'both printed');
    expect(await statuses(a.id)).toEqual([]);
    await dev('DELETE', '/dev/faults');
    // The next heartbeat (every 30 s) flushes the outbox.
    await expect
      .poll(() => statuses(a.id), { timeout: 40_000, interval: 500 })
      .toEqual(['printing', 'printed']);
    await expect.poll(() => statuses(b.id), { timeout: 5_000 }).toEqual(['printing', 'printed']);
    // This route answers with an array, hence the cast through `unknown`.
    const reports = (await dev('GET', '/dev/reports')) as unknown as Json[];
    // Labels each report by job, for example `a:printing`, and leaves out earlier tests' jobs. The
    // polls above prove the order within each job; this list proves that all of a's reports
    // precede b's.
    const order = reports
      .filter((r) => r.jobId === a.id || r.jobId === b.id)
      .map((r) => `${r.jobId === a.id ? 'a' : 'b'}:${r.status}`);
    expect(order).toEqual(['a:printing', 'a:printed', 'b:printing', 'b:printed']);
  }, 70_000);

  it('prints a duplex job with copies and a page range on a raster-only printer added by address', async () => {
    const raster = await IppEvePrinter.start({
      name: 'Raster Only',
      formats: ['image/pwg-raster', 'image/urf'],
      duplex: true,
      speeds: '10,5',
    });
    extraPrinters.push(raster);
    await phone.page.getByTestId('nav-printer').click();
    await phone.page.getByTestId('add-printer').click();
    await phone.page.getByTestId('printer-address').fill(`127.0.0.1:${raster.port}`);
    await phone.page.getByTestId('add-confirm').click();
    // The job is created only after the dialog has gone, when adding the printer has finished.
    await phone.page.getByTestId('add-printer-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    // The numbers tell the options apart: ignoring the page range would give 3 × 2 = 6 sides, and
    // ignoring the copies would give 2, so 4 needs both.
    const job = await createJob({
      paymentMethod: 'online',
      approved: true,
      copies: 2,
      duplex: true,
      pageRange: '1-2',
      files: [{ sample: 'three-page' }],
    });
    await expect
      .poll(() => statuses(job.id), { timeout: 60_000, interval: 500 })
      .toEqual(['printing', 'printed']);
    const received = await raster.waitForJob(1);
    expect(received.env.IPP_SIDES).toBe('two-sided-long-edge');
    // Pages 1 and 2, twice: four sides.
    expect(await rastertopdfPageCount(received.document)).toBe(4);
  }, 90_000);

  // Must stay last, since it ends the demo that every other test uses.
  it('stops everything on Ctrl-C', async () => {
    const pid = demo.pid!;
    // Listens before sending the signal so the exit cannot be missed. Node passes a null code when
    // a signal kills the process, so 0 shows that the demo handled SIGINT and exited by itself.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    const left = execFileSync('ps', ['-eo', 'ppid=,pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim().startsWith(`${pid} `));
    expect(left).toEqual([]);
  });
});
