// The records the agent and the web interface pass around, and their JSON forms.
//
// One reader (`fromJson`) and one writer (`toJson`) per record serve the local files, the message
// port and the server's answers, so both sides read back exactly what the other wrote. Readers are
// tolerant in a few fixed ways (the helpers below); a value of the wrong type where a text, list,
// object, number or boolean is expected makes the whole record unreadable with a TypeError.
//
// Agent-local records use camelCase keys; ShopSummary and BroadcastingConfig keep the server's
// snake_case keys wherever they are stored or forwarded.
//
// This module runs in Node and in the browser: it imports nothing but types. The JSON shapes are
// type aliases (not interfaces) so that a written form can be handed straight back to a reader.

export type { LogLevel } from './log-level.js';

/** A JSON object with text keys, as `JSON.parse` gives it. */
export type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Reading rules

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function wrongType(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what} must be ${expected}, got ${describe(value)}`);
}

/** The value under an own key of `obj` (inherited properties count as absent). */
function get(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** True for a JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/**
 * The integer rule: an integer is taken unchanged, any other finite number is truncated toward
 * zero, a text of decimal digits with an optional sign is parsed; anything else (absent, null,
 * other text, boolean, object, a text too large to hold exactly) gives `fallback`.
 */
export function intOf(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    n = Math.trunc(value);
  } else if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    n = Number(value);
    if (!Number.isSafeInteger(n)) return fallback;
  } else {
    return fallback;
  }
  return n === 0 ? 0 : n; // no -0
}

/** True only for the boolean true. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** False only for the boolean false; anything else, absence included, is true. */
export function notFalse(value: unknown): boolean {
  return value !== false;
}

/** A text, or a number as its decimal text; anything else (absence included) is a TypeError. */
export function textForm(value: unknown, what = 'value'): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw wrongType(what, 'a text or a number', value);
}

/** A text, or null when null or absent; any other type is a TypeError. */
export function optText(value: unknown, what = 'value'): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw wrongType(what, 'a text or null', value);
}

/** A list, or null when null or absent; any other type is a TypeError. */
export function listOrNull(value: unknown, what = 'value'): readonly unknown[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw wrongType(what, 'a list or null', value);
}

/** A JSON object, or null when null or absent; any other type is a TypeError. */
export function objectOrNull(value: unknown, what = 'value'): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return value;
  throw wrongType(what, 'an object or null', value);
}

/** A JSON object; anything else is a TypeError. */
export function objectOf(value: unknown, what = 'value'): JsonObject {
  if (isJsonObject(value)) return value;
  throw wrongType(what, 'an object', value);
}

/** A finite number, or null when null or absent; any other type is a TypeError. */
export function numberOrNull(value: unknown, what = 'value'): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongType(what, 'a number or null', value);
}

/** A number or null, truncated toward zero. */
export function truncOrNull(value: unknown, what = 'value'): number | null {
  const n = numberOrNull(value, what);
  return n === null ? null : Math.trunc(n) || 0;
}

/** A boolean, or null when null or absent; any other type is a TypeError. */
export function boolOrNull(value: unknown, what = 'value'): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw wrongType(what, 'a boolean or null', value);
}

/** Each element of a list-or-null read as an object by `read`; null or absent gives []. */
function listOf<T>(value: unknown, what: string, read: (obj: JsonObject) => T): T[] {
  const list = listOrNull(value, what) ?? [];
  return list.map((item, i) => read(objectOf(item, `${what}[${i}]`)));
}

// ---------------------------------------------------------------------------------------------
// Enumerations: a string-literal type plus a value with its members and `parse` by exact name.

export interface Enumeration<T extends string> {
  readonly members: readonly T[];
  readonly fallback: T;
  /** The member with exactly this name, or the fallback for anything else. */
  parse(name: unknown): T;
  /** True when `name` is exactly one of the members. */
  is(name: unknown): name is T;
}

function enumeration<T extends string>(members: readonly T[], fallback: T): Enumeration<T> {
  const is = (name: unknown): name is T =>
    typeof name === 'string' && (members as readonly string[]).includes(name);
  return Object.freeze({
    members: Object.freeze([...members]),
    fallback,
    is,
    parse: (name: unknown): T => (is(name) ? name : fallback),
  });
}

/** The value must be a text or null, then it is read by name with the enumeration's fallback. */
function enumText<T extends string>(e: Enumeration<T>, value: unknown, what: string): T {
  return e.parse(optText(value, what));
}

export type Connection = 'unlinked' | 'connecting' | 'online' | 'offline';
export const Connection = enumeration<Connection>(
  ['unlinked', 'connecting', 'online', 'offline'],
  'unlinked',
);

export type Language = 'en' | 'hi';
export const Language = enumeration<Language>(['en', 'hi'], 'hi');

export type PaymentMethod = 'online' | 'cash' | 'upi';
export const PaymentMethod = enumeration<PaymentMethod>(['online', 'cash', 'upi'], 'online');

export type LocalJobState =
  'cash' | 'held' | 'queued' | 'downloading' | 'printing' | 'printed' | 'failed' | 'cancelled';
export const LocalJobState = enumeration<LocalJobState>(
  ['cash', 'held', 'queued', 'downloading', 'printing', 'printed', 'failed', 'cancelled'],
  'held',
);

export type PrinterKind = 'ipp' | 'systemDialog';
export const PrinterKind = enumeration<PrinterKind>(['ipp', 'systemDialog'], 'ipp');

/** What the agent runs on: the interface words its texts for it ("this phone", "this computer"). */
export type Device = 'phone' | 'computer';
export const Device = enumeration<Device>(['phone', 'computer'], 'computer');

export type ReportStatus = 'printing' | 'printed' | 'failed';
export const ReportStatus = enumeration<ReportStatus>(['printing', 'printed', 'failed'], 'failed');

// ---------------------------------------------------------------------------------------------
// Times

/** The time form of the records: ISO-8601 in UTC with milliseconds and "Z". */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Records

export type TodayStatsJson = {
  jobs: number;
  pages: number;
  earnedPaise: number;
};

/** The day's counters of printed jobs. */
export class TodayStats {
  static readonly ZERO = new TodayStats();

  readonly jobs: number;
  readonly pages: number;
  readonly earnedPaise: number;

  constructor(init: Partial<TodayStatsJson> = {}) {
    this.jobs = init.jobs ?? 0;
    this.pages = init.pages ?? 0;
    this.earnedPaise = init.earnedPaise ?? 0;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): TodayStats {
    return new TodayStats({
      jobs: intOf(get(j, 'jobs')),
      pages: intOf(get(j, 'pages')),
      earnedPaise: intOf(get(j, 'earnedPaise')),
    });
  }

  toJson(): TodayStatsJson {
    return { jobs: this.jobs, pages: this.pages, earnedPaise: this.earnedPaise };
  }
}

export type DayTotalsJson = {
  date: string;
  jobsPrinted: number;
  pages: number;
  sheets: number;
  earnedOnline: number;
  earnedCash: number;
  earnedUpi: number;
  declined: number;
  failed: number;
  cancelled: number;
};

/** How many days the snapshot's `week` holds: today and the six before it. */
export const WEEK_DAYS = 7;

/** The local calendar day of a time, "YYYY-MM-DD". */
export function localDate(d: Date): string {
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${m}-${day}`;
}

