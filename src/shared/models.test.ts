/*
 * Exercises the record models from reading to writing: small builder functions supply JSON with
 * just the required keys, and table rows add the one value under test. The first tables fix which
 * odd values a reader turns into a default and which make it throw. Fully populated records are
 * then built once at module level, each nested in larger ones, and shared by the round-trip,
 * key-order and copy tests. Because those objects are shared, a test that changes one must work on
 * a copy. The last blocks cover equality of push settings, the text form of times and the
 * seven-day totals.
 */
import { describe, expect, it } from 'vitest';
import {
  intOf,
  localDate,
  WEEK_DAYS,
  AppState,
  BroadcastingConfig,
  Connection,
  DayTotals,
  isoUtc,
  JobView,
  Link,
  LocalJobState,
  PaymentMethod,
  PRINT_DIALOG_PRINTER,
  PrinterInfo,
  PrinterKind,
  PrinterMarker,
  PrinterPrefs,
  PrinterStatus,
  RemoteFile,
  ReportStatus,
  ServerJob,
  Settings,
  ShopSummary,
  TodayStats,
  type JsonObject,
  weekOf,
} from './models.js';

/** What crosses a file or the message port: the writer's output as text, parsed again. */
const wire = (value: { toJson(): object }): JsonObject =>
  JSON.parse(JSON.stringify(value.toJson())) as JsonObject;

/**
 * Supplies the three keys JobView.fromJson throws without; every other key falls back. Keys in
 * `extra` come last in the spread, so they can replace a required one, as `jobJson({ id: 12 })`
 * does.
 */
const jobJson = (extra: JsonObject = {}): JsonObject => ({
  id: 'j1',
  jobNumber: '101',
  receivedAt: '2025-03-07T09:41:05.123Z',
  ...extra,
});
/**
 * The id and job number are numbers here on purpose: textForm turns them into '9' and '42', which
 * one row below checks.
 */
const serverJob = (extra: JsonObject = {}): ServerJob =>
  ServerJob.fromJson({ id: 9, job_number: 42, ...extra });
/**
 * Holds the keys RemoteFile.fromJson insists on. The hash is 64 characters long, but the reader
 * only asks for a text or number there and does not check its length or digits.
 */
const fileJson = (extra: JsonObject = {}): JsonObject => ({
  id: 7,
  sha256: 'ab'.repeat(32),
  url: 'http://127.0.0.1/f/7',
  ...extra,
});
/**
 * Leaves out driver, cluster, port and scheme so that their defaults can be tested. Passing `key:
 * undefined` keeps the key present with no value, and the reader treats that the same as a missing
 * key.
 */
const broadcasting = (extra: JsonObject = {}): JsonObject => ({
  key: 'app-key',
  host: 'push.example.test',
  channel: 'private-agent.5',
  auth_endpoint: 'https://shop.example.test/api/v1/broadcasting/auth',
  ...extra,
});

describe('intOf', () => {
  // Each row is value, fallback, expected. Fractions are cut toward zero, so -2.9 gives -2 and not
  // -3. Texts must consist of digits with an optional sign, which is why ' 3', '3.0', '1e3' and
  // '0x10' fall back although Number() would accept them. The twenty-digit text matches the
  // pattern but is past the safe integer range, so it falls back too.
  it.each<[unknown, number, number]>([
    [5, 0, 5],
    [-7, 0, -7],
    [2.9, 1, 2],
    [-2.9, 1, -2],
    [-0.5, 1, 0],
    ['3', 1, 3],
    ['-12', 0, -12],
    ['+4', 0, 4],
    ['007', 0, 7],
    ['abc', 1, 1],
    ['', 1, 1],
    [' 3', 1, 1],
    ['3.0', 1, 1],
    ['1e3', 1, 1],
    ['0x10', 1, 1],
    ['99999999999999999999', 1, 1],
    [undefined, 1, 1],
    [null, 0, 0],
    [true, 1, 1],
    [{}, 1, 1],
    [[3], 1, 1],
    [Number.NaN, 1, 1],
    [Number.POSITIVE_INFINITY, 1, 1],
  ])('%j with fallback %d gives %d', (value, fallback, expected) => {
    const got = intOf(value, fallback);
    expect(got).toBe(expected);
    // Math.trunc(-0.5) is -0, which intOf replaces with plain 0. JSON writes -0 as 0, so a record
    // holding -0 would not equal itself after a round trip.
    expect(Object.is(got, -0)).toBe(false);
  });
});

