// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, Settings, ShopSummary } from '../../../src/shared/models.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';

/**
 * Fixed to English so that the tests can compare shown text word for word; the one Hindi case
 * changes only the language through copyWith.
 */
const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });

describe('SettingsScreen', () => {
  let m: Mounted;
  // Each test mounts its own page into `m` through the helper below, so closing it here keeps one
  // test's page and sent commands out of the next.
  afterEach(() => m.close());

  // Brings the page to the Settings tab with the given state. Each step waits for the one before:
  // the tab button can only be clicked once the shell is drawn, and the shell is awaited after the
  // state is sent.
  async function settingsTab(state: AppState): Promise<void> {
    m = await mountApp();
    m.far.sendState(state);
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-settings')[0]);
    await settle(() => m.q('settings-screen').length === 1, 'the Settings tab');
  }

  // With no shop, `shop?.autoPrint ?? true` gives true and `shop === null` disables the switch, so
  // it reads as on but cannot be changed.
  it('without a shop summary: auto-print on and fixed, no Shop row, the version', async () => {
    await settingsTab(new AppState({ connection: 'connecting', settings, appVersion: '1.2.3' }));
    const auto = m.q('setting-auto-print')[0] as HTMLInputElement;
    expect(auto.checked).toBe(true);
    expect(auto.disabled).toBe(true);
    expect(m.q('shop-row')).toHaveLength(0);
    expect(m.q('app-version')[0]!.textContent).toBe('1.2.3');
  });

  // The JSON has no plan, so the row must end at the shop code with no bullet after it. The switch
  // starts off because `auto_print` is false, and one click must ask for `on: true`.
  it('a shop without a plan shows name and code; a failing auto-print change shows the message', async () => {
    const shop = ShopSummary.fromJson({ id: 1, shop_code: 'SHOP_DEMO01', name: 'Demo', auto_print: false });
    await settingsTab(new AppState({ connection: 'online', settings, shop }));
    expect(m.q('shop-row-text')[0]!.innerHTML).toBe('Demo<br>SHOP_DEMO01');
    const auto = m.q('setting-auto-print')[0] as HTMLInputElement;
    expect(auto.checked).toBe(false);
    m.click(auto);
    await settle(() => m.far.commands('setAutoPrint').length === 1, 'the command');
    expect(m.far.commands('setAutoPrint')[0]!.on).toBe(true);
    // A string as the answer means failure and null means success. No new state follows, so the
    // switch, which draws the shop's value from the state, must still be off at the end.
    answer(m.far, 'setAutoPrint', 'No internet connection');
    await settle(() => m.q('snackbar').length === 1, 'the message');
    expect(m.q('snackbar')[0]!.textContent).toBe('No internet connection');
    expect((m.q('setting-auto-print')[0] as HTMLInputElement).checked).toBe(false);
  });

  // Both ways of closing must reach the same `answer(false)`: one through the button, the other
  // through the dialog's dismiss handler.
  it.each([
    ['No', (m: Mounted) => m.click(m.q('logout-no')[0])],
    ['a tap outside', (m: Mounted) => m.click(m.el.querySelector('.modal-backdrop') ?? undefined)],
  ])('answering the logout question with %s sends nothing', async (_name, dismiss) => {
    await settingsTab(new AppState({ connection: 'online', settings }));
    m.click(m.q('logout')[0]);
    await settle(() => m.q('logout-question').length === 1, 'the question');
    dismiss(m);
    await settle(() => m.q('logout-question').length === 0, 'the question closed');
    // A command that must not be sent cannot be waited for, so this pause gives a wrongly sent one
    // time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.far.commands('logout')).toHaveLength(0);
  });
});

