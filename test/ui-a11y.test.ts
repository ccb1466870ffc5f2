// Every screen and dialog of the interface, in both languages, checked with axe-core in Chromium
// against the real agent (linked to the development shop server, printing on ippeveprinter): no
// WCAG 2.1 A/AA violation, contrast above all. What axe finds is also written to
// test-artifacts/ui/axe-report.json, best-practice findings included, with a screenshot of each
// state checked (a11y-NAME.png).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../src/shared/models.js';
import type { AgentProcess, PortClient } from './helpers/agent-process.js';
import {
  ARTIFACTS,
  CHROMIUM,
  PHONE,
  pageLanguage,
  screenshot,
  type PhoneBrowser,
} from './helpers/browser.js';
import { startShopRig, type ShopRig } from './helpers/shop-rig.js';
import type { IppEvePrinter } from './peers/ippeveprinter.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string | null;
  help: string;
  tags: string[];
  nodes: { target: string; summary: string }[];
}

/** What axe found in each checked state, by screenshot name. */
const report: Record<string, Finding[]> = {};

/**
 * Runs axe on the page as it is. The page's CSP allows only its own scripts, so axe is evaluated
 * through the browser's debugging channel (which the CSP does not govern) instead of a script tag.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  // The page's colour transitions end before the colours are measured.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
  const raw = (await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }))) as {
    violations: {
      id: string;
      impact: string | null;
      help: string;
      tags: string[];
      nodes: { target: unknown[]; failureSummary?: string }[];
    }[];
  };
  return raw.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    tags: v.tags,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
  }));
}

const isWcag = (f: Finding) => f.tags.some((t) => /^wcag2\d*a{1,2}$/.test(t));

/** Screenshots the page as a11y-NAME and fails (softly, so every state is still checked) on a WCAG finding. */
async function check(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  await screenshot(page, `a11y-${name}`, opts);
  const findings = await axeFindings(page);
  report[name] = findings;
  const wcag = findings
    .filter(isWcag)
    .flatMap((f) => f.nodes.map((n) => `${f.rule}: ${n.target} — ${n.summary.replace(/\s+/g, ' ')}`));
  expect.soft(wcag, name).toEqual([]);
}

afterAll(() => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, 'axe-report.json'), JSON.stringify(report, null, 2) + '\n');
});

/** A phone-sized page whose browser asks for `locale` (the pairing pages follow the browser's language). */
async function pageIn(locale: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  return { page: await context.newPage(), close: () => browser.close() };
}

let dev: DevServer;
let agent: AgentProcess;
let printer: IppEvePrinter;
let phone: PhoneBrowser;
let port: PortClient;
let rig: ShopRig | undefined;

beforeAll(async () => {
  rig = await startShopRig();
  ({ dev, printer, agent, port, phone } = rig);
}, 60_000);

afterAll(() => rig?.close());

type Json = Record<string, unknown>;

async function settingsOf(): Promise<Json> {
  await port.command('getState');
  return port.lastState()!.settings as Json;
}

async function saveSettings(change: Json): Promise<void> {
  expect(await port.command('saveSettings', { settings: { ...(await settingsOf()), ...change } })).toBeNull();
}

async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  await saveSettings({ language });
  await expect.poll(() => pageLanguage(phone.page)).toBe(language);
}

/** Checks what is on screen in the page's language, then in the other, and returns to the first. */
async function checkBoth(name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  const first = (await pageLanguage(phone.page)) as 'en' | 'hi';
  const second = first === 'hi' ? 'en' : 'hi';
  await check(phone.page, `${name}-${first}`, opts);
  await setLanguage(second);
  await check(phone.page, `${name}-${second}`, opts);
  await setLanguage(first);
}

async function tab(name: 'home' | 'printer' | 'jobs' | 'settings'): Promise<void> {
  await phone.page.getByTestId(`nav-${name}`).click();
  await phone.page.getByTestId(`${name}-screen`).waitFor();
}

const row = (name: string) => phone.page.locator(`[data-testid="printer-row"][data-name="${name}"]`);