/**
 * One local day's counters: jobs printed, their pages and sheets (pages × copies), the money of
 * the printed jobs in paise by how they were paid, counter payments declined, jobs that failed or
 * were cancelled.
 */
export class DayTotals {
  readonly date: string;
  readonly jobsPrinted: number;
  readonly pages: number;
  readonly sheets: number;
  readonly earnedOnline: number;
  readonly earnedCash: number;
  readonly earnedUpi: number;
  readonly declined: number;
  readonly failed: number;
  readonly cancelled: number;

  constructor(init: Partial<DayTotalsJson> & { date: string }) {
    this.date = init.date;
    this.jobsPrinted = init.jobsPrinted ?? 0;
    this.pages = init.pages ?? 0;
    this.sheets = init.sheets ?? 0;
    this.earnedOnline = init.earnedOnline ?? 0;
    this.earnedCash = init.earnedCash ?? 0;
    this.earnedUpi = init.earnedUpi ?? 0;
    this.declined = init.declined ?? 0;
    this.failed = init.failed ?? 0;
    this.cancelled = init.cancelled ?? 0;
    Object.freeze(this);
  }

  /** All the money of the day's printed jobs, however it was paid. */
  get earned(): number {
    return this.earnedOnline + this.earnedCash + this.earnedUpi;
  }

  static fromJson(j: JsonObject): DayTotals {
    const date = get(j, 'date');
    if (typeof date !== 'string') throw wrongType('date', 'a text', date);
    return new DayTotals({
      date,
      jobsPrinted: intOf(get(j, 'jobsPrinted')),
      pages: intOf(get(j, 'pages')),
      sheets: intOf(get(j, 'sheets')),
      earnedOnline: intOf(get(j, 'earnedOnline')),
      earnedCash: intOf(get(j, 'earnedCash')),
      earnedUpi: intOf(get(j, 'earnedUpi')),
      declined: intOf(get(j, 'declined')),
      failed: intOf(get(j, 'failed')),
      cancelled: intOf(get(j, 'cancelled')),
    });
  }

  toJson(): DayTotalsJson {
    return {
      date: this.date,
      jobsPrinted: this.jobsPrinted,
      pages: this.pages,
      sheets: this.sheets,
      earnedOnline: this.earnedOnline,
      earnedCash: this.earnedCash,
      earnedUpi: this.earnedUpi,
      declined: this.declined,
      failed: this.failed,
      cancelled: this.cancelled,
    };
  }
}

/** Seven days with nothing in them, oldest first, ending on the local day of `today`. */
export function emptyWeek(today: Date = new Date()): DayTotals[] {
  const out: DayTotals[] = [];
  for (let back = WEEK_DAYS - 1; back >= 0; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    out.push(new DayTotals({ date: localDate(d) }));
  }
  return out;
}

export type PrinterPrefsJson = {
  color: boolean;
  duplex: boolean;
  paperSize: string;
};

/** The shopkeeper's choices for one printer. */
export class PrinterPrefs {
  static readonly DEFAULT = new PrinterPrefs();

  readonly color: boolean;
  readonly duplex: boolean;
  readonly paperSize: string;

  constructor(init: Partial<PrinterPrefsJson> = {}) {
    this.color = init.color ?? false;
    this.duplex = init.duplex ?? false;
    this.paperSize = init.paperSize ?? 'A4';
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): PrinterPrefs {
    return new PrinterPrefs({
      color: exactlyTrue(get(j, 'color')),
      duplex: exactlyTrue(get(j, 'duplex')),
      paperSize: optText(get(j, 'paperSize'), 'paperSize') ?? 'A4',
    });
  }

  toJson(): PrinterPrefsJson {
    return { color: this.color, duplex: this.duplex, paperSize: this.paperSize };
  }
}

export type PrinterInfoJson = {
  name: string;
  displayName: string;
  isDefault: boolean;
  kind: PrinterKind;
  uri: string | null;
  color: boolean;
  duplex: boolean;
  paperSize: string;
  cupsQueue: string | null;
};

export interface PrinterInfoInit {
  name: string;
  displayName?: string | null;
  isDefault?: boolean;
  kind?: PrinterKind;
  uri?: string | null;
  color?: boolean;
  duplex?: boolean;
  paperSize?: string;
  cupsQueue?: string | null;
}

