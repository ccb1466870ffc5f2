// The web interface in Chromium against the real agent process, before any shop is linked:
// pairing, the Connect screen's rules, the language from the settings, losing and regaining the agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, PortClient, startAgent, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';

/**
 * The last test replaces this with a second process, so tests read the URL, port and token from it
 * at the moment of use, and afterAll stops whichever process is current.
 */
let agent: AgentProcess;
/**
 * One browser serves the whole file: the cookie set by pairing, the text left in the field and the
 * recorded frames all carry over from test to test. The tests therefore depend on their order.
 */
let phone: PhoneBrowser;
/** A shop server address where nothing listens: the agent's "connect" fails without leaving the machine. */
let noServer: string[];

beforeAll(async () => {
  // Kept in a variable because the restart in the last test must pass the same address as the
  // first start.
  noServer = ['--server-url', `http://127.0.0.1:${await freePort()}`];
  agent = await startAgent({ args: noServer });
  phone = await openPhone();
});

afterAll(async () => {
  // Either variable may still be unset when beforeAll fails half way; the optional calls let the
  // teardown stop whatever did start.
  await phone?.close();
  await agent?.stop('SIGKILL');
});

describe('an unpaired browser', () => {
  it('sees only how to pair, in both languages, and cannot reach the port', async () => {
    const { page } = phone;
    await page.goto(agent.url + '/');
    await page.getByTestId('pairing-screen').waitFor();
    const text = await page.locator('body').innerText();
    expect(text).toContain('tarnwell pair');
    expect(text).toContain('इस phone को print agent से जोड़िए');
    expect(text).toContain('Pair this phone with the print agent');
    // Counted only after the pairing screen has been waited for, since a count taken on a page not
    // yet drawn would be zero in any case.
    expect(await page.getByTestId('connect-screen').count()).toBe(0);
    await screenshot(page, 'pairing');

    // The page's own attempts and a hand-made one are both refused.
    const probe = await page.evaluate<{ session: number; opened: boolean }>(`(async () => {
      const session = (await fetch('/session')).status;
      const opened = await new Promise((resolve) => {
        const ws = new WebSocket('ws://' + location.host + '/port');
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      });
      return { session, opened };
    })()`);
    // A page learns no status code from a refused WebSocket, only an error event, so the fetch
    // supplies the 401 and the socket just says whether it opened.
    expect(probe).toEqual({ session: 401, opened: false });

    // A wrong token must be answered with 401 and must also leave no session behind, which is why
    // the start page is loaded once more and has to show pairing again.
    const bad = await page.goto(agent.url + '/pair?token=not-the-token');
    expect(bad?.status()).toBe(401);
    await page.goto(agent.url + '/');
    await page.getByTestId('pairing-screen').waitFor();
  });
});

