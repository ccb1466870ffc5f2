// The root of the interface: which top-level screen shows, the page's visibility as the agent
// sees it, and the tabbed shell of a linked phone with its reactions to new jobs and print-dialog
// requests.
import {
  Files,
  House,
  Printer,
  QrCode,
  Settings as SettingsIcon,
  Unplug,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState, JobView, JsonObject } from '../../src/shared/models.js';
import { statusText } from '../../src/shared/status-text.js';
import type { AgentClient } from './agent-client.js';
import { ClientContext, useAgentState } from './client-context.js';
import { LContext, lookupL, useL } from './locale.js';
import { deviceOfBrowser, isOwnDevice } from './offline.js';
import { showCashPrompt } from './screens/cash-prompt.js';
import { ConnectScreen } from './screens/connect-screen.js';
import { HomeScreen, TAB_HOME, TAB_JOBS, TAB_PRINTER, TAB_SETTINGS } from './screens/home-screen.js';
import { JobsScreen } from './screens/jobs-screen.js';
import { PairingScreen } from './screens/pairing-screen.js';
import { browserIo, runPrintDialog, watchDialogRequest } from './screens/print-dialog-sheet.js';
import { PrinterScreen } from './screens/printer-screen.js';
import { SettingsScreen } from './screens/settings-screen.js';
import { OverlayHost, useOverlays } from './widgets/overlays.js';
import { useBackLayer } from './widgets/back-stack.js';
import { playAlertSound } from './widgets/alert-sound.js';
import { failedTodayCount } from './screens/job-list.js';
import { usePrinterAlertSound } from './screens/printer-status.js';

export const APP_TITLE = 'Tarnwell';

export type RootScreen = 'pairing' | 'starting' | 'connect' | 'shell';

/** Which top-level screen the client's state calls for; a ready one's snapshot tells which of two. */
export function rootScreen(client: Pick<AgentClient, 'status' | 'current'>): RootScreen {
  if (client.status === 'unpaired') return 'pairing';
  if (client.status !== 'ready') return 'starting';
  return client.current.connection === 'unlinked' ? 'connect' : 'shell';
}

/**
 * Jobs that wait for the shopkeeper: the Jobs tab's badge. Those held or waiting for cash, and
 * those that failed today and were neither reprinted nor marked failed.
 */
export function waitingJobCount(state: AppState, now: Date = new Date()): number {
  return (
    state.jobs.filter((j) => j.state === 'held' || j.state === 'cash').length +
    failedTodayCount(state.jobs, now)
  );
}

export function AgentApp({ client }: { client: AgentClient }) {
  return (
    <ClientContext.Provider value={client}>
      <Root client={client} />
    </ClientContext.Provider>
  );
}

function Root({ client }: { client: AgentClient }) {
  const state = useAgentState();
  const language = client.state?.settings.language ?? client.language;
  const l = lookupL(language, client.current.device);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The agent's status line in the page title, as its notification shows it.
  const dialogName = client.pendingDialog?.jobName;
  const title =
    client.state === null || client.state.connection === 'unlinked'
      ? APP_TITLE
      : `${APP_TITLE} — ${statusText(client.state, typeof dialogName === 'string' ? dialogName : null)}`;
  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') {
        if (client.status === 'ready') void client.wake();
        client.setUiVisible(true);
        client.reconnectNow();
      } else {
        client.setUiVisible(false);
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [client]);

  let screen: ReactNode;
  switch (rootScreen(client)) {
    case 'pairing':
      screen = <PairingScreen />;
      break;
    case 'starting':
      screen = client.status === 'unreachable' ? <AgentDown client={client} /> : <Starting />;
      break;
    case 'connect':
      screen = <ConnectScreen client={client} />;
      break;
    case 'shell':
      screen = <Shell client={client} state={state} />;
      break;
  }
  return <LContext.Provider value={l}>{screen}</LContext.Provider>;
}

/** The agent has sent no snapshot yet: a spinner. */
function Starting() {
  return (
    <main className="centered-page" data-testid="starting-screen">
      <QrCode size={72} color="var(--brand-orange)" aria-hidden="true" />
      <div className="spinner" role="progressbar" aria-label="…" />
    </main>
  );
}

/**
 * The agent cannot be reached (the page may be the one the service worker kept): says so in the
 * shop's language, how to start the agent, and that the page keeps trying by itself. On the device
 * the agent runs on, the agent is not running; it is named by what the last snapshot said (or, when
 * no snapshot ever came, by the browser). Elsewhere the Wi-Fi may be the cause as well.
 */
function AgentDown({ client }: { client: AgentClient }) {
  const here = typeof location !== 'undefined' && isOwnDevice(location.hostname);
  const device =
    client.device ??
    (here && typeof navigator !== 'undefined' ? deviceOfBrowser(navigator.userAgent) : 'computer');
  const l = lookupL(client.language, device);
  return (
    <main className="centered-page" data-testid="starting-screen">
      <Unplug size={72} color="var(--brand-orange)" aria-hidden="true" />
      <div className="page-column agent-down" data-testid="start-error" data-device={device}>
        <h1 className="connect-heading">{l.agentUnreachable}</h1>
        <p data-testid="agent-down-how">{here ? l.agentNotRunningHere : l.agentNotRunningThere}</p>
        <p className="status-line secondary-text" style={{ justifyContent: 'center' }} role="status">
          <span className="spinner spinner-small" aria-hidden="true" />
          {l.agentRetrying}
        </p>
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="retry-now"
          onClick={() => client.reconnectNow()}
        >
          {l.agentRetryNow}
        </button>
      </div>
    </main>
  );
}

