// The first tab: the shop, the connection, what the printer needs (above the figures, with the
// action that fixes it), today's figures, a banner for each matter that needs the shopkeeper, the
// job printing now and the next in line. "Waiting for customers" shows only when it is true:
// online, a printer chosen and ready, printing not paused, nothing waiting for the shopkeeper and
// nothing in line. Under them the last seven days, and a button near today's figures opens today's
// summary for the till. Drawn from the snapshot alone.
import {
  ChevronRight,
  ExternalLink,
  Hourglass,
  PrinterCheck,
  QrCode,
  ReceiptText,
  TriangleAlert,
} from 'lucide-react';
import { useContext, useLayoutEffect, useRef, useState } from 'react';
import type { AppState, JobView } from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import { rupees } from '../format.js';
import { useL } from '../locale.js';
import { ClientContext } from '../client-context.js';
import { useStillShown } from '../widgets/controls.js';
import { useOverlays } from '../widgets/overlays.js';
import { StatusPill } from '../widgets/status-pill.js';
import { jobStateLabel } from './job-texts.js';
import {
  jobsWaitingForPrinter,
  printerConditions,
  printerReady,
  printerWaitText,
  selectedStatus,
  type PrinterConditionKey,
} from './printer-status.js';
import { openTillSummary } from './till-summary.js';
import { WeekChart } from './week-chart.js';

export const TAB_HOME = 0;
export const TAB_PRINTER = 1;
export const TAB_JOBS = 2;
export const TAB_SETTINGS = 3;

export type BannerTone = 'error' | 'warning' | 'paused';

export interface Banner {
  id: 'storage' | 'planEnded' | 'planEnding' | 'cash' | 'noPrinter' | 'paused' | 'held';
  text: string;
  tone: BannerTone;
  /** The tab that handles the matter, when the banner is tappable. */
  tab: number | null;
}

const TONE_COLOURS: Record<BannerTone, { background: string; color: string }> = {
  error: { background: 'var(--light-red)', color: 'var(--dark-red)' },
  warning: { background: 'var(--light-orange)', color: 'var(--dark-orange)' },
  paused: { background: 'var(--light-grey)', color: 'var(--near-black)' },
};

/** The banners for a snapshot, in the order they are shown. */
export function homeBanners(state: AppState, l: L): Banner[] {
  const out: Banner[] = [];
  const shop = state.shop;
  // The agent cannot save its work (a full disk): first, since no job starts until it can.
  if (state.storageError !== null) {
    out.push({ id: 'storage', text: agentText(l, state.storageError), tone: 'error', tab: null });
  }
  if (shop && !shop.planActive) {
    out.push({ id: 'planEnded', text: l.planEnded, tone: 'error', tab: null });
  } else if (shop && shop.planDaysLeft !== null && shop.planDaysLeft <= 7) {
    out.push({ id: 'planEnding', text: l.planEndsIn(shop.planDaysLeft), tone: 'warning', tab: null });
  }
  const cashCount = state.jobs.filter((j) => j.state === 'cash').length;
  const heldCount = state.jobs.filter((j) => j.state === 'held').length;
  if (cashCount > 0) out.push({ id: 'cash', text: l.cashWaiting(cashCount), tone: 'warning', tab: TAB_JOBS });
  if (state.settings.selectedPrinter === null) {
    out.push({ id: 'noPrinter', text: l.selectPrinterFirst, tone: 'error', tab: TAB_PRINTER });
  }
  if (state.settings.paused)
    out.push({ id: 'paused', text: l.pausedBanner, tone: 'paused', tab: TAB_SETTINGS });
  if (heldCount > 0) out.push({ id: 'held', text: l.heldWaiting(heldCount), tone: 'warning', tab: TAB_JOBS });
  return out;
}

export interface PrinterBanner {
  key: PrinterConditionKey;
  tone: 'error' | 'warning';
  /** What is wrong, and the action that fixes it. */
  name: string;
  action: string;
  /** Said under the most pressing one while jobs are held back by the printer. */
  waiting: string | null;
}

/** The banners for what the selected printer needs, most pressing first. */
export function printerBanners(state: AppState, l: L): PrinterBanner[] {
  const status = selectedStatus(state);
  const waiting = jobsWaitingForPrinter(state, status);
  return printerConditions(status).map((c, i) => ({
    key: c.key,
    tone: c.tone,
    name: l.printerConditions[c.key].name,
    action: l.printerConditions[c.key].action,
    waiting: i === 0 && waiting && c.tone === 'error' ? l.jobsWaitForPrinter : null,
  }));
}

/** The job under way (downloading or printing), the oldest in line, and how many more wait in line. */
export function homeActivity(state: AppState): { now: JobView | null; next: JobView | null; more: number } {
  let now: JobView | null = null;
  const queued: JobView[] = [];
  // The jobs come newest first; taken oldest first, so that jobs that arrived at the same moment
  // keep their order of arrival.
  for (const job of [...state.jobs].reverse()) {
    if (job.state === 'downloading' || job.state === 'printing') {
      if (now === null || job.receivedAt < now.receivedAt) now = job;
    } else if (job.state === 'queued') {
      queued.push(job);
    }
  }
  queued.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0));
  return { now, next: queued[0] ?? null, more: Math.max(0, queued.length - 1) };
}