describe('tolerant reading', () => {
  // Each row has a label, a function that does the read, and the expected result. Wrapping the
  // read in a function makes an unexpected throw fail its own row instead of stopping the whole
  // table from being built. Switches that default to true turn off only for the boolean false, and
  // those that default to false turn on only for the boolean true, so the texts 'false' and 'true'
  // change neither.
  it.each<[string, () => unknown, unknown]>([
    ['empty settings: autoStart', () => Settings.fromJson({}).autoStart, true],
    ['empty settings: language', () => Settings.fromJson({}).language, 'hi'],
    ['empty settings: sound', () => Settings.fromJson({}).sound, true],
    ['empty settings: paused', () => Settings.fromJson({}).paused, false],
    ['empty settings: selectedPrinter', () => Settings.fromJson({}).selectedPrinter, null],
    ['empty settings: no prefs', () => Settings.fromJson({}).printerPrefs.size, 0],
    ['empty settings: no manual printers', () => Settings.fromJson({}).manualPrinters, []],
    ['empty settings: no printer chosen yet', () => Settings.fromJson({}).printerChosen, false],
    [
      'settings from before the mark, with a printer selected: chosen',
      () => Settings.fromJson({ selectedPrinter: 'P' }).printerChosen,
      true,
    ],
    [
      'settings with the mark and no printer (the chosen one removed): still chosen',
      () => Settings.fromJson({ printerChosen: true }).printerChosen,
      true,
    ],
    ['empty settings: not auto-selected', () => Settings.fromJson({}).autoSelected, false],
    ['language "en"', () => Settings.fromJson({ language: 'en' }).language, 'en'],
    ['language "EN"', () => Settings.fromJson({ language: 'EN' }).language, 'hi'],
    ['language "english"', () => Settings.fromJson({ language: 'english' }).language, 'hi'],
    ['language 1', () => Settings.fromJson({ language: 1 }).language, 'hi'],
    ['autoStart "false" (text)', () => Settings.fromJson({ autoStart: 'false' }).autoStart, true],
    ['autoStart null', () => Settings.fromJson({ autoStart: null }).autoStart, true],
    ['autoStart false', () => Settings.fromJson({ autoStart: false }).autoStart, false],
    ['paused "true" (text)', () => Settings.fromJson({ paused: 'true' }).paused, false],
    ['paused 1', () => Settings.fromJson({ paused: 1 }).paused, false],
    ['paused true', () => Settings.fromJson({ paused: true }).paused, true],
    ['job copies "3"', () => JobView.fromJson(jobJson({ copies: '3' })).copies, 3],
    ['job copies 2.9', () => JobView.fromJson(jobJson({ copies: 2.9 })).copies, 2],
    ['job copies "abc"', () => JobView.fromJson(jobJson({ copies: 'abc' })).copies, 1],
    ['job copies absent', () => JobView.fromJson(jobJson()).copies, 1],
    ['server job copies "3"', () => serverJob({ copies: '3' }).copies, 3],
    ['server job copies 2.9', () => serverJob({ copies: 2.9 }).copies, 2],
    ['server job copies "abc"', () => serverJob({ copies: 'abc' }).copies, 1],
    ['server job copies absent', () => serverJob().copies, 1],
    ['job id as number (text form)', () => JobView.fromJson(jobJson({ id: 12 })).id, '12'],
    ['server job id and number as numbers', () => [serverJob().id, serverJob().jobNumber], ['9', '42']],
    ['job duplex "yes"', () => JobView.fromJson(jobJson({ duplex: 'yes' })).duplex, false],
    ['job customerName null', () => JobView.fromJson(jobJson({ customerName: null })).customerName, null],
    ['job paperSize absent', () => JobView.fromJson(jobJson()).paperSize, 'A4'],
    ['job unknown state', () => JobView.fromJson(jobJson({ state: 'paused' })).state, 'held'],
    ['job state wrong case', () => JobView.fromJson(jobJson({ state: 'Queued' })).state, 'held'],
    [
      'job unknown paymentMethod',
      () => JobView.fromJson(jobJson({ paymentMethod: 'card' })).paymentMethod,
      'online',
    ],
    ['server job no payment_method', () => serverJob().paymentMethod, null],
    [
      'server job unknown payment_method',
      () => serverJob({ payment_method: 'card' }).paymentMethod,
      'online',
    ],
    ['server job duplex absent', () => serverJob().duplex, null],
    ['server job approved "true"', () => serverJob({ approved: 'true' }).approved, false],
    ['plan_days_left absent', () => ShopSummary.fromJson({ shop_code: 'SHOP_AB12CD' }).planDaysLeft, null],
    [
      'plan_days_left "5"',
      () => ShopSummary.fromJson({ shop_code: 'S', plan_days_left: '5' }).planDaysLeft,
      5,
    ],
    [
      'plan_days_left "soon"',
      () => ShopSummary.fromJson({ shop_code: 'S', plan_days_left: 'soon' }).planDaysLeft,
      0,
    ],
    [
      'shop name and url absent',
      () => [
        ShopSummary.fromJson({ shop_code: 'S' }).name,
        ShopSummary.fromJson({ shop_code: 'S' }).publicUrl,
      ],
      ['', ''],
    ],
    ['port absent', () => BroadcastingConfig.fromJson(broadcasting()).port, 443],
    ['port "8080"', () => BroadcastingConfig.fromJson(broadcasting({ port: '8080' })).port, 8080],
    ['scheme absent', () => BroadcastingConfig.fromJson(broadcasting()).scheme, 'https'],
    [
      'remote file page_range null',
      () => [
        RemoteFile.fromJson(fileJson({ page_range: null })).hasPageRange,
        RemoteFile.fromJson(fileJson({ page_range: null })).pageRange,
      ],
      [true, null],
    ],
    ['remote file without page_range', () => RemoteFile.fromJson(fileJson()).hasPageRange, false],
    [
      'remote file numbers truncated',
      () => {
        // 7.8, 3.5 and 2.2 become 7, 3 and 2. Unlike the integer rule used for job copies, these
        // fields accept no digits in text form: an id of '7' is a TypeError in the next table.
        const f = RemoteFile.fromJson(fileJson({ id: 7.8, pages: 3.5, copies: 2.2 }));
        return [f.id, f.pages, f.copies];
      },
      [7, 3, 2],
    ],
    [
      'remote file pages and overrides absent',
      () => {
        // Absent pages count as 0, while copies and colour stay null, so a reader of the record
        // can tell "no override for this file" from a real value.
        const f = RemoteFile.fromJson(fileJson());
        return [f.pages, f.copies, f.color];
      },
      [0, null, null],
    ],
    ...[false, [], 'x', 3].flatMap((v): [string, () => unknown, unknown][] => [
      [`link broadcasting ${JSON.stringify(v)}`, () => Link.fromJson({ broadcasting: v }).broadcasting, null],
      [`link shop ${JSON.stringify(v)}`, () => Link.fromJson({ shop: v }).shop, null],
    ]),
    ['link agentId 5.7', () => Link.fromJson({ agentId: 5.7 }).agentId, 5],
    ['empty link', () => Link.fromJson({}), Link.EMPTY],
    ['unknown connection', () => AppState.fromJson({ connection: 'ONLINE' }).connection, 'unlinked'],
    ['connection of wrong type', () => AppState.fromJson({ connection: 1 }).connection, 'unlinked'],
    [
      'state with nulls',
      () => AppState.fromJson({ printers: null, jobs: null, settings: null, today: null, appVersion: null }),
      AppState.DEFAULT,
    ],
    ['empty state', () => AppState.fromJson({}), AppState.DEFAULT],
    ['unknown printer kind', () => PrinterInfo.fromJson({ name: 'p', kind: 'usb' }).kind, 'ipp'],
    ['printer without displayName', () => PrinterInfo.fromJson({ name: 'Office' }).displayName, 'Office'],
    ['printer without paperSize', () => PrinterInfo.fromJson({ name: 'Office' }).paperSize, 'A4'],
    ['prefs without paperSize', () => PrinterPrefs.fromJson({ color: 'true' }), PrinterPrefs.DEFAULT],
    [
      'today of texts',
      () => TodayStats.fromJson({ jobs: '2', pages: 9.9, earnedPaise: 'x' }),
      new TodayStats({ jobs: 2, pages: 9 }),
    ],
  ])('%s', (_label, read, expected) => {
    // toEqual compares by content, so a freshly read record can be matched against a shared
    // constant such as Link.EMPTY.
    expect(read()).toEqual(expected);
  });

  // These values are refused instead of replaced by a default. The same kind of mistake can be
  // treated differently by place: a text for `shop` throws in AppState but gives null in Link, and
  // a number throws for a printer's kind but gives 'unlinked' for the connection, because AppState
  // passes that value straight to `parse`. The third column is a pattern for the field name in the
  // message.
  it.each<[string, () => unknown, RegExp]>([
    ['server job duplex "yes"', () => serverJob({ duplex: 'yes' }), /duplex/],
    ['server job payment_method 3', () => serverJob({ payment_method: 3 }), /payment_method/],
    ['server job id missing', () => ServerJob.fromJson({ job_number: '1' }), /id/],
    ['server job id boolean', () => serverJob({ id: true }), /id/],
    ['job customerName 5', () => JobView.fromJson(jobJson({ customerName: 5 })), /customerName/],
    ['job state 3', () => JobView.fromJson(jobJson({ state: 3 })), /state/],
    ['job receivedAt a number', () => JobView.fromJson(jobJson({ receivedAt: 1741340465 })), /receivedAt/],
    ['job receivedAt missing', () => JobView.fromJson({ id: 'j', jobNumber: '1' }), /receivedAt/],
    ['job jobNumber missing', () => JobView.fromJson({ id: 'j', receivedAt: 't' }), /jobNumber/],
    ['remote file id "7"', () => RemoteFile.fromJson(fileJson({ id: '7' })), /id/],
    ['remote file name 3', () => RemoteFile.fromJson(fileJson({ name: 3 })), /name/],
    ['remote file size "10"', () => RemoteFile.fromJson(fileJson({ size: '10' })), /size/],
    ['remote file color "yes"', () => RemoteFile.fromJson(fileJson({ color: 'yes' })), /color/],
    ['remote file page_range 2', () => RemoteFile.fromJson(fileJson({ page_range: 2 })), /page_range/],
    ['remote file sha256 missing', () => RemoteFile.fromJson({ id: 1, url: 'u' }), /sha256/],
    ['settings printerPrefs a list', () => Settings.fromJson({ printerPrefs: [] }), /printerPrefs/],
    [
      'settings prefs value not an object',
      () => Settings.fromJson({ printerPrefs: { a: true } }),
      /printerPrefs/,
    ],
    ['settings manualPrinters an object', () => Settings.fromJson({ manualPrinters: {} }), /manualPrinters/],
    [
      'settings manual printer not an object',
      () => Settings.fromJson({ manualPrinters: ['p'] }),
      /manualPrinters\[0\]/,
    ],
    ['printer without name', () => PrinterInfo.fromJson({}), /name/],
    ['printer kind 1', () => PrinterInfo.fromJson({ name: 'p', kind: 1 }), /kind/],
    ['state shop a text', () => AppState.fromJson({ shop: 'x' }), /shop/],
    ['state printers an object', () => AppState.fromJson({ printers: {} }), /printers/],
    ['state job element null', () => AppState.fromJson({ jobs: [null] }), /jobs\[0\]/],
    ['state settings a list', () => AppState.fromJson({ settings: [] }), /settings/],
    ['state lastError false', () => AppState.fromJson({ lastError: false }), /lastError/],
    ['link shopCode 5', () => Link.fromJson({ shopCode: 5 }), /shopCode/],
    ['link agentId "5"', () => Link.fromJson({ agentId: '5' }), /agentId/],
    [
      'link broadcasting without key',
      () => Link.fromJson({ broadcasting: broadcasting({ key: undefined }) }),
      /key/,
    ],
    ['broadcasting key null', () => BroadcastingConfig.fromJson(broadcasting({ key: null })), /key/],
    ['shop plan 1', () => ShopSummary.fromJson({ shop_code: 'S', plan: 1 }), /plan/],
  ])('%s is a TypeError', (_label, read, mentions) => {
    // The function itself is handed over, not its result, so expect can catch the throw. It runs
    // once for this check and again for the next one.
    expect(read).toThrow(TypeError);
    // The message starts with the path of the bad value. For `manualPrinters: ['p']` it reads:
    // manualPrinters[0] must be an object, got string "p". Renaming the label passed to a reading
    // helper therefore breaks rows here.
    expect(read).toThrow(mentions);
  });

  it('reads only own keys, never inherited ones', () => {
    // Object.create puts the three required keys on the prototype, leaving the object without own
    // keys. The reader looks values up with Object.hasOwn, so it finds nothing and throws at
    // `receivedAt`, the first key it checks.
    const inherited = Object.create({ id: 'x', jobNumber: '1', receivedAt: 't' }) as JsonObject;
    expect(() => JobView.fromJson(inherited)).toThrow(TypeError);
  });
});

