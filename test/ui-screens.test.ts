// The Printer, Jobs and Settings screens, the cash dialog and the print-dialog hand-off in Chromium,
// against the real agent linked to the development shop server and printing on a real IPP printer
// (ippeveprinter). One phone goes through the steps in order; each leaves the agent as the next
// expects it. Screenshots of every screen and dialog, in both languages, land in test-artifacts/ui/.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../src/shared/models.js';
import type { PortClient } from './helpers/agent-process.js';
import { pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';
import { startShopRig, type ShopRig } from './helpers/shop-rig.js';
import type { IppEvePrinter } from './peers/ippeveprinter.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const getComputedStyle: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const Touch: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const TouchEvent: any; // eslint-disable-line @typescript-eslint/no-explicit-any

let dev: DevServer;
let printer: IppEvePrinter;
let phone: PhoneBrowser;
let port: PortClient;
/** The name the agent gave the printer added by address. */
let ippName = '';

/**
 * Stays undefined when the rig fails to start, which is why the hooks below test for it before
 * using it.
 */
let rig: ShopRig | undefined;

beforeAll(async () => {
  rig = await startShopRig({ link: true });
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block. The four shared variables are unset until this line has run, so code outside hooks and
  // steps must not read them.
  ({ dev, printer, port, phone } = rig);
}, 60_000);

afterAll(() => rig?.close());

// The steps share one agent: when one fails, what the agent logged (or that it ended) says why the
// steps after it fail too.
afterEach((ctx) => {
  // Passing steps print nothing, and without a rig there is no agent whose log could be shown.
  if (ctx.task.result?.state !== 'fail' || !rig) return;
  const { agent } = rig;
  // Node leaves exitCode null for a child that a signal ended and signalCode null for one that
  // exited by itself. Both have to be null for the agent to count as running.
  const ended = agent.child.exitCode !== null || agent.child.signalCode !== null;
  // The last 60 lines keep the failure readable. The log covers the whole run, since the steps
  // share one agent.
  const tail = agent.output().split('\n').slice(-60).join('\n');
  console.error(
    `Agent ${ended ? `ended (${agent.child.exitCode ?? agent.child.signalCode})` : 'running'}; its log:\n${tail}`,
  );
});

type Json = Record<string, unknown>;

/**
 * Sends getState and then reads the snapshot the port client last received. The non-null assertion
 * relies on a snapshot having arrived by the time the command is answered.
 */
async function freshState(): Promise<Json> {
  await port.command('getState');
  return port.lastState()!;
}

async function settingsOf(): Promise<Json> {
  return (await freshState()).settings as Json;
}

async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  // The command carries the whole settings record, so the current one is read first and only the
  // language replaced. Sending the language alone would leave out the printers and switches. A
  // null answer is what counts as accepted.
  expect(await port.command('saveSettings', { settings: { ...(await settingsOf()), language } })).toBeNull();
  // The agent's answer does not mean the page has redrawn, so a screenshot or text check straight
  // after it could still see the old language.
  await expect.poll(() => pageLanguage(phone.page)).toBe(language);
}

/**
 * Undefined for a job the agent does not list yet. The polls read it with optional chaining, so
 * they keep trying instead of throwing.
 */
async function jobState(id: string): Promise<Json | undefined> {
  return ((await freshState()).jobs as Json[]).find((j) => j.id === id);
}

/**
 * These locators look the element up afresh on each use, so they stay valid when the page redraws
 * a card or prompt, and a count of 0 simply means it is not there now.
 */
const card = (id: string) => phone.page.locator(`[data-testid="job-card"][data-job-id="${id}"]`);
const prompt = (id: string) => phone.page.locator(`[data-testid="cash-prompt"][data-job-id="${id}"]`);
/**
 * The statuses the shop server was sent for this job, in the order of its report list. Comparing
 * the whole list also catches a status that was reported twice.
 */
const devStatuses = (id: string) => dev.control.reports(id).map((r) => r.status);
/**
 * The name goes into a quoted attribute selector unescaped, so a printer name containing a double
 * quote would break it.
 */
const row = (name: string) => phone.page.locator(`[data-testid="printer-row"][data-name="${name}"]`);

async function tab(name: 'home' | 'printer' | 'jobs' | 'settings'): Promise<void> {
  await phone.page.getByTestId(`nav-${name}`).click();
  await phone.page.getByTestId(`${name}-screen`).waitFor();
}

