// The web interface in Chromium against the real agent linked to the development shop server:
// linking with a code, Home with today's figures and each banner, both languages, at phone widths.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { JobView, isoUtc } from '../src/shared/models.js';
import { PortClient, startAgent, tempDir, type AgentProcess } from './helpers/agent-process.js';
import { closeDialogs, openPhone, pageLanguage, screenshot, type PhoneBrowser } from './helpers/browser.js';

/**
 * These handles are shared by the tests below, which run in order and build on one another: the
 * link made with the typed code, the plan's 7 days, the three waiting jobs and the paused setting
 * are each relied on by later tests. A test run alone, or moved, starts from a state it does not
 * expect.
 */
let dev: DevServer;
let agent: AgentProcess;
let phone: PhoneBrowser;
let port: PortClient;

/** A job printed a minute ago, so today's figures start at 1 job, 31 pages, ₹123.45. */
function printedToday(): JobView {
  const at = isoUtc(new Date(Date.now() - 60_000));
  // Amounts are in paise, so 12_345 is shown as ₹123.45. The job goes through the model and out
  // again with toJson, which gives the queue file the form the model itself writes.
  return JobView.fromJson({
    id: 'earlier-1',
    jobNumber: '1001',
    pages: 31,
    amountPaise: 12_345,
    paymentMethod: 'online',
    state: 'printed',
    receivedAt: at,
    finishedAt: at,
  });
}