describe('enumerations', () => {
  // Each row gives the enumeration, its members and its fallback. The fallback is not necessarily
  // the first member: an unknown job state reads as 'held' and an unknown report status as
  // 'failed'.
  it.each([
    [Connection, ['unlinked', 'connecting', 'online', 'offline'], 'unlinked'],
    [PaymentMethod, ['online', 'cash', 'upi'], 'online'],
    [
      LocalJobState,
      ['cash', 'held', 'queued', 'downloading', 'printing', 'printed', 'failed', 'cancelled'],
      'held',
    ],
    [PrinterKind, ['ipp', 'systemDialog'], 'ipp'],
    [ReportStatus, ['printing', 'printed', 'failed'], 'failed'],
  ] as const)('parses each member by exact name, everything else as the fallback', (e, members, fallback) => {
    for (const m of members) expect(e.parse(m)).toBe(m);
    // Matching is exact, so a change of case or a leading space is enough to miss. 'toString' and
    // '__proto__' are names that a lookup in a plain object would find by inheritance; they must
    // count as unknown like any other text.
    for (const other of [
      null,
      undefined,
      '',
      members[0].toUpperCase(),
      ` ${members[0]}`,
      'toString',
      '__proto__',
    ]) {
      expect(e.parse(other)).toBe(fallback);
    }
  });
});

