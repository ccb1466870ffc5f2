// A printer's status as the shopkeeper needs it: reachable or not, idle/processing/stopped, what
// needs doing (problems), what will need doing soon (warnings), ink/toner levels, paper loaded and
// the printer's own message, read from one Get-Printer-Attributes answer.
//
// Printers get these attributes wrong in many ways (levels of -1/-2/-3 meaning "unknown",
// percentages above 100, texts where numbers belong, lists of different lengths, control
// characters in messages). Everything is sanitised here, so nothing past this module has to
// distrust the values: a level is 0..100 or null, a colour is "#RRGGBB" or null, a reason is a
// keyword. Nothing a printer sends makes the reading fail.
import {
  FIXABLE_CONDITIONS,
  PrinterMarker,
  PrinterStatus,
  type FixableCondition,
  type PrinterRunState,
  type PrinterStatusJson,
} from '../shared/models.js';
import { stateProblems, withAcceptingJobs } from './ipp-capabilities.js';
import type { IppClient } from './ipp/ipp-client.js';
import {
  IppAttribute,
  IppOperation,
  IppTag,
  IppValue,
  type IppCollection,
  type IppMessage,
} from './ipp/ipp-codec.js';
import { IppException, IppStatus } from './ipp/ipp-errors.js';

/** The attributes a status read asks for, in this order. */
export const PRINTER_STATUS_REQUESTED = [
  'printer-state',
  'printer-state-reasons',
  'printer-state-message',
  'marker-names',
  'marker-levels',
  'marker-colors',
  'marker-types',
  'marker-low-levels',
  'media-ready',
  'media-col-ready',
  'printer-is-accepting-jobs',
] as const;

export { FIXABLE_CONDITIONS, type FixableCondition };

/** At most this many markers, media names and reasons are kept from one answer. */
const MAX_ENTRIES = 32;
/** Longest name, media name or message kept (characters). */
const MAX_NAME = 80;
const MAX_MESSAGE = 240;

const KEYWORD = /^[a-z0-9][a-z0-9._-]{0,62}$/;
const COLOR = /^#[0-9a-f]{6}/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text with control characters replaced by spaces, runs of white space collapsed, trimmed, capped. */
function cleanText(value: string, max: number): string {
  const text = value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return [...text].slice(0, max).join('');
}

function keywordOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const k = value.trim().toLowerCase();
  return KEYWORD.test(k) ? k : undefined;
}

/** The values of an attribute, or [] when it is absent or out-of-band ("no-value", "unknown"). */
function valuesOf(message: IppMessage, name: string): unknown[] {
  const attr = message.attr(name, IppTag.printer);
  if (attr === undefined) return [];
  return attr.values.map((v) => v.value).filter((v) => v !== undefined);
}

/** Problems and warnings of a list of printer-state-reasons. */
export function splitReasons(reasons: readonly unknown[]): { problems: string[]; warnings: string[] } {
  const keywords = [...new Set(reasons.map(keywordOf).filter((k): k is string => k !== undefined))].slice(
    0,
    MAX_ENTRIES,
  );
  const problems = [...new Set(stateProblems(keywords))].filter((p) => p !== '');
  const warnings = [
    ...new Set(
      keywords
        .filter((r) => r.endsWith('-warning'))
        .map((r) => r.slice(0, -'-warning'.length))
        .filter((r) => r !== ''),
    ),
  ];
  return { problems, warnings };
}

function runState(value: unknown): PrinterRunState {
  if (value === 3) return 'idle';
  if (value === 4) return 'processing';
  if (value === 5) return 'stopped';
  return 'unknown';
}

/** The percentages of a marker list: null where a value is not 0..100, all null for a list of another length. */
function levelsFor(values: unknown[], count: number): (number | null)[] {
  if (values.length !== count) return new Array<null>(count).fill(null);
  return values.map((v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100 ? v : null));
}

function colorsFor(values: unknown[], count: number): (string | null)[] {
  if (values.length !== count) return new Array<null>(count).fill(null);
  // A multi-colour supply ("#00FFFF#FF00FF#FFFF00") is shown in its first colour.
  return values.map((v) =>
    typeof v === 'string' ? (COLOR.exec(v.trim())?.[0].toUpperCase() ?? null) : null,
  );
}

function typesFor(values: unknown[], count: number): (string | null)[] {
  if (values.length !== count) return new Array<null>(count).fill(null);
  return values.map((v) => keywordOf(v) ?? null);
}