describe('a paired browser, agent not linked', () => {
  // Runs only when this group starts, after the unpaired tests are done. Opening the link once
  // pairs the shared browser for every test below; none of them visits it again.
  beforeAll(async () => {
    await phone.page.goto(`${agent.url}/pair?token=${agent.token()}`);
    await phone.page.getByTestId('connect-screen').waitFor();
  });

  it('is paired by the cookie, and the page can be added to a phone’s home screen', async () => {
    const { page } = phone;
    // The same request gave 401 before pairing. The fetch runs inside the page, so the browser
    // adds the cookie by itself.
    expect(await page.evaluate(async () => (await fetch('/session')).status)).toBe(204);
    // Requests made through page.request share the cookies of the page's browser context, so they
    // count as paired too.
    const index = await page.request.get(agent.url + '/');
    expect(index.headers()['x-frame-options']).toBe('SAMEORIGIN');
    expect(index.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    const manifest = await page.request.get(agent.url + '/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toContain('application/manifest+json');
    const { icons, start_url, display } = (await manifest.json()) as {
      icons: { src: string; sizes: string; type: string }[];
      start_url: string;
      display: string;
    };
    expect({ start_url, display }).toEqual({ start_url: '/', display: 'standalone' });
    // Each icon must exist and be served as the type the manifest declares for it. The src is
    // appended to the agent's URL, so it has to start with a slash.
    for (const icon of icons) {
      const res = await page.request.get(agent.url + icon.src);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain(icon.type);
    }
    // Further sizes are allowed; these two must be among them.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('shows the Connect screen in Hindi and filters what is typed', async () => {
    const { page } = phone;
    // After pairing the address has no query left, so the token does not stay in the address bar.
    expect(new URL(page.url()).search).toBe('');
    const body = await page.locator('body').innerText();
    for (const t of [
      'Tarnwell',
      'अपनी Shop ID से connect करें',
      'Connect',
      'Shop ID वही है जो payment के बाद मिली थी — एक दुकान, एक ID।',
    ]) {
      expect(body).toContain(t);
    }
    const field = page.getByTestId('shop-id');
    expect(await field.getAttribute('placeholder')).toBe('SHOP_XXXXXX');
    // The field has the focus without a tap, so the shop can type at once.
    expect(await page.evaluate<string>('document.activeElement.dataset.testid')).toBe('shop-id');
    await screenshot(page, 'connect-hi');

    // Keys are pressed one by one so that the filter sees each of them. The dot is dropped, hyphen
    // and space stay, and letters become capitals: "shop.ab-1 x" ends as "SHOPAB-1 X".
    await field.pressSequentially('shop.ab-1 x');
    expect(await field.inputValue()).toBe('SHOPAB-1 X');
    await field.fill('');
    // Of 26 letters the field keeps the first 20, so the text ends at T.
    await field.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    expect(await field.inputValue()).toBe('ABCDEFGHIJKLMNOPQRST');
  });

  // Five letters are one short of the six needed. Six spaces would pass a bare count of
  // keystrokes, yet they are refused as well.
  it.each(['ABCDE', '      '])('refuses %j as too short without asking the agent', async (typed) => {
    const { page, sentFrames } = phone;
    const field = page.getByTestId('shop-id');
    await field.fill('');
    await field.pressSequentially(typed);
    await page.getByTestId('connect-button').click();
    await expect.poll(() => page.getByTestId('connect-error').textContent()).toBe('पूरी Shop ID डालिए');
    // The frames are those recorded since the browser was opened, so this also shows that no
    // earlier test sent "connect". It would fail if the next test ran first.
    expect(sentCommands(sentFrames, 'connect')).toEqual([]);
    if (typed === 'ABCDE') await screenshot(page, 'connect-short-hi');
  });

  it('sends six characters as typed and shows the agent’s refusal under the button', async () => {
    const { page, sentFrames } = phone;
    const field = page.getByTestId('shop-id');
    await field.fill('');
    await field.pressSequentially('shop_x ');
    await field.press('Enter');
    await expect.poll(() => sentCommands(sentFrames, 'connect').length).toBe(1);
    // Capitals come from the field's filter; the underscore and the trailing space reach the agent
    // untouched, so the page does not trim what it sends.
    expect(sentCommands(sentFrames, 'connect')[0]).toMatchObject({ cmd: 'connect', shopCode: 'SHOP_X ' });
    const error = page.getByTestId('connect-error');
    await error.waitFor({ timeout: 15_000 });
    expect((await error.textContent())!.length).toBeGreaterThan(0);
    // The agent's wording is left open. It only has to differ from the page's own message for a
    // short ID, which shows that the refusal came from elsewhere.
    expect(await error.textContent()).not.toBe('पूरी Shop ID डालिए');
    // After a refusal the field must accept typing again, or the ID could not be corrected.
    expect(await field.isEnabled()).toBe(true);
  });

  it('switches every text to English when the settings say so, and back', async () => {
    const { page } = phone;
    // A second client on the same port changes the settings, so the page has to learn of the new
    // language from the agent and not from an action of its own.
    const other = await PortClient.open(agent.port, agent.token());
    try {
      // "saveSettings" is given the whole record, not just the changed field; the way back to
      // Hindi below spreads this one for the same reason.
      const english = { autoStart: true, language: 'en', sound: true, paused: false, selectedPrinter: null };
      expect(await other.command('saveSettings', { settings: english })).toBeNull();
      await page.getByText('Connect with your Shop ID').waitFor();
      expect(await page.locator('body').innerText()).toContain(
        '💡 Your Shop ID is the one you got after payment — one shop, one ID.',
      );
      expect(await pageLanguage(page)).toBe('en');
      const field = page.getByTestId('shop-id');
      await field.fill('');
      await field.pressSequentially('SHOP');
      await page.getByTestId('connect-button').click();
      await expect.poll(() => page.getByTestId('connect-error').textContent()).toBe('Enter the full Shop ID');
      await screenshot(page, 'connect-short-en');
      await field.fill('');
      await screenshot(page, 'connect-en');

      // Hindi has to be restored because the next test expects Hindi text, also from an agent
      // restarted on the same data directory.
      expect(await other.command('saveSettings', { settings: { ...english, language: 'hi' } })).toBeNull();
      await page.getByText('अपनी Shop ID से connect करें').waitFor();
    } finally {
      other.close();
    }
  });

  it('shows the starting screen while the agent is gone and comes back by itself', async () => {
    const { page } = phone;
    // The page can only find the new process at its own origin, so the port has to be the same
    // again.
    const port = agent.port;
    const dataDir = agent.dataDir;
    await agent.stop('SIGTERM');
    // The starting screen comes first and the error text on it later, hence two waits, the second
    // with a longer limit.
    await page.getByTestId('starting-screen').waitFor();
    await page.getByTestId('start-error').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('start-error').textContent()).toContain(
      'Print service से connect नहीं हो पा रहा',
    );
    await screenshot(page, 'agent-gone-hi');

    // Assigned to the shared variable so that afterAll stops this process. The old data directory
    // is passed on, and the page must reach the Connect screen without opening the pairing link a
    // second time.
    agent = await startAgent({
      dataDir,
      cacheDir: agent.cacheDir,
      args: [...noServer, '--port', String(port)],
    });
    // Nothing reloads or navigates the page here; it must reconnect on its own.
    await page.getByTestId('connect-screen').waitFor({ timeout: 15_000 });
    expect(await page.locator('body').innerText()).toContain('अपनी Shop ID से connect करें');
  });
});
