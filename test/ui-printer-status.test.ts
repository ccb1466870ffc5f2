// What the shopkeeper sees of the printer, in Chromium at phone size, against the real agent linked
// to the development shop server and printing on an IPP printer of our own whose condition the
// test sets (test/helpers/status-printer.ts): toner low, paper out before a job and in the middle
// of one, switched off and on, a printer without supply attributes and one that lies about them.
// The steps run in order, each leaving the printer ready for the next. Screenshots of each banner
// and status box in both languages land in test-artifacts/ui/.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PortClient, startAgent, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, type PhoneBrowser } from './helpers/browser.js';
import { linkThroughConnect } from './helpers/shop-rig.js';
import { StatusPrinter, type Markers } from './helpers/status-printer.js';

let dev: DevServer;
let printer: StatusPrinter;
let agent: AgentProcess;
let port: PortClient;
let phone: PhoneBrowser;

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * WCAG A/AA violations axe finds on the page as it is (contrast above all), as "rule: target";
 * run as test/ui-a11y.test.ts runs it.
 */
async function axeViolations(): Promise<string[]> {
  const page = phone.page;
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
  const raw = (await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }))) as {
    violations: { id: string; tags: string[]; nodes: { target: unknown[] }[] }[];
  };
  return (
    raw.violations
      .filter((v) => v.tags.some((t) => /^wcag2\d*a{1,2}$/.test(t)))
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
      // The Jobs tab's name ("Jobs, 3 waiting") beside its visible badge: the navigation's own
      // matter, not this screen's.
      .filter((f) => !/^label-content-name-mismatch: button\[aria-label="Jobs, /.test(f))
  );
}

type Json = Record<string, unknown>;

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  printer = await StatusPrinter.start({ name: 'Shop Laser', printMs: 300 });
  agent = await startAgent({ args: ['--server-url', dev.url] });
  port = await PortClient.open(agent.port, agent.token());
  phone = await openPhone();
  // Counts the tones the page plays: each alert is two oscillators of its own AudioContext.
  await phone.context.addInitScript(() => {
    const w = window as {
      alertTones: number;
      AudioContext: { prototype: { createOscillator: () => unknown } };
    };
    w.alertTones = 0;
    const proto = w.AudioContext.prototype;
    const create = proto.createOscillator;
    proto.createOscillator = function (this: unknown) {
      w.alertTones++;
      return create.call(this);
    };
  });
  await linkThroughConnect(phone, agent);
  expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
  await waitFor(
    () => typeof (port.lastState()?.settings as Json | undefined)?.selectedPrinter === 'string',
    10_000,
  );
  await saveSettings({ language: 'en' });
  await phone.page.waitForFunction(() => window.document.documentElement.lang === 'en');
}, 60_000);

afterAll(async () => {
  port?.close();
  await phone?.close();
  await agent?.stop('SIGKILL');
  await printer?.stop();
  await dev?.close();
});

async function freshState(): Promise<Json> {
  await port.command('getState');
  return port.lastState()!;
}

async function saveSettings(change: Json): Promise<void> {
  const settings = (await freshState()).settings as Json;
  expect(await port.command('saveSettings', { settings: { ...settings, ...change } })).toBeNull();
}

async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  await saveSettings({ language });
  await expect.poll(() => pageLanguage(phone.page)).toBe(language);
}

async function tab(name: 'home' | 'printer' | 'jobs'): Promise<void> {
  await phone.page.getByTestId(`nav-${name}`).click();
  await phone.page.getByTestId(`${name}-screen`).waitFor();
  await phone.page.evaluate(() => window.scrollTo(0, 0));
}

/** What is on screen now, in both languages (back to English after), each checked with axe. */
async function shootBoth(name: string): Promise<void> {
  for (const language of ['en', 'hi'] as const) {
    await setLanguage(language);
    await screenshot(phone.page, `${name}-${language}`);
    expect((await axeViolations()).join('\n'), `${name}-${language}`).toBe('');
  }
  await setLanguage('en');
}

/** The agent reads the printer at once (as when the page comes back into view). */
async function checkNow(): Promise<void> {
  expect(await port.command('wake')).toBeNull();
}

const banners = () =>
  phone.page
    .getByTestId('printer-banner')
    .evaluateAll((bs) => bs.map((b) => b.getAttribute('data-condition')));
const pill = () => phone.page.getByTestId('status-pill').textContent();
const headline = () => phone.page.getByTestId('printer-status').getAttribute('data-headline');
const tones = () => phone.page.evaluate<number>(() => (window as { alertTones: number }).alertTones);

async function jobs(): Promise<Json[]> {
  return (await freshState()).jobs as Json[];
}

const TONER: Markers = {
  names: ['Black Toner'],
  colors: ['#000000'],
  types: ['toner'],
  levels: [6],
  lowLevels: [10],
  highLevels: [100],
};