/** A printer known to the agent; `name` is its identity everywhere. */
export class PrinterInfo {
  readonly name: string;
  readonly displayName: string;
  readonly isDefault: boolean;
  readonly kind: PrinterKind;
  readonly uri: string | null;
  readonly color: boolean;
  readonly duplex: boolean;
  readonly paperSize: string;
  /** The queue's name when the printer is a queue of a CUPS server (the computer's own, mostly); else null. */
  readonly cupsQueue: string | null;

  constructor(init: PrinterInfoInit) {
    this.name = init.name;
    this.displayName = init.displayName ?? init.name;
    this.isDefault = init.isDefault ?? false;
    this.kind = init.kind ?? 'ipp';
    this.uri = init.uri ?? null;
    this.color = init.color ?? false;
    this.duplex = init.duplex ?? false;
    this.paperSize = init.paperSize ?? 'A4';
    this.cupsQueue = init.cupsQueue ?? null;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): PrinterInfo {
    return new PrinterInfo({
      name: textForm(get(j, 'name'), 'name'),
      displayName: optText(get(j, 'displayName'), 'displayName'),
      isDefault: exactlyTrue(get(j, 'isDefault')),
      kind: enumText(PrinterKind, get(j, 'kind'), 'kind'),
      uri: optText(get(j, 'uri'), 'uri'),
      color: exactlyTrue(get(j, 'color')),
      duplex: exactlyTrue(get(j, 'duplex')),
      paperSize: optText(get(j, 'paperSize'), 'paperSize') ?? 'A4',
      cupsQueue: optText(get(j, 'cupsQueue'), 'cupsQueue'),
    });
  }

  /** A copy with colour, duplex and paper size replaced (a printer's preferences applied). */
  copyWith(color: boolean, duplex: boolean, paperSize: string): PrinterInfo {
    return new PrinterInfo({ ...this, color, duplex, paperSize });
  }

  toJson(): PrinterInfoJson {
    return {
      name: this.name,
      displayName: this.displayName,
      isDefault: this.isDefault,
      kind: this.kind,
      uri: this.uri,
      color: this.color,
      duplex: this.duplex,
      paperSize: this.paperSize,
      cupsQueue: this.cupsQueue,
    };
  }
}

export const PRINT_DIALOG_PRINTER_NAME = 'Phone print dialog (tap to print)';

/** The entry that stands for the phone's system print dialog. */
export const PRINT_DIALOG_PRINTER = new PrinterInfo({
  name: PRINT_DIALOG_PRINTER_NAME,
  displayName: PRINT_DIALOG_PRINTER_NAME,
  kind: 'systemDialog',
});

export type SettingsJson = {
  autoStart: boolean;
  language: Language;
  sound: boolean;
  paused: boolean;
  selectedPrinter: string | null;
  printerPrefs: Record<string, PrinterPrefsJson>;
  manualPrinters: PrinterInfoJson[];
  printerChosen: boolean;
  autoSelected: boolean;
};

export interface SettingsInit {
  autoStart?: boolean;
  language?: Language;
  sound?: boolean;
  paused?: boolean;
  selectedPrinter?: string | null;
  printerPrefs?: ReadonlyMap<string, PrinterPrefs>;
  manualPrinters?: readonly PrinterInfo[];
  printerChosen?: boolean;
  autoSelected?: boolean;
}

export interface SettingsChanges {
  autoStart?: boolean;
  language?: Language;
  sound?: boolean;
  paused?: boolean;
  /** Supplies the new selection; leave it out to keep the current one, `() => null` clears it. */
  selectedPrinter?: () => string | null;
  printerPrefs?: ReadonlyMap<string, PrinterPrefs>;
  manualPrinters?: readonly PrinterInfo[];
  printerChosen?: boolean;
  autoSelected?: boolean;
}

/** The local settings ("settings.json", the "saveSettings" command). */
export class Settings {
  readonly autoStart: boolean;
  readonly language: Language;
  readonly sound: boolean;
  readonly paused: boolean;
  readonly selectedPrinter: string | null;
  readonly printerPrefs: ReadonlyMap<string, PrinterPrefs>;
  readonly manualPrinters: readonly PrinterInfo[];
  /**
   * A printer has been selected on this agent (by the shopkeeper, or the agent's own first choice):
   * from then on the agent never selects one by itself. Always true while a printer is selected
   * (so files written before it was kept read it so).
   */
  readonly printerChosen: boolean;
  /** The selected printer was the agent's own first choice, and the shopkeeper has not chosen since. */
  readonly autoSelected: boolean;

  constructor(init: SettingsInit = {}) {
    this.autoStart = init.autoStart ?? true;
    this.language = init.language ?? 'hi';
    this.sound = init.sound ?? true;
    this.paused = init.paused ?? false;
    this.selectedPrinter = init.selectedPrinter ?? null;
    this.printerPrefs = new Map(init.printerPrefs ?? []);
    this.manualPrinters = Object.freeze([...(init.manualPrinters ?? [])]);
    // A selected printer has been chosen, whatever the record says.
    this.printerChosen = init.printerChosen === true || this.selectedPrinter !== null;
    this.autoSelected = init.autoSelected ?? false;
    Object.freeze(this);
  }

  /** Used when "settings.json" is missing or unreadable. */
  static readonly DEFAULT = new Settings();

  static fromJson(j: JsonObject): Settings {
    const prefs = new Map<string, PrinterPrefs>();
    for (const [name, value] of Object.entries(objectOrNull(get(j, 'printerPrefs'), 'printerPrefs') ?? {})) {
      prefs.set(name, PrinterPrefs.fromJson(objectOf(value, `printerPrefs[${JSON.stringify(name)}]`)));
    }
    return new Settings({
      autoStart: notFalse(get(j, 'autoStart')),
      language: get(j, 'language') === 'en' ? 'en' : 'hi',
      sound: notFalse(get(j, 'sound')),
      paused: exactlyTrue(get(j, 'paused')),
      selectedPrinter: optText(get(j, 'selectedPrinter'), 'selectedPrinter'),
      printerPrefs: prefs,
      manualPrinters: listOf(get(j, 'manualPrinters'), 'manualPrinters', PrinterInfo.fromJson),
      printerChosen: exactlyTrue(get(j, 'printerChosen')),
      autoSelected: exactlyTrue(get(j, 'autoSelected')),
    });
  }