/** The screen as the phone shows it; with `scroll`, also scrolled to the end (as NAME-end). */
async function shoot(name: string, lang: string, scroll: boolean): Promise<void> {
  const { page } = phone;
  await screenshot(page, `${name}-${lang}`);
  if (!scroll) return;
  // Only the part of a long screen below the fold is new in this second picture. The scroll back
  // to the top afterwards gives the next picture and the next step the usual starting position.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await screenshot(page, `${name}-end-${lang}`);
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Both languages of what is on screen now (the dialogs follow the language like the screens). */
async function shootBoth(name: string, opts: { scroll?: boolean } = {}): Promise<void> {
  // Starts with the language already on screen, so one picture needs no switch and the step gets
  // back the language it had. With the page in Hindi the order is NAME-hi, switch, NAME-en, switch
  // back to Hindi, which the Hindi texts expected later depend on.
  const first = (await pageLanguage(phone.page)) as 'en' | 'hi';
  const second = first === 'hi' ? 'en' : 'hi';
  await shoot(name, first, opts.scroll ?? false);
  await setLanguage(second);
  await shoot(name, second, opts.scroll ?? false);
  await setLanguage(first);
}

async function bodyText(): Promise<string> {
  // innerText returns the text as rendered and leaves out hidden elements, so a match means the
  // words are really displayed.
  return phone.page.locator('body').innerText();
}

describe('Printer screen', () => {
  // Has to come before any step that creates a job, because the empty text shows only while the
  // list has none. The expected Hindi text also fixes the language the page starts in.
  it('starts with the empty text on Jobs', async () => {
    await tab('jobs');
    expect(await phone.page.getByTestId('jobs-empty').textContent()).toBe(
      'अभी कोई job नहीं — customer के QR scan करते ही यहाँ दिखेगा।',
    );
    await shootBoth('jobs-empty');
    // The next step waits for the Printer screen without opening it, so this step has to leave it
    // open.
    await tab('printer');
  });

  it('offers only the print dialog at first, with the no-printer card above the list', async () => {
    const { page } = phone;
    await page.getByTestId('printer-screen').waitFor();
    expect(await page.getByTestId('no-printer-card').textContent()).toBe(
      'कोई printer नहीं मिला — printer चालू करके इस computer वाले network से जोड़िए और Refresh दबाइए।',
    );
    // The single row is the print dialog entry, which is listed even when no real printer is
    // known. That is why the no-printer card and a row can be on screen together.
    expect(await page.getByTestId('printer-row').count()).toBe(1);
    expect(await row(PRINT_DIALOG_PRINTER_NAME).getByTestId('printer-subtitle').textContent()).toContain(
      'हर job पर browser का print dialog खुलेगा',
    );
    // The print dialog row being listed is not enough to show the preferences. They do appear once
    // that row has been selected, as the radio step below checks.
    expect(await page.getByTestId('printer-prefs').count()).toBe(0);
    await shootBoth('printer-empty');
  });

  it('keeps the add dialog open with the agent’s message for a bad address, then adds the printer', async () => {
    const { page } = phone;
    await page.getByTestId('add-printer').click();
    const dialog = page.getByTestId('add-printer-dialog');
    await dialog.waitFor();
    // The address field has the focus as soon as the dialog opens, so the shopkeeper can type
    // without tapping it first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'printer-address',
    );
    const error = page.getByTestId('add-printer-error');
    // Nothing listens on port 1 of loopback: the probe fails at once.
    for (const [typed, message] of [
      ['192.168.1.20:99999', 'Printer का IP address डालिए, जैसे 192.168.1.20'],
      ['127.0.0.1:1', /^यह computer 127\.0\.0\.1 वाले printer तक नहीं पहुँच पा रहा/],
    ] as const) {
      // The first address fails on its form, since 99999 is above the highest port number, 65535.
      // The second is well formed but cannot be reached. The two messages differ, so the error
      // left by the first round cannot satisfy the poll of the second.
      await page.getByTestId('printer-address').fill(typed);
      await page.keyboard.press('Enter');
      await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(message);
      // After a refusal the typed address is still there to be corrected, and the button can be
      // pressed again without reopening the dialog.
      expect(await page.getByTestId('printer-address').inputValue()).toBe(typed);
      expect(await page.getByTestId('add-confirm').isEnabled()).toBe(true);
    }
    await shootBoth('printer-add-error');

    // Tapping outside does not close it; Cancel does, and the typed text is gone next time.
    await page.mouse.click(5, 5);
    // Checked after the language switches of the pictures too, so neither a redraw nor an outside
    // tap has closed the dialog.
    expect(await dialog.count()).toBe(1);
    await page.getByTestId('add-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByTestId('add-printer').click();
    expect(await page.getByTestId('printer-address').inputValue()).toBe('');

    await page.getByTestId('printer-address').fill(`127.0.0.1:${printer.port}`);
    await page.getByTestId('add-confirm').click();
    // The dialog closing is the sign that the agent accepted the address. The settings are read
    // only after it, when the printer must already be stored.
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    const settings = await settingsOf();
    const manual = settings.manualPrinters as Json[];
    expect(manual).toHaveLength(1);
    // Later steps find the printer's row and its preferences by this name, so they cannot run
    // without this step. The length check above is what makes the first entry certain to exist.
    ippName = manual[0]!.name as string;
    // Adding the printer also selected it; no radio was clicked.
    expect(settings.selectedPrinter).toBe(ippName);
    await row(ippName).waitFor();
    expect(await row(ippName).getByTestId('printer-subtitle').textContent()).toBe(
      'IP address से जोड़ा गया • 127.0.0.1',
    );
    expect(await row(ippName).textContent()).toContain('← यही वाला');
    expect(await page.getByTestId('no-printer-card').count()).toBe(0);
    await page.getByTestId('printer-prefs').waitFor();
  });

  it('selects with the radio rows and shows the preferences only for a listed selection', async () => {
    const { page } = phone;
    await row(PRINT_DIALOG_PRINTER_NAME).getByTestId('printer-radio').click();
    // The agent's settings are polled first and the row's mark after them, so a failure tells
    // whether the choice was not stored or only not shown.
    await expect.poll(async () => (await settingsOf()).selectedPrinter).toBe(PRINT_DIALOG_PRINTER_NAME);
    await expect.poll(() => row(PRINT_DIALOG_PRINTER_NAME).textContent()).toContain('← यही वाला');
    expect(await row(ippName).textContent()).not.toContain('← यही वाला');
    expect(await page.getByTestId('printer-prefs').count()).toBe(1);
    // Goes back to the IPP printer, because the preferences, the test page and the cash jobs below
    // all need it selected.
    await row(ippName).getByTestId('printer-radio').click();
    await expect.poll(async () => (await settingsOf()).selectedPrinter).toBe(ippName);
    await expect.poll(() => row(ippName).getByTestId('printer-radio').isChecked()).toBe(true);
  });

  it('sends complete preferences for each change', async () => {
    const { page } = phone;
    // Remembers how many of these commands were sent earlier, so that the slice below holds only
    // the ones from this step.
    const before = sentCommands(phone.sentFrames, 'setPrinterPrefs').length;
    const prefsOf = async (): Promise<Json | undefined> =>
      ((await settingsOf()).printerPrefs as Record<string, Json>)[ippName];
    await page.getByTestId('pref-duplex').click();
    await expect.poll(prefsOf).toMatchObject({ duplex: true });
    // The page must show duplex on before the paper is changed, because each command is built from
    // the values shown. Changing the paper too early could send duplex false and undo the first
    // change.
    await expect.poll(() => page.getByTestId('pref-duplex').isChecked()).toBe(true);
    await page.getByTestId('pref-paper').selectOption('Letter');
    await expect.poll(prefsOf).toEqual({ color: expect.any(Boolean), duplex: true, paperSize: 'Letter' });
    await expect.poll(() => page.getByTestId('pref-paper').inputValue()).toBe('Letter');
    expect(await page.getByTestId('pref-duplex').isChecked()).toBe(true);
    const sent = sentCommands(phone.sentFrames, 'setPrinterPrefs').slice(before);
    // Two changes give exactly two commands, and each holds all three values: the first still has
    // A4, the second keeps duplex on while the paper becomes Letter. Colour only has to be present
    // as a boolean.
    expect(sent.map((c) => c.prefs)).toEqual([
      { color: expect.any(Boolean), duplex: true, paperSize: 'A4' },
      { color: expect.any(Boolean), duplex: true, paperSize: 'Letter' },
    ]);
    expect(sent.every((c) => c.name === ippName)).toBe(true);
    // Back to single-sided A4 for the jobs that follow (each change carries the other values as
    // shown, so the next waits for the agent's snapshot).
    await page.getByTestId('pref-duplex').click();
    await expect.poll(() => page.getByTestId('pref-duplex').isChecked()).toBe(false);
    await page.getByTestId('pref-paper').selectOption('A4');
    await expect.poll(prefsOf).toMatchObject({ duplex: false, paperSize: 'A4' });
  });

  it('prints a test page: busy, then sent; the mark is only for the printer tested', async () => {
    const { page } = phone;
    const button = page.getByTestId('test-print');
    expect(await button.textContent()).toBe('Test Print');
    await button.click();
    // The click is answered asynchronously, and a quick print may already be done when the state
    // is first read. Either state is accepted here, and the busy label is checked only if the busy
    // state is still seen.
    await expect.poll(() => button.getAttribute('data-state')).toMatch(/busy|done/);
    if ((await button.getAttribute('data-state')) === 'busy') {
      expect(await button.textContent()).toBe('Print हो रहा है…');
      expect(await button.isDisabled()).toBe(true);
    }
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe('Test print भेज दिया ✓');
    // The test page is the first job this printer receives. The UPI step below waits for job 2, so
    // a print added between the two would shift that number.
    const job = await printer.waitForJob(1);
    expect(fs.statSync(job.document).size).toBeGreaterThan(0);
    await shootBoth('printer', { scroll: true });

    // Selecting another printer takes the tick off the button, and coming back does not restore
    // it. The tick would otherwise vouch for a printer that was not the one tested.
    await row(PRINT_DIALOG_PRINTER_NAME).getByTestId('printer-radio').click();
    await expect.poll(() => button.textContent()).toBe('Test Print');
    await row(ippName).getByTestId('printer-radio').click();
    await expect.poll(async () => (await settingsOf()).selectedPrinter).toBe(ippName);
    expect(await button.textContent()).toBe('Test Print');
  });

  it('refreshes with the button and by pulling the list down', async () => {
    const { page } = phone;
    const count = () => sentCommands(phone.sentFrames, 'refreshPrinters').length;
    const before = count();
    await page.getByTestId('refresh-printers').click();
    await expect.poll(count).toBe(before + 1);
    // The first refresh must be over before the pull starts, so that the second command can only
    // come from the gesture.
    await expect.poll(() => page.getByTestId('refresh-printers').isEnabled()).toBe(true);

    // The pull is tried from the top of the page, where dragging down has nothing left to scroll.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => {
      const touch = (y: number) =>
        new Touch({ identifier: 1, target: document.body, clientX: 200, clientY: y, pageX: 200, pageY: y });
      // In a real touchend the lifted finger is missing from touches and listed only in
      // changedTouches. The ended flag reproduces that, so the page's handlers see the same shape
      // as on a phone.
      const fire = (type: string, y: number, ended = false) =>
        window.dispatchEvent(
          new TouchEvent(type, {
            touches: ended ? [] : [touch(y)],
            changedTouches: [touch(y)],
            bubbles: true,
          }),
        );
      fire('touchstart', 150);
      // From 150 the finger moves through 160, 180 and so on to 300: eight moves and 150 pixels in
      // all. The whole drag is expected to add one refresh, not one for each move.
      for (let y = 160; y <= 300; y += 20) fire('touchmove', y);
      fire('touchend', 300, true);
    });
    await expect.poll(count).toBe(before + 2);
  });
});