describe('the printer where the shopkeeper looks', () => {
  // Whatever a step left, the next starts with the printer on and ready.
  afterEach(async () => {
    printer.holdJobs = false;
    await printer.on();
    printer.clear();
    await checkNow();
  });

  it('shows a ready printer as ready, with its toner and paper', async () => {
    await tab('home');
    await expect.poll(banners, { timeout: 15_000 }).toEqual([]);
    expect(await pill()).toBe('● Online — shop ready!');
    await tab('printer');
    await expect.poll(headline, { timeout: 15_000 }).toBe('ready');
    expect(await phone.page.getByTestId('marker-level').allTextContents()).toEqual(['80%']);
    expect(await phone.page.getByTestId('printer-media').textContent()).toContain('A4');
    await shootBoth('printer-status-ready');
  }, 120_000);

  it('toner low: a milder banner, the shop still ready, and the job prints', async () => {
    const before = await tones();
    printer.set({ reasons: ['toner-low-warning'], markers: TONER, message: 'Toner low.' });
    await checkNow();
    await tab('home');
    await expect.poll(banners, { timeout: 15_000 }).toEqual(['supplyLow']);
    expect(await pill()).toBe('● Online — shop ready!');
    await shootBoth('home-toner-low');
    expect(await tones()).toBe(before);
    await tab('printer');
    expect(await phone.page.getByTestId('marker-level').allTextContents()).toEqual(['6% low']);
    await shootBoth('printer-status-toner-low');
    const done = printer.completed().length;
    dev.control.createJob({ jobNumber: '5001' });
    await printer.waitForCompleted(done + 1, 30_000);
    printer.set({ reasons: [], markers: structuredClone(TONER), message: undefined });
  }, 120_000);

  it('paper out before a job: a banner, the job waits and the next does not start; paper back prints both once, in order', async () => {
    printer.set({ markers: { ...TONER, levels: [80] } });
    const before = await tones();
    const received = printer.received;
    printer.problem('media-empty');
    await checkNow();
    await tab('home');
    await expect.poll(banners, { timeout: 15_000 }).toEqual(['paperOut']);
    expect(await pill()).toBe('● Online — printer not ready');
    await expect.poll(tones).toBe(before + 2);

    const first = dev.control.createJob({ jobNumber: '5101' });
    const second = dev.control.createJob({ jobNumber: '5102' });
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === first.id)?.printerWait, { timeout: 30_000 })
      .toBe('media-empty');
    // The job not yet sent says what it waits for: in line when the queue held it back, or as the
    // job now printing when it had started before the printer's state was known.
    await phone.page
      .getByTestId('next-printer-wait')
      .or(phone.page.getByTestId('now-printer-wait'))
      .first()
      .waitFor();
    await phone.page.getByTestId('printer-banner-waiting').waitFor();
    await shootBoth('home-paper-out');
    await tab('printer');
    expect(await headline()).toBe('stopped');
    await shootBoth('printer-status-paper-out');
    await tab('jobs');
    await phone.page.getByTestId('job-printer-wait').first().waitFor();
    await shootBoth('jobs-waiting-for-paper');
    expect((await jobs()).find((j) => j.id === second.id)?.state).toBe('queued');
    // The one the agent had not sent is not at the printer; the next one has not started.
    expect(printer.received).toBe(received);

    printer.clear();
    await checkNow();
    const printed = await printer.waitForCompleted(printer.completed().length + 2, 60_000);
    await expect
      .poll(
        async () => (await jobs()).filter((j) => j.id === first.id || j.id === second.id).map((j) => j.state),
        {
          timeout: 30_000,
        },
      )
      .toEqual(expect.arrayContaining(['printed', 'printed']));
    expect(printer.received).toBe(received + 2);
    const names = printed.slice(-2).map((j) => j.name);
    expect(names[0]).toContain('5101');
    expect(names[1]).toContain('5102');
    await tab('home');
    await expect.poll(banners, { timeout: 15_000 }).toEqual([]);
    expect(await pill()).toBe('● Online — shop ready!');
  }, 120_000);

  it('a paper jam in the middle of a job: the banner says so and the job completes once', async () => {
    const received = printer.received;
    printer.holdJobs = true;
    const job = dev.control.createJob({ jobNumber: '5201' });
    await printer.waitForJobs(received + 1, 30_000);
    printer.holdJobs = false;
    printer.problem('media-jam');
    await checkNow();
    await tab('home');
    await expect.poll(banners, { timeout: 20_000 }).toEqual(['paperJam']);
    // The printer holds the job: it stays printing, and says what it waits for.
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.printerWait, { timeout: 30_000 })
      .toBe('media-jam');
    expect((await jobs()).find((j) => j.id === job.id)?.state).toBe('printing');
    await phone.page.getByTestId('now-printer-wait').waitFor();
    await shootBoth('home-paper-jam');
    await tab('printer');
    await shootBoth('printer-status-paper-jam');
    printer.clear();
    await checkNow();
    await printer.waitFor(
      () => printer.completed().length >= received + 1,
      'the jammed job completed',
      30_000,
    );
    await tab('home');
    await expect.poll(banners, { timeout: 15_000 }).toEqual([]);
    // The agent sees it done: printed, waiting for nothing, gone from "Printing now".
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.state, { timeout: 30_000 })
      .toBe('printed');
    expect((await jobs()).find((j) => j.id === job.id)?.printerWait).toBeNull();
    await expect.poll(() => phone.page.getByTestId('now-printing').count()).toBe(0);
    expect(printer.received).toBe(received + 1);
  }, 120_000);

  it('switched off: "switch it on", a job waits for it, and prints once when it answers again', async () => {
    const before = await tones();
    const received = printer.received;
    await printer.off();
    await checkNow();
    await tab('home');
    // Unreachable after the failures a print would see (three attempts, 2 s and 8 s apart).
    await expect.poll(banners, { timeout: 40_000 }).toEqual(['offline']);
    expect(await pill()).toBe('● Online — printer not ready');
    await expect.poll(tones).toBe(before + 2);
    const job = dev.control.createJob({ jobNumber: '5401' });
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.printerWait, { timeout: 40_000 })
      .toBe('offline');
    await phone.page.locator('[data-testid$="-printer-wait"]').first().waitFor();
    await shootBoth('home-printer-off');
    await tab('printer');
    expect(await headline()).toBe('offline');
    await shootBoth('printer-status-off');
    const tonesBeforeOn = await tones();
    await printer.on();
    await checkNow();
    await tab('home');
    await expect.poll(banners, { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.state, { timeout: 40_000 })
      .toBe('printed');
    expect(printer.received).toBe(received + 1);
    // Nothing sounds when it clears.
    expect(await tones()).toBe(tonesBeforeOn);
  }, 120_000);

  it('a failed job of today counts on the Jobs badge until it is reprinted from its sheet in one tap', async () => {
    const badge = async () =>
      (await phone.page.getByTestId('jobs-badge').count()) === 0
        ? 0
        : Number(await phone.page.getByTestId('jobs-badge').textContent());
    const before = await badge();
    // Every download of the file fails until the fault is cleared; the reprint downloads it again.
    dev.control.setFault('file', 500);
    const job = dev.control.createJob({ jobNumber: '5301' });
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.state, { timeout: 30_000 })
      .toBe('failed');
    dev.control.clearFault('file');
    await expect.poll(badge).toBe(before + 1);
    await tab('jobs');
    await phone.page
      .locator(`[data-testid="job-card"][data-job-id="${job.id}"] [data-testid="job-open"]`)
      .click();
    await phone.page.getByTestId('detail-reprint').waitFor();
    await shootBoth('job-sheet-failed-reprint');
    await phone.page.getByTestId('detail-reprint').click();
    await expect
      .poll(async () => (await jobs()).find((j) => j.id === job.id)?.state, { timeout: 30_000 })
      .toBe('printed');
    await expect.poll(badge).toBe(before);
    await phone.page.getByTestId('detail-close').click();
  }, 120_000);

  it('a printer without supply attributes shows none, and the rest of the box', async () => {
    printer.set({ markers: null, media: null });
    await checkNow();
    await tab('printer');
    await expect.poll(() => phone.page.getByTestId('printer-markers').count(), { timeout: 15_000 }).toBe(0);
    expect(await phone.page.getByTestId('printer-media').count()).toBe(0);
    expect(await headline()).toBe('ready');
    await shootBoth('printer-status-no-markers');
  }, 120_000);

  it('a printer that lies about its supplies: unknown levels, no crash', async () => {
    printer.set({
      markers: {
        names: ['Cyan', 'Magenta', 'Yellow'],
        colors: ['#00FFFF', 'none', '#00FFFF#FF00FF#FFFF00'],
        types: ['ink-cartridge', 'ink-cartridge', 'ink-cartridge'],
        levels: [-3, 200, -1],
        lowLevels: [10, 10, 10],
        highLevels: [100, 100, 100],
      },
      media: ['iso_a4_210x297mm'],
    });
    await checkNow();
    await tab('printer');
    await expect
      .poll(() => phone.page.getByTestId('marker-level').allTextContents(), { timeout: 15_000 })
      .toEqual(['unknown', 'unknown', 'unknown']);
    await shootBoth('printer-status-liar');
    // Lists of different lengths: nothing can be paired up, nothing breaks.
    printer.set({
      markers: {
        names: ['Cyan', 'Magenta', 'Yellow', 'Black'],
        colors: ['#00FFFF'],
        types: ['ink-cartridge', 'ink-cartridge'],
        levels: [40, 50, 60],
        lowLevels: [],
        highLevels: [100],
      },
    });
    await checkNow();
    await expect
      .poll(
        async () =>
          (await phone.page.getByTestId('marker-level').allTextContents()).every((t) => t === 'unknown'),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await tab('home');
    expect(await banners()).toEqual([]);
    await tab('printer');
    expect(await headline()).toBe('ready');
  }, 120_000);
});