  copyWith(changes: SettingsChanges): Settings {
    return new Settings({
      autoStart: changes.autoStart ?? this.autoStart,
      language: changes.language ?? this.language,
      sound: changes.sound ?? this.sound,
      paused: changes.paused ?? this.paused,
      selectedPrinter: changes.selectedPrinter ? changes.selectedPrinter() : this.selectedPrinter,
      printerPrefs: changes.printerPrefs ?? this.printerPrefs,
      manualPrinters: changes.manualPrinters ?? this.manualPrinters,
      printerChosen: changes.printerChosen ?? this.printerChosen,
      autoSelected: changes.autoSelected ?? this.autoSelected,
    });
  }

  toJson(): SettingsJson {
    return {
      autoStart: this.autoStart,
      language: this.language,
      sound: this.sound,
      paused: this.paused,
      selectedPrinter: this.selectedPrinter,
      // fromEntries defines own keys, so a printer named "__proto__" stays an ordinary key.
      printerPrefs: Object.fromEntries([...this.printerPrefs].map(([name, p]) => [name, p.toJson()])),
      manualPrinters: this.manualPrinters.map((p) => p.toJson()),
      printerChosen: this.printerChosen,
      autoSelected: this.autoSelected,
    };
  }
}

export type ShopSummaryJson = {
  id: number;
  shop_code: string;
  name: string;
  is_open: boolean;
  auto_print: boolean;
  plan: string | null;
  plan_active: boolean;
  plan_days_left: number | null;
  public_url: string;
};

export interface ShopSummaryInit {
  id: number;
  shopCode: string;
  name?: string;
  isOpen?: boolean;
  autoPrint?: boolean;
  plan?: string | null;
  planActive?: boolean;
  planDaysLeft?: number | null;
  publicUrl?: string;
}

/** The linked shop as the server describes it; written with the server's keys. */
export class ShopSummary {
  readonly id: number;
  readonly shopCode: string;
  readonly name: string;
  readonly isOpen: boolean;
  readonly autoPrint: boolean;
  readonly plan: string | null;
  readonly planActive: boolean;
  readonly planDaysLeft: number | null;
  readonly publicUrl: string;

  constructor(init: ShopSummaryInit) {
    this.id = init.id;
    this.shopCode = init.shopCode;
    this.name = init.name ?? '';
    this.isOpen = init.isOpen ?? false;
    this.autoPrint = init.autoPrint ?? false;
    this.plan = init.plan ?? null;
    this.planActive = init.planActive ?? false;
    this.planDaysLeft = init.planDaysLeft ?? null;
    this.publicUrl = init.publicUrl ?? '';
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): ShopSummary {
    const daysLeft = get(j, 'plan_days_left');
    return new ShopSummary({
      id: intOf(get(j, 'id')),
      shopCode: textForm(get(j, 'shop_code'), 'shop_code'),
      name: optText(get(j, 'name'), 'name') ?? '',
      isOpen: exactlyTrue(get(j, 'is_open')),
      autoPrint: exactlyTrue(get(j, 'auto_print')),
      plan: optText(get(j, 'plan'), 'plan'),
      planActive: exactlyTrue(get(j, 'plan_active')),
      planDaysLeft: daysLeft === undefined || daysLeft === null ? null : intOf(daysLeft),
      publicUrl: optText(get(j, 'public_url'), 'public_url') ?? '',
    });
  }

  toJson(): ShopSummaryJson {
    return {
      id: this.id,
      shop_code: this.shopCode,
      name: this.name,
      is_open: this.isOpen,
      auto_print: this.autoPrint,
      plan: this.plan,
      plan_active: this.planActive,
      plan_days_left: this.planDaysLeft,
      public_url: this.publicUrl,
    };
  }
}

export type JobViewJson = {
  id: string;
  jobNumber: string;
  customerName: string | null;
  pages: number;
  copies: number;
  color: boolean;
  duplex: boolean;
  paperSize: string;
  pageRange: string | null;
  amountPaise: number;
  paymentMethod: PaymentMethod;
  paymentReference: string | null;
  state: LocalJobState;
  error: string | null;
  attempts: number;
  receivedAt: string;
  finishedAt: string | null;
  history: JobMoveJson[];
  printerWait: string | null;
};

export type JobMoveJson = {
  state: LocalJobState;
  at: string;
  error?: string;
};

/** How many moves a job keeps in its history: the latest, so a long story stays short. */
export const JOB_HISTORY_LIMIT = 20;

/** One move of a job: the state it went into, when, and the error it carried then. */
export class JobMove {
  constructor(
    readonly state: LocalJobState,
    readonly at: string,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): JobMove {
    return new JobMove(
      enumText(LocalJobState, get(j, 'state'), 'state'),
      textForm(get(j, 'at'), 'at'),
      optText(get(j, 'error'), 'error'),
    );
  }

  /** The error key only when there is one: most moves carry none. */
  toJson(): JobMoveJson {
    const out: JobMoveJson = { state: this.state, at: this.at };
    if (this.error !== null) out.error = this.error;
    return out;
  }
}