// Records with every field set away from its default, so a field lost or swapped shows.
const prefs = new PrinterPrefs({ color: true, duplex: true, paperSize: 'Letter' });
/**
 * The display name differs from the name, because a lost displayName falls back to the name and
 * would otherwise go unnoticed. The other printer kind is covered by PRINT_DIALOG_PRINTER, which
 * stands beside this record in the settings and in the state.
 */
const printer = new PrinterInfo({
  name: 'ipp://10.0.0.5/ipp/print',
  displayName: 'Front desk',
  isDefault: true,
  uri: 'ipp://10.0.0.5/ipp/print',
  color: true,
  duplex: true,
  paperSize: 'A3',
});
/**
 * `printerChosen` is not passed, yet it ends up true: the constructor sets it whenever a printer
 * is selected. The preferences are keyed by printer name, so the first entry belongs to the
 * selected printer.
 */
const settings = new Settings({
  autoStart: false,
  language: 'en',
  sound: false,
  paused: true,
  selectedPrinter: printer.name,
  // "__proto__" is a name a careless JS object would swallow.
  printerPrefs: new Map([
    [printer.name, prefs],
    ['__proto__', PrinterPrefs.DEFAULT],
  ]),
  manualPrinters: [printer, PRINT_DIALOG_PRINTER],
});
/**
 * The fields are camelCase here but are written with the server's snake_case keys, so
 * `planDaysLeft` travels as `plan_days_left`.
 */