interface TabDef {
  title: string;
  icon: LucideIcon;
}

const TABS: TabDef[] = [
  { title: 'Home', icon: House },
  { title: 'Printer', icon: Printer },
  { title: 'Jobs', icon: Files },
  { title: 'Settings', icon: SettingsIcon },
];

function Shell({ client, state }: { client: AgentClient; state: AppState }) {
  return (
    <OverlayHost>
      <ShellBody client={client} state={state} />
    </OverlayHost>
  );
}

function ShellBody({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  const overlays = useOverlays();
  const [tab, setTab] = useState(() => (state.settings.selectedPrinter === null ? TAB_PRINTER : TAB_HOME));
  // Back from another tab goes to Home (after the dialogs); from Home it leaves the page.
  useBackLayer('tab', tab !== TAB_HOME, () => setTab(TAB_HOME));
  const promptedJobs = useRef(new Set<string>());
  const handlingReqId = useRef<number | null>(null);
  const shown = useRef(false);
  // The handlers read the latest catalogue and snapshot through refs, since they are subscribed once.
  const latest = useRef({ l, overlays });
  latest.current = { l, overlays };

  useEffect(() => {
    shown.current = true;

    const promptCash = async (job: JobView): Promise<void> => {
      if (promptedJobs.current.has(job.id)) return;
      promptedJobs.current.add(job.id);
      try {
        await showCashPrompt(latest.current.overlays, client, job);
      } finally {
        promptedJobs.current.delete(job.id);
      }
    };

    const onNewJob = (job: JobView): void => {
      if (!shown.current) return;
      if (client.current.settings.sound) playAlertSound();
      latest.current.overlays.snackbar((l) => l.newJobSnack(job.jobNumber, job.pages));
      if (job.state === 'cash') void promptCash(job);
    };

    const onDialog = async (request: JsonObject): Promise<void> => {
      const reqId = Math.trunc(Number(request.reqId));
      if (!shown.current || reqId === handlingReqId.current) return;
      handlingReqId.current = reqId;
      // Another phone may answer it first: then this one's sheet closes and sends nothing.
      const watch = watchDialogRequest(client, request);
      try {
        const outcome = await runPrintDialog(latest.current.overlays, request, browserIo, watch.signal);
        if (!outcome.answeredElsewhere) client.dialogResult(reqId, outcome.error, outcome.ok);
        else if (Math.trunc(Number(client.pendingDialog?.reqId)) === reqId) client.pendingDialog = null;
      } finally {
        watch.stop();
        if (handlingReqId.current === reqId) handlingReqId.current = null;
      }
    };

    const offJobs = client.newJobs.subscribe(onNewJob);
    const offDialogs = client.dialogRequests.subscribe((r) => void onDialog(r));

    // After the first frame: a dialog for each job already waiting for cash, then a pending request.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      for (const job of client.current.jobs) if (job.state === 'cash') void promptCash(job);
      if (client.pendingDialog !== null) void onDialog(client.pendingDialog);
    });

    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      offJobs();
      offDialogs();
    };
  }, [client]);

  // A new printer problem sounds once, as a new job does.
  usePrinterAlertSound(state);

  const online = state.connection === 'online';
  const badge = waitingJobCount(state);

  let body: ReactNode;
  switch (tab) {
    case TAB_HOME:
      body = <HomeScreen state={state} openTab={setTab} />;
      break;
    case TAB_PRINTER:
      body = <PrinterScreen client={client} state={state} />;
      break;
    case TAB_JOBS:
      body = <JobsScreen client={client} state={state} />;
      break;
    case TAB_SETTINGS:
      body = <SettingsScreen client={client} state={state} />;
      break;
  }

  return (
    <div className="shell" data-testid="shell" data-tab={tab}>
      <header className="top-bar">
        <h1 data-testid="tab-title">{TABS[tab].title}</h1>
        <span
          className="conn-dot"
          data-testid="conn-dot"
          style={{ background: online ? 'var(--green)' : 'var(--brand-orange)' }}
          aria-hidden="true"
        />
      </header>
      <main>{body}</main>
      <nav className="bottom-nav" aria-label="Tarnwell">
        {TABS.map((t, i) => {
          const Icon = t.icon;
          const selected = i === tab;
          return (
            <button
              key={t.title}
              type="button"
              className="nav-item"
              aria-current={selected ? 'page' : undefined}
              aria-label={i === TAB_JOBS ? l.jobsTabLabel(badge) : undefined}
              data-testid={`nav-${t.title.toLowerCase()}`}
              onClick={() => setTab(i)}
            >
              <span className="nav-icon">
                <Icon
                  size={24}
                  strokeWidth={selected ? 2.4 : 1.8}
                  fill={selected ? 'currentColor' : 'none'}
                  fillOpacity={selected ? 0.25 : 0}
                  aria-hidden="true"
                />
                {i === TAB_JOBS && badge > 0 && (
                  <span className="badge" data-testid="jobs-badge" aria-hidden="true">
                    {badge}
                  </span>
                )}
              </span>
              {t.title}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
