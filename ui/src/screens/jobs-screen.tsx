// The Jobs tab for a busy day: the jobs the agent holds under filters (waiting for the shopkeeper,
// printing, failed, done) and a search by job number or customer, grouped by the local day they
// came, each a card with its state, details, error and the actions its state allows; a tap opens
// the job in full. Only the cards near the screen are drawn, and a card is drawn again only when
// its job changed, so a snapshot of 300 jobs costs little. The actions are the agent's.
import { Search } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { AppState, JobView } from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { AgentClient } from '../agent-client.js';
import { useL } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { useOverlays } from '../widgets/overlays.js';
import { WindowList } from '../widgets/window-list.js';
import { showCashPrompt } from './cash-prompt.js';
import { openJobDetail } from './job-detail.js';
import {
  dayRows,
  filterCounts,
  filterLabel,
  inFilter,
  JOB_FILTERS,
  localDay,
  matchesSearch,
  StableJobs,
  type JobFilter,
  type JobRow,
} from './job-list.js';
import { jobDetail, jobErrorText, jobStateLabel } from './job-texts.js';
import { printerWaitText } from './printer-status.js';

export { DETAIL_SEPARATOR, jobDetail, jobErrorText, jobStateLabel } from './job-texts.js';

/** The space between two cards, in CSS pixels. */
const CARD_GAP = 12;

/** A card's height before it is measured: the usual card, taller with an error or buttons. */
function estimateRow(row: JobRow): number {
  // Headers return early, without the card's additions below.
  if (row.kind === 'day') return 40;
  const job = row.job;
  // The sum starts at 104 + 12 = 116. A held job with an error comes to 116 + 24 + 56 = 196, and a
  // plain printed one to 116 + 20 = 136.
  let h = 104 + CARD_GAP;
  if (job.error !== null && job.state !== 'printed') h += 24;
  if (job.printerWait !== null) h += 40;
  // These are the four states for which JobCard draws its row of buttons. Change both together, or
  // the estimate drifts from the card.
  if (job.state === 'cash' || job.state === 'held' || job.state === 'failed' || job.state === 'downloading')
    h += 56;
  if (job.state === 'printed') h += 20;
  return h;
}

/**
 * A snapshot passes through a chain of memos: stable jobs, then the filtered list, then rows with
 * day headers, which WindowList draws. Each step keeps its result while its inputs are the same
 * objects, so a snapshot of equal jobs stops at the first step.
 */
