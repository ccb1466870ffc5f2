// The Settings tab: automatic printing (the shop's, on the server), pause, start at boot, sound and
// language (the agent's settings record), the browsers paired with the agent, the linked shop and
// the version, Diagnostics (the agent's log and report), and logging out.
import { ChevronRight, Monitor, ScrollText, Smartphone, Unlink } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppState, Language } from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import type { AgentClient, PairedDevice } from '../agent-client.js';
import { timeOf } from '../format.js';
import { useL } from '../locale.js';
import { DiagnosticsScreen } from './diagnostics-screen.js';
import { dayLabel } from './job-list.js';
import { SwitchRow, useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';

/**
 * The labels are written here in their own scripts rather than taken from `l`, so people can find
 * their language even while the screen is in the other one.
 */
const LANGUAGES: { value: Language; label: string }[] = [
  { value: 'hi', label: 'हिंदी' },
  { value: 'en', label: 'English' },
];

/** Asks before unlinking; any way of closing other than "Yes" is a no. */
export function confirmLogout(overlays: Overlays): Promise<boolean> {
  // The promise settles with whatever the dialog passes to `close`, so the caller can simply await
  // a true or false.
  return overlays.open<boolean>((close) => <LogoutDialog answer={close} />);
}

/**
 * Leaves the decision to the caller: it only reports true from the "Yes" button, and false from
 * the "No" button, a dismissal or Escape.
 */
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

/** Asks a yes-or-no question before a removal; any way of closing other than the button is a no. */
function confirmRemoval(overlays: Overlays, question: string, yes: string): Promise<boolean> {
  // Works as `confirmLogout` does, but takes its words from the caller, so one dialog serves both
  // removing this device and removing all the others.
  return overlays.open<boolean>((close) => <RemovalDialog question={question} yes={yes} answer={close} />);
}

/**
 * `yes` is both the confirming button's text and the dialog's label, so the button names the
 * action itself, beside a Cancel button.
 */
function RemovalDialog({
  question,
  yes,
  answer,
}: {
  question: string;
  yes: string;
  answer: (yes: boolean) => void;
}) {
  const l = useL();
  return (
    <Modal label={yes} onDismiss={() => answer(false)} onEscape={() => answer(false)}>
      <p data-testid="removal-question">{question}</p>
      <div className="modal-actions end">
        <button type="button" className="btn btn-text" data-testid="removal-no" onClick={() => answer(false)}>
          {l.cancel}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="removal-yes"
          onClick={() => answer(true)}
        >
          {yes}
        </button>
      </div>
    </Modal>
  );
}

/** A device's second line: open now, or when it was paired and last used. */
export function deviceSubtitle(l: L, d: PairedDevice, now: Date): string {
  // An unreadable date does not throw here; its time is NaN, which turns this part into an empty
  // string that is dropped at the end.
  const created = new Date(d.createdAt);
  const paired = Number.isNaN(created.getTime()) ? '' : l.devicePaired(dayLabel(l, created, now));
  let use: string;
  if (d.connected) use = l.deviceConnectedNow;
  else {
    // Read only for a device that is not connected. The day label takes the parsed date, while
    // `timeOf` takes the original string, so the check for NaN has to come before both.
    const used = new Date(d.lastUsedAt);
    use = Number.isNaN(used.getTime()) ? '' : l.deviceLastUsed(dayLabel(l, used, now), timeOf(d.lastUsedAt));
  }
  // Dropping empty parts avoids a stray separator: a connected device with an unreadable pairing
  // date gives just the "open now" text, and one with neither date readable gives an empty line.
  return [paired, use].filter((t) => t !== '').join(' · ');
}

/**
 * Looks only at the end of the name, with capitals as written: "Chrome on Android" matches,
 * "Firefox on Windows" does not. It chooses nothing but the row's icon, so a name it misses still
 * works and gets the monitor.
 */
const PHONE_SYSTEMS = /\b(Android|iPhone|iPad)$/;

/** The browsers paired with the agent, this one marked, each with "Remove", and "Remove all others". */
function PairedDevices({ client }: { client: AgentClient }) {
  // The list is never edited here after a removal; rows change only when the client publishes a
  // new list. The commands' results are used just for the message at the bottom.
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  // Starts from the list the client already holds, if it has one, so the rows can be drawn at once
  // while a fresh list is asked for. This value counts on the first render only; later lists come
  // through the subscription.
  const [devices, setDevices] = useState<PairedDevice[] | null>(client.devices);

  // Subscribes before asking, so that a list published in reply cannot be missed. The result of
  // `listDevices` is ignored: if it reports an error, the section stays as it was. Returning `off`
  // ends the subscription when the section goes away or the client changes.
  useEffect(() => {
    const off = client.deviceChanges.subscribe(setDevices);
    void client.listDevices();
    return off;
  }, [client]);

  // Null means no list has been received yet, and the whole section is left out. This return must
  // stay below the hooks, since React needs the same hooks to run on every render.
  if (devices === null) return null;
  const others = devices.filter((d) => !d.current).length;
  const now = new Date();

  // Reports how a removal ended: null is success and gives the count, a string is the agent's
  // error and is translated. It runs after an await, by which time the section may be gone, so it
  // checks `shown` first.
  const tell = (error: string | null, removed: number): void => {
    if (!shown.current) return;
    overlays.snackbar(error === null ? l.devicesRemoved(removed) : agentText(l, error));
  };
  // Only the current device asks first; for another one `d.current` is false, the question is
  // skipped and the command goes out at one tap.
  const remove = async (d: PairedDevice): Promise<void> => {
    if (d.current && !(await confirmRemoval(overlays, l.removeThisDeviceQuestion, l.removeDevice))) return;
    tell(await client.removeDevice(d.id), 1);
  };
  // `others` is the count from the render in which the button was tapped. With two devices it
  // stays 1 for the message, even if the agent's shorter list has already arrived and a newer
  // render counts 0.
  const removeOthers = async (): Promise<void> => {
    if (!(await confirmRemoval(overlays, l.removeOtherDevicesQuestion, l.removeOtherDevices))) return;
    tell(await client.removeOtherDevices(), others);
  };

  return (
    <section className="card list-card" data-testid="paired-devices" aria-labelledby="paired-devices-title">
      <div className="list-row">
        <span className="list-row-text">
          <span className="list-row-title" id="paired-devices-title">
            {l.pairedDevicesTitle}
          </span>
          <span className="list-row-subtitle">{l.pairedDevicesHint}</span>
        </span>
      </div>
      {devices.map((d) => {
        // Kept in a capitalised variable because JSX reads a lower-case name as a plain HTML
        // element.
        const Icon = PHONE_SYSTEMS.test(d.name) ? Smartphone : Monitor;
        return (
          <div className="list-row" key={d.id} data-testid="paired-device" data-current={d.current}>
            <span className="row-mark" aria-hidden="true">
              <Icon size={22} />
            </span>
            <span className="list-row-text">
              <span className="list-row-title device-title">
                <span>{d.name}</span>
                {d.current && (
                  <span className="device-tag" data-testid="this-device">
                    {l.thisDevice}
                  </span>
                )}
              </span>
              <span className="list-row-subtitle">{deviceSubtitle(l, d, now)}</span>
            </span>
            <button
              type="button"
              className="btn btn-text device-remove"
              aria-label={`${l.removeDevice}: ${d.name}${d.current ? ` (${l.thisDevice})` : ''}`}
              data-testid="remove-device"
              onClick={() => void remove(d)}
            >
              {l.removeDevice}
            </button>
          </div>
        );
      })}
      {others > 0 && (
        <div className="list-row">
          <button
            type="button"
            className="btn btn-outlined btn-danger btn-wide"
            data-testid="remove-other-devices"
            onClick={() => void removeOthers()}
          >
            {l.removeOtherDevices}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The switches hold no state of their own: each draws its value from `state` and sends a command
 * when changed, so a refused change leaves the old value showing. Auto-print goes through
 * `setAutoPrint`; the others pass `updateSettings` a function that copies the settings record with
 * one field changed, leaving the rest as they are.
 */
export function SettingsScreen({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const [diagnostics, setDiagnostics] = useState(false);
  const settings = state.settings;
  const shop = state.shop;

  // Success is silent, since the new state shows it; only an error string brings up a message, and
  // only while the screen is still there after the wait.
  const show = async (command: Promise<string | null>): Promise<void> => {
    const result = await command;
    if (result !== null && shown.current) overlays.snackbar(agentText(l, result));
  };

  // The question can stay open for a long time, so `shown` is checked again after it; a yes that
  // comes once the screen has gone sends nothing.
  const logout = async (): Promise<void> => {
    const yes = await confirmLogout(overlays);
    if (yes && shown.current) await show(client.logout());
  };

  // Diagnostics takes the place of the whole tab, so the device section unmounts with it and asks
  // for its list again on return. Like the early return above, this has to come after all the
  // hooks.
  if (diagnostics) return <DiagnosticsScreen client={client} onClose={() => setDiagnostics(false)} />;

  // For auto-print, `??` falls back to true only when there is no shop; a shop whose value is
  // false stays off, which `||` would turn into on. The switch is disabled in the no-shop case, as
  // there is no shop to change it for.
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
      <PairedDevices client={client} />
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
        <button
          type="button"
          className="list-row list-row-button"
          data-testid="open-diagnostics"
          onClick={() => setDiagnostics(true)}
        >
          <span className="row-mark" aria-hidden="true">
            <ScrollText size={22} />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{l.diagnosticsTitle}</span>
            <span className="list-row-subtitle">{l.diagnosticsHint}</span>
          </span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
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
