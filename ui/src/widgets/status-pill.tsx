// The connection status: a pill, and while online a line that says how new jobs arrive.
import type { Connection } from '../../../src/core/models.js';
import type { L } from '../../../src/l10n/app-localizations.js';
import { useL } from '../locale.js';

export const LIVE_TEXT = '⚡ Live (instant)';

export function statusPillText(l: L, connection: Connection): string {
  switch (connection) {
    case 'unlinked':
      return l.statusUnlinked;
    case 'connecting':
      return l.statusConnecting;
    case 'online':
      return l.statusOnline;
    case 'offline':
      return l.statusOffline;
  }
}

/** The line after the pill; only while online. */
export function realtimeText(l: L, connection: Connection, realtime: boolean): string | null {
  if (connection !== 'online') return null;
  return realtime ? LIVE_TEXT : l.realtimePolling;
}

export function StatusPill({ connection, realtime }: { connection: Connection; realtime: boolean }) {
  const l = useL();
  const line = realtimeText(l, connection, realtime);
  return (
    <div className="status-line" data-testid="status">
      <span className={`pill pill-${connection}`} data-testid="status-pill">
        {statusPillText(l, connection)}
      </span>
      {line !== null && (
        <span className="realtime-line" data-testid="realtime-line">
          {line}
        </span>
      )}
    </div>
  );
}