/**
 * The idle text, only while it is true: linked and online, a printer chosen, printing not paused,
 * the plan running, no job waiting for approval or cash and none printing or in line. With
 * automatic printing off on the server, new jobs wait for approval, and the text says so.
 */
export function waitingText(state: AppState, l: L): string | null {
  if (state.connection !== 'online') return null;
  if (state.settings.paused || state.settings.selectedPrinter === null) return null;
  if (!printerReady(selectedStatus(state))) return null;
  if (state.shop !== null && !state.shop.planActive) return null;
  const busy = state.jobs.some(
    (j) =>
      j.state === 'cash' ||
      j.state === 'held' ||
      j.state === 'queued' ||
      j.state === 'downloading' ||
      j.state === 'printing',
  );
  if (busy) return null;
  return state.shop !== null && !state.shop.autoPrint ? l.waitingApproveEach : l.waitingForCustomers;
}

function pagesText(l: L, job: JobView): string {
  return l.pagesTimesCopies(job.pages, job.copies);
}

function NowPrinting({ job }: { job: JobView }) {
  const l = useL();
  const label = jobStateLabel(l, job.state);
  const printing = job.state === 'printing';
  const wait = printerWaitText(l, job, true);
  return (
    <div className="card now-card" data-testid="now-printing" data-job-id={job.id} data-state={job.state}>
      <span className="now-title">{l.nowPrinting}</span>
      <span className="now-line">
        <span className="job-number">#{job.jobNumber}</span>
        {job.customerName && <span className="now-customer">{job.customerName}</span>}
        <span className="job-state" style={{ color: label.color }} data-testid="now-state">
          {label.text}
        </span>
      </span>
      <span className="job-detail" data-testid="now-pages">
        {pagesText(l, job)}
      </span>
      {wait !== null && (
        <span className="printer-wait" data-testid="now-printer-wait">
          {wait}
        </span>
      )}
      <span className="progress-steps" aria-hidden="true">
        <span className={`progress-step ${printing ? 'done' : 'active'}`} />
        {/* Still while it waits for the printer. */}
        <span className={`progress-step${printing && wait === null ? ' active' : ''}`} />
      </span>
    </div>
  );
}

function NextInLine({ job, more }: { job: JobView; more: number }) {
  const l = useL();
  const wait = printerWaitText(l, job, true);
  return (
    <div className="card next-card" data-testid="next-job" data-job-id={job.id}>
      <span className="now-title">{l.nextInLine}</span>
      <span className="now-line">
        <span className="job-number">#{job.jobNumber}</span>
        {job.customerName && <span className="now-customer">{job.customerName}</span>}
        <span className="job-detail">{pagesText(l, job)}</span>
      </span>
      {wait !== null && (
        <span className="printer-wait" data-testid="next-printer-wait">
          {wait}
        </span>
      )}
      {more > 0 && (
        <span className="secondary-text" data-testid="more-in-line">
          {l.moreInLine(more)}
        </span>
      )}
    </div>
  );
}

/** The shop's public page, when it is a web address the browser may open. */
export function posterUrl(state: AppState): string | null {
  const url = state.shop?.publicUrl ?? '';
  if (url === '') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

const STAT_FONT_PX = 28;
const STAT_FONT_MIN_PX = 12;

/** Large figures shrink until they fit their card. */
function useShrinkToFit(text: string) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = (): void => {
      let size = STAT_FONT_PX;
      el.style.fontSize = `${size}px`;
      while (el.scrollWidth > el.clientWidth && size > STAT_FONT_MIN_PX) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [text]);
  return ref;
}

function Stat({
  id,
  label,
  value,
  emphasis = false,
}: {
  id: string;
  label: string;
  value: string;
  emphasis?: boolean;
}) {
  const ref = useShrinkToFit(value);
  return (
    <div className={`card stat${emphasis ? ' stat-emphasis' : ''}`}>
      <span ref={ref} className="stat-value" data-testid={`stat-${id}`}>
        {value}
      </span>
      <span className="stat-label">{label}</span>
    </div>
  );
}

function BannerBox({ banner, openTab }: { banner: Banner; openTab: (tab: number) => void }) {
  const style = TONE_COLOURS[banner.tone];
  if (banner.tab === null) {
    return (
      <div className="banner" style={style} data-testid={`banner-${banner.id}`}>
        <span className="banner-text">{banner.text}</span>
      </div>
    );
  }
  const tab = banner.tab;
  return (
    <button
      type="button"
      className="banner"
      style={style}
      onClick={() => openTab(tab)}
      data-testid={`banner-${banner.id}`}
    >
      <span className="banner-text">{banner.text}</span>
      <ChevronRight size={20} color={style.color} aria-hidden="true" />
    </button>
  );
}