export interface JobViewInit {
  id: string;
  jobNumber: string;
  customerName?: string | null;
  pages?: number;
  copies?: number;
  color?: boolean;
  duplex?: boolean;
  paperSize?: string;
  pageRange?: string | null;
  amountPaise?: number;
  paymentMethod?: PaymentMethod;
  paymentReference?: string | null;
  state?: LocalJobState;
  error?: string | null;
  attempts?: number;
  receivedAt: string;
  finishedAt?: string | null;
  history?: readonly JobMove[];
  printerWait?: string | null;
}

/**
 * One job as the agent holds it. The queue changes its state, error, attempts, finish time and
 * print attributes in place, notes each move in its history, and hands out only copies (`copy()`).
 * Records written before the history was kept have none: they read with an empty one. The
 * constructor takes the state a job is read or made with; after that the state changes only by
 * the queue's table of moves (moveJob in src/core/job-states.ts).
 */
export class JobView {
  readonly id: string;
  readonly jobNumber: string;
  readonly customerName: string | null;
  readonly pages: number;
  copies: number;
  color: boolean;
  duplex: boolean;
  paperSize: string;
  pageRange: string | null;
  readonly amountPaise: number;
  readonly paymentMethod: PaymentMethod;
  readonly paymentReference: string | null;
  state: LocalJobState;
  error: string | null;
  attempts: number;
  readonly receivedAt: string;
  finishedAt: string | null;
  /** The latest moves, oldest first, at most JOB_HISTORY_LIMIT. */
  history: readonly JobMove[];
  /**
   * The condition at the printer this job is waiting on while it is printing ("media-empty",
   * "offline", ...; see FIXABLE_CONDITIONS), null when it is not waiting. Not a move of its own.
   */
  printerWait: string | null;

  constructor(init: JobViewInit) {
    this.id = init.id;
    this.jobNumber = init.jobNumber;
    this.customerName = init.customerName ?? null;
    this.pages = init.pages ?? 0;
    this.copies = init.copies ?? 1;
    this.color = init.color ?? false;
    this.duplex = init.duplex ?? false;
    this.paperSize = init.paperSize ?? 'A4';
    this.pageRange = init.pageRange ?? null;
    this.amountPaise = init.amountPaise ?? 0;
    this.paymentMethod = init.paymentMethod ?? 'online';
    this.paymentReference = init.paymentReference ?? null;
    this.state = init.state ?? 'held';
    this.error = init.error ?? null;
    this.attempts = init.attempts ?? 0;
    this.receivedAt = init.receivedAt;
    this.finishedAt = init.finishedAt ?? null;
    this.history = Object.freeze([...(init.history ?? [])]);
    this.printerWait = init.printerWait ?? null;
  }

  /** Notes the job's present state and error as a move made at `at`, dropping the oldest past the limit. */
  noteMove(at: string): void {
    this.history = Object.freeze(
      [...this.history, new JobMove(this.state, at, this.error)].slice(-JOB_HISTORY_LIMIT),
    );
  }

  static fromJson(j: JsonObject): JobView {
    const receivedAt = get(j, 'receivedAt');
    if (typeof receivedAt !== 'string') throw wrongType('receivedAt', 'a text', receivedAt);
    return new JobView({
      id: textForm(get(j, 'id'), 'id'),
      jobNumber: textForm(get(j, 'jobNumber'), 'jobNumber'),
      customerName: optText(get(j, 'customerName'), 'customerName'),
      pages: intOf(get(j, 'pages')),
      copies: intOf(get(j, 'copies'), 1),
      color: exactlyTrue(get(j, 'color')),
      duplex: exactlyTrue(get(j, 'duplex')),
      paperSize: optText(get(j, 'paperSize'), 'paperSize') ?? 'A4',
      pageRange: optText(get(j, 'pageRange'), 'pageRange'),
      amountPaise: intOf(get(j, 'amountPaise')),
      paymentMethod: enumText(PaymentMethod, get(j, 'paymentMethod'), 'paymentMethod'),
      paymentReference: optText(get(j, 'paymentReference'), 'paymentReference'),
      state: enumText(LocalJobState, get(j, 'state'), 'state'),
      error: optText(get(j, 'error'), 'error'),
      attempts: intOf(get(j, 'attempts')),
      receivedAt,
      finishedAt: optText(get(j, 'finishedAt'), 'finishedAt'),
      history: listOf(get(j, 'history'), 'history', JobMove.fromJson),
      printerWait: optText(get(j, 'printerWait'), 'printerWait'),
    });
  }

  /** An independent copy: written to its JSON form and read back. */
  copy(): JobView {
    return JobView.fromJson(this.toJson());
  }

  toJson(): JobViewJson {
    return {
      id: this.id,
      jobNumber: this.jobNumber,
      customerName: this.customerName,
      pages: this.pages,
      copies: this.copies,
      color: this.color,
      duplex: this.duplex,
      paperSize: this.paperSize,
      pageRange: this.pageRange,
      amountPaise: this.amountPaise,
      paymentMethod: this.paymentMethod,
      paymentReference: this.paymentReference,
      state: this.state,
      error: this.error,
      attempts: this.attempts,
      receivedAt: this.receivedAt,
      finishedAt: this.finishedAt,
      history: this.history.map((m) => m.toJson()),
      printerWait: this.printerWait,
    };
  }
}

export type BroadcastingConfigJson = {
  driver: string | null;
  key: string;
  cluster: string | null;
  host: string;
  port: number;
  scheme: string;
  channel: string;
  auth_endpoint: string;
};

export interface BroadcastingConfigInit {
  driver?: string | null;
  key: string;
  cluster?: string | null;
  host: string;
  port?: number;
  scheme?: string;
  channel: string;
  authEndpoint: string;
}

/** How to reach the push channel; written with the server's keys. */
export class BroadcastingConfig {
  readonly driver: string | null;
  readonly key: string;
  readonly cluster: string | null;
  readonly host: string;
  readonly port: number;
  readonly scheme: string;
  readonly channel: string;
  readonly authEndpoint: string;

