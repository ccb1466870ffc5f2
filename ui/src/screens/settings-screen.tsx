// The Settings tab: automatic printing (the shop's, on the server), pause, start at boot, sound and
// language (the agent's settings record), the linked shop and the version, and logging out.
import { Unlink } from 'lucide-react';
import type { AppState, Language } from '../../../src/core/models.js';
import { agentText } from '../../../src/l10n/agent-texts.js';
import type { AgentClient } from '../agent-client.js';
import { useL } from '../locale.js';
import { SwitchRow, useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';

const LANGUAGES: { value: Language; label: string }[] = [
  { value: 'hi', label: 'हिंदी' },
  { value: 'en', label: 'English' },
];

/** Asks before unlinking; any way of closing other than "Yes" is a no. */
export function confirmLogout(overlays: Overlays): Promise<boolean> {
  return overlays.open<boolean>((close) => <LogoutDialog answer={close} />);
}

function LogoutDialog({ answer }: { answer: (yes: boolean) => void }) {
  const l = useL();
  return (
    <Modal label={l.logoutButton} onDismiss={() => answer(false)} onEscape={() => answer(false)}>
      <p data-testid="logout-question">{l.logoutQuestion}</p>
      <div className="modal-actions end">
        <button type="button" className="btn btn-text" data-testid="logout-no" onClick={() => answer(false)}>
          {l.no}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="logout-yes"
          onClick={() => answer(true)}
        >
          {l.yes}
        </button>
      </div>
    </Modal>
  );
}

export function SettingsScreen({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const settings = state.settings;
  const shop = state.shop;

  const show = async (command: Promise<string | null>): Promise<void> => {
    const result = await command;
    if (result !== null && shown.current) overlays.snackbar(agentText(l, result));
  };

  const logout = async (): Promise<void> => {
    const yes = await confirmLogout(overlays);
    if (yes && shown.current) await show(client.logout());
  };

  return (
    <div className="tab-body" data-testid="settings-screen">
      <div className="card list-card">
        <SwitchRow
          title="Auto-print"
          subtitle={l.autoPrintSubtitle}
          checked={shop?.autoPrint ?? true}
          disabled={shop === null}
          onChange={(v) => void show(client.setAutoPrint(v))}
          testId="setting-auto-print"
        />
        <SwitchRow
          title={l.pausePrinting}
          checked={settings.paused}
          onChange={(v) => void show(client.updateSettings((s) => s.copyWith({ paused: v })))}
          testId="setting-paused"
        />
        <SwitchRow
          title={l.startOnBoot}
          checked={settings.autoStart}
          onChange={(v) => void show(client.updateSettings((s) => s.copyWith({ autoStart: v })))}
          testId="setting-auto-start"
        />
        <SwitchRow
          title={l.soundOnNewJob}
          checked={settings.sound}
          onChange={(v) => void show(client.updateSettings((s) => s.copyWith({ sound: v })))}
          testId="setting-sound"
        />
        <div className="list-row language-row">
          <span className="list-row-text">
            <span className="list-row-title" id="language-title">
              {l.languageTitle}
            </span>
          </span>
          <div className="segmented" role="radiogroup" aria-labelledby="language-title">
            {LANGUAGES.map((lang) => (
              <button
                key={lang.value}
                type="button"
                role="radio"
                aria-checked={settings.language === lang.value}
                className="segment"
                data-testid={`language-${lang.value}`}
                onClick={() => void show(client.updateSettings((s) => s.copyWith({ language: lang.value })))}
              >
                {lang.label}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="card list-card">
        {shop !== null && (
          <div className="list-row" data-testid="shop-row">
            <span className="list-row-text">
              <span className="list-row-title">{l.shop}</span>
              <span className="list-row-subtitle" data-testid="shop-row-text">
                {shop.name}
                <br />
                {shop.shopCode}
                {shop.plan ? ` • ${shop.plan}` : ''}
              </span>
            </span>
          </div>
        )}
        <div className="list-row" data-testid="version-row">
          <span className="list-row-text">
            <span className="list-row-title">Version</span>
          </span>
          <span className="row-end" data-testid="app-version">
            {state.appVersion}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="btn btn-outlined btn-danger"
        data-testid="logout"
        onClick={() => void logout()}
      >
        <Unlink size={20} aria-hidden="true" />
        {l.logoutButton}
      </button>
    </div>
  );
}
