// Dialogs and navigation as a phone app has them, in Chromium at phone size against the real agent
// linked to the development shop server: Back closes the top dialog, then goes Home, then leaves;
// dialogs hold the focus; the print-dialog sheet is pulled down to close; two phones open at once
// stay in step; "Not received — cancel" and "Mark failed" wait under an Undo snackbar and still go
// out when the page is closed meanwhile. Screenshots land in test-artifacts/ui/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../src/shared/models.js';
import { PortClient, startAgent, type AgentProcess } from './helpers/agent-process.js';
import {
  closeDialogs,
  openPhone,
  pageLanguage,
  screenshot,
  sentCommands,
  type PhoneBrowser,
} from './helpers/browser.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const Touch: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const TouchEvent: any; // eslint-disable-line @typescript-eslint/no-explicit-any

type Json = Record<string, unknown>;

let dev: DevServer;
let agent: AgentProcess;
let port: PortClient;
/** The first phone: linked the shop through the Connect screen. */
let a: PhoneBrowser;
/** The second phone, open at the same time (from "two phones" on). */
let b: PhoneBrowser | null = null;
/**
 * Phones opened inside single tests go here, so afterAll closes them even when their test fails
 * halfway.
 */
const extra: PhoneBrowser[] = [];

// Stops at the Connect screen with the shop not yet linked. The first describe does the linking,
// and the later ones build on it, so the describes must run in this order.
beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  agent = await startAgent({ args: ['--server-url', dev.url] });
  port = await PortClient.open(agent.port, agent.token());
  a = await openPhone();
  await a.page.goto(`${agent.url}/pair?token=${agent.token()}`);
  await a.page.getByTestId('connect-screen').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: whatever was started is still shut
  // down, and the missing pieces don't hide the first error.
  port?.close();
  for (const p of [a, b, ...extra]) await p?.close();
  await agent?.stop('SIGKILL');
  await dev?.close();
});

/**
 * Asks for the state anew each time, so a check made right after a change doesn't read an older
 * message; awaiting the command first is what makes lastState() current.
 */
async function freshState(): Promise<Json> {
  await port.command('getState');
  return port.lastState()!;
}

/**
 * Gives undefined when the state lists no job with this id, which is why callers use ?. on the
 * result.
 */
async function jobState(id: string): Promise<Json | undefined> {
  return ((await freshState()).jobs as Json[]).find((j) => j.id === id);
}

async function saveSettings(change: Json): Promise<void> {
  // Merges the change into the current settings, so a test names just the fields it cares about
  // and the rest survive.
  const settings = (await freshState()).settings as Json;
  expect(await port.command('saveSettings', { settings: { ...settings, ...change } })).toBeNull();
}

async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  await saveSettings({ language });
  // Waits for both long-lived phones, because either may be the next one photographed; b is
  // skipped while it is still null. Phones in extra are not waited for.
  for (const p of [a, b]) if (p) await expect.poll(() => pageLanguage(p.page)).toBe(language);
}

/** What the phone shows now, in both languages (`name`-en and `name`-hi), ending in English. */
async function shootBoth(phone: PhoneBrowser, name: string): Promise<void> {
  // Hindi comes first so that the page is left in English, which the text checks after a
  // screenshot expect.
  await setLanguage('hi');
  await screenshot(phone.page, `${name}-hi`);
  await setLanguage('en');
  await screenshot(phone.page, `${name}-en`);
}

/**
 * Each test starts from a fresh load of these phones, with nothing left waiting by an earlier one
 * (a job waiting for cash is declined, a print-dialog request answered, through the port).
 */
async function freshStart(...phones: PhoneBrowser[]): Promise<void> {
  // Declines just the jobs in state cash. Jobs in other states, such as held, stay in the list, so
  // tests look up their own job by id.
  for (const j of (await freshState()).jobs as Json[]) {
    if (j.state === 'cash') await port.command('declineCash', { jobId: j.id });
  }
  // Takes the newest request whether or not it was answered already, and answers it as failed. It
  // is sent without waiting for a reply.
  const request = [...port.messages].reverse().find((m) => m.type === 'printDialog')?.request as
    Json | undefined;
  if (request)
    port.send({ cmd: 'dialogResult', reqId: request.reqId, ok: false, error: 'Test reset', id: -1 });
  // Loading the root again resets each page to its opening tab. A dialog can still show briefly
  // from the earlier state, so the test goes on only when no backdrop is left.
  for (const p of phones) {
    await p.page.goto(`${agent.url}/`);
    await p.page.getByTestId('shell').waitFor({ timeout: 20_000 });
    await p.page.waitForFunction(() => document.querySelectorAll('.modal-backdrop').length === 0, null, {
      timeout: 10_000,
    });
  }
}