describe('before pairing', () => {
  it.each([
    ['en-US', 'en'],
    ['hi-IN', 'hi'],
  ])('the pairing page, and the page of a stale pairing link, in a %s browser', async (locale, lang) => {
    const { page, close } = await pageIn(locale);
    try {
      await page.goto(agent.url + '/');
      await page.getByTestId('pairing-screen').waitFor();
      await check(page, `pairing-${lang}`);

      const answer = await page.goto(agent.url + '/pair?token=an-old-token');
      expect(answer?.status()).toBe(401);
      await page.getByTestId('pairing-stale').waitFor({ timeout: 10_000 });
      // Both languages, the browser's first; each says the link is dead and how to get a new one.
      expect(await page.locator('section[lang]').evaluateAll((s) => s.map((e) => e.lang))).toEqual(
        lang === 'en' ? ['en', 'hi'] : ['hi', 'en'],
      );
      const card = (l: string) => page.getByTestId(`pairing-${l}`);
      expect(await card('en').locator('h2').textContent()).toBe('This pairing link is no longer valid');
      expect(await card('en').locator('p').first().textContent()).toContain(
        'It is old, or only part of it was copied. For a new one, run “tarnwell pair” on the computer that runs the agent',
      );
      expect(await card('hi').locator('h2').textContent()).toBe('यह pairing link अब valid नहीं है');
      expect(await card('hi').locator('p').first().textContent()).toContain(
        'यह link पुराना है, या पूरा copy नहीं हुआ। नए link के लिए, जिस computer पर agent चलता है उस पर “tarnwell pair” चलाइए',
      );
      await check(page, `pairing-stale-${lang}`);
      // The right link still pairs, and takes the token out of the address.
      await page.goto(`${agent.url}/pair?token=${agent.token()}`);
      await page.getByTestId('connect-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await close();
    }
  });
});

describe('a paired phone', () => {
  it('Connect screen, plain and with an error', async () => {
    const { page } = phone;
    await page.goto(`${agent.url}/pair?token=${agent.token()}`);
    await page.getByTestId('connect-screen').waitFor();
    await checkBoth('connect');
    await page.getByTestId('shop-id').pressSequentially('ABCDE');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-error').waitFor();
    await checkBoth('connect-error');
  });

  it('still gets in through a stale pairing link', async () => {
    const { page } = phone;
    const answer = await page.goto(agent.url + '/pair?token=an-old-token');
    expect(answer?.status()).toBe(401);
    await page.getByTestId('connect-screen').waitFor();
    expect(await page.getByTestId('pairing-screen').count()).toBe(0);
  });

  it('Printer screen, its add dialog with an error, and the screen with a printer and its preferences', async () => {
    const { page } = phone;
    await page.getByTestId('shop-id').fill('');
    await page.getByTestId('shop-id').pressSequentially('shop_demo01');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    await page.getByTestId('printer-screen').waitFor();
    await checkBoth('printer-empty');

    await page.getByTestId('add-printer').click();
    await page.getByTestId('add-printer-dialog').waitFor();
    await checkBoth('printer-add');

    // The number pad first; the key beside the field brings letters (a name, a port, a URL) and back,
    // with the field focused again and what was typed kept.
    const field = page.getByTestId('printer-address');
    const key = page.getByTestId('keyboard-switch');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    expect(await focused()).toBe('printer-address');
    expect(await key.getAttribute('aria-label')).toBe(
      'ABC — अक्षरों वाला keyboard, printer के नाम या web address के लिए',
    );
    await field.pressSequentially('192.168.1.20');
    await key.click();
    expect(await field.getAttribute('inputmode')).toBe('url');
    expect(await focused()).toBe('printer-address');
    expect(await key.textContent()).toBe('123');
    expect(await key.getAttribute('aria-label')).toBe('123 — Number वाला keyboard');
    await page.keyboard.type(':631');
    expect(await field.inputValue()).toBe('192.168.1.20:631');
    await checkBoth('printer-add-letters');
    await key.click();
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    expect(await focused()).toBe('printer-address');

    await page.getByTestId('printer-address').fill('192.168.1.20:99999');
    await page.getByTestId('add-confirm').click();
    await page.getByTestId('add-printer-error').waitFor({ timeout: 20_000 });
    await checkBoth('printer-add-error');
    await page.getByTestId('printer-address').fill(`127.0.0.1:${printer.port}`);
    await page.getByTestId('add-confirm').click();
    await expect.poll(() => page.getByTestId('add-printer-dialog').count(), { timeout: 20_000 }).toBe(0);
    await page.getByTestId('printer-prefs').waitFor();
    await checkBoth('printer', { fullPage: true });
  });

  it('Home screen, with a banner', async () => {
    await tab('home');
    await checkBoth('home', { fullPage: true });
    await saveSettings({ paused: true });
    await phone.page.getByTestId('banner-paused').waitFor();
    await checkBoth('home-paused', { fullPage: true });
    await saveSettings({ paused: false });
  });

  it('the cash dialog for cash and for UPI', async () => {
    const { page } = phone;
    const cash = dev.control.createJob({ jobNumber: '5001', paymentMethod: 'cash', amountPaise: 5_000 });
    const dialog = (id: string) => page.locator(`[data-testid="cash-prompt"][data-job-id="${id}"]`);
    await dialog(cash.id).waitFor({ timeout: 15_000 });
    await checkBoth('cash-dialog-cash');
    await page.getByTestId('cash-decline').click();
    await expect.poll(() => dialog(cash.id).count(), { timeout: 15_000 }).toBe(0);

    const upi = dev.control.createJob({
      jobNumber: '5002',
      paymentMethod: 'upi',
      amountPaise: 5_000,
      paymentReference: '412345678901',
    });
    await dialog(upi.id).waitFor({ timeout: 15_000 });
    await checkBoth('cash-dialog-upi');
    await page.getByTestId('cash-confirm').click();
    await expect.poll(() => dialog(upi.id).count(), { timeout: 15_000 }).toBe(0);
  });

  it('Jobs screen with jobs, and its paused card', async () => {
    const { page } = phone;
    await tab('jobs');
    // The UPI job printed and the cash one cancelled: both cards show.
    const states = async () => {
      await port.command('getState');
      return (port.lastState()!.jobs as Json[]).map((j) => j.state).sort();
    };
    await expect.poll(states, { timeout: 30_000 }).toEqual(['cancelled', 'printed']);
    await expect.poll(() => page.getByTestId('job-card').count()).toBe(2);
    await checkBoth('jobs', { fullPage: true });
    await saveSettings({ paused: true });
    await page.getByTestId('jobs-paused').waitFor();
    await checkBoth('jobs-paused');
    await saveSettings({ paused: false });
  });

  it('Settings screen and its log-out question', async () => {
    const { page } = phone;
    await tab('settings');
    await checkBoth('settings', { fullPage: true });
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-question').waitFor();
    await checkBoth('settings-logout');
    await page.getByTestId('logout-no').click();
  });

  it('the print-dialog sheet and its question afterwards', async () => {
    const { page } = phone;
    // Headless Chromium shows no print dialog: the hidden frame's print() does nothing.
    await phone.context.addInitScript(() => {
      if (window !== window.top) window.print = () => {};
    });
    await tab('printer');
    await row(PRINT_DIALOG_PRINTER_NAME).getByTestId('printer-radio').click();
    await expect.poll(async () => (await settingsOf()).selectedPrinter).toBe(PRINT_DIALOG_PRINTER_NAME);
    await tab('jobs');
    dev.control.createJob({ jobNumber: '5003', copies: 2, duplex: true });
    await page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    await checkBoth('print-dialog-sheet');
    await page.getByTestId('open-print-dialog').click();
    await page.getByTestId('did-it-print').waitFor({ timeout: 20_000 });
    await checkBoth('print-dialog-did-it-print');
    await page.getByTestId('printed-yes').click();
  });
});
