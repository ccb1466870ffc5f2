// The interface's words in Chromium at phone size, against the real agent: the agent's and the shop
// server's texts in the shop's language (a wrong code, the server down or failing, a bad printer
// address, a declined UPI job, a job marked failed, a failed print dialog), never an exception's type
// in front of a text, the device the agent runs on (a phone under Termux, else a computer), counts
// written as people write them, the Jobs tab's name for a screen reader, and the language chosen on
// the Connect screen before any shop is linked. Screenshots of each screen in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../src/shared/models.js';
import { freePort, PortClient, startAgent, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any

type Json = Record<string, unknown>;

/**
 * Given to the agent as environment, this makes it report its device as "phone"; the agent of the
 * second group starts without it and reports "computer".
 */
const TERMUX = { PREFIX: '/data/data/com.termux/files/usr' };
/** What must never reach the screen: the type of an exception in front of its message. */
const EXCEPTION_PREFIX = /(Exception|FormatException|Bad state|TypeError): /;
/**
 * The Unicode block of the script Hindi is written in. One such character is enough for a match,
 * so it shows that Hindi is on screen, not that all of it is.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

let dev: DevServer;

beforeAll(async () => {
  // One server for both groups, with a shop for each agent to link to. Port 0 lets the system
  // choose a free port, so the tests read the address from `dev.url`.
  dev = await startDevServer({
    port: 0,
    pushEnabled: false,
    shops: [
      { code: 'SHOP_DEMO01', name: 'Demo Print Shop' },
      { code: 'SHOP_PHONE1', name: 'Phone Print Shop' },
    ],
  });
});

afterAll(async () => {
  await dev?.close();
});

/** One phone browser paired with one agent process, and a port client beside it. */
class Rig {
  /**
   * Set by start(), not by a constructor: nothing else in the class works before it. stop() uses
   * `?.` because it also runs when start() failed halfway.
   */
  agent!: AgentProcess;
  phone!: PhoneBrowser;
  port!: PortClient;

  async start(opts: Parameters<typeof startAgent>[0]): Promise<void> {
    this.agent = await startAgent(opts);
    this.port = await PortClient.open(this.agent.port, this.agent.token());
    // The browser is opened once and kept if start() is called again, while the agent and its port
    // client are new each time.
    this.phone ??= await openPhone();
    // The token in the address pairs this browser with the agent. Reaching the Connect screen also
    // shows that the agent is not linked to a shop yet.
    await this.phone.page.goto(`${this.agent.url}/pair?token=${this.agent.token()}`);
    await this.phone.page.getByTestId('connect-screen').waitFor();
  }

  /** The same agent again (same files and port), started with other arguments. */
  async restart(args: string[], env?: Record<string, string>): Promise<void> {
    const { dataDir, cacheDir, port } = this.agent;
    // The client belongs to the process about to stop, so it is closed first; a new one is opened
    // below with the restarted agent's token.
    this.port.close();
    await this.agent.stop('SIGTERM');
    // The port is fixed because the page already open keeps its address. `env` is not carried over
    // from the first start: a caller that leaves it out gets an agent without the Termux variable.
    const again = await startAgent({ dataDir, cacheDir, env, args: [...args, '--port', String(port)] });
    // Port and URL are written over the new process's values, so the rest of the class uses the
    // address the page already has.
    this.agent = { ...again, port, url: `http://127.0.0.1:${port}` };
    this.port = await PortClient.open(port, this.agent.token());
  }

  async stop(): Promise<void> {
    this.port?.close();
    await this.phone?.close();
    await this.agent?.stop('SIGKILL');
  }

  get page() {
    return this.phone.page;
  }

  async state(): Promise<Json> {
    // Requests the state first, so that lastState() is the reply and not an older push.
    await this.port.command('getState');
    return this.port.lastState()!;
  }

  async setLanguage(language: 'en' | 'hi'): Promise<void> {
    const settings = (await this.state()).settings as Json;
    // Sends all the current settings with only the language changed, then waits for the page,
    // because the agent's acceptance comes before the words on screen change.
    expect(await this.port.command('saveSettings', { settings: { ...settings, language } })).toBeNull();
    await expect.poll(() => pageLanguage(this.page)).toBe(language);
  }

  async body(): Promise<string> {
    const text = await this.page.locator('body').innerText();
    // The check sits in the reader itself, so every test that takes the page's text also proves
    // that no exception type is showing, even when it ignores the returned text.
    expect(text).not.toMatch(EXCEPTION_PREFIX);
    return text;
  }

  async tab(name: 'home' | 'printer' | 'jobs' | 'settings'): Promise<void> {
    await this.page.getByTestId(`nav-${name}`).click();
    await this.page.getByTestId(`${name}-screen`).waitFor();
  }

  /** The screen as the phone shows it, as NAME-LANG (and, with `scroll`, scrolled to the end). */
  async shoot(name: string, opts: { scroll?: boolean } = {}): Promise<void> {
    // The file name takes the language the page really has, so a picture can't be labelled with a
    // language that was only asked for.
    const lang = await pageLanguage(this.page);
    await screenshot(this.page, `${name}-${lang}`);
    if (!opts.scroll) return;
    await this.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot(this.page, `${name}-end-${lang}`);
    // Back to the top, so that the next screenshot doesn't start at the end of the page.
    await this.page.evaluate(() => window.scrollTo(0, 0));
  }

  /** `check` in Hindi, then in English, with a screenshot of each; the page is left in Hindi. */
  async inBoth(name: string, check: (lang: 'hi' | 'en') => Promise<void>, opts: { scroll?: boolean } = {}) {
    for (const lang of ['hi', 'en'] as const) {
      await this.setLanguage(lang);
      await check(lang);
      expect(await this.body()).not.toMatch(EXCEPTION_PREFIX);
      await this.shoot(name, opts);
    }
    // The loop ends in English, and the callers go on to compare Hindi texts.
    await this.setLanguage('hi');
  }

  async connectWith(code: string): Promise<void> {
    const field = this.page.getByTestId('shop-id');
    // Emptied first because the field may still hold the code of a failed attempt. The new code is
    // then typed key by key, as on a phone keyboard; the tests give it in lower case although the
    // shops' codes are in capitals.
    await field.fill('');
    await field.pressSequentially(code);
    await this.page.getByTestId('connect-button').click();
  }

  async connectError(): Promise<string> {
    const error = this.page.getByTestId('connect-error');
    await error.waitFor({ timeout: 20_000 });
    // The button becoming usable again marks the end of the attempt, so the caller can switch
    // language or try again without meeting a request still under way.
    await expect
      .poll(() => this.page.getByTestId('connect-button').isEnabled(), { timeout: 20_000 })
      .toBe(true);
    return (await error.textContent()) ?? '';
  }

  card(id: string) {
    return this.page.locator(`[data-testid="job-card"][data-job-id="${id}"]`);
  }

  async jobState(id: string): Promise<Json | undefined> {
    return ((await this.state()).jobs as Json[]).find((j) => j.id === id);
  }
}

describe('an agent on a phone (Termux)', () => {
  const rig = new Rig();
  /** Where nothing listens: the shop server is down. */
  let downServer: string[];

  beforeAll(async () => {
    // freePort supplies a number nothing is using, so connections are refused at once instead of
    // running into a timeout.
    downServer = ['--server-url', `http://127.0.0.1:${await freePort()}`];
    await rig.start({ env: TERMUX, args: downServer });
  }, 60_000);

  afterAll(async () => {
    await rig.stop();
  });

  it('offers the language on the Connect screen and switches at once, saved in the agent’s settings', async () => {
    const { page, phone } = rig;
    // Nothing has been saved yet, so this is the language a new agent starts with.
    expect(await pageLanguage(page)).toBe('hi');
    const switcher = page.getByRole('radiogroup', { name: 'भाषा / Language' });
    expect(await switcher.getByRole('radio', { name: 'हिंदी' }).getAttribute('aria-checked')).toBe('true');
    await rig.shoot('connect-language');

    await switcher.getByRole('radio', { name: 'English' }).click();
    await page.getByText('Connect with your Shop ID').waitFor();
    expect(await pageLanguage(page)).toBe('en');
    const saved = sentCommands(phone.sentFrames, 'saveSettings');
    // Exactly one save for one tap; the agent's state is then checked too, to show that the choice
    // went beyond the page.
    expect(saved).toHaveLength(1);
    expect((saved[0]!.settings as Json).language).toBe('en');
    expect(((await rig.state()).settings as Json).language).toBe('en');
    // A second locator is needed because the group's accessible name changes with the language:
    // the current one comes first.
    const english = page.getByRole('radiogroup', { name: 'Language / भाषा' });
    expect(await english.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    await rig.shoot('connect-language');

    // Leaves the agent in Hindi, which the next test's expected error depends on.
    await english.getByRole('radio', { name: 'हिंदी' }).click();
    await page.getByText('अपनी Shop ID से connect करें').waitFor();
    expect(((await rig.state()).settings as Json).language).toBe('hi');
  });

  it('says the server cannot be reached, in the chosen language, and the words follow a switch', async () => {
    const { page } = rig;
    await rig.connectWith('shop_phone1');
    expect(await rig.connectError()).toBe(
      'Server से connect नहीं हो पा रहा — internet check करके फिर से कोशिश करें',
    );
    expect(await rig.body()).not.toContain('Cannot reach');
    await rig.shoot('connect-server-down');
    // The text on screen is the agent's, kept as it came, so another language words it anew.
    await page.getByTestId('connect-language-en').click();
    // No new attempt is made here: the error already on screen has to change its wording when the
    // language does.
    await expect
      .poll(() => page.getByTestId('connect-error').textContent())
      .toBe('Cannot reach the server — check the internet and try again');
    await rig.shoot('connect-server-down');
    await page.getByTestId('connect-language-hi').click();
    await page.getByText('अपनी Shop ID से connect करें').waitFor();
  });

  it('words the Printer and Settings tabs for a phone, and a printer it cannot reach', async () => {
    const { page } = rig;
    // The same data and port, but now with a server that answers. The page is not loaded again, so
    // it has to find the restarted agent by itself.
    await rig.restart(['--server-url', dev.url], TERMUX);
    await page.getByTestId('connect-screen').waitFor({ timeout: 20_000 });
    expect((await rig.state()).device).toBe('phone');
    await rig.connectWith('shop_phone1');
    // The shell with its tabs replaces the Connect screen once the shop is linked, so its
    // appearance stands for a successful link.
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    await rig.tab('printer');
    const dialogRow = page.locator(`[data-testid="printer-row"][data-name="${PRINT_DIALOG_PRINTER_NAME}"]`);
    await rig.inBoth('printer-phone', async (lang) => {
      const text = await rig.body();
      if (lang === 'hi') {
        expect(await dialogRow.innerText()).toContain('Phone का print dialog (tap करके print)');
        expect(await dialogRow.innerText()).toContain('हर job पर Android का print dialog खुलेगा');
        expect(text).toContain('phone और printer एक ही Wi-Fi पर हों');
      } else {
        expect(await dialogRow.innerText()).toContain('Phone print dialog (tap to print)');
        expect(await dialogRow.innerText()).toContain("Opens Android's print dialog");
      }
    });

    await page.getByTestId('add-printer').click();
    // The address is well formed, so it passes the format check, and the error has to come from
    // the attempt to connect. The message names the host without the port.
    await page.getByTestId('printer-address').fill('127.0.0.1:1');
    await page.keyboard.press('Enter');
    const error = page.getByTestId('add-printer-error');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toMatch(/^Phone से 127\.0\.0\.1 वाले printer तक नहीं पहुँच पा रहे।/);
    // The add form stays open while the language switches, so the error already shown must be
    // worded anew each time.
    await rig.inBoth('printer-add-error-phone', async (lang) => {
      expect(await error.textContent()).toMatch(
        lang === 'hi'
          ? /Wi-Fi पर है \(mobile data पर नहीं\)/
          : /^This phone cannot reach the printer at 127\.0\.0\.1\./,
      );
    });
    await page.getByTestId('add-cancel').click();

    await rig.tab('settings');
    await rig.inBoth(
      'settings-phone',
      async (lang) => {
        const text = await rig.body();
        expect(text).toContain(lang === 'hi' ? 'Phone चालू होते ही शुरू करें' : 'Start when the phone turns on');
        expect(text).toContain(lang === 'hi' ? 'इस phone को unlink करें' : 'unlink this phone');
        // The Hindi texts keep words such as "phone" and "computer" in Latin letters, so one
        // pattern covers both languages.
        expect(text).not.toMatch(/computer/i);
      },
      { scroll: true },
    );
  }, 90_000);
});

describe('an agent on a computer', () => {
  const rig = new Rig();

  beforeAll(async () => {
    await rig.start({ args: ['--server-url', dev.url] });
    // The print dialog's frame: headless Chromium shows no dialog; its print() is recorded instead.
    await rig.phone.context.addInitScript(() => {
      // Init scripts run in every frame loaded from now on. The top page is left alone; only the
      // frames inside it get a print() that returns at once.
      if (window === window.top) return;
      window.print = () => {};
    });
  }, 60_000);

  afterAll(async () => {
    // A test that fails halfway may leave a fault set on the server; it is removed before the
    // agent is stopped.
    dev.control.clearFault();
    await rig.stop();
  });

  // Each row gives a name, a way to make the server fail (or null for a wrong code), and the text
  // expected in Hindi and in English. `times: 1` lets a fault hit a single activation, so it
  // doesn't spill over into the next row.
  it.each<[string, (() => void) | null, string, string]>([
    [
      'a code no shop has',
      null,
      'इस code की कोई दुकान नहीं है — Shop ID check करके फिर से कोशिश करें',
      'No shop has this code — check it and try again',
    ],
    [
      'the server failing',
      () => dev.control.setFault('activate', 500, { times: 1 }),
      'Server में गड़बड़ी है — थोड़ी देर बाद फिर से कोशिश करें',
      'The server has a problem — try again in a while',
    ],
    [
      'the connection cut',
      () => dev.control.setFault('activate', 'drop', { times: 1 }),
      'Server से connect नहीं हो पा रहा — internet check करके फिर से कोशिश करें',
      'Cannot reach the server — check the internet and try again',
    ],
  ])('shows %s on the Connect screen in words', async (_what, fault, hindi, english) => {
    const { page } = rig;
    fault?.();
    // Without a fault the code itself must be wrong. With one, a real shop's code is used, so the
    // error can only come from the failing server. None of the rows links the agent, which keeps
    // the Connect screen up for the next.
    await rig.connectWith(fault === null ? 'shop_none00' : 'shop_demo01');
    expect(await rig.connectError()).toBe(hindi);
    await rig.body();
    await page.getByTestId('connect-language-en').click();
    await expect.poll(() => page.getByTestId('connect-error').textContent()).toBe(english);
    if (fault === null) {
      await rig.shoot('connect-wrong-code');
    }
    await page.getByTestId('connect-language-hi').click();
    await expect.poll(() => page.getByTestId('connect-error').textContent()).toBe(hindi);
    if (fault === null) await rig.shoot('connect-wrong-code');
  });

  it('links, and words the Printer tab for a computer, with the agent’s refusals of an address', async () => {
    const { page } = rig;
    dev.control.clearFault();
    await rig.connectWith('shop_demo01');
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    expect((await rig.state()).device).toBe('computer');
    await rig.tab('printer');
    const dialogRow = page.locator(`[data-testid="printer-row"][data-name="${PRINT_DIALOG_PRINTER_NAME}"]`);
    // Selecting the dialog as the printer matters beyond this test: the later job that opens the
    // print dialog sheet depends on it.
    await dialogRow.getByTestId('printer-radio').click();
    await expect
      .poll(async () => ((await rig.state()).settings as Json).selectedPrinter)
      .toBe(PRINT_DIALOG_PRINTER_NAME);
    await rig.inBoth(
      'printer-computer',
      async (lang) => {
        const text = await rig.body();
        expect(text).not.toMatch(/phone|android/i);
        if (lang === 'hi') {
          expect(await dialogRow.innerText()).toContain('Browser का print dialog (Print दबाकर)');
          expect(await dialogRow.innerText()).toContain('हर job पर browser का print dialog खुलेगा');
          expect(text).toContain('यह computer और printer एक ही network (Wi-Fi या cable) पर हों');
          expect(text).toContain('सामान्य paper size');
          // The English label must be gone, not merely joined by the Hindi one.
          expect(text).not.toContain('Default paper');
        } else {
          expect(await dialogRow.innerText()).toContain("Browser's print dialog (click Print)");
          expect(text).toContain('Default paper');
        }
      },
      { scroll: true },
    );

    await page.getByTestId('add-printer').click();
    const error = page.getByTestId('add-printer-error');
    // Three kinds of bad address: a port above 65535, an address without a host, and a well-formed
    // one where nothing answers. The first two are refused for their form, the last only after
    // trying to connect.
    for (const [typed, hindi] of [
      ['192.168.1.20:99999', 'Printer का IP address डालिए, जैसे 192.168.1.20'],
      ['ipp://:631', 'Printer का IP address डालिए'],
      ['127.0.0.1:1', /^यह computer 127\.0\.0\.1 वाले printer तक नहीं पहुँच पा रहा।/],
    ] as const) {
      await page.getByTestId('printer-address').fill(typed);
      await page.keyboard.press('Enter');
      await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(hindi);
      await rig.body();
    }
    // Works on the last error of the loop, the unreachable printer, which is still on screen.
    await rig.inBoth('printer-add-error-computer', async (lang) => {
      expect(await error.textContent()).toMatch(
        lang === 'hi'
          ? /इसी computer वाले network पर है/
          : /^This computer cannot reach the printer at 127\.0\.0\.1\./,
      );
    });
    await page.getByTestId('add-cancel').click();
  }, 90_000);

  it('words the Settings tab and the logout question for a computer', async () => {
    const { page } = rig;
    await rig.tab('settings');
    await rig.inBoth(
      'settings-computer',
      async (lang) => {
        const text = await rig.body();
        expect(text).not.toMatch(/phone/i);
        expect(text).toContain(
          lang === 'hi' ? 'Computer चालू होते ही शुरू करें' : 'Start when this computer turns on',
        );
      },
      { scroll: true },
    );
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-question').waitFor();
    expect(await page.getByTestId('logout-question').textContent()).toBe(
      'इस computer को दुकान से हटाना है? फिर से Shop ID डालनी पड़ेगी।',
    );
    await rig.shoot('settings-logout-computer');
    // Answering no keeps the shop linked; the remaining tests create jobs for this agent.
    await page.getByTestId('logout-no').click();
  });

  it('shows a UPI job with counts as people write them, and names the Jobs tab with what waits', async () => {
    const { page } = rig;
    await rig.tab('home');
    const job = dev.control.createJob({
      jobNumber: '5001',
      paymentMethod: 'upi',
      paymentReference: 'UTR551234',
      amountPaise: 6_000,
      customerName: 'Meena',
      files: [{ sample: 'three-page' }],
    });
    // Tied to the job's id, so a prompt for some other payment can't satisfy the checks.
    const prompt = page.locator(`[data-testid="cash-prompt"][data-job-id="${job.id}"]`);
    await prompt.waitFor({ timeout: 20_000 });
    await rig.inBoth('cash-dialog-upi-words', async (lang) => {
      const text = await prompt.innerText();
      expect(text).toContain(lang === 'hi' ? 'UTR / UPI reference नंबर' : 'UTR / UPI reference no.');
      // English takes the plural for three pages, while the Hindi text keeps "page" unchanged.
      expect(await page.getByTestId('cash-pages').textContent()).toBe(
        lang === 'hi' ? '3 page × 1' : '3 pages × 1',
      );
    });
    // Closes the prompt but leaves the payment undecided, so the job still counts as one waiting
    // in the banner and on the Jobs tab.
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt.count()).toBe(0);

    await rig.inBoth('home-waiting', async (lang) => {
      expect(await page.getByTestId('banner-cash').textContent()).toBe(
        lang === 'hi' ? '1 payment आपके confirm का इंतज़ार कर रहा है' : '1 payment waiting for your confirmation',
      );
      // This is the name a screen reader announces. `exact` rules out a button that merely
      // contains these words, and the count of one rules out a second button with the same name.
      const jobs = page.getByRole('button', {
        name: lang === 'hi' ? 'Jobs, 1 इंतज़ार में' : 'Jobs, 1 waiting',
        exact: true,
      });
      expect(await jobs.count()).toBe(1);
      expect(await jobs.getAttribute('data-testid')).toBe('nav-jobs');
    });
    // The tab's icon carries no dollar sign.
    const icon = await page.getByTestId('nav-jobs').locator('svg').getAttribute('class');
    // The pattern rejects "dollar" anywhere and "receipt" unless "-indian-rupee" follows directly:
    // receipt-indian-rupee passes, receipt-text does not.
    expect(icon).not.toMatch(/receipt(?!-indian-rupee)|dollar/);

    // A second job waiting: the count and the Hindi verb follow.
    const held = dev.control.createJob({ jobNumber: '5002', approved: false, customerName: 'Ravi' });
    // The badge adds up both kinds of waiting, one payment and one approval, while each banner
    // counts only its own kind and stays at 1.
    await expect.poll(() => page.getByTestId('jobs-badge').textContent(), { timeout: 20_000 }).toBe('2');
    expect(await page.getByRole('button', { name: 'Jobs, 2 इंतज़ार में', exact: true }).count()).toBe(1);
    expect(await page.getByTestId('banner-held').textContent()).toBe('1 job approve का इंतज़ार कर रहा है');
    await rig.state();
    expect(await rig.jobState(held.id)).toMatchObject({ state: 'held' });

    // Declined and marked failed through the agent; the cards say why in the shop's language.
    expect(await rig.port.command('declineCash', { jobId: job.id })).toBeNull();
    expect(await rig.port.command('markFailed', { jobId: held.id })).toBeNull();
    // The agent stores one fixed English text, "Cash not received", even for a UPI job. The card
    // below turns it into the UPI wording, so the page must also take the payment method into
    // account.
    await expect.poll(async () => (await rig.jobState(job.id))?.error).toBe('Cash not received');
    await expect.poll(async () => (await rig.jobState(held.id))?.error).toBe('Marked failed by shop');
    await rig.tab('jobs');
    // Neither job waits any longer, so the badge goes away altogether instead of showing 0, and
    // the tab's name drops its count.
    await expect.poll(() => page.getByTestId('jobs-badge').count()).toBe(0);
    expect(await page.getByTestId('nav-jobs').getAttribute('aria-label')).toBe('Jobs');
    await rig.inBoth('jobs-failures', async (lang) => {
      expect(await rig.card(job.id).getByTestId('job-error').textContent()).toBe(
        lang === 'hi' ? 'UPI payment नहीं मिला' : 'UPI payment not received',
      );
      expect(await rig.card(held.id).getByTestId('job-error').textContent()).toBe(
        lang === 'hi' ? 'दुकान ने Failed mark किया' : 'Marked failed by the shop',
      );
      expect(await rig.card(held.id).getByTestId('job-state').textContent()).toBe(
        lang === 'hi' ? 'Fail हो गया' : 'Failed',
      );
      expect(await rig.card(job.id).getByTestId('job-detail').textContent()).toContain(
        lang === 'hi' ? '3 page × 1' : '3 pages × 1',
      );
    });
  }, 90_000);

  it('prints through the print dialog, with its sheet in words, and shows a failed one without its exception type', async () => {
    const { page } = rig;
    // `color: false` is what the sheet's black-and-white line is checked against. No click is
    // needed to open the sheet, as the dialog is the selected printer.
    const job = dev.control.createJob({ jobNumber: '5003', color: false });
    const sheet = page.getByTestId('print-dialog-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await rig.inBoth('print-dialog-sheet-words', async (lang) => {
      expect(await page.getByTestId('sheet-colour').innerText()).toContain(
        lang === 'hi' ? 'काला-सफ़ेद (B/W)' : 'Black & white',
      );
      expect(await page.getByTestId('sheet-copies').innerText()).toContain(
        lang === 'hi' ? 'कितनी copy' : 'Copies',
      );
    });
    await page.getByTestId('open-print-dialog').click();
    await page.getByTestId('did-it-print').waitFor({ timeout: 20_000 });
    // print() doesn't tell the page whether anything came out, so the job becomes "printed" only
    // through this answer.
    await page.getByTestId('printed-yes').click();
    await expect.poll(async () => (await rig.jobState(job.id))?.state, { timeout: 20_000 }).toBe('printed');
    await expect.poll(() => rig.card(job.id).getByTestId('job-state').textContent()).toBe('Print हो गया ✓');
    expect(await rig.card(job.id).innerText()).toContain('🗑 File delete हो गई ✓');
    expect(await rig.card(job.id).innerText()).not.toContain('DELETE');

    // The PDF cannot be fetched: the browser's "TypeError: Failed to fetch" reaches the agent as it is.
    await page.route('**/dialog/*.pdf', (r) => r.abort('connectionrefused'));
    try {
      const broken = dev.control.createJob({ jobNumber: '5004' });
      await sheet.waitFor({ timeout: 30_000 });
      await page.getByTestId('open-print-dialog').click();
      await expect
        .poll(async () => (await rig.jobState(broken.id))?.state, { timeout: 20_000 })
        .toBe('failed');
      // The agent keeps the browser's message unchanged, type name included. Only the card drops
      // "TypeError: ", so the stored error and the shown one are compared separately.
      expect((await rig.jobState(broken.id))?.error).toBe('Print dialog failed: TypeError: Failed to fetch');
      await rig.inBoth(
        'jobs-words',
        async (lang) => {
          expect(await rig.card(broken.id).getByTestId('job-error').textContent()).toBe(
            lang === 'hi' ? 'Print dialog नहीं चला: Failed to fetch' : 'Print dialog failed: Failed to fetch',
          );
          expect(await rig.card(job.id).innerText()).toContain(lang === 'hi' ? '1 page × 1' : '1 page × 1');
        },
        { scroll: true },
      );
    } finally {
      // The route would otherwise go on blocking every later PDF fetch on this page, even after a
      // failed check.
      await page.unroute('**/dialog/*.pdf');
    }
  }, 120_000);

  it('shows the last error on Home in words when the server fails', async () => {
    const { page } = rig;
    await rig.tab('home');
    dev.control.setFault('all', 500);
    try {
      // Wakes the agent while every call fails. Null means only that the command was accepted; the
      // failure itself arrives later, as the last error on Home.
      expect(await rig.port.command('wake')).toBeNull();
      const last = page.getByTestId('last-error');
      await last.waitFor({ timeout: 30_000 });
      await rig.inBoth('home-last-error', async (lang) => {
        expect(await last.textContent()).toBe(
          lang === 'hi'
            ? 'Server में गड़बड़ी है — थोड़ी देर बाद फिर से कोशिश करें'
            : 'The server has a problem — try again in a while',
        );
      });
      // The state holds the short English text whatever the shop's language; the sentences checked
      // above are the page's wording of it.
      expect((await rig.state()).lastError).toBe('Server error');
    } finally {
      dev.control.clearFault();
    }
    // Every Hindi screen shown so far held Devanagari words, not the agent's English.
    expect(await rig.body()).toMatch(DEVANAGARI);
  }, 60_000);
});