/** A browser paired with the agent (already linked): it opens on the shell. */
async function pairedPhone(): Promise<PhoneBrowser> {
  // Each call opens a new browser with its own sentFrames, so its list of sent commands starts
  // empty.
  const phone = await openPhone();
  await phone.page.goto(`${agent.url}/pair?token=${agent.token()}`);
  await phone.page.getByTestId('shell').waitFor({ timeout: 20_000 });
  return phone;
}

/**
 * Selecting by job id keeps a prompt for another waiting job from satisfying a wait or a count.
 */
const prompt = (phone: PhoneBrowser, id: string) =>
  phone.page.locator(`[data-testid="cash-prompt"][data-job-id="${id}"]`);
const card = (phone: PhoneBrowser, id: string) =>
  phone.page.locator(`[data-testid="job-card"][data-job-id="${id}"]`);
const tabOf = (phone: PhoneBrowser) => phone.page.getByTestId('shell').getAttribute('data-tab');
/**
 * Collects the commands that would answer for a job or a print request. The result is grouped by
 * command, not by time, so tests compare its length before and after a step.
 */
const answers = (phone: PhoneBrowser) =>
  ['confirmCash', 'declineCash', 'markFailed', 'dialogResult'].flatMap((c) =>
    sentCommands(phone.sentFrames, c),
  );
const activeTestId = (phone: PhoneBrowser) =>
  phone.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const focusInDialog = (phone: PhoneBrowser) =>
  phone.page.evaluate(() => {
    // Dialogs can be stacked; the last one in document order is taken as the top one. With no
    // dialog open the result is false, not an error.
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const top = dialogs[dialogs.length - 1];
    return top !== undefined && top.contains(document.activeElement);
  });

describe('Connect screen', () => {
  // Both ways of sending are tried because they leave the focus in different places: Enter keeps
  // it in the field, while a click moves it to the button.
  it.each([
    ['the keyboard’s Go', 'enter'],
    ['the Connect button', 'button'],
  ])('keeps the focus in the Shop ID field after a refused code sent with %s', async (_name, how) => {
    const { page } = a;
    const field = page.getByTestId('shop-id');
    await field.fill('');
    // Typed key by key, as a person would, so the field's own input handling runs; the lower-case
    // letters come out in capitals, as the last check shows.
    await field.pressSequentially('shop_none00');
    if (how === 'enter') await page.keyboard.press('Enter');
    else await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-error').waitFor({ timeout: 15_000 });
    // Waits until the field can be edited again, since a disabled field cannot hold the focus.
    await expect.poll(() => field.isEnabled()).toBe(true);
    // The refusal's own render is done; the focus must be there and stay there.
    await page.waitForTimeout(300);
    expect(await activeTestId(a)).toBe('shop-id');
    // Typing goes on in the field without a tap.
    await page.keyboard.press('Backspace');
    // The field held SHOP_NONE00; one Backspace sent to the page, not to the field, leaves
    // SHOP_NONE0, which proves that the focus was really there.
    expect(await field.inputValue()).toBe('SHOP_NONE0');
  });

  // Has to come after the refused codes, because a linked phone leaves the Connect screen for the
  // shell.
  it('links the shop', async () => {
    const { page } = a;
    await page.getByTestId('shop-id').fill('');
    await page.getByTestId('shop-id').pressSequentially('shop_demo01');
    await page.keyboard.press('Enter');
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    // Jobs print through the browser's print dialog, so the sheet is there to test.
    await saveSettings({ selectedPrinter: PRINT_DIALOG_PRINTER_NAME, language: 'en', sound: false });
  });
});