beforeAll(async () => {
  // With push off, Home is expected to say that it checks every few seconds.
  dev = await startDevServer({ port: 0, pushEnabled: false });
  const dataDir = path.join(tempDir(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // Written before the agent starts, so the printed job is already in the data folder the agent is
  // given and counts in the figures from the beginning.
  fs.writeFileSync(
    path.join(dataDir, 'queue.json'),
    JSON.stringify({ jobs: [printedToday().toJson()], outbox: [] }),
  );
  agent = await startAgent({ dataDir, args: ['--server-url', dev.url] });
  // A second client beside the browser: the tests send commands through it and read the agent's
  // state without touching the page.
  port = await PortClient.open(agent.port, agent.token());
  phone = await openPhone();
  // Opening the pairing address with the token lets this browser in. The agent has no shop yet, so
  // the Connect screen is what appears.
  await phone.page.goto(`${agent.url}/pair?token=${agent.token()}`);
  await phone.page.getByTestId('connect-screen').waitFor();
});

// The optional calls matter when the setup fails halfway: a handle never assigned is skipped, and
// whatever did start is still stopped. The agent goes before the server it talks to.
afterAll(async () => {
  port?.close();
  await phone?.close();
  await agent?.stop('SIGKILL');
  await dev?.close();
});

/**
 * Saves a complete settings object, not just the changes: the agent's present settings are spread
 * first, then the language, then the extras, so later ones win. Settings saved by an earlier test
 * therefore survive unless named here. A null answer is the command's success.
 */
async function settings(language: 'en' | 'hi', extra: Record<string, unknown> = {}): Promise<void> {
  const state = port.lastState() ?? {};
  const current = (state.settings ?? {}) as Record<string, unknown>;
  await port.command('getState');
  // Read again after getState, so that the save starts from the newest state; the settings seen
  // before the command are only the fallback.
  const fresh = (port.lastState()?.settings ?? current) as Record<string, unknown>;
  expect(await port.command('saveSettings', { settings: { ...fresh, language, ...extra } })).toBeNull();
}

async function body(): Promise<string> {
  return phone.page.locator('body').innerText();
}

describe('linked through the Connect screen', () => {
  it('shows the server’s refusal of an unknown code under the button', async () => {
    const { page } = phone;
    await page.getByTestId('shop-id').pressSequentially('shop_none00');
    await page.getByTestId('connect-button').click();
    const error = page.getByTestId('connect-error');
    await error.waitFor({ timeout: 15_000 });
    // Only the presence of a message is checked, as its wording comes from the server.
    expect(await error.textContent()).not.toBe('');
    // After a refusal the form has to be usable again: the field is enabled and the button is back
    // to its label.
    expect(await page.getByTestId('shop-id').isEnabled()).toBe(true);
    expect(await page.getByTestId('connect-button').textContent()).toBe('Connect');
    await screenshot(page, 'connect-refused-hi');
    // The next test types key by key, which adds to what the field holds; without this it would
    // enter "shop_none00shop_demo01".
    await page.getByTestId('shop-id').fill('');
  });

  it('links with a typed code and opens on the Printer tab, since no printer is chosen', async () => {
    const { page } = phone;
    await page.getByTestId('shop-id').pressSequentially('shop_demo01');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    // The attribute holds the tab's index: 1 is Printer, 2 is Jobs and 3 is Settings.
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('1');
    expect(await page.getByTestId('tab-title').textContent()).toBe('Printer');
    // A single agent on the server also shows that the refused attempt left none behind.
    expect(dev.control.agents()).toHaveLength(1);
  });

  it('shows the shop, the status and today’s figures on Home, in Hindi', async () => {
    const { page } = phone;
    await page.getByTestId('nav-home').click();
    await page.getByTestId('home-screen').waitFor();
    // The status arrives some time after the screen is drawn, so it is polled for; the values
    // after it are then read once.
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('● Online — दुकान Ready!');
    expect(await page.getByTestId('realtime-line').textContent()).toBe('हर कुछ सेकंड में check');
    expect(await page.getByTestId('shop-name').textContent()).toBe('Demo Print Shop');
    expect(await page.title()).toBe('Tarnwell — Online — दुकान Ready!');
    expect(await page.getByTestId('shop-code').textContent()).toBe('SHOP_DEMO01');
    expect(await page.getByTestId('stat-jobs').textContent()).toBe('1');
    expect(await page.getByTestId('stat-pages').textContent()).toBe('31');
    expect(await page.getByTestId('stat-earned').textContent()).toBe('₹123.45');
    const text = await body();
    for (const t of [
      'आज के Jobs',
      'Pages',
      'आज की कमाई',
      'पहले Printer select कीजिए',
      'QR Poster Print कीजिए',
      'Shop का page खोलिए',
    ]) {
      expect(text).toContain(t);
    }
    expect(await page.getByTestId('conn-dot').getAttribute('style')).toContain('var(--green)');
    await screenshot(page, 'home-hi');

    await page.getByTestId('banner-noPrinter').click();
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('1');
    await page.getByTestId('nav-home').click();
  });

  // Each row gives the change to the shop, the banner expected, its text and the banner that must
  // be absent. The first row has 3 days left yet expects "ended", so an inactive plan outweighs
  // the days. The second row's 7 days stay in force for the English test.
  it.each([
    [
      { planActive: false, planDaysLeft: 3 },
      'banner-planEnded',
      'Plan खत्म हो गया — Renew करें',
      'banner-planEnding',
    ],
    [
      { planActive: true, planDaysLeft: 7 },
      'banner-planEnding',
      'Plan 7 दिन में खत्म — Renew करें',
      'banner-planEnded',
    ],
  ])('shows the plan banner for %j', async (patch, shown, text, hidden) => {
    const { page } = phone;
    dev.control.updateShop('SHOP_DEMO01', patch);
    expect(await port.command('wake')).toBeNull();
    await expect.poll(() => page.getByTestId(shown).textContent()).toBe(text);
    // Absence is checked after the other banner has its final text; earlier, a zero could merely
    // mean that the change had not arrived.
    expect(await page.getByTestId(hidden).count()).toBe(0);
  });

  it('shows cash and approval banners that open the Jobs tab, with the new-job message and the cash prompt', async () => {
    const { page } = phone;
    // The cash and UPI jobs both wait for the shop to confirm payment and the unapproved online
    // one waits for approval: 2 + 1 gives the badge's 3. The job printed earlier is not counted.
    dev.control.createJob({ jobNumber: '2001', paymentMethod: 'cash', amountPaise: 5_000 });
    dev.control.createJob({ jobNumber: '2002', paymentMethod: 'online', approved: false });
    dev.control.createJob({ jobNumber: '2003', paymentMethod: 'upi', amountPaise: 2_000 });
    await page.getByTestId('banner-cash').waitFor({ timeout: 15_000 });
    await page.getByTestId('banner-held').waitFor({ timeout: 15_000 });
    // The banner can appear when only one of the two jobs has arrived, so its text is polled until
    // it says 2.
    await expect
      .poll(() => page.getByTestId('banner-cash').textContent())
      .toBe('2 payment आपके confirm का इंतज़ार कर रहे हैं');
    expect(await page.getByTestId('banner-held').textContent()).toBe('1 job approve का इंतज़ार कर रहा है');
    expect(await page.getByTestId('jobs-badge').textContent()).toBe('3');
    // The pattern accepts any of the new job numbers, since the message on show depends on which
    // job was announced last.
    expect(await page.getByTestId('snackbar').textContent()).toMatch(/^नया Print Job #200\d — \d+ page$/);
    // One cash prompt per job waiting for cash, on top of Home.
    await expect.poll(() => page.getByTestId('cash-prompt').count()).toBe(2);
    await screenshot(page, 'home-cash-prompt-hi');
    // Close the prompts without answering (the full dialog is another screen's).
    await closeDialogs(page);
    await screenshot(page, 'home-banners-hi');

    await page.getByTestId('banner-cash').click();
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('2');
    await page.getByTestId('nav-home').click();
    await page.getByTestId('banner-held').click();
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('2');
    await page.getByTestId('nav-home').click();
  });

  it('follows the settings: paused banner to Settings, and every text in English', async () => {
    const { page } = phone;
    await settings('en', { paused: true });
    // This English banner shows that the saved settings have reached the page, so the body can be
    // read once afterwards.
    await page.getByText('Printing is paused — resume it in Settings').waitFor();
    const text = await body();
    for (const t of [
      '● Online — shop ready!',
      'Checking every few seconds',
      "Today's jobs",
      'Earned today',
      'Plan ends in 7 days — renew',
      '2 payments waiting for your confirmation',
      'Select a printer first',
      '1 job waiting for approval',
      'Print QR poster',
      "Open the shop's page",
    ]) {
      expect(text).toContain(t);
    }
    // Paused, without a printer and with jobs waiting: new jobs do not print by themselves.
    expect(text).not.toContain('Waiting for customers');
    await screenshot(page, 'home-en');
    await page.getByTestId('banner-paused').click();
    expect(await page.getByTestId('shell').getAttribute('data-tab')).toBe('3');
    await page.getByTestId('nav-home').click();
  });

  it('fits a 360 px wide phone in both languages', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 740 });
    for (const lang of ['en', 'hi'] as const) {
      await settings(lang, { paused: true });
      // Measuring before the language has changed would test the previous texts twice.
      await expect.poll(() => pageLanguage(page)).toBe(lang);
      // Positive when the content is wider than the window: a 372 px document in a 360 px window
      // gives 12 and fails.
      const overflow = await page.evaluate<number>(
        'document.documentElement.scrollWidth - window.innerWidth',
      );
      expect(overflow).toBeLessThanOrEqual(0);
      // A figure cut off inside its own box need not widen the page, so the boxes are measured
      // separately.
      const clipped = await page.$$eval(
        '.stat-value',
        (els) => els.filter((e) => e.scrollWidth > e.clientWidth).length,
      );
      expect(clipped).toBe(0);
      await screenshot(page, `home-360-${lang}`);
    }
    // Gives the next test a wider phone again. The loop ended with Hindi, the language in which
    // that test expects the status.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('goes back to the starting screen when the agent stops, and to Home when it returns', async () => {
    const { page } = phone;
    // Taken before the agent is replaced: the same folders bring back its link, settings and jobs,
    // and the same port lets the open page reconnect at its own address.
    const { dataDir, cacheDir } = agent;
    const agentPort = agent.port;
    port.close();
    await agent.stop('SIGTERM');
    await page.getByTestId('starting-screen').waitFor();
    agent = await startAgent({
      dataDir,
      cacheDir,
      args: ['--server-url', dev.url, '--port', String(agentPort)],
    });
    // The old client was closed with the old agent, so the shared handle is replaced too; the
    // final cleanup closes this one.
    port = await PortClient.open(agentPort, agent.token());
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    // A fresh shell: the cash prompts open again for the jobs still waiting.
    await expect.poll(() => page.getByTestId('cash-prompt').count()).toBe(2);
    await closeDialogs(page);
    await page.getByTestId('nav-home').click();
    await expect
      .poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15_000 })
      .toBe('● Online — दुकान Ready!');
    // The figure is unchanged after the restart, so the printed job was neither lost nor counted
    // twice.
    expect(await page.getByTestId('stat-earned').textContent()).toBe('₹123.45');
  }, 60_000);
});