  constructor(init: BroadcastingConfigInit) {
    this.driver = init.driver ?? null;
    this.key = init.key;
    this.cluster = init.cluster ?? null;
    this.host = init.host;
    this.port = init.port ?? 443;
    this.scheme = init.scheme ?? 'https';
    this.channel = init.channel;
    this.authEndpoint = init.authEndpoint;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): BroadcastingConfig {
    return new BroadcastingConfig({
      driver: optText(get(j, 'driver'), 'driver'),
      key: textForm(get(j, 'key'), 'key'),
      cluster: optText(get(j, 'cluster'), 'cluster'),
      host: textForm(get(j, 'host'), 'host'),
      port: intOf(get(j, 'port'), 443),
      scheme: optText(get(j, 'scheme'), 'scheme') ?? 'https',
      channel: textForm(get(j, 'channel'), 'channel'),
      authEndpoint: textForm(get(j, 'auth_endpoint'), 'auth_endpoint'),
    });
  }

  /** Equal when all eight fields are equal. */
  equals(other: BroadcastingConfig | null | undefined): boolean {
    return (
      other instanceof BroadcastingConfig &&
      this.driver === other.driver &&
      this.key === other.key &&
      this.cluster === other.cluster &&
      this.host === other.host &&
      this.port === other.port &&
      this.scheme === other.scheme &&
      this.channel === other.channel &&
      this.authEndpoint === other.authEndpoint
    );
  }

  toJson(): BroadcastingConfigJson {
    return {
      driver: this.driver,
      key: this.key,
      cluster: this.cluster,
      host: this.host,
      port: this.port,
      scheme: this.scheme,
      channel: this.channel,
      auth_endpoint: this.authEndpoint,
    };
  }
}

export type LinkJson = {
  shopCode: string | null;
  agentId: number | null;
  broadcasting: BroadcastingConfigJson | null;
  shop: ShopSummaryJson | null;
};

export interface LinkInit {
  shopCode?: string | null;
  agentId?: number | null;
  broadcasting?: BroadcastingConfig | null;
  shop?: ShopSummary | null;
}

/** The device's link to a shop ("link.json"); the empty link means not linked. */
export class Link {
  readonly shopCode: string | null;
  readonly agentId: number | null;
  readonly broadcasting: BroadcastingConfig | null;
  readonly shop: ShopSummary | null;

  constructor(init: LinkInit = {}) {
    this.shopCode = init.shopCode ?? null;
    this.agentId = init.agentId ?? null;
    this.broadcasting = init.broadcasting ?? null;
    this.shop = init.shop ?? null;
    Object.freeze(this);
  }

  static readonly EMPTY = new Link();

  static fromJson(j: JsonObject): Link {
    const broadcasting = get(j, 'broadcasting');
    const shop = get(j, 'shop');
    return new Link({
      shopCode: optText(get(j, 'shopCode'), 'shopCode'),
      agentId: truncOrNull(get(j, 'agentId'), 'agentId'),
      broadcasting: isJsonObject(broadcasting) ? BroadcastingConfig.fromJson(broadcasting) : null,
      shop: isJsonObject(shop) ? ShopSummary.fromJson(shop) : null,
    });
  }

  withBroadcasting(config: BroadcastingConfig | null): Link {
    return new Link({ ...this, broadcasting: config });
  }

  withShop(summary: ShopSummary | null): Link {
    return new Link({ ...this, shop: summary });
  }

  toJson(): LinkJson {
    return {
      shopCode: this.shopCode,
      agentId: this.agentId,
      broadcasting: this.broadcasting?.toJson() ?? null,
      shop: this.shop?.toJson() ?? null,
    };
  }
}

/**
 * The printer conditions the shopkeeper can fix at the printer: while one lasts, jobs wait instead
 * of failing. "offline" also stands for a printer that does not answer at all. In this order the
 * first one present is the one reported.
 */
export const FIXABLE_CONDITIONS = [
  'media-empty',
  'media-needed',
  'media-jam',
  'door-open',
  'cover-open',
  'input-tray-missing',
  'toner-empty',
  'marker-supply-empty',
  'paused',
  'not-accepting-jobs',
  'offline',
] as const;
export type FixableCondition = (typeof FIXABLE_CONDITIONS)[number];

/** What a printer says it is doing: IPP printer-state 3, 4, 5, or nothing readable. */
export type PrinterRunState = 'idle' | 'processing' | 'stopped' | 'unknown';
export const PrinterRunState = enumeration<PrinterRunState>(
  ['idle', 'processing', 'stopped', 'unknown'],
  'unknown',
);

export type PrinterMarkerJson = {
  name: string;
  color: string | null;
  type: string | null;
  level: number | null;
  low: number | null;
};

/** A percentage 0..100, or null for anything else (the printer's "unknown" values included). */
function percentOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) return null;
  return value === 0 ? 0 : value;
}

/** One ink or toner supply: level and low mark in percent, null where the printer gave nothing usable. */
export class PrinterMarker {
  readonly name: string;
  readonly color: string | null;
  readonly type: string | null;
  readonly level: number | null;
  readonly low: number | null;

  constructor(init: { name: string } & Partial<PrinterMarkerJson>) {
    this.name = init.name;
    this.color = init.color ?? null;
    this.type = init.type ?? null;
    this.level = percentOrNull(init.level);
    this.low = percentOrNull(init.low);
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): PrinterMarker {
    return new PrinterMarker({
      name: textForm(get(j, 'name'), 'name'),
      color: optText(get(j, 'color'), 'color'),
      type: optText(get(j, 'type'), 'type'),
      level: numberOrNull(get(j, 'level'), 'level'),
      low: numberOrNull(get(j, 'low'), 'low'),
    });
  }

  toJson(): PrinterMarkerJson {
    return { name: this.name, color: this.color, type: this.type, level: this.level, low: this.low };
  }
}