const shop = new ShopSummary({
  id: 3,
  shopCode: 'SHOP_AB12CD',
  name: 'Ravi Xerox',
  isOpen: true,
  autoPrint: true,
  plan: 'basic',
  planActive: true,
  planDaysLeft: 12,
  publicUrl: 'https://shop.example.test/s/SHOP_AB12CD',
});
/**
 * Port 6001 and scheme 'http' differ from the defaults 443 and 'https'; a reader that dropped
 * either would give an unequal record.
 */
const config = new BroadcastingConfig({
  driver: 'pusher',
  key: 'app-key',
  cluster: 'ap2',
  host: 'push.example.test',
  port: 6001,
  scheme: 'http',
  channel: 'private-agent.5',
  authEndpoint: 'https://shop.example.test/api/v1/broadcasting/auth',
});
/**
 * JobView is the one record class here that is not frozen, so tests must change a copy of this job
 * and leave the shared one as it is.
 */
const job = new JobView({
  id: 'j-77',
  jobNumber: '1077',
  customerName: 'Asha',
  pages: 12,
  copies: 2,
  color: true,
  duplex: true,
  paperSize: 'Legal',
  pageRange: '1-3,5',
  amountPaise: 4550,
  paymentMethod: 'upi',
  paymentReference: 'UPI-991',
  state: 'printing',
  error: 'NO_PRINTER',
  attempts: 2,
  receivedAt: '2025-03-07T09:41:05.123Z',
  finishedAt: '2025-03-07T09:45:00.000Z',
});
/**
 * Holds the very same `config` and `shop` objects as above, which lets a later test check by
 * identity that an untouched field is carried over.
 */
const link = new Link({ shopCode: 'SHOP_AB12CD', agentId: 5, broadcasting: config, shop });
const today = new TodayStats({ jobs: 4, pages: 31, earnedPaise: 12000 });
/**
 * The numbers fit together: 12 pages in two copies make 24 sheets, and 5000 + 2000 + 1000 paise
 * make 8000 earned. The sum is computed on demand and is not part of the JSON.
 */
const dayTotals = new DayTotals({
  date: '2026-12-20',
  jobsPrinted: 3,
  pages: 12,
  sheets: 24,
  earnedOnline: 5000,
  earnedCash: 2000,
  earnedUpi: 1000,
  declined: 1,
  failed: 1,
  cancelled: 2,
});
/**
 * Level and low mark must be whole numbers from 0 to 100 to survive the constructor; anything else
 * would become null and spoil the round trip.
 */
const marker = new PrinterMarker({
  name: 'Black toner',
  color: '#000000',
  type: 'toner',
  level: 12,
  low: 15,
});
/**
 * The second marker has only a name, so the null colour, type, level and low mark go through the
 * round trip as well.
 */
const printerStatus = new PrinterStatus({
  printer: 'Office Laser',
  reachable: true,
  state: 'stopped',
  problems: ['media-empty'],
  warnings: ['toner-low'],
  markers: [marker, new PrinterMarker({ name: 'Cyan' })],
  media: ['iso_a4_210x297mm'],
  message: 'Load paper in tray 1',
  checkedAt: '2025-03-07T09:46:00.000Z',
  waitingSince: '2025-03-07T09:45:30.000Z',
  autoSelected: true,
});
/**
 * Combines the records above so that one round trip passes through the nested readers and writers
 * too. `device` is left out and becomes 'computer'.
 */
const state = new AppState({
  connection: 'online',
  realtime: true,
  shop,
  printers: [printer, PRINT_DIALOG_PRINTER],
  jobs: [job],
  settings,
  today,
  appVersion: '0.1.0',
  lastError: 'Server unreachable',
  printerStatus,
  week: [dayTotals],
  storageError: "The phone's storage is full",
});

/**
 * The least the writer tests need from a record, so that unrelated classes can share one table.
 */
type Writable = { toJson(): object };
/**
 * Each row is name, record, reader and the expected keys in order. The readers are passed without
 * their class, which works because each static fromJson names its class and does not use `this`;
 * one that used `this` would fail here. A field added to a record needs its key in the list at the
 * place where toJson writes it.
 */