describe('cash dialog and Jobs screen', () => {
  it('declines a cash job: the job is cancelled with "Cash not received"', async () => {
    const { page } = phone;
    await tab('home');
    // Amounts are given in paise, so 5,000 has to appear as ₹50. Copies and duplex are set so that
    // their line in the dialog has something to show.
    const job = dev.control.createJob({
      jobNumber: '3001',
      paymentMethod: 'cash',
      amountPaise: 5_000,
      customerName: 'Asha',
      copies: 2,
      duplex: true,
    });
    // The prompt comes up by itself while the Home screen is open; the shopkeeper does not have to
    // go to Jobs to find it.
    await prompt(job.id).waitFor({ timeout: 15_000 });
    const p = prompt(job.id);
    expect(await p.getAttribute('data-method')).toBe('cash');
    const text = await p.innerText();
    for (const t of [
      'Counter पर Cash payment',
      '💵 CASH',
      'Job #3001 — Asha',
      '× 2 • दोनों तरफ़',
      'क्या आपको ₹50 cash मिल गए?',
    ])
      expect(text).toContain(t);
    expect(await p.getByTestId('cash-amount').textContent()).toBe('₹50');
    expect(await page.getByTestId('cash-confirm').textContent()).toBe('हाँ, ₹50 मिल गए — Print करें');
    expect(await page.getByTestId('cash-reference').count()).toBe(0);
    // Not closed by a tap outside.
    await page.mouse.click(5, 5);
    expect(await p.count()).toBe(1);
    await shootBoth('cash-dialog-cash');

    await page.getByTestId('cash-decline').click();
    // The prompt goes away before the decline reaches the agent, so the two are polled separately.
    // The 15 seconds allowed for the cancelled state leave room for the five of the Undo.
    await expect.poll(() => p.count(), { timeout: 15_000 }).toBe(0);
    // Sent once the Undo snackbar's five seconds are over.
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 15_000 }).toBe('cancelled');
    expect((await jobState(job.id))?.error).toBe('Cash not received');
    // The steps that follow in this group read job cards without opening a tab, so they depend on
    // the Jobs screen being left open here.
    await tab('jobs');
    expect(await card(job.id).getByTestId('job-state').textContent()).toBe('रद्द');
    // The agent stores the reason in English, as checked above, and the card shows it in the
    // page's language.
    expect(await card(job.id).getByTestId('job-error').textContent()).toBe('Cash नहीं मिला');
  });

  it('confirms a UPI job of ₹50 with its reference, and the job prints', async () => {
    const { page } = phone;
    const job = dev.control.createJob({
      jobNumber: '3002',
      paymentMethod: 'upi',
      amountPaise: 5_000,
      paymentReference: '412345678901',
    });
    await prompt(job.id).waitFor({ timeout: 15_000 });
    const p = prompt(job.id);
    expect(await p.getAttribute('data-method')).toBe('upi');
    expect(await p.getByTestId('cash-reference-value').textContent()).toBe('412345678901');
    const text = await p.innerText();
    for (const t of [
      'Payment confirm करें',
      '🏦 आपकी UPI ID पर UPI',
      'UTR / UPI reference नंबर',
      'अपना UPI app या bank SMS खोलकर यह amount और number मिलाइए',
      'क्या ₹50 आपके UPI app में आ गए?',
      'पैसे confirm करने के बाद ही print होगा',
    ])
      expect(text).toContain(t);
    await shootBoth('cash-dialog-upi');
    // The language changes while the dialog is open, and the same dialog must follow it without
    // being closed. It goes back to Hindi afterwards for the Hindi texts of the next steps.
    await setLanguage('en');
    expect(await p.getByTestId('cash-question').textContent()).toBe('Did ₹50 arrive in your UPI app?');
    expect(await page.getByTestId('cash-confirm').textContent()).toBe('Yes, ₹50 received — Print');
    expect(await page.getByTestId('cash-decline').textContent()).toBe('Not received — cancel');
    await setLanguage('hi');

    await page.getByTestId('cash-confirm').click();
    await expect.poll(() => p.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 30_000 }).toBe('printed');
    // Job 1 was the test page and the declined cash job never reached the printer, so this is the
    // second one it receives.
    await printer.waitForJob(2, 15_000);
    await expect.poll(() => devStatuses(job.id)).toEqual(['printing', 'printed']);
    await expect.poll(() => card(job.id).getByTestId('job-state').textContent()).toBe('Print हो गया ✓');
    expect(await card(job.id).innerText()).toContain('🗑 File delete हो गई ✓');
  });

  it('keeps the dialog open with the error while the job still waits, and opens it from the card', async () => {
    const { page } = phone;
    // Set without a limit on how often it applies, so confirmations keep failing until the fault
    // is cleared below. It has to be cleared before the dialog is answered a second time.
    dev.control.setFault('cashReceived', 500);
    // An amount with a fraction: 2,550 paise must show as ₹25.50, where the 5,000 of the earlier
    // jobs shows as ₹50 without decimals.
    const job = dev.control.createJob({ jobNumber: '3003', paymentMethod: 'cash', amountPaise: 2_550 });
    await prompt(job.id).waitFor({ timeout: 15_000 });
    await page.getByTestId('cash-confirm').click();
    await prompt(job.id).getByTestId('cash-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('cash-confirm').isEnabled()).toBe(true);
    expect(await page.getByTestId('cash-decline').isEnabled()).toBe(true);
    await shootBoth('cash-dialog-error');
    dev.control.clearFault('cashReceived');
    // Escape closes it without an answer; the card's button opens it again.
    const confirms = sentCommands(phone.sentFrames, 'confirmCash').length;
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt(job.id).count()).toBe(0);
    // Still waiting for its payment: closing the dialog counts as neither a yes nor a no. The
    // unchanged number of confirmCash commands shows that nothing was sent either.
    expect((await jobState(job.id))?.state).toBe('cash');
    expect(sentCommands(phone.sentFrames, 'confirmCash')).toHaveLength(confirms);
    expect(await card(job.id).getByTestId('job-state').textContent()).toBe('Payment — confirm करें');
    expect(await card(job.id).innerText()).toContain('💵 Cash');
    await card(job.id).getByTestId('job-confirm-payment').click();
    await prompt(job.id).waitFor();
    expect(await prompt(job.id).getByTestId('cash-amount').textContent()).toBe('₹25.50');
    await page.getByTestId('cash-confirm').click();
    await expect.poll(() => prompt(job.id).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 30_000 }).toBe('printed');
  });

  it('approves a held job, which prints', async () => {
    const job = dev.control.createJob({ jobNumber: '3004', approved: false, customerName: 'Ravi' });
    await card(job.id).waitFor({ timeout: 15_000 });
    const c = card(job.id);
    expect(await c.getByTestId('job-state').textContent()).toBe('Approve बाकी');
    // The pattern fixes the order, the separators and the two spaces on each side of them. Page
    // count, colour, price and time are left open, as they depend on the sample file, the shop's
    // prices and the clock.
    expect(await c.getByTestId('job-detail').textContent()).toMatch(
      /^Ravi {2}• {2}\d+ page × 1 {2}• {2}(B\/W|Colour) {2}• {2}₹[\d.]+ {2}• {2}\d{1,2}:\d\d [AP]M$/,
    );
    expect(await c.getByTestId('job-mark-failed').count()).toBe(1);
    await shootBoth('jobs', { scroll: true });
    await c.getByTestId('job-approve').click();
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 30_000 }).toBe('printed');
    await expect.poll(() => devStatuses(job.id)).toEqual(['printing', 'printed']);
  });

  it('reprints a failed job, and shows the agent’s refusal of a second reprint as a message', async () => {
    const { page } = phone;
    // The first download of the file fails; the reprint downloads it again.
    dev.control.setFault('file', 500, { times: 1 });
    // Created only after the fault is in place, because the agent may fetch the file as soon as it
    // hears of the job.
    const job = dev.control.createJob({ jobNumber: '3005' });
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 30_000 }).toBe('failed');
    const c = card(job.id);
    await expect.poll(() => c.getByTestId('job-state').textContent()).toBe('Fail हो गया');
    expect(await c.getByTestId('job-error').textContent()).not.toBe('');
    expect(await c.getByTestId('job-reprint').count()).toBe(1);
    await c.getByTestId('job-reprint').click();
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 30_000 }).toBe('printed');
    // Only the last report is compared, since this job had already failed once before it was
    // printed.
    await expect.poll(() => devStatuses(job.id).at(-1)).toBe('printed');

    // Reprint sent for a job that is no longer failed: the agent's text as a snackbar message.
    const broken = dev.control.createJob({
      jobNumber: '3006',
      files: [{ sample: 'one-page', sha256: 'ab'.repeat(32) }],
    });
    // The checksum given is 64 hex digits, so it is well formed, but it does not match the sample.
    // Unlike the one-time fault above, this makes each download fail.
    await expect
      .poll(() => card(broken.id).getByTestId('job-state').textContent(), { timeout: 30_000 })
      .toBe('Fail हो गया');
    expect(await card(broken.id).getByTestId('job-error').textContent()).toBe(
      'Download की गई file खराब है (checksum नहीं मिला)',
    );
    // The double click sends the reprint twice. The first takes the job out of the failed state,
    // so the second meets a job that may not be reprinted and brings the message.
    await card(broken.id).getByTestId('job-reprint').dblclick();
    await expect
      .poll(() => page.getByTestId('snackbar').textContent(), { timeout: 15_000 })
      .toBe('यह job फिर से print नहीं हो सकता');
    // The reprint that was accepted fails on the checksum again. The next step looks for this job
    // and expects it failed.
    await expect.poll(async () => (await jobState(broken.id))?.state, { timeout: 30_000 }).toBe('failed');
  });

  it('marks a job waiting for approval failed, and offers no "Mark failed" on a failed job', async () => {
    // Relies on the job the step before left in the failed state, and finds it by its number
    // because that step's variable is out of reach here.
    const failed = ((await freshState()).jobs as Json[]).find((j) => j.jobNumber === '3006')!;
    expect(
      await card(failed.id as string)
        .getByTestId('job-mark-failed')
        .count(),
    ).toBe(0);
    const held = dev.control.createJob({ jobNumber: '3007', approved: false });
    // Waits until the agent itself holds the job, so that the click below acts on a job waiting
    // for approval.
    await expect.poll(async () => (await jobState(held.id))?.state, { timeout: 15_000 }).toBe('held');
    const job = { id: held.id };
    await card(job.id).getByTestId('job-mark-failed').click();
    // Sent once the Undo snackbar's five seconds are over.
    await expect
      .poll(async () => (await jobState(job.id as string))?.error, { timeout: 15_000 })
      .toBe('Marked failed by shop');
    // The shop server is told the same English text that the agent stores; only the card
    // translates it.
    await expect
      .poll(() => dev.control.reports(job.id as string).at(-1)?.error)
      .toBe('Marked failed by shop');
    await expect
      .poll(() =>
        card(job.id as string)
          .getByTestId('job-error')
          .textContent(),
      )
      .toBe('दुकान ने Failed mark किया');
  });
});

