// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, Settings, ShopSummary } from '../../../src/core/models.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';

const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });

describe('SettingsScreen', () => {
  let m: Mounted;
  afterEach(() => m.close());

  async function settingsTab(state: AppState): Promise<void> {
    m = await mountApp();
    m.far.sendState(state);
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-settings')[0]);
    await settle(() => m.q('settings-screen').length === 1, 'the Settings tab');
  }

  it('without a shop summary: auto-print on and fixed, no Shop row, the version', async () => {
    await settingsTab(new AppState({ connection: 'connecting', settings, appVersion: '1.2.3' }));
    const auto = m.q('setting-auto-print')[0] as HTMLInputElement;
    expect(auto.checked).toBe(true);
    expect(auto.disabled).toBe(true);
    expect(m.q('shop-row')).toHaveLength(0);
    expect(m.q('app-version')[0]!.textContent).toBe('1.2.3');
  });

  it('a shop without a plan shows name and code; a failing auto-print change shows the message', async () => {
    const shop = ShopSummary.fromJson({ id: 1, shop_code: 'SHOP_DEMO01', name: 'Demo', auto_print: false });
    await settingsTab(new AppState({ connection: 'online', settings, shop }));
    expect(m.q('shop-row-text')[0]!.innerHTML).toBe('Demo<br>SHOP_DEMO01');
    const auto = m.q('setting-auto-print')[0] as HTMLInputElement;
    expect(auto.checked).toBe(false);
    m.click(auto);
    await settle(() => m.far.commands('setAutoPrint').length === 1, 'the command');
    expect(m.far.commands('setAutoPrint')[0]!.on).toBe(true);
    answer(m.far, 'setAutoPrint', 'No internet connection');
    await settle(() => m.q('snackbar').length === 1, 'the message');
    expect(m.q('snackbar')[0]!.textContent).toBe('No internet connection');
    expect((m.q('setting-auto-print')[0] as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ['No', (m: Mounted) => m.click(m.q('logout-no')[0])],
    ['a tap outside', (m: Mounted) => m.click(m.el.querySelector('.modal-backdrop') ?? undefined)],
  ])('answering the logout question with %s sends nothing', async (_name, dismiss) => {
    await settingsTab(new AppState({ connection: 'online', settings }));
    m.click(m.q('logout')[0]);
    await settle(() => m.q('logout-question').length === 1, 'the question');
    dismiss(m);
    await settle(() => m.q('logout-question').length === 0, 'the question closed');
    await new Promise((r) => setTimeout(r, 50));
    expect(m.far.commands('logout')).toHaveLength(0);
  });
});