const records: [string, Writable, (j: JsonObject) => Writable, string[]][] = [
  [
    'AppState',
    state,
    AppState.fromJson,
    [
      'connection',
      'realtime',
      'shop',
      'printers',
      'jobs',
      'settings',
      'today',
      'appVersion',
      'lastError',
      'device',
      'printerStatus',
      'storageError',
      'week',
    ],
  ],
  [
    'PrinterStatus',
    printerStatus,
    PrinterStatus.fromJson,
    [
      'printer',
      'reachable',
      'state',
      'problems',
      'warnings',
      'markers',
      'media',
      'message',
      'checkedAt',
      'waitingSince',
      'autoSelected',
    ],
  ],
  ['PrinterMarker', marker, PrinterMarker.fromJson, ['name', 'color', 'type', 'level', 'low']],
  ['TodayStats', today, TodayStats.fromJson, ['jobs', 'pages', 'earnedPaise']],
  [
    'Settings',
    settings,
    Settings.fromJson,
    [
      'autoStart',
      'language',
      'sound',
      'paused',
      'selectedPrinter',
      'printerPrefs',
      'manualPrinters',
      'printerChosen',
      'autoSelected',
    ],
  ],
  [
    'PrinterInfo',
    printer,
    PrinterInfo.fromJson,
    ['name', 'displayName', 'isDefault', 'kind', 'uri', 'color', 'duplex', 'paperSize', 'cupsQueue'],
  ],
  ['PrinterPrefs', prefs, PrinterPrefs.fromJson, ['color', 'duplex', 'paperSize']],
  [
    'ShopSummary',
    shop,
    ShopSummary.fromJson,
    [
      'id',
      'shop_code',
      'name',
      'is_open',
      'auto_print',
      'plan',
      'plan_active',
      'plan_days_left',
      'public_url',
    ],
  ],
  [
    'JobView',
    job,
    JobView.fromJson,
    [
      'id',
      'jobNumber',
      'customerName',
      'pages',
      'copies',
      'color',
      'duplex',
      'paperSize',
      'pageRange',
      'amountPaise',
      'paymentMethod',
      'paymentReference',
      'state',
      'error',
      'attempts',
      'receivedAt',
      'finishedAt',
      'history',
      'printerWait',
    ],
  ],
  ['Link', link, Link.fromJson, ['shopCode', 'agentId', 'broadcasting', 'shop']],
  [
    'DayTotals',
    new DayTotals({
      date: '2026-12-20',
      jobsPrinted: 3,
      pages: 12,
      sheets: 24,
      earnedOnline: 5000,
      earnedCash: 2000,
      earnedUpi: 1000,
      declined: 1,
    }),
    DayTotals.fromJson,
    [
      'date',
      'jobsPrinted',
      'pages',
      'sheets',
      'earnedOnline',
      'earnedCash',
      'earnedUpi',
      'declined',
      'failed',
      'cancelled',
    ],
  ],
  [
    'BroadcastingConfig',
    config,
    BroadcastingConfig.fromJson,
    ['driver', 'key', 'cluster', 'host', 'port', 'scheme', 'channel', 'auth_endpoint'],
  ],
];