describe('print-dialog hand-off', () => {
  const requests: string[] = [];

  beforeAll(async () => {
    phone.page.on('response', (r) => {
      // Keeps status and content type together as one string, so a single comparison shows that
      // the file was both found and served as a PDF.
      if (r.url().includes('/dialog/')) requests.push(`${r.status()} ${r.headers()['content-type']}`);
    });
    // Headless Chromium's renderer crashes when a PDF frame is printed, and shows no dialog anyway:
    // the hidden frame's print() is recorded instead (with what the frame holds).
    await phone.context.addInitScript(() => {
      // Init scripts run in each new document, frames included. Returning in the top window leaves
      // the page's own print() alone and replaces only that of frames.
      if (window === window.top) return;
      window.print = () => {
        // The record is kept on the top window because the frame is removed once the question is
        // answered, and a list inside it would go with it.
        const top = window.top as unknown as { framePrints?: string[] };
        (top.framePrints ??= []).push(document.contentType);
      };
    });
  });

  const framePrints = () =>
    phone.page.evaluate(() => (window as { framePrints?: string[] }).framePrints ?? []);

  it('shows what to choose, fetches the PDF, asks whether it printed, and a yes prints the job', async () => {
    const { page } = phone;
    await tab('printer');
    await row(PRINT_DIALOG_PRINTER_NAME).getByTestId('printer-radio').click();
    // The agent must have stored the choice before the job is created, otherwise the job could
    // still go to the IPP printer and no sheet would open.
    await expect.poll(async () => (await settingsOf()).selectedPrinter).toBe(PRINT_DIALOG_PRINTER_NAME);
    await tab('jobs');
    const job = dev.control.createJob({
      jobNumber: '4001',
      copies: 2,
      duplex: true,
      pageRange: '1-2',
      files: [{ sample: 'three-page' }],
    });
    const sheet = page.getByTestId('print-dialog-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    // Highlighting marks what the shopkeeper has to change in the dialog. This job asks for two
    // copies, both sides and pages 1-2 of three, so those three are marked, while colour and
    // paper, which it does not set, are not.
    const highlighted = async (id: string) => page.getByTestId(`sheet-${id}`).getAttribute('data-highlight');
    expect(await highlighted('copies')).toBe('true');
    expect(await highlighted('duplex')).toBe('true');
    expect(await highlighted('pages')).toBe('true');
    expect(await highlighted('colour')).toBe('false');
    expect(await highlighted('paper')).toBe('false');
    const orange = await page
      .locator('.sheet-value.highlight')
      .first()
      .evaluate((e) => getComputedStyle(e).color);
    // Dark orange: the brand orange is too light for text (see the colours in theme.css).
    expect(orange).toBe('rgb(168, 71, 22)');
    const text = await sheet.innerText();
    for (const t of ['Print dialog में यह चुनिए', 'कितनी copy', '2', 'दोनों तरफ़', '1-2', 'A4'])
      expect(text).toContain(t);
    expect(await page.getByTestId('sheet-job-name').textContent()).not.toBe('');
    await shootBoth('print-dialog-sheet');

    await page.getByTestId('open-print-dialog').click();
    await page.getByTestId('did-it-print').waitFor({ timeout: 20_000 });
    expect(requests.at(-1)).toBe('200 application/pdf');
    // Exactly one entry: the frame was printed once, and it held the PDF itself, not an error
    // page.
    expect(await framePrints()).toEqual(['application/pdf']);
    // The frame stays in the page while the question is open and is gone after the answer, as the
    // last check of this step shows.
    expect(await page.locator('iframe.print-frame').count()).toBe(1);
    await shootBoth('print-dialog-did-it-print');
    await page.getByTestId('printed-yes').click();
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 20_000 }).toBe('printed');
    await expect.poll(() => devStatuses(job.id)).toEqual(['printing', 'printed']);
    expect(await page.locator('iframe.print-frame').count()).toBe(0);
  });

  // Each row gives a name, the first button, an optional second button and the error expected.
  // Null as the second means that cancelling the sheet settles the job without the question being
  // asked. Both cases need the print dialog still selected from the step before.
  it.each([
    ['the sheet cancelled', 'sheet-cancel', null, 'Cancelled by the shop'],
    ['a no after the print dialog', 'open-print-dialog', 'printed-no', 'Cancelled in the print dialog'],
  ])('reports %s', async (_name, first, second, error) => {
    const { page } = phone;
    const job = dev.control.createJob({});
    await page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    await page.getByTestId(first).click();
    if (second !== null) await page.getByTestId(second).click();
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 20_000 }).toBe('failed');
    expect((await jobState(job.id))?.error).toBe(error);
    // The agent's record and its report to the shop server must give the same reason, so the
    // server can tell the two kinds of cancelling apart.
    expect(dev.control.reports(job.id).at(-1)?.error).toBe(error);
  });

  it('reports a PDF that cannot be fetched as a failed print dialog', async () => {
    const { page } = phone;
    // Aborting the request makes the page's fetch reject with Chromium's "TypeError: Failed to
    // fetch", which is the text expected in the job's error.
    await page.route('**/dialog/*.pdf', (r) => r.abort('connectionrefused'));
    try {
      const job = dev.control.createJob({});
      await page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
      await page.getByTestId('open-print-dialog').click();
      await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 20_000 }).toBe('failed');
      expect((await jobState(job.id))?.error).toBe('Print dialog failed: TypeError: Failed to fetch');
      // Nothing was printed, so the shopkeeper must not be asked whether it was.
      expect(await page.getByTestId('did-it-print').count()).toBe(0);
    } finally {
      // In a finally block so that a failed check does not leave the PDF blocked for the rest of
      // the run.
      await page.unroute('**/dialog/*.pdf');
    }
  });
});