function PrinterBannerBox({ banner, openTab }: { banner: PrinterBanner; openTab: (tab: number) => void }) {
  const style = TONE_COLOURS[banner.tone];
  const Icon = banner.tone === 'error' ? TriangleAlert : PrinterCheck;
  return (
    <button
      type="button"
      className="banner printer-banner"
      style={style}
      onClick={() => openTab(TAB_PRINTER)}
      data-testid="printer-banner"
      data-condition={banner.key}
      data-tone={banner.tone}
    >
      <Icon size={24} color={style.color} aria-hidden="true" />
      <span className="banner-text">
        <span className="printer-banner-name">{banner.name}</span>
        <span className="printer-banner-action" data-testid="printer-banner-action">
          {banner.action}
        </span>
        {banner.waiting !== null && (
          <span className="printer-banner-waiting" data-testid="printer-banner-waiting">
            {banner.waiting}
          </span>
        )}
      </span>
      <ChevronRight size={20} color={style.color} aria-hidden="true" />
    </button>
  );
}

type PosterState = 'idle' | 'busy' | 'done';

/** The QR poster printed on the selected printer, and the shop's page it leads to opened here. */
function PosterActions({ page }: { page: string }) {
  const l = useL();
  // Read without useClient: the screen also draws on its own, with no agent behind it.
  const client = useContext(ClientContext);
  const overlays = useOverlays();
  const shown = useStillShown();
  const [posterState, setPosterState] = useState<PosterState>('idle');
  const print = async (): Promise<void> => {
    if (!client) return;
    setPosterState('busy');
    const result = await client.printPoster();
    if (!shown.current) return;
    setPosterState(result === null ? 'done' : 'idle');
    if (result !== null) overlays.snackbar(agentText(l, result));
  };
  return (
    <div className="poster-actions">
      <button
        type="button"
        className="btn btn-outlined"
        data-testid="poster-button"
        disabled={posterState === 'busy'}
        onClick={() => void print()}
      >
        <QrCode size={20} aria-hidden="true" />
        {posterState === 'busy' ? l.testPrinting : posterState === 'done' ? l.posterSent : l.printQrPoster}
      </button>
      <button
        type="button"
        className="btn btn-text"
        data-testid="poster-open-button"
        onClick={() => window.open(page, '_blank', 'noopener,noreferrer')}
      >
        <ExternalLink size={18} aria-hidden="true" />
        {l.openShopPage}
      </button>
    </div>
  );
}

export function HomeScreen({ state, openTab }: { state: AppState; openTab: (tab: number) => void }) {
  const l = useL();
  const shop = state.shop;
  const poster = posterUrl(state);
  const activity = homeActivity(state);
  const waiting = waitingText(state, l);
  const client = useContext(ClientContext);
  const overlays = useOverlays();
  return (
    <div className="tab-body" data-testid="home-screen">
      <h2 className="shop-name" data-testid="shop-name">
        {shop?.name ?? ''}
      </h2>
      {shop && (
        <div className="shop-code mono" data-testid="shop-code">
          {shop.shopCode}
        </div>
      )}
      <StatusPill
        connection={state.connection}
        realtime={state.realtime}
        printerReady={printerReady(selectedStatus(state))}
      />
      {state.lastError !== null && state.connection !== 'online' && (
        <div className="secondary-text" data-testid="last-error">
          {agentText(l, state.lastError)}
        </div>
      )}
      {printerBanners(state, l).map((b) => (
        <PrinterBannerBox key={b.key} banner={b} openTab={openTab} />
      ))}
      <div className="stats">
        <Stat id="jobs" label={l.todaysJobs} value={String(state.today.jobs)} />
        <Stat id="pages" label="Pages" value={String(state.today.pages)} />
        <Stat id="earned" label={l.earnedToday} value={rupees(state.today.earnedPaise)} emphasis />
      </div>
      {client !== null && (
        <button
          type="button"
          className="btn btn-outlined till-button"
          data-testid="till-button"
          onClick={() => void openTillSummary(overlays, client)}
        >
          <ReceiptText size={20} aria-hidden="true" />
          {l.tillSummary}
        </button>
      )}
      {homeBanners(state, l).map((b) => (
        <BannerBox key={b.id} banner={b} openTab={openTab} />
      ))}
      {activity.now !== null && <NowPrinting job={activity.now} />}
      {activity.next !== null && <NextInLine job={activity.next} more={activity.more} />}
      {waiting !== null && (
        <div className="card waiting-card" data-testid="waiting-card">
          <Hourglass size={28} color="var(--green)" aria-hidden="true" />
          <span>{waiting}</span>
        </div>
      )}
      <WeekChart week={state.week} language={state.settings.language} />
      {shop && poster !== null && <PosterActions page={poster} />}
    </div>
  );
}