describe('writers', () => {
  it.each(records)('%s: written as text and read back gives an equal record', (_name, record, read) => {
    // Going through text matters: it drops undefined values and turns the preferences Map into a
    // plain object, which the reader has to build up again.
    const back = read(wire(record));
    expect(back).toEqual(record);
    // toEqual ignores the order of keys, so the texts are compared as well. PrinterStatus.equals
    // compares such texts and relies on a stable order.
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(record.toJson()));
  });

  it.each(records)('%s: writes every key in the listed order', (_name, record, _read, keys) => {
    // Comparing the lists of keys checks their order too, and shows a key that is missing, extra
    // or renamed.
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  // JSON.stringify leaves out keys whose value is undefined, so a writer that forgot to turn an
  // absent value into null would lose the key and fail. An empty history is written as [] and not
  // as null.
  it.each([
    ['the empty link', Link.EMPTY, { shopCode: null, agentId: null, broadcasting: null, shop: null }],
    [
      'a job without optional values',
      JobView.fromJson(jobJson({ customerName: null })),
      {
        id: 'j1',
        jobNumber: '101',
        customerName: null,
        pages: 0,
        copies: 1,
        color: false,
        duplex: false,
        paperSize: 'A4',
        pageRange: null,
        amountPaise: 0,
        paymentMethod: 'online',
        paymentReference: null,
        state: 'held',
        error: null,
        attempts: 0,
        receivedAt: '2025-03-07T09:41:05.123Z',
        finishedAt: null,
        history: [],
        printerWait: null,
      },
    ],
    [
      'the print-dialog entry',
      PRINT_DIALOG_PRINTER,
      {
        name: 'Phone print dialog (tap to print)',
        displayName: 'Phone print dialog (tap to print)',
        isDefault: false,
        kind: 'systemDialog',
        uri: null,
        color: false,
        duplex: false,
        paperSize: 'A4',
        cupsQueue: null,
      },
    ],
  ] as const)('writes null for every absent value of %s', (_name, record, expected) => {
    expect(wire(record)).toStrictEqual(expected);
  });

  it('keeps a printer named "__proto__" as an ordinary preference key', () => {
    const json = wire(settings);
    // An own-key check is needed because reading `__proto__` from an ordinary object gives its
    // prototype, so a plain lookup would seem to succeed even if the entry had been lost.
    expect(Object.hasOwn(json.printerPrefs as object, '__proto__')).toBe(true);
    // The reader walks the own entries and stores them in a Map, where '__proto__' has no special
    // meaning.
    expect(Settings.fromJson(json).printerPrefs.get('__proto__')).toEqual(PrinterPrefs.DEFAULT);
  });

  it('the default snapshot is unlinked, empty, with default settings', () => {
    expect(AppState.DEFAULT.toJson()).toEqual({
      connection: 'unlinked',
      realtime: false,
      shop: null,
      printers: [],
      jobs: [],
      settings: {
        autoStart: true,
        language: 'hi',
        sound: true,
        paused: false,
        selectedPrinter: null,
        printerPrefs: {},
        manualPrinters: [],
        printerChosen: false,
        autoSelected: false,
      },
      today: { jobs: 0, pages: 0, earnedPaise: 0 },
      appVersion: '',
      lastError: null,
      device: 'computer',
      printerStatus: null,
      storageError: null,
      week: weekOf(new Date()).map((d) => d.toJson()),
    });
    // `earned` is a getter that toJson leaves out, so it is checked on the records themselves.
    // Seven zeros also confirm that the week has seven entries.
    expect(AppState.DEFAULT.week.map((d) => d.jobsPrinted + d.sheets + d.earned)).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('changed copies', () => {
  // copyWith fills omitted fields with `??`, so a plain null could not be told from "leave it as
  // it is". The selection therefore comes as a function: none keeps the printer, and one returning
  // null clears it.
  it('Settings.copyWith keeps the selection unless a supplier is given, and can clear it', () => {
    expect(settings.copyWith({ paused: false }).selectedPrinter).toBe(printer.name);
    expect(settings.copyWith({ selectedPrinter: () => null }).selectedPrinter).toBeNull();
    const changed = settings.copyWith({ language: 'hi', selectedPrinter: () => 'other' });
    // Spreading the old JSON and replacing two keys proves that nothing else moved, including the
    // preferences and the manual printers.
    expect(changed.toJson()).toEqual({ ...settings.toJson(), language: 'hi', selectedPrinter: 'other' });
    expect(settings.language).toBe('en');
  });

  // The three replacements are positional and all required, so two booleans given in the wrong
  // order would still compile.
  it('PrinterInfo.copyWith replaces only colour, duplex and paper size', () => {
    const copy = printer.copyWith(false, false, 'A5');
    expect(copy.toJson()).toEqual({ ...printer.toJson(), color: false, duplex: false, paperSize: 'A5' });
  });

  it('Link.withBroadcasting and withShop replace one field, none allowed', () => {
    expect(link.withBroadcasting(null).toJson()).toEqual({ ...link.toJson(), broadcasting: null });
    expect(Link.EMPTY.withShop(shop).toJson()).toEqual({ ...Link.EMPTY.toJson(), shop: shop.toJson() });
    // toBe checks identity: the copy reuses the same configuration object, which is fine to share
    // because it is frozen.
    expect(link.withShop(null).broadcasting).toBe(config);
  });

  // copy() writes the job out and reads it back, so a new JobView field must be handled by both
  // toJson and fromJson or copies will lose it.
  it('JobView.copy is independent of the original', () => {
    const copy = job.copy();
    copy.state = 'failed';
    copy.attempts = 3;
    expect(job.state).toBe('printing');
    expect(copy.copy()).toEqual(copy);
  });

  it('immutable records refuse changes', () => {
    // Object.assign throws when it cannot set a property, so this catches a record whose
    // constructor no longer freezes itself.
    expect(() => Object.assign(settings, { paused: false })).toThrow(TypeError);
    // Freezing the state does not freeze the lists inside it; the constructor copies and freezes
    // each list separately. The cast only removes the compile-time readonly so that push can be
    // tried.
    expect(() => (state.printers as PrinterInfo[]).push(printer)).toThrow(TypeError);
  });
});

describe('BroadcastingConfig equality', () => {
  // Spells out all eight fields, so each row below changes one value and does not also trigger a
  // default.
  const base = broadcasting({ driver: 'pusher', cluster: 'mt1', port: 443, scheme: 'https' });
  it('is equal to a config read from the same object', () => {
    const a = BroadcastingConfig.fromJson(base);
    // The port as the text '443' is read as the number 443, so equality is judged on the values
    // after reading.
    const b = BroadcastingConfig.fromJson({ ...base, port: '443' });
    expect(a.equals(b)).toBe(true);
  });

  // One row for each compared field: leaving a field out of `equals` makes its row fail. A new
  // field needs a row here and a value in `base`.
  it.each<[string, unknown]>([
    ['driver', null],
    ['key', 'other-key'],
    ['cluster', null],
    ['host', 'push2.example.test'],
    ['port', 444],
    ['scheme', 'http'],
    ['channel', 'private-agent.6'],
    ['auth_endpoint', 'https://other.example.test/auth'],
  ])('differs when only %s differs', (key, value) => {
    const a = BroadcastingConfig.fromJson(base);
    const b = BroadcastingConfig.fromJson({ ...base, [key]: value });
    expect(a.equals(b)).toBe(false);
    // Asked from both sides, since equality must not depend on which configuration makes the call.
    expect(b.equals(a)).toBe(false);
  });

  it('none equals only none: a null cluster differs from an empty one', () => {
    const a = BroadcastingConfig.fromJson({ ...base, cluster: null });
    expect(a.equals(BroadcastingConfig.fromJson({ ...base, cluster: '' }))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});

describe('isoUtc', () => {
  it('writes UTC with three digits of milliseconds and "Z", ordered as text', () => {
    // Months count from 0 in Date.UTC, so 2 means March. Zero milliseconds are still written as
    // .000, which keeps the length fixed.
    expect(isoUtc(new Date(Date.UTC(2025, 2, 7, 9, 41, 5, 0)))).toBe('2025-03-07T09:41:05.000Z');
    const earlier = isoUtc(new Date(Date.UTC(2025, 2, 7, 9, 41, 5, 9)));
    const later = isoUtc(new Date(Date.UTC(2025, 2, 7, 10, 0, 0, 0)));
    // With a fixed width, comparing texts compares times: '…T09:41:05.009Z' sorts before
    // '…T10:00:00.000Z'. Unpadded numbers would break this, as '9' sorts after '10'.
    expect(earlier < later).toBe(true);
  });
});

describe('the week in the snapshot', () => {
  // The keys stand in the order the writer uses, because a test below compares that order as well
  // as the values.
  const day = {
    date: '2026-12-20',
    jobsPrinted: 3,
    pages: 12,
    sheets: 24,
    earnedOnline: 5000,
    earnedCash: 2000,
    earnedUpi: 1000,
    declined: 1,
    failed: 0,
    cancelled: 2,
  };

  it('comes after every earlier key and reads back as it was written', () => {
    const week = [DayTotals.fromJson(day), new DayTotals({ date: '2026-12-21', pages: 4 })];
    const json = new AppState({ week, storageError: 'full' }).toJson();
    const keys = Object.keys(json);
    // Pins the tail of the snapshot: a key added after `week` fails here as well as in the key
    // table above.
    expect(keys.slice(-2)).toEqual(['storageError', 'week']);
    expect(json.week[0]).toEqual(day);
    expect(Object.keys(json.week[0]!)).toEqual(Object.keys(day));
    const back = AppState.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.week.map((d) => d.toJson())).toEqual(json.week);
    // The total is not in the JSON, so 8000 shows that all three amounts were read back: 5000 +
    // 2000 + 1000.
    expect(back.week[0]!.earned).toBe(8000);
  });

  it('reads a snapshot without it as seven empty days ending today, and counts by the integer rule', () => {
    const now = new Date();
    // With no `week` key the reader passes none on, and the constructor fills in the empty days.
    // An empty list is different: it would stay a week with no days.
    const older = AppState.fromJson({ connection: 'online' }).week;
    expect(older).toHaveLength(WEEK_DAYS);
    expect(older.at(-1)!.date).toBe(localDate(now));
    expect(older.every((d) => d.jobsPrinted === 0 && d.earned === 0 && d.declined === 0)).toBe(true);
    // Consecutive days, across a month's end too.
    const across = weekOf(new Date(2027, 2, 2, 23, 30)).map((d) => d.date);
    // 2027 is not a leap year, so 28 February is followed by 1 March, and six days before 2 March
    // is 24 February. The start time of 23:30 is local: west of Greenwich it already falls on the
    // next day in UTC, so dates taken in UTC would be one day off there.
    expect(across).toEqual([
      '2027-02-24',
      '2027-02-25',
      '2027-02-26',
      '2027-02-27',
      '2027-02-28',
      '2027-03-01',
      '2027-03-02',
    ]);
    // '7' gives 7, 2.9 gives 2 and null gives 0. toMatchObject looks only at the keys named, so
    // the remaining counters need not be listed.
    expect(
      DayTotals.fromJson({ date: '2026-01-01', pages: '7', sheets: 2.9, earnedCash: null }).toJson(),
    ).toMatchObject({ pages: 7, sheets: 2, earnedCash: 0 });
    // The date is the one key without a default, since counters that belong to no day would mean
    // nothing.
    expect(() => DayTotals.fromJson({ pages: 1 })).toThrow(TypeError);
    // An absent or null week is filled in, but a value that is not a list makes the whole snapshot
    // unreadable.
    expect(() => AppState.fromJson({ week: {} })).toThrow(TypeError);
  });
});