describe('Settings screen', () => {
  it('shows the shop and version, and sends each switch as the whole settings record', async () => {
    const { page } = phone;
    await tab('settings');
    expect(await page.getByTestId('shop-row-text').innerText()).toMatch(
      /^Demo Print Shop\nSHOP_DEMO01( • .+)?$/,
    );
    expect(await page.getByTestId('app-version').textContent()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await page.getByTestId('setting-auto-print').isEnabled()).toBe(true);
    await shootBoth('settings', { scroll: true });

    for (const [id, key] of [
      ['setting-sound', 'sound'],
      ['setting-auto-start', 'autoStart'],
      ['setting-paused', 'paused'],
    ] as const) {
      const before = (await settingsOf())[key];
      await page.getByTestId(id).click();
      // The expected value is the opposite of the one read before the click, so the loop does not
      // depend on the defaults. Each switch is left flipped, and the Jobs check below needs paused
      // to have ended up true.
      await expect.poll(async () => (await settingsOf())[key]).toBe(!before);
      await expect.poll(() => page.getByTestId(id).isChecked()).toBe(!before);
      const sent = sentCommands(phone.sentFrames, 'saveSettings').at(-1)!.settings as Json;
      // Compares the full set of names, so a missing or an extra one fails. A setting added to the
      // record has to be added to this list as well.
      expect(Object.keys(sent).sort()).toEqual(
        [
          'autoStart',
          'language',
          'manualPrinters',
          'paused',
          'printerPrefs',
          'printerChosen',
          'autoSelected',
          'selectedPrinter',
          'sound',
        ].sort(),
      );
    }
    // Paused now: the Jobs screen's card starts printing again.
    await tab('jobs');
    await page.getByTestId('jobs-paused').waitFor();
    await shootBoth('jobs-paused');
    expect(await page.getByTestId('jobs-paused').innerText()).toContain(
      'Printing रुकी हुई है — नए jobs line में रुके रहेंगे',
    );
    // Also undoes the pause set by the loop, so printing is not left stopped for what follows.
    await page.getByTestId('start-printing').click();
    await expect.poll(async () => (await settingsOf()).paused).toBe(false);
    await expect.poll(() => page.getByTestId('jobs-paused').count()).toBe(0);
  });

  it('turns automatic printing off on the server', async () => {
    const { page } = phone;
    await tab('settings');
    const sw = page.getByTestId('setting-auto-print');
    const before = await sw.isChecked();
    await sw.click();
    // This switch belongs to the shop on the server, not to the agent's settings record, so the
    // server's value is checked first and the page's after it. The second click puts the original
    // value back.
    await expect.poll(() => dev.control.shop('SHOP_DEMO01').autoPrint).toBe(!before);
    await expect.poll(() => sw.isChecked()).toBe(!before);
    await sw.click();
    await expect.poll(() => dev.control.shop('SHOP_DEMO01').autoPrint).toBe(before);
  });

  it('switches every screen to English with the language choice, and back', async () => {
    const { page } = phone;
    await page.getByTestId('language-en').click();
    await expect.poll(() => pageLanguage(page)).toBe('en');
    expect(await page.getByTestId('language-en').getAttribute('aria-checked')).toBe('true');
    const text = await bodyText();
    // The language row's label leads with the current language: "Language / भाषा" here, and "भाषा
    // / Language" once the page is back in Hindi.
    for (const t of [
      'Pause printing',
      'Start when this computer turns on',
      'Sound on new job',
      'Language / भाषा',
      'Shop',
    ])
      expect(text).toContain(t);
    await tab('printer');
    expect(await bodyText()).toContain('Which printer should prints come out of?');
    await tab('settings');
    await page.getByTestId('language-hi').click();
    await expect.poll(() => pageLanguage(page)).toBe('hi');
    expect(await bodyText()).toContain('भाषा / Language');
  });

  // Has to stay last, because it unlinks the agent that the other steps share.
  it('logs out only after a yes, back to the connect screen', async () => {
    const { page } = phone;
    const logouts = () => sentCommands(phone.sentFrames, 'logout').length;
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-question').waitFor();
    await shootBoth('settings-logout');
    // Both ways of backing out are tried, the No button and then Escape, and neither may send a
    // logout. The count of zero covers the whole session so far.
    await page.getByTestId('logout-no').click();
    await page.getByTestId('logout').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('logout-question').count()).toBe(0);
    expect(logouts()).toBe(0);
    expect((await freshState()).connection).not.toBe('unlinked');

    await page.getByTestId('logout').click();
    await page.getByTestId('logout-yes').click();
    await page.getByTestId('connect-screen').waitFor({ timeout: 20_000 });
    expect(logouts()).toBe(1);
    // A logout the shopkeeper asked for must not appear on the connect screen as an error.
    expect(await page.getByTestId('connect-error').count()).toBe(0);
    expect((await freshState()).connection).toBe('unlinked');
  });
});