describe('Back', () => {
  it('closes the cash dialog without an answer, then goes Home from another tab, then leaves', async () => {
    const { page } = a;
    await freshStart(a);
    // The shell opens on Home now that a printer is chosen.
    expect(await tabOf(a)).toBe('0');
    // Leaving Home first gives Back three separate things to do: close the dialog, return to Home,
    // leave the page.
    await page.getByTestId('nav-jobs').click();
    const job = dev.control.createJob({ jobNumber: '5001', paymentMethod: 'cash', amountPaise: 4_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    // Earlier tests may have sent answers from this phone, so the count is taken now and compared
    // after Back.
    const before = answers(a).length;

    await page.goBack();
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    expect(page.url()).toBe(`${agent.url}/`);
    // Tab 2 is Jobs: the first Back took away the dialog alone and did not change the tab beneath
    // it.
    expect(await tabOf(a)).toBe('2');
    expect(answers(a)).toHaveLength(before);
    // Checked at the agent as well as in the sent frames: closing the dialog is not a decision, so
    // the job goes on waiting for its cash.
    expect((await jobState(job.id))?.state).toBe('cash');

    await page.goBack();
    await expect.poll(() => tabOf(a)).toBe('0');
    expect(page.url()).toBe(`${agent.url}/`);

    await page.goBack();
    // The third Back has no dialog or tab left to undo, so the browser goes to whatever it showed
    // before the agent's page.
    await expect.poll(() => page.url()).not.toContain(agent.url);

    // Coming back: the job still waits, so its dialog opens again; Back closes it once more.
    await page.goto(`${agent.url}/`);
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    await page.goBack();
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    expect(page.url()).toBe(`${agent.url}/`);
    expect((await jobState(job.id))?.state).toBe('cash');
    // Settled through the port, so that no waiting job opens its dialog over the next test.
    expect(await port.command('declineCash', { jobId: job.id })).toBeNull();
  });

  it('still closes, goes Home and leaves after reloads, with the tabs and dialogs they dropped', async () => {
    const { page } = a;
    await freshStart(a);
    await page.getByTestId('nav-settings').click();
    // A UPI job gets the same prompt as a cash one, so this test covers that payment method too.
    const job = dev.control.createJob({ jobNumber: '5002', paymentMethod: 'upi', amountPaise: 1_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    // Reloaded with a tab and a dialog open: the page starts on Home, and the dialog opens again.
    await page.reload();
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    expect(await tabOf(a)).toBe('0');
    // The reload dropped the Settings tab, yet its history entries may remain; a single Back must
    // still close the reopened dialog and not be spent on one of them.
    await page.goBack();
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    expect(page.url()).toBe(`${agent.url}/`);
    await page.getByTestId('nav-printer').click();
    await page.reload();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    // Closes the dialog by key instead of Back, so the entry made for it must not cost an extra
    // Back press afterwards.
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    // The page is on Home with no dialog, so one press must leave, despite two reloads and the
    // tabs visited before them.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(agent.url);
    await page.goto(`${agent.url}/`);
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    expect(await port.command('declineCash', { jobId: job.id })).toBeNull();
    await expect.poll(() => prompt(a, job.id).count(), { timeout: 10_000 }).toBe(0);
  });

  it('gives a dialog the focus, keeps Tab inside it, and gives the focus back when it closes', async () => {
    const { page } = a;
    await freshStart(a);
    const job = dev.control.createJob({ jobNumber: '5003', paymentMethod: 'cash', amountPaise: 2_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    expect(await focusInDialog(a)).toBe(true);
    await page.keyboard.press('Escape');
    // Opened again from its card: the card's button had the focus.
    await page.getByTestId('nav-jobs').click();
    const open = card(a, job.id).getByTestId('job-confirm-payment');
    // Focus is set explicitly and the button pressed by key, so the dialog has a known element to
    // give the focus back to.
    await open.focus();
    await page.keyboard.press('Enter');
    await prompt(a, job.id).waitFor();
    expect(await focusInDialog(a)).toBe(true);
    // The page behind the dialog is inert, which keeps both focus and taps out of it.
    expect(await page.evaluate(() => document.querySelector('.overlay-page')?.inert)).toBe(true);
    // Five steps forward and three back, checked after each, so a focus that slips out at either
    // end and returns later is still caught. The key is passed as the message to show which press
    // failed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(a), key).toBe(true);
    }
    await page.goBack();
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    await expect.poll(() => activeTestId(a)).toBe('job-confirm-payment');
    // Cards share the button's test id, so the enclosing card's job id shows that the focus
    // returned to the right one.
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-testid="job-card"]')?.dataset.jobId),
    ).toBe(job.id);
    expect(await port.command('declineCash', { jobId: job.id })).toBeNull();
  });

  /** Drags a finger down the sheet by `dy` px from its top. */
  async function pullSheet(phone: PhoneBrowser, dy: number, shot?: string): Promise<void> {
    // The function runs in the page and cannot see this scope, so dy is handed over as an
    // argument.
    await phone.page.evaluate(
      ({ dy }) => {
        const sheet = document.querySelector('.modal-backdrop.sheet .modal');
        const top = sheet.getBoundingClientRect().top + 20;
        const touch = (y: number) =>
          new Touch({ identifier: 7, target: sheet, clientX: 195, clientY: y, pageX: 195, pageY: y });
        // On touchend the finger is no longer among touches but still in changedTouches, as a real
        // browser reports it.
        const fire = (type: string, y: number, ended = false) =>
          sheet.dispatchEvent(
            new TouchEvent(type, {
              touches: ended ? [] : [touch(y)],
              changedTouches: [touch(y)],
              bubbles: true,
              cancelable: true,
            }),
          );
        fire('touchstart', top);
        // Moves in steps of 10 px from the starting point: a pull of 40 sends four moves, at 10,
        // 20, 30 and 40 px.
        for (let y = top + 10; y <= top + dy; y += 10) fire('touchmove', y);
        // The release is kept on window for a second evaluate call, so the finger is still down
        // while the pulled sheet is photographed.
        window.__endPull = () => fire('touchend', top + dy, true);
      },
      { dy },
    );
    if (shot !== undefined) await shootBoth(phone, shot);
    await phone.page.evaluate(() => window.__endPull());
  }

  it.each([
    ['pulled down', 'pull'],
    ['Back', 'back'],
  ])('closes the print-dialog sheet %s, as cancelled by the shop', async (_name, how) => {
    const { page } = a;
    await freshStart(a);
    // The job has no payment to confirm, so it goes straight to the sheet; each case has its own
    // job number.
    const job = dev.control.createJob({ jobNumber: how === 'pull' ? '5004' : '5005' });
    const sheet = page.getByTestId('print-dialog-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await focusInDialog(a)).toBe(true);
    if (how === 'pull') {
      // A short pull springs back.
      await pullSheet(a, 40);
      // Gives the sheet time to settle; it must still be open, with no leftover inline transform
      // holding it out of place.
      await page.waitForTimeout(300);
      expect(await sheet.count()).toBe(1);
      expect(await page.locator('.sheet .modal').evaluate((e) => e.style.transform)).toBe('');
      await pullSheet(a, 260, 'print-dialog-sheet-pulled');
    } else {
      await page.goBack();
      expect(page.url()).toBe(`${agent.url}/`);
    }
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 20_000 }).toBe('failed');
    expect((await jobState(job.id))?.error).toBe('Cancelled by the shop');
    // Both ways of closing must send an explicit refusal, since the agent is waiting for an answer
    // and fails the job with this same text.
    expect(sentCommands(a.sentFrames, 'dialogResult').at(-1)).toMatchObject({
      ok: false,
      error: 'Cancelled by the shop',
    });
  });
});

describe('two phones', () => {
  beforeAll(async () => {
    await freshStart(a);
    // From here on setLanguage waits for b too, and afterAll closes it.
    b = await pairedPhone();
    // Headless Chromium's renderer crashes when a PDF frame is printed: the frame's print() is
    // recorded instead.
    await a.context.addInitScript(() => {
      // Init scripts also run in the top page, where print() is left alone; just the frames inside
      // it get the recorder.
      if (window === window.top) return;
      window.print = () => {
        window.top.framePrints = (window.top.framePrints ?? 0) + 1;
      };
    });
  }, 60_000);

  it('closes the other phone’s cash dialog with a note when one confirms, and then its print-dialog sheet', async () => {
    const other = b!;
    await freshStart(a, other);
    // Records what the second phone loads for the print dialog. It never opens that dialog, so the
    // list must still be empty at the end.
    const dialogFiles: string[] = [];
    other.page.on('request', (r) => {
      if (r.url().includes('/dialog/')) dialogFiles.push(r.url());
    });
    const job = dev.control.createJob({ jobNumber: '5101', paymentMethod: 'cash', amountPaise: 3_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    await prompt(other, job.id).waitFor({ timeout: 15_000 });
    const before = answers(other).length;

    // One phone confirms; the other must close its prompt from the agent's news and send no answer
    // of its own, or the job would be answered twice.
    await a.page.getByTestId('cash-confirm').click();
    await expect.poll(() => prompt(other, job.id).count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => other.page.getByTestId('snackbar').allTextContents())
      .toContain('Job #5101: confirmed on another device');
    expect(answers(other)).toHaveLength(before);

    // Both get the print-dialog request; one answers it, the other's sheet closes by itself.
    await a.page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    await other.page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    await a.page.getByTestId('open-print-dialog').click();
    await a.page.getByTestId('printed-yes').click();
    await expect
      .poll(() => other.page.getByTestId('print-dialog-sheet').count(), { timeout: 20_000 })
      .toBe(0);
    await expect
      .poll(() => other.page.getByTestId('snackbar').allTextContents())
      .toContain('QR #5101: printed from another device');
    await shootBoth(other, 'two-phones-printed-elsewhere');
    // Declared printed by the first phone's Yes, since printed-yes is the one answer given here.
    expect(await jobState(job.id)).toMatchObject({ state: 'printed' });
    expect(answers(other)).toHaveLength(before);
    expect(dialogFiles).toEqual([]);
  });

  it('closes the other phone’s sheet when one cancels it, and its question after the print dialog', async () => {
    const other = b!;
    await freshStart(a, other);
    const job = dev.control.createJob({ jobNumber: '5102' });
    await a.page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    await other.page.getByTestId('print-dialog-sheet').waitFor({ timeout: 30_000 });
    // The other phone is a step further: it opened the print dialog and is asked whether it printed.
    await other.context.addInitScript(() => {
      if (window === window.top) return;
      window.print = () => {};
    });
    await other.page.getByTestId('open-print-dialog').click();
    await other.page.getByTestId('did-it-print').waitFor({ timeout: 20_000 });
    // Counted after the print dialog was opened and just before the other phone cancels, so an
    // answer sent by the closing question would show.
    const before = answers(other).length;
    await a.page.getByTestId('sheet-cancel').click();
    await expect.poll(() => other.page.getByTestId('did-it-print').count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => other.page.getByTestId('snackbar').allTextContents())
      .toContain('QR #5102: answered on another device');
    expect(answers(other)).toHaveLength(before);
    expect(await jobState(job.id)).toMatchObject({ state: 'failed', error: 'Cancelled by the shop' });
    // Neither the question nor the sheet beneath it may be left behind.
    expect(await other.page.locator('.modal-backdrop').count()).toBe(0);
  });

  it('cancels only after the Undo snackbar, and the other phone’s dialog then closes with a note', async () => {
    const other = b!;
    await freshStart(a, other);
    const job = dev.control.createJob({ jobNumber: '5103', paymentMethod: 'cash', amountPaise: 1_500 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    await prompt(other, job.id).waitFor({ timeout: 15_000 });
    await a.page.getByTestId('cash-decline').click();
    await expect.poll(() => prompt(a, job.id).count()).toBe(0);
    const undoBar = a.page.getByTestId('undo-snackbar');
    expect(await undoBar.textContent()).toContain('Job #5103 cancelled — cash not received');
    await shootBoth(a, 'undo-cash-declined');
    // Nothing sent yet: the job still waits, and the other phone still asks.
    expect(sentCommands(a.sentFrames, 'declineCash').filter((c) => c.jobId === job.id)).toHaveLength(0);
    expect((await jobState(job.id))?.state).toBe('cash');
    expect(await prompt(other, job.id).count()).toBe(1);

    // The 15 seconds cover the five of the snackbar plus the trip to the agent and back.
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 15_000 }).toBe('cancelled');
    expect((await jobState(job.id))?.error).toBe('Cash not received');
    await expect.poll(() => undoBar.count()).toBe(0);
    await expect.poll(() => prompt(other, job.id).count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => other.page.getByTestId('snackbar').allTextContents())
      .toContain('Job #5103: cancelled on another device — cash not received');
    await shootBoth(other, 'two-phones-declined-elsewhere');
  });

  it('sends nothing after Undo, and opens the cash dialog again', async () => {
    await freshStart(a, b!);
    const job = dev.control.createJob({ jobNumber: '5104', paymentMethod: 'cash', amountPaise: 1_000 });
    await prompt(a, job.id).waitFor({ timeout: 15_000 });
    await a.page.getByTestId('cash-decline').click();
    // Undo must both drop the pending decline and bring the prompt back, since the job was never
    // answered.
    await a.page.getByTestId('undo-button').click();
    await prompt(a, job.id).waitFor();
    expect(await a.page.getByTestId('undo-snackbar').count()).toBe(0);
    // Well past the five seconds: still nothing sent, from either phone.
    await a.page.waitForTimeout(6_500);
    // Both phones are checked, because the second one's prompt was open all along and must not
    // have answered either.
    for (const p of [a, b!]) {
      expect(sentCommands(p.sentFrames, 'declineCash').filter((c) => c.jobId === job.id)).toHaveLength(0);
    }
    expect((await jobState(job.id))?.state).toBe('cash');
    expect(await port.command('declineCash', { jobId: job.id })).toBeNull();
    for (const p of [a, b!]) await expect.poll(() => prompt(p, job.id).count(), { timeout: 10_000 }).toBe(0);
  });

  it('marks a job failed only after the Undo snackbar, and not after Undo', async () => {
    const { page } = a;
    await freshStart(a, b!);
    // An unapproved job is held, so it stays still in the list and offers Mark failed.
    const job = dev.control.createJob({ jobNumber: '5105', approved: false });
    await page.getByTestId('nav-jobs').click();
    const markFailed = card(a, job.id).getByTestId('job-mark-failed');
    await markFailed.waitFor({ timeout: 15_000 });
    await markFailed.click();
    expect(await page.getByTestId('undo-snackbar').textContent()).toContain('Job #5105 marked failed');
    await shootBoth(a, 'undo-mark-failed');
    await page.getByTestId('undo-button').click();
    // Waits 6.5 seconds, past the snackbar's five, so a timer that Undo failed to stop would have
    // fired by now.
    await page.waitForTimeout(6_500);
    expect(sentCommands(a.sentFrames, 'markFailed').filter((c) => c.jobId === job.id)).toHaveLength(0);
    expect((await jobState(job.id))?.state).toBe('held');

    // The second click is left to run out. Right after it nothing may be sent yet; at the end
    // exactly one command has gone out, so the undone click added none.
    await markFailed.click();
    expect(sentCommands(a.sentFrames, 'markFailed').filter((c) => c.jobId === job.id)).toHaveLength(0);
    await expect.poll(async () => (await jobState(job.id))?.state, { timeout: 15_000 }).toBe('failed');
    expect((await jobState(job.id))?.error).toBe('Marked failed by shop');
    expect(sentCommands(a.sentFrames, 'markFailed').filter((c) => c.jobId === job.id)).toHaveLength(1);
  });
});

describe('a page closed during the Undo snackbar', () => {
  it.each([
    ['Not received — cancel', 'cash', { state: 'cancelled', error: 'Cash not received' }],
    ['Mark failed', 'held', { state: 'failed', error: 'Marked failed by shop' }],
  ] as const)('still carries out %s', async (_name, kind, outcome) => {
    await freshStart(a, b!);
    // A separate phone is used because its page gets closed for good, while a and b are needed to
    // the end.
    const phone = await pairedPhone();
    extra.push(phone);
    const job = dev.control.createJob(
      kind === 'cash'
        ? { jobNumber: '5201', paymentMethod: 'cash', amountPaise: 1_000 }
        : { jobNumber: '5202', approved: false },
    );
    if (kind === 'cash') {
      await prompt(phone, job.id).waitFor({ timeout: 15_000 });
      await phone.page.getByTestId('cash-decline').click();
    } else {
      await phone.page.getByTestId('nav-jobs').click();
      await card(phone, job.id).getByTestId('job-mark-failed').click();
    }
    await phone.page.getByTestId('undo-snackbar').waitFor();
    // No filter is needed here: this phone was just opened, so its whole history must be free of
    // answers.
    expect(answers(phone)).toHaveLength(0);
    // Taken before the close, so the time spent closing counts towards the limit as well.
    const closedAt = Date.now();
    await phone.page.close();
    // Sooner than the snackbar's five seconds would have run out.
    await expect.poll(async () => jobState(job.id), { timeout: 4_000, interval: 100 }).toMatchObject(outcome);
    expect(Date.now() - closedAt).toBeLessThan(5_000);
    // Whatever other phone was asking stops asking.
    await closeDialogs(a.page);
  });
});
