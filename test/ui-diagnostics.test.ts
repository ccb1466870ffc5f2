// The Diagnostics screen in Chromium at 360 px, against the real agent linked to the development
// shop server: the agent's lines come in live while the screen is open, "Save report" downloads the
// report as a dated text file with no secret in it, and closing the screen ends the watch.
// Screenshots in both languages land in test-artifacts/ui/.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PortClient, startAgent, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';
import { linkThroughConnect } from './helpers/shop-rig.js';

/**
 * Set in beforeAll and shared by the whole suite; the order there matters, because the agent needs
 * the server's URL, and the port and the phone need the running agent.
 */
let dev: DevServer;
let agent: AgentProcess;
let port: PortClient;
let phone: PhoneBrowser;

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  agent = await startAgent({ args: ['--server-url', dev.url] });
  port = await PortClient.open(agent.port, agent.token());
  phone = await openPhone({ width: 360, height: 780 });
  await linkThroughConnect(phone, agent);
}, 60_000);

afterAll(async () => {
  // Clients are closed before the agent they talk to, and the agent before the server it is linked
  // to.
  port.close();
  await phone.close();
  await agent.stop('SIGKILL');
  await dev.close();
});

/**
 * Changes the language through the port instead of the screen, so an open Diagnostics screen stays
 * open while its texts change.
 */
async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  await port.command('getState');
  // The list is copied before reverse(), which works in place, so port.messages keeps its arrival
  // order and the newest state is found first.
  const state = [...port.messages].reverse().find((m) => m.type === 'state')?.state as Record<
    string,
    unknown
  >;
  // The other settings are sent back as they were, with just the language replaced.
  const settings = { ...(state.settings as Record<string, unknown>), language };
  expect(await port.command('saveSettings', { settings })).toBeNull();
  await expect.poll(() => pageLanguage(phone.page)).toBe(language);
}

describe('Diagnostics in Chromium', () => {
  it('shows the live log, saves the report, and ends the watch when closed', async () => {
    const { page } = phone;
    await setLanguage('en');
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('open-diagnostics').click();
    await page.getByTestId('log-line').first().waitFor();
    // sentFrames keeps the page's whole history, so this also proves that opening the screen
    // started exactly one watch.
    expect(sentCommands(phone.sentFrames, 'watchLog').map((c) => c.on)).toEqual([true]);

    // A line the agent writes now comes to the top of the open screen.
    port.send({ cmd: 'diagnosticsCheck', id: 1 });
    // The command name is unknown to the agent, so its failure is logged; send does not wait for
    // that, hence the poll.
    await expect
      .poll(() => page.getByTestId('log-text').first().textContent())
      .toBe('Command diagnosticsCheck failed Bad state: Unknown command diagnosticsCheck');
    expect(await page.getByTestId('log-line').first().getAttribute('data-level')).toBe('warn');

    await screenshot(page, 'diagnostics-en');
    await page.getByTestId('log-filter-problems').click();
    await screenshot(page, 'diagnostics-warnings-en');
    await page.getByTestId('log-filter-all').click();
    await setLanguage('hi');
    await expect.poll(() => page.getByTestId('save-report').textContent()).toBe('Report save करें');
    await screenshot(page, 'diagnostics-hi');
    await page.getByTestId('log-filter-problems').click();
    await screenshot(page, 'diagnostics-warnings-hi');
    await page.getByTestId('log-filter-all').click();
    await setLanguage('en');

    // The wait is started before the click and awaited after it; otherwise a quick download could
    // fire its event with nobody listening.
    const download = page.waitForEvent('download');
    await page.getByTestId('save-report').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tarnwell-report-\d{8}-\d{4}\.txt$/);
    const text = fs.readFileSync(await file.path(), 'utf8');
    expect(text).toMatch(/^Tarnwell diagnostic report\n/);
    expect(text).toContain('Unknown command diagnosticsCheck');
    const secrets = JSON.parse(fs.readFileSync(`${agent.dataDir}/secrets.json`, 'utf8')) as Record<
      string,
      string
    >;
    // Compares against the agent's real stored values, so a secret is caught wherever in the
    // report it appears.
    for (const value of Object.values(secrets)) expect(text).not.toContain(value);
    await page.getByTestId('snackbar').waitFor();

    await screenshot(page, 'diagnostics-saved-en');

    await page.goBack();
    await page.getByTestId('settings-screen').waitFor();
    // The full history must be one start and one stop: the filter and language changes in between
    // may not have restarted the watch.
    await expect
      .poll(() => sentCommands(phone.sentFrames, 'watchLog').map((c) => c.on))
      .toEqual([true, false]);
  });
});