/** The markers of an answer; none when it names none. */
export function markersOf(message: IppMessage): PrinterMarker[] {
  const names = valuesOf(message, 'marker-names');
  const count = Math.min(names.length, MAX_ENTRIES);
  if (count === 0) return [];
  const cut = (list: unknown[]) =>
    names.length > MAX_ENTRIES && list.length === names.length ? list.slice(0, count) : list;
  const levels = levelsFor(cut(valuesOf(message, 'marker-levels')), count);
  const lows = levelsFor(cut(valuesOf(message, 'marker-low-levels')), count);
  const colors = colorsFor(cut(valuesOf(message, 'marker-colors')), count);
  const types = typesFor(cut(valuesOf(message, 'marker-types')), count);
  const markers: PrinterMarker[] = [];
  for (let i = 0; i < count; i++) {
    const raw = names[i];
    markers.push(
      new PrinterMarker({
        name: typeof raw === 'string' ? cleanText(raw, MAX_NAME) : '',
        color: colors[i] ?? null,
        type: types[i] ?? null,
        level: levels[i] ?? null,
        low: lows[i] ?? null,
      }),
    );
  }
  return markers;
}

function mediaName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = cleanText(value, MAX_NAME);
  return name === '' || name === 'none' ? undefined : name;
}

/** The paper loaded: media-ready, or else the media-size-name (or media-key) of each media-col-ready. */
export function mediaOf(message: IppMessage): string[] {
  let names = valuesOf(message, 'media-ready').map(mediaName);
  if (names.every((n) => n === undefined)) {
    names = valuesOf(message, 'media-col-ready').map((col) => {
      if (!(col instanceof Map)) return undefined;
      const member = (key: string) => (col as IppCollection).get(key)?.[0]?.value;
      return mediaName(member('media-size-name')) ?? mediaName(member('media-key'));
    });
  }
  return [...new Set(names.filter((n): n is string => n !== undefined))].slice(0, MAX_ENTRIES);
}

function messageOf(message: IppMessage): string | null {
  const first = valuesOf(message, 'printer-state-message')[0];
  if (typeof first !== 'string') return null;
  const text = cleanText(first, MAX_MESSAGE);
  return text === '' ? null : text;
}

/** The status in a Get-Printer-Attributes answer, read at `checkedAt`. */
export function statusFromResponse(printer: string, message: IppMessage, checkedAt: Date): PrinterStatus {
  const { problems, warnings } = splitReasons(
    withAcceptingJobs(
      valuesOf(message, 'printer-state-reasons').filter((r): r is string => typeof r === 'string'),
      valuesOf(message, 'printer-is-accepting-jobs')[0],
    ),
  );
  return new PrinterStatus({
    printer,
    reachable: true,
    state: runState(valuesOf(message, 'printer-state')[0]),
    problems,
    warnings,
    markers: markersOf(message),
    media: mediaOf(message),
    message: messageOf(message),
    checkedAt: checkedAt.toISOString(),
  });
}

/**
 * The status of a printer that did not answer (or is not found at all): nothing is known of it
 * but that, so no levels, paper or message are carried over from an earlier read.
 */
export function unreachableStatus(printer: string, checkedAt: Date): PrinterStatus {
  return new PrinterStatus({
    printer,
    reachable: false,
    state: 'unknown',
    checkedAt: checkedAt.toISOString(),
  });
}

/** The status of a printer the agent cannot ask (the phone's print dialog): reachable, nothing known. */
export function unknownStatus(printer: string, checkedAt: Date | null = null): PrinterStatus {
  return new PrinterStatus({
    printer,
    reachable: true,
    state: 'unknown',
    checkedAt: checkedAt?.toISOString() ?? null,
  });
}

/** The Get-Printer-Attributes request of a status read. */
export function statusRequest(client: IppClient): IppMessage {
  return client.request(IppOperation.getPrinterAttributes, [
    new IppAttribute(
      'requested-attributes',
      PRINTER_STATUS_REQUESTED.map((k) => IppValue.keyword(k)),
    ),
  ]);
}

/**
 * Asks the printer for its status. Fails like any other request when the printer cannot be
 * reached or refuses (an `IppException`); the caller decides when that makes it unreachable.
 */
export async function readPrinterStatus(
  client: IppClient,
  printer: string,
  now: () => Date = () => new Date(),
): Promise<PrinterStatus> {
  const res = await client.send(statusRequest(client));
  if (!IppStatus.isSuccess(res.code)) {
    throw IppException.refusal(
      `Printer refused the status request (${IppStatus.describe(res.code)})`,
      res.code,
    );
  }
  return statusFromResponse(printer, res, now());
}

/**
 * The condition jobs wait on: "offline" when the printer is not reachable, else the first of
 * FIXABLE_CONDITIONS among its problems; null when there is none (or no status at all).
 */
export function fixableProblem(
  status: PrinterStatus | PrinterStatusJson | null | undefined,
): FixableCondition | null {
  if (status === null || status === undefined) return null;
  if (!status.reachable) return 'offline';
  for (const condition of FIXABLE_CONDITIONS) if (status.problems.includes(condition)) return condition;
  return null;
}