export function JobsScreen({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const stable = useRef<StableJobs | null>(null);
  // The table is made on the first render and kept in the ref. A new one per render would forget
  // the objects handed out before, and cards would lose their stable job.
  stable.current ??= new StableJobs();
  const keeper = stable.current;
  // When the records are equal, update returns the very list it gave last time, so the memos that
  // depend on jobs do not run again even though state.jobs is a new array.
  const jobs = useMemo(() => keeper.update(state.jobs), [state.jobs]);
  const [filter, setFilter] = useState<JobFilter>('all');
  const [query, setQuery] = useState('');
  const [approving, setApproving] = useState(false);

  // Counted over all jobs, so the numbers on the chips do not shrink while someone searches.
  const counts = useMemo(() => filterCounts(jobs), [jobs]);
  const listed = useMemo(
    () => jobs.filter((j) => inFilter(j, filter) && matchesSearch(j, query)),
    [jobs, filter, query],
  );
  // The day is worked out on each render and serves as a dependency of the rows. After midnight
  // the first render sees another string and relabels Today and Yesterday, even if no job has
  // changed.
  const today = localDay(new Date());
  const rows = useMemo(() => dayRows(listed, l, new Date()), [listed, l, today]);
  // Taken from all jobs, not from the listed ones: the count on the button and the approvals do
  // not follow the search.
  const held = useMemo(() => jobs.filter((j) => j.state === 'held'), [jobs]);

  // Both callbacks keep their identity between renders. A fresh open would reach the cards as a
  // changed onOpen prop and make the memoized ones draw again.
  const open = useCallback(
    (jobId: string) => void openJobDetail(overlays, client, jobId),
    [overlays, client],
  );
  const renderRow = useCallback(
    (row: JobRow) =>
      row.kind === 'day' ? (
        <DayHeader label={row.label} count={row.count} />
      ) : (
        <MemoJobCard client={client} job={row.job} onOpen={open} />
      ),
    [client, open],
  );

  // One "approve" per job, oldest first; the first refusal is shown.
  const approveAll = async (): Promise<void> => {
    // Disables the button until the answers are in, so a second tap cannot send the same approvals
    // twice.
    setApproving(true);
    // The calls start one after another without waiting for answers, and Promise.all keeps the
    // results in the order sent. The copy matters because reverse works in place and held is a
    // memoized value.
    const results = await Promise.all([...held].reverse().map((j) => client.approveJob(j.id)));
    // If the screen has gone meanwhile, there is neither state to set nor a place for the message.
    if (!shown.current) return;
    setApproving(false);
    // An accepted job answers null. For [null, 'x', 'y'] this finds 'x'; when all are accepted it
    // finds undefined.
    const refused = results.find((r) => r !== null);
    if (refused !== undefined && refused !== null) overlays.snackbar(agentText(l, refused));
  };

  // Two empty texts are kept apart: with no jobs at all the search and filters are left out, while
  // with jobs but no match they stay, so the choice can be undone.
  return (
    <div className="tab-body" data-testid="jobs-screen">
      {state.settings.paused && (
        <div className="card paused-card" data-testid="jobs-paused">
          <span>{l.jobsPaused}</span>
          <button
            type="button"
            className="btn btn-text"
            data-testid="start-printing"
            onClick={() => void client.updateSettings((s) => s.copyWith({ paused: false }))}
          >
            {l.startPrinting}
          </button>
        </div>
      )}
      {jobs.length === 0 ? (
        <p className="empty-text" data-testid="jobs-empty">
          {l.noJobsYet}
        </p>
      ) : (
        <>
          <label className="job-search">
            <Search size={20} aria-hidden="true" color="var(--mid-grey)" />
            <input
              type="search"
              inputMode="search"
              enterKeyHint="search"
              aria-label={l.searchJobs}
              placeholder={l.searchJobs}
              data-testid="job-search"
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
            />
          </label>
          <div className="job-filters" role="radiogroup" aria-label="Jobs">
            {JOB_FILTERS.map((f) => (
              <button
                key={f}
                type="button"
                role="radio"
                aria-checked={f === filter}
                className="chip"
                data-testid={`filter-${f}`}
                onClick={() => setFilter(f)}
              >
                {filterLabel(l, f)}
                {f !== 'all' && <span className="chip-count">{counts[f]}</span>}
              </button>
            ))}
          </div>
          {held.length >= 2 && (filter === 'all' || filter === 'waiting') && (
            <button
              type="button"
              className="btn btn-filled approve-all"
              data-testid="approve-all"
              disabled={approving}
              onClick={() => void approveAll()}
            >
              {l.approveAll(held.length)}
            </button>
          )}
          {rows.length === 0 ? (
            <p className="empty-text" data-testid="jobs-none-match">
              {l.noMatchingJobs}
            </p>
          ) : (
            <WindowList
              items={rows}
              estimate={estimateRow}
              renderItem={renderRow}
              gap={CARD_GAP}
              testId="job-list"
            />
          )}
        </>
      )}
    </div>
  );
}

/**
 * The rows are new objects after each regrouping, but the props are a string and a number, so memo
 * can still tell that a header reads the same.
 */
const DayHeader = memo(function DayHeader({ label, count }: { label: string; count: number }) {
  return (
    <h3 className="day-header" data-testid="day-header">
      <span>{label}</span>
      <span className="day-count">{count}</span>
    </h3>
  );
});

/**
 * The card draws from its job alone and keeps no state of its own: after a command it changes when
 * the next snapshot brings a changed job.
 */
function JobCard({
  client,
  job,
  onOpen,
}: {
  client: AgentClient;
  /**
   * Compared by identity in the memo, so it must be the object StableJobs hands out and must not
   * be changed in place.
   */
  job: JobView;
  onOpen: (jobId: string) => void;
}) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const label = jobStateLabel(l, job.state);
  const error = jobErrorText(l, job);
  const wait = printerWaitText(l, job);

  // Takes a command already under way. Null means accepted and shows nothing; a refusal is put
  // into words, but just while this card is still on screen.
  const run = async (command: Promise<string | null>): Promise<void> => {
    const result = await command;
    if (result !== null && shown.current) overlays.snackbar(agentText(l, result));
  };

  // A download that does not come in can be given up: "Mark failed" while downloading too.
  const actions =
    job.state === 'cash' || job.state === 'held' || job.state === 'failed' || job.state === 'downloading';
  // The action buttons stand beside the summary button, not inside it, because HTML does not allow
  // a button within a button; a tap on an action therefore does not open the job as well.
  return (
    <div className="card job-card" data-testid="job-card" data-job-id={job.id} data-state={job.state}>
      <button type="button" className="job-summary" data-testid="job-open" onClick={() => onOpen(job.id)}>
        <span className="job-header">
          <span className="job-number">#{job.jobNumber}</span>
          {job.paymentMethod === 'cash' && <span className="job-method">💵 Cash</span>}
          {job.paymentMethod === 'upi' && <span className="job-method">🏦 UPI</span>}
          <span className="job-state" style={{ color: label.color }} data-testid="job-state">
            {label.text}
          </span>
        </span>
        <span className="job-detail" data-testid="job-detail">
          {jobDetail(job, l)}
        </span>
        {job.state === 'printed' && <span className="job-deleted">{l.fileDeleted}</span>}
        {wait !== null && (
          <span className="printer-wait" data-testid="job-printer-wait">
            {wait}
          </span>
        )}
        {error !== null && (
          <span className="job-error" data-testid="job-error">
            {error}
          </span>
        )}
      </button>
      {actions && (
        <div className="job-actions">
          {job.state === 'cash' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-confirm-payment"
              onClick={() => void showCashPrompt(overlays, client, job)}
            >
              {l.paymentConfirm}
            </button>
          )}
          {job.state === 'held' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-approve"
              onClick={() => void run(client.approveJob(job.id))}
            >
              Approve &amp; Print
            </button>
          )}
          {job.state === 'failed' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-reprint"
              onClick={() => void run(client.reprintJob(job.id))}
            >
              Reprint
            </button>
          )}
          {(job.state === 'held' || job.state === 'downloading') && (
            <button
              type="button"
              className="btn btn-outlined"
              data-testid="job-mark-failed"
              onClick={() =>
                // Sent after the Undo snackbar; its refusal shows even when the card has gone by then.
                overlays.undoable({
                  // A function of the catalogue rather than a finished string, so the overlay
                  // supplies the language when it writes the text.
                  text: (t) => t.markedFailedUndo(job.jobNumber),
                  commit: () =>
                    void client
                      .markFailed(job.id)
                      .then((r) => r !== null && overlays.snackbar(agentText(l, r))),
                })
              }
            >
              {l.markFailed}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** A card drawn again only when its job (kept as the same object while unchanged) or the language changes. */
const MemoJobCard = memo(JobCard);