export type PrinterStatusJson = {
  printer: string;
  reachable: boolean;
  state: PrinterRunState;
  problems: string[];
  warnings: string[];
  markers: PrinterMarkerJson[];
  media: string[];
  message: string | null;
  checkedAt: string | null;
  waitingSince: string | null;
  autoSelected: boolean;
};

export interface PrinterStatusInit {
  printer: string;
  reachable?: boolean;
  state?: PrinterRunState;
  problems?: readonly string[];
  warnings?: readonly string[];
  markers?: readonly PrinterMarker[];
  media?: readonly string[];
  message?: string | null;
  checkedAt?: string | null;
  waitingSince?: string | null;
  autoSelected?: boolean;
}

function textList(value: unknown, what: string): string[] {
  const list = listOrNull(value, what) ?? [];
  return list.map((item, i) => textForm(item, `${what}[${i}]`));
}

/**
 * The selected printer as last read ("printerStatus" of the state snapshot). `problems` are the
 * state reasons that need the shopkeeper ("-error" stripped), `warnings` the "-warning" ones
 * (suffix stripped); `reachable` is false once the printer has failed to answer the way a print
 * would fail. `waitingSince` is set while a job is held back by a fixable condition.
 */
export class PrinterStatus {
  readonly printer: string;
  readonly reachable: boolean;
  readonly state: PrinterRunState;
  readonly problems: readonly string[];
  readonly warnings: readonly string[];
  readonly markers: readonly PrinterMarker[];
  readonly media: readonly string[];
  readonly message: string | null;
  readonly checkedAt: string | null;
  readonly waitingSince: string | null;
  readonly autoSelected: boolean;

  constructor(init: PrinterStatusInit) {
    this.printer = init.printer;
    this.reachable = init.reachable ?? true;
    this.state = init.state ?? 'unknown';
    this.problems = Object.freeze([...(init.problems ?? [])]);
    this.warnings = Object.freeze([...(init.warnings ?? [])]);
    this.markers = Object.freeze([...(init.markers ?? [])]);
    this.media = Object.freeze([...(init.media ?? [])]);
    this.message = init.message ?? null;
    this.checkedAt = init.checkedAt ?? null;
    this.waitingSince = init.waitingSince ?? null;
    this.autoSelected = init.autoSelected ?? false;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): PrinterStatus {
    return new PrinterStatus({
      printer: textForm(get(j, 'printer'), 'printer'),
      reachable: notFalse(get(j, 'reachable')),
      state: enumText(PrinterRunState, get(j, 'state'), 'state'),
      problems: textList(get(j, 'problems'), 'problems'),
      warnings: textList(get(j, 'warnings'), 'warnings'),
      markers: listOf(get(j, 'markers'), 'markers', PrinterMarker.fromJson),
      media: textList(get(j, 'media'), 'media'),
      message: optText(get(j, 'message'), 'message'),
      checkedAt: optText(get(j, 'checkedAt'), 'checkedAt'),
      waitingSince: optText(get(j, 'waitingSince'), 'waitingSince'),
      autoSelected: exactlyTrue(get(j, 'autoSelected')),
    });
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<PrinterStatusInit>): PrinterStatus {
    return new PrinterStatus({ ...this, ...changes });
  }

  /** Equal when the JSON forms are equal. */
  equals(other: PrinterStatus | null | undefined): boolean {
    return other instanceof PrinterStatus && JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toJson(): PrinterStatusJson {
    return {
      printer: this.printer,
      reachable: this.reachable,
      state: this.state,
      problems: [...this.problems],
      warnings: [...this.warnings],
      markers: this.markers.map((m) => m.toJson()),
      media: [...this.media],
      message: this.message,
      checkedAt: this.checkedAt,
      waitingSince: this.waitingSince,
      autoSelected: this.autoSelected,
    };
  }
}

export type AppStateJson = {
  connection: Connection;
  realtime: boolean;
  shop: ShopSummaryJson | null;
  printers: PrinterInfoJson[];
  jobs: JobViewJson[];
  settings: SettingsJson;
  today: TodayStatsJson;
  appVersion: string;
  lastError: string | null;
  device: Device;
  printerStatus: PrinterStatusJson | null;
  storageError: string | null;
  week: DayTotalsJson[];
};

export interface AppStateInit {
  connection?: Connection;
  realtime?: boolean;
  shop?: ShopSummary | null;
  printers?: readonly PrinterInfo[];
  jobs?: readonly JobView[];
  settings?: Settings;
  today?: TodayStats;
  appVersion?: string;
  lastError?: string | null;
  device?: Device;
  printerStatus?: PrinterStatus | null;
  storageError?: string | null;
  week?: readonly DayTotals[];
}

function readPrinterStatus(j: JsonObject | null): PrinterStatus | null {
  return j === null ? null : PrinterStatus.fromJson(j);
}

/** The agent's state snapshot (the "state" message). */
export class AppState {
  readonly connection: Connection;
  readonly realtime: boolean;
  readonly shop: ShopSummary | null;
  readonly printers: readonly PrinterInfo[];
  readonly jobs: readonly JobView[];
  readonly settings: Settings;
  readonly today: TodayStats;
  readonly appVersion: string;
  readonly lastError: string | null;
  /** Snapshots of agents that did not say read as a computer's. */
  readonly device: Device;
  /** The selected printer's status; null when no printer is selected. */
  readonly printerStatus: PrinterStatus | null;
  /** Why the agent cannot save its files (a full disk), in the agent's words; null while it can. */
  readonly storageError: string | null;
  /**
   * The last seven local days, oldest first, today last; days with nothing are there with zeros. A
   * snapshot without it (an older agent) reads as seven empty days ending today.
   */
  readonly week: readonly DayTotals[];