describe('SettingsScreen: paired devices', () => {
  let m: Mounted;
  afterEach(() => m.close());

  const now = new Date();
  // Takes fractions too: `hoursAgo(1 / 60)` is 60,000 ms back, one minute, and `hoursAgo(24 * 3)`
  // is three days back.
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  const phone = {
    id: 'a1',
    name: 'Chrome on Android',
    createdAt: hoursAgo(24 * 40),
    lastUsedAt: hoursAgo(0),
    current: true,
    connected: true,
  };
  const laptop = {
    id: 'b2',
    name: 'Firefox on Windows',
    createdAt: hoursAgo(24 * 3),
    lastUsedAt: hoursAgo(1 / 60),
    current: false,
    connected: false,
  };

  // Opens the tab and plays the agent's part in loading the list. It waits for `listDevices`
  // before replying, because the section sends that command itself when it mounts.
  async function devicesShown(devices: object[], language: 'en' | 'hi' = 'en'): Promise<void> {
    m = await mountApp();
    m.far.sendState(new AppState({ connection: 'online', settings: settings.copyWith({ language }) }));
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-settings')[0]);
    await settle(() => m.far.commands('listDevices').length === 1, 'the list asked for');
    // The rows come from this message, not from the answer after it, which only says whether the
    // command failed.
    m.far.send({ type: 'devices', devices });
    answer(m.far, 'listDevices', null);
    await settle(() => m.q('paired-device').length === devices.length, 'the devices');
  }

  // The phone is connected, so "Open now" stands in place of its last use; the laptop is not, so
  // its line must show both the pairing day and the time of last use.
  it('lists the devices, this one marked, and what each was last doing', async () => {
    await devicesShown([phone, laptop]);
    const rows = m.q('paired-device');
    expect(rows.map((r) => r.dataset.current)).toEqual(['true', 'false']);
    expect(rows[0]!.querySelector('[data-testid="this-device"]')!.textContent).toBe('This device');
    expect(rows[1]!.querySelector('[data-testid="this-device"]')).toBeNull();
    expect(rows[0]!.textContent).toContain('Open now');
    expect(rows[1]!.textContent).toMatch(/Paired: .+ · Last used: Today \d{1,2}:\d\d [AP]M/);
    expect(m.q('remove-other-devices')).toHaveLength(1);
  });

  // Row 1 is the laptop, which is not the current device, so the command must go out with no
  // question first. The new list is sent before the answer, and the row count follows that list.
  it('removes another device at one tap, and follows the list the agent sends next', async () => {
    await devicesShown([phone, laptop]);
    m.click(m.q('remove-device')[1]);
    await settle(() => m.far.commands('removeDevice').length === 1, 'the command');
    expect(m.far.commands('removeDevice')[0]!.deviceId).toBe('b2');
    m.far.send({ type: 'devices', devices: [phone] });
    answer(m.far, 'removeDevice', null);
    await settle(() => m.q('snackbar').length === 1, 'the message');
    expect(m.q('snackbar')[0]!.textContent).toBe('Device removed');
    expect(m.q('paired-device')).toHaveLength(1);
    // With no other device left there is nothing to remove "all" of.
    expect(m.q('remove-other-devices')).toHaveLength(0);
  });

  // Opens the question twice in one page: the first round proves that Cancel sends nothing, the
  // second that an earlier Cancel does not stop a later yes.
  it.each([
    ['this device', (m: Mounted) => m.click(m.q('remove-device')[0]), 'removeDevice'],
    ['all others', (m: Mounted) => m.click(m.q('remove-other-devices')[0]), 'removeOtherDevices'],
  ])('asks before removing %s; Cancel sends nothing, the button sends it', async (_name, open, cmd) => {
    await devicesShown([phone, laptop]);
    open(m);
    await settle(() => m.q('removal-question').length === 1, 'the question');
    m.click(m.q('removal-no')[0]);
    await settle(() => m.q('removal-question').length === 0, 'the question closed');
    await new Promise((r) => setTimeout(r, 50));
    expect(m.far.commands(cmd)).toHaveLength(0);
    open(m);
    await settle(() => m.q('removal-yes').length === 1, 'the question again');
    m.click(m.q('removal-yes')[0]);
    await settle(() => m.far.commands(cmd).length === 1, 'the command');
  });

  // The agent answers in English whatever the language is; the screen has to translate the text
  // before showing it.
  it("shows the agent's refusal in the shop's language", async () => {
    await devicesShown([phone, laptop], 'hi');
    m.click(m.q('remove-device')[1]);
    await settle(() => m.far.commands('removeDevice').length === 1, 'the command');
    answer(m.far, 'removeDevice', 'This device is not paired any more');
    await settle(() => m.q('snackbar').length === 1, 'the message');
    expect(m.q('snackbar')[0]!.textContent).toBe('यह device अब paired नहीं है');
  });
});
