// The connection status: a pill, and while online a line that says how new jobs arrive.
import type { Connection } from '../../../src/shared/models.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import { useL } from '../locale.js';

export const LIVE_TEXT = '⚡ Live (instant)';

export function statusPillText(l: L, connection: Connection, printerReady = true): string {
  switch (connection) {
    case 'unlinked':
      return l.statusUnlinked;
    case 'connecting':
      return l.statusConnecting;
    case 'online':
      return printerReady ? l.statusOnline : l.statusOnlinePrinterNotReady;
    case 'offline':
      return l.statusOffline;
  }
}

/** The line after the pill; only while online. */
export function realtimeText(l: L, connection: Connection, realtime: boolean): string | null {
  if (connection !== 'online') return null;
  return realtime ? LIVE_TEXT : l.realtimePolling;
}

/** `printerReady` false: online, but the selected printer cannot print (the shop is not ready). */
export function StatusPill({
  connection,
  realtime,
  printerReady = true,
}: {
  connection: Connection;
  realtime: boolean;
  printerReady?: boolean;
}) {
  const l = useL();
  const line = realtimeText(l, connection, realtime);
  const notReady = connection === 'online' && !printerReady;
  return (
    <div className="status-line" data-testid="status">
      <span className={`pill pill-${notReady ? 'printer-not-ready' : connection}`} data-testid="status-pill">
        {statusPillText(l, connection, printerReady)}
      </span>
      {line !== null && (
        <span className="realtime-line" data-testid="realtime-line">
          {line}
        </span>
      )}
    </div>
  );
}