  constructor(init: AppStateInit = {}) {
    this.connection = init.connection ?? 'unlinked';
    this.realtime = init.realtime ?? false;
    this.shop = init.shop ?? null;
    this.printers = Object.freeze([...(init.printers ?? [])]);
    this.jobs = Object.freeze([...(init.jobs ?? [])]);
    this.settings = init.settings ?? Settings.DEFAULT;
    this.today = init.today ?? TodayStats.ZERO;
    this.appVersion = init.appVersion ?? '';
    this.lastError = init.lastError ?? null;
    this.device = init.device ?? Device.fallback;
    this.printerStatus = init.printerStatus ?? null;
    this.storageError = init.storageError ?? null;
    this.week = Object.freeze([...(init.week ?? emptyWeek())]);
    Object.freeze(this);
  }

  /** What the interface shows until the agent has sent a snapshot. */
  static readonly DEFAULT = new AppState();

  static fromJson(j: JsonObject): AppState {
    const shop = get(j, 'shop');
    const week = listOrNull(get(j, 'week'), 'week');
    return new AppState({
      connection: Connection.parse(get(j, 'connection')),
      realtime: exactlyTrue(get(j, 'realtime')),
      shop: shop === undefined || shop === null ? null : ShopSummary.fromJson(objectOf(shop, 'shop')),
      printers: listOf(get(j, 'printers'), 'printers', PrinterInfo.fromJson),
      jobs: listOf(get(j, 'jobs'), 'jobs', JobView.fromJson),
      settings: Settings.fromJson(objectOrNull(get(j, 'settings'), 'settings') ?? {}),
      today: TodayStats.fromJson(objectOrNull(get(j, 'today'), 'today') ?? {}),
      appVersion: optText(get(j, 'appVersion'), 'appVersion') ?? '',
      lastError: optText(get(j, 'lastError'), 'lastError'),
      device: enumText(Device, get(j, 'device'), 'device'),
      printerStatus: readPrinterStatus(objectOrNull(get(j, 'printerStatus'), 'printerStatus')),
      storageError: optText(get(j, 'storageError'), 'storageError'),
      ...(week === null ? {} : { week: listOf(week, 'week', DayTotals.fromJson) }),
    });
  }

  toJson(): AppStateJson {
    return {
      connection: this.connection,
      realtime: this.realtime,
      shop: this.shop?.toJson() ?? null,
      printers: this.printers.map((p) => p.toJson()),
      jobs: this.jobs.map((job) => job.toJson()),
      settings: this.settings.toJson(),
      today: this.today.toJson(),
      appVersion: this.appVersion,
      lastError: this.lastError,
      device: this.device,
      printerStatus: this.printerStatus?.toJson() ?? null,
      storageError: this.storageError,
      week: this.week.map((d) => d.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Server descriptions (read only)

/** A job as the server describes it (pending list, download answer, "PrintJobReady" event). */
export class ServerJob {
  readonly id: string;
  readonly jobNumber: string;
  readonly customerName: string | null;
  readonly totalPages: number;
  readonly copies: number;
  readonly color: boolean;
  readonly duplex: boolean | null;
  readonly paperSize: string | null;
  readonly pageRange: string | null;
  readonly amountPaise: number;
  readonly approved: boolean;
  readonly paymentMethod: PaymentMethod | null;
  readonly paymentReference: string | null;
  readonly awaitingCash: boolean;

  private constructor(j: JsonObject) {
    const method = get(j, 'payment_method');
    this.id = textForm(get(j, 'id'), 'id');
    this.jobNumber = textForm(get(j, 'job_number'), 'job_number');
    this.customerName = optText(get(j, 'customer_name'), 'customer_name');
    this.totalPages = intOf(get(j, 'total_pages'));
    this.copies = intOf(get(j, 'copies'), 1);
    this.color = exactlyTrue(get(j, 'color'));
    this.duplex = boolOrNull(get(j, 'duplex'), 'duplex');
    this.paperSize = optText(get(j, 'paper_size'), 'paper_size');
    this.pageRange = optText(get(j, 'page_range'), 'page_range');
    this.amountPaise = intOf(get(j, 'amount_paise'));
    this.approved = exactlyTrue(get(j, 'approved'));
    this.paymentMethod =
      method === undefined || method === null ? null : enumText(PaymentMethod, method, 'payment_method');
    this.paymentReference = optText(get(j, 'payment_reference'), 'payment_reference');
    this.awaitingCash = exactlyTrue(get(j, 'awaiting_cash'));
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): ServerJob {
    return new ServerJob(j);
  }
}

/** One file of a job in a download answer; it may override the job's copies, colour and range. */
export class RemoteFile {
  readonly id: number;
  readonly pages: number;
  readonly sha256: string;
  readonly url: string;
  /** The announced size in bytes, when the server gives one (the download stops well past it). */
  readonly size: number | null;
  readonly copies: number | null;
  readonly color: boolean | null;
  /** True when the answer had a "page_range" key at all, even with null. */
  readonly hasPageRange: boolean;
  readonly pageRange: string | null;

  private constructor(j: JsonObject) {
    const id = get(j, 'id');
    if (typeof id !== 'number' || !Number.isFinite(id)) throw wrongType('id', 'a number', id);
    optText(get(j, 'name'), 'name');
    this.size = truncOrNull(get(j, 'size'), 'size');
    this.id = Math.trunc(id) || 0;
    this.pages = truncOrNull(get(j, 'pages'), 'pages') ?? 0;
    this.sha256 = textForm(get(j, 'sha256'), 'sha256');
    this.url = textForm(get(j, 'url'), 'url');
    this.copies = truncOrNull(get(j, 'copies'), 'copies');
    this.color = boolOrNull(get(j, 'color'), 'color');
    this.hasPageRange = Object.hasOwn(j, 'page_range');
    this.pageRange = optText(get(j, 'page_range'), 'page_range');
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): RemoteFile {
    return new RemoteFile(j);
  }
}
