// Money and time as the shopkeeper reads them.

/** "₹" and the rupee value: no decimals when whole, else exactly two; no thousands separators. */
export function rupees(paise: number): string {
  const whole = Number.isInteger(paise / 100);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  const r = Math.floor(abs / 100);
  const p = abs % 100;
  return whole ? `₹${sign}${r}` : `₹${sign}${r}.${String(p).padStart(2, '0')}`;
}

/** Hour and minute with AM/PM in local time, e.g. "3:15 PM". */
export function timeOf(timestamp: string): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}
