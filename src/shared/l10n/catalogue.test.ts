// The catalogue against the texts the agent really produces: every text constant (imported), every
// failure text written in the agent's and the interface's sources and the development shop server's
// messages (read from the sources), and texts produced by running the agent's own code. Each must
// have a Hindi form; and the Hindi catalogue must be complete, for a phone and for a computer.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import * as api from '../../core/api.js';
import * as apiMessages from '../../core/api-messages.js';
import { errorText, FormatException } from '../errors.js';
import { AppState, PRINT_DIALOG_PRINTER_NAME } from '../models.js';
import * as models from '../models.js';
import * as queue from '../../core/queue.js';
import { candidateUris, probePrinter } from '../../printing/discovery.js';
import * as ippCapabilities from '../../printing/ipp-capabilities.js';
import * as printMessages from '../../printing/print-messages.js';
import { IppStatus } from '../../printing/ipp/ipp-errors.js';
import { IppPrinter } from '../../printing/ipp-printer.js';
import * as pdfRaster from '../../printing/raster/pdf-raster.js';
import * as agentService from '../../service/agent-service.js';
import * as device from '../../service/device.js';
import * as dialogBridge from '../../printing/dialog-bridge.js';
import * as jobIntake from '../../service/job-intake.js';
import * as printerDirectory from '../../service/printer-directory.js';
import * as realtime from '../../service/realtime.js';
import * as shopLink from '../../service/shop-link.js';
import * as store from '../../service/store.js';
import * as taskHandler from '../../service/task-handler.js';
import { agentText, IPP_STATUS_TEXTS, isKnownAgentText, type AgentTextContext } from './agent-texts.js';
import { LEn } from './app-localizations-en.js';
import { LHi } from './app-localizations-hi.js';
import { lookupL, type L } from './app-localizations.js';

/**
 * Three levels up from this file's folder, the directory that holds `src`, `ui` and `devserver`.
 * `writtenTexts` resolves its paths against it, so moving this test to another depth means
 * changing the `../../../`.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const DEVICES = ['phone', 'computer'] as const;
/**
 * One matching character is enough: Hindi forms mix scripts, as in "Cash नहीं मिला". With no `g`
 * flag the pattern keeps no position between `test` calls and can be shared.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
/**
 * Not anchored to the start, so a type name left in the middle of a text, as after "Print dialog
 * failed: ", is caught as well.
 */
const PREFIXES = /(Exception|FormatException|Bad state|TypeError): /;

/** The agent's modules whose exported texts reach the interface, and what each exports that does not. */
const AGENT_MODULES: [string, Record<string, unknown>][] = [
  ['core/api', api],
  ['core/models', models],
  ['core/queue', queue],
  ['printing/ipp-capabilities', ippCapabilities],
  ['printing/print-messages', printMessages],
  ['printing/raster/pdf-raster', pdfRaster],
  ['service/agent-service', agentService],
  ['service/device', device],
  ['printing/dialog-bridge', dialogBridge],
  ['service/job-intake', jobIntake],
  ['service/printer-directory', printerDirectory],
  ['service/realtime', realtime],
  ['service/shop-link', shopLink],
  ['service/store', store],
  ['service/task-handler', taskHandler],
];

/** Exported texts that are names, keys or log matter, never shown to the shopkeeper as a message. */
const NOT_MESSAGES = new Set([
  'application/pdf',
  'image/pwg-raster',
  'image/urf',
  'agent_token',
  'device_id',
  // Only compared and logged by the push channel.
  'Channel auth response has no "auth" key',
  // The print-dialog printer's name: shown through `printDialogPrinterName`, tested below.
  PRINT_DIALOG_PRINTER_NAME,
]);

/**
 * Failure texts in the sources that mark a fault of the program itself (a broken invariant, a wrong
 * call, a command-line mistake) or only reach the log; they are shown, if ever, as they came.
 */
const INTERNAL = [
  /^The rasteriser process must be started with an IPC channel$/,
  /^"(layout|mode|path|group)"/,
  /^"\$\{…\}" must be an integer/,
  /^Band of /,
  /^Bad (row layout|row count|page size)/,
  /^Row has /,
  /^Encoded line of /,
  /^A gray side needs gray pixels$/,
  /^The page image is off the sheet$/,
  /^Rows beyond the page image$/,
  /^Cannot create a band bitmap$/,
  /^Not enough memory (for a band of the page|to weigh a page)$/,
  /^No page \$\{…\} in a PDF/,
  /^No raster format in the plan$/,
  /^PDF (document is closed|rasteriser)/,
  /^The PDF rasteriser must run in a worker thread$/,
  /^Unknown (document handle|method)/,
  /^(Document (already begun|not open)|No page started|Page not finished|Previous page not finished|Page has )/,
  /^Unsupported service type /,
  /^multicast DNS socket not available$/,
  /^not a JSON object$/,
  /^no "sessions" list$/,
  /^Invalid printer URI /,
  /^The channel authorization answer is not a JSON object$/,
  /^The server's (answer|error answer) has/,
  /^the answer has no "data" list$/,
  /^\$\{…\} must be \$\{…\}, got /,
  /^Each element of /,
  /^Argument "(reqId|error)" must be/,
  /^\$\{…\} exited with /,
  /^No AgentClient above this screen$/,
  /^Job \$\{…\} cannot \$\{…\} from /,
  /^The page has no element with id "root" /,
  // Command-line usage
  /^(Choose either|--server-url|--started-by|Not a port number|-n must be)/,
];

/** The development shop server's messages that only a broken agent or another client meets. */
const SERVER_INTERNAL = [
  /^"\$\{…\}" must be a non-empty text$/,
  /^The device fingerprint header does not match the body$/,
  /^"(status|error|printers|auto_print|socket_id|channel_name)"/,
  /^This job was \$\{…\} and takes no more reports$/,
  /^This shop uses polling only$/,
  /^This channel belongs to another shop$/,
  /^Method not allowed$/,
];

/** A failure text as written in a source file: its literal parts, with a hole for each `${…}`. */
interface WrittenText {
  /**
   * Path relative to `ROOT` and line number, used only to point at the text when an assertion
   * fails.
   */
  where: string;
  /**
   * One more entry than there are holes: `Printer refused the job (${x})` gives "Printer refused
   * the job (" and ")". A plain literal gives a single entry.
   */
  parts: string[];
  /**
   * The parts joined with a visible "${…}" for each hole. The patterns in `INTERNAL` and
   * `SERVER_INTERNAL` are matched against this form, which is why they spell the hole as
   * `\$\{…\}`.
   */
  source: string;
}

/** The text of a string expression: literals, templates and "+" of them; null for anything else. */
function literalParts(node: ts.Expression): string[] | null {
  if (ts.isParenthesizedExpression(node)) return literalParts(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node)) {
    const parts = [node.head.text];
    for (const span of node.templateSpans) parts.push(span.literal.text);
    return parts;
  }
  // Long messages split over several source lines with "+" are read as one text.
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = literalParts(node.left);
    const right = literalParts(node.right);
    // One operand that is not literal makes the whole sum unreadable, so `'a' + x` yields null
    // although the template `a${x}` yields two parts.
    if (left === null || right === null) return null;
    // The last part on the left and the first on the right touch without a hole between them, so
    // they merge: ["a", "b"] + ["c", "d"] becomes ["a", "bc", "d"], still with both holes.
    return [...left.slice(0, -1), left[left.length - 1]! + right[0]!, ...right.slice(1)];
  }
  return null;
}

/**
 * Matched by the name written in the source, not by type, so a failure class with a new name goes
 * unread until it is added here.
 */
const FAILURES = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'StateError',
  'FormatException',
  'IppException',
  'NoRetryPrintError',
  'ApiError',
  'BadAnswerError',
  'UsageError',
]);

/** The failure class a call or `new` names: `Failure(…)`, or one of its factories, `Failure.refusal(…)`. */
function failureName(callee: ts.Expression): string | null {
  if (ts.isIdentifier(callee)) return callee.text;
  // For a factory call the name before the dot counts: `Failure.refusal(…)` gives "Failure". A
  // longer chain such as `a.b.c(…)` gives null, because what stands before its last dot is not a
  // plain identifier.
  if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression))
    return callee.expression.text;
  return null;
}

/** Every `new <Failure>(text)` or `<failure>(text)` under `dirs` (for the server's, its argument `argIndex`). */
function writtenTexts(dirs: string[], classes: Set<string>, argIndex = 0): WrittenText[] {
  const out: WrittenText[] = [];
  const visitFile = (file: string): void => {
    const text = fs.readFileSync(file, 'utf8');
    // The file is only parsed, not type-checked or run, so sources that could not be imported in a
    // test can still be read.
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node): void => {
      // `arguments` is undefined for a `new X` written without parentheses, and a call with too
      // few arguments has no text at `argIndex`; both are passed over before the index is used.
      if (
        (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
        failureName(node.expression) !== null &&
        classes.has(failureName(node.expression)!) &&
        node.arguments !== undefined &&
        node.arguments.length > argIndex
      ) {
        const arg = node.arguments[argIndex]!;
        const parts = literalParts(arg);
        // A message held in a variable or returned by a function has no literal parts and is left
        // out here; the tests on exported constants and on built texts cover such messages from
        // the other side.
        if (parts !== null) {
          // TypeScript counts lines from zero, hence the + 1.
          const where = `${path.relative(ROOT, file)}:${sf.getLineAndCharacterOfPosition(node.pos).line + 1}`;
          out.push({ where, parts, source: parts.join('${…}') });
        }
      }
      // Descends even after a match, so a failure created inside the arguments of another one is
      // found too.
      ts.forEachChild(node, visit);
    };
    visit(sf);
  };
  const walk = (at: string): void => {
    // An entry of `dirs` may name a single file, as the shop server's do; it is then read
    // directly, without the extension filter applied to directory entries.
    if (!fs.statSync(at).isDirectory()) return visitFile(at);
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const p = path.join(at, entry.name);
      // The interface's test helpers are no part of what the shopkeeper sees.
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(p);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) visitFile(p);
    }
  };
  for (const d of dirs) walk(path.join(ROOT, d));
  return out;
}

/** Texts a written text can become: each hole filled with one of a few sample values. */
function samples(parts: string[]): string[] {
  // The values stand for the usual kinds of hole: a number, an optional piece left out, a state
  // word, and an optional reason in brackets with its leading space.
  const values = ['7', '', 'cancelled', ' (media-empty)'];
  let texts = [parts[0]!];
  for (const part of parts.slice(1)) {
    // The list grows fourfold with each hole, so one hole gives 4 texts and three give 64.
    // "Printer refused the job (${…})" becomes "Printer refused the job (7)", "Printer refused the
    // job ()" and two more.
    texts = texts.flatMap((t) => values.map((v) => t + v + part));
  }
  return texts;
}

const isInternal = (source: string, list: RegExp[]): boolean => list.some((re) => re.test(source));

/** What a catalogue shows for `text`, with the checks every shown form passes. */
function shown(l: L, text: string, ctx: AgentTextContext = {}): string {
  // The agent's text is passed to the assertions below as their message, so a failure inside a
  // long loop still tells which text caused it.
  const out = agentText(l, text, ctx);
  expect(out, text).not.toMatch(PREFIXES);
  expect(out.trim(), text).not.toBe('');
  return out;
}

function expectHindi(text: string, ctx: AgentTextContext = {}): void {
  // Both devices are tried because the wording can differ between them. The English form is
  // checked for the opposite, which catches a Hindi text placed in the wrong catalogue.
  for (const d of DEVICES) {
    const hi = shown(lookupL('hi', d), text, ctx);
    expect(hi, `Hindi form of ${JSON.stringify(text)} (${d})`).toMatch(DEVANAGARI);
    expect(shown(lookupL('en', d), text, ctx), `English form of ${JSON.stringify(text)}`).not.toMatch(
      DEVANAGARI,
    );
  }
}

describe("the agent's texts", () => {
  // Evaluated while the tests are collected, from the modules' real exports. Only strings are
  // kept; an exported function or object is dropped here, and texts built by functions have their
  // own test below.
  const constants = AGENT_MODULES.flatMap(([name, mod]) =>
    Object.entries(mod)
      .filter((e): e is [string, string] => typeof e[1] === 'string')
      .map(([key, value]) => ({ name: `${name}.${key}`, value })),
  );

  it('finds the exported texts of the agent at all', () => {
    // A guard against the enumeration itself breaking: these must be among them.
    expect(constants.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'core/api.UNREACHABLE_TEXT',
        'core/queue.MARKED_FAILED',
        'printing/print-messages.PRINTER_NETWORK_ERROR_TEXT',
      ]),
    );
  });

  it('has a Hindi form for every exported text constant', () => {
    // Collected into one list before any wording is checked, so that a failure names all the
    // missing constants at once, while `expectHindi` would stop at the first.
    const missing = constants.filter((c) => !NOT_MESSAGES.has(c.value) && !isKnownAgentText(c.value));
    expect(missing, 'texts without a catalogue entry (or add them to NOT_MESSAGES)').toEqual([]);
    for (const c of constants) if (!NOT_MESSAGES.has(c.value)) expectHindi(c.value);
  });

  // Read once during collection and shared by the two tests that use it, as parsing both source
  // trees is the slow part.
  const written = writtenTexts(['src', 'ui/src'], FAILURES);

  it('reads the failure texts out of the sources', () => {
    // One expected text is a plain literal and the other a template with a hole, so both ways of
    // reading a message are shown to work. Without this, an empty `written` would let the coverage
    // test below pass without checking anything.
    expect(written.map((w) => w.source)).toEqual(
      expect.arrayContaining(['This job cannot be reprinted', 'Printer refused the job (${…})']),
    );
  });

  it('has a Hindi form for the texts the message modules build', () => {
    // These texts come out of functions, so neither the exported constants nor the failure calls
    // in the sources would show them; the functions are called with typical statuses and error
    // codes instead.
    const built = [
      ...[404, 422, 500].map((status) => apiMessages.httpStatusText(status)),
      apiMessages.certificateText('self-signed certificate'),
      ...[404, 411, 500].map((status) => printMessages.printerAnsweredHttpText(status)),
      ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE'].map((code) =>
        printMessages.osReachText(code)!,
      ),
    ];
    expect(built.filter((t) => !isKnownAgentText(t))).toEqual([]);
    for (const t of built) expectHindi(t);
    // A code outside the table gives undefined rather than an invented text, which is also why the
    // known codes above need the `!`.
    expect(printMessages.osReachText('ESOMETHINGELSE')).toBeUndefined();
  });

  it('has a Hindi form for every failure text written in the agent and the interface', () => {
    const shownTexts = written.filter((w) => !isInternal(w.source, INTERNAL));
    // One recognised sample is enough, since a hole may accept only some values: an entry that
    // expects a number knows the "7" form but not the "cancelled" one.
    const missing = shownTexts.filter((w) => !samples(w.parts).some(isKnownAgentText));
    expect(
      missing.map((w) => `${w.where}: ${w.source}`),
      'failure texts without a catalogue entry (or, for a fault of the program, add them to INTERNAL)',
    ).toEqual([]);
    // The `!` holds because the assertion above has already failed if some text had no recognised
    // sample. The first recognised one is then put through both languages and both devices.
    for (const w of shownTexts) expectHindi(samples(w.parts).find(isKnownAgentText)!);
  });

  it("has a Hindi form for the development shop server's messages to the agent", () => {
    // The message is the second argument of these calls, hence the index 1.
    const server = writtenTexts(
      ['devserver/api.ts', 'devserver/server.ts'],
      new Set(['DevError', 'errorAnswer']),
      1,
    );
    // If the calls were renamed, nothing would be read and the list of missing texts would be
    // empty too; this lower bound keeps the test from passing that way.
    expect(server.length).toBeGreaterThan(5);
    const missing = server.filter(
      (w) => !isInternal(w.source, SERVER_INTERNAL) && !samples(w.parts).some(isKnownAgentText),
    );
    expect(missing.map((w) => `${w.where}: ${w.source}`)).toEqual([]);
  });

  it('knows every IPP status word the agent uses', () => {
    // IPP numbers its error statuses from 0x400 up, so the filter leaves out the success codes,
    // which never stand in a refusal. The type check also drops members that are not numbers.
    const codes = (Object.values(IppStatus) as unknown[]).filter(
      (v): v is number => typeof v === 'number' && v >= 0x400,
    );
    // Compared in both directions: a status whose word is not in the catalogue's list fails, and
    // so does a listed word that no status produces any more. As sets, order and repeated words do
    // not matter.
    expect(new Set(codes.map((c) => IppStatus.describe(c)))).toEqual(new Set(IPP_STATUS_TEXTS));
    for (const d of DEVICES) {
      const l = lookupL('hi', d);
      for (const word of IPP_STATUS_TEXTS) {
        // Adds a detail after the status word to show that the word alone is translated while the
        // printer's own explanation passes through unchanged.
        const out = shown(l, `Printer refused the job (${word}: the tray is empty)`);
        expect(out).toContain(l.agent.ippStatus[word]);
        expect(out).toContain(': the tray is empty');
      }
    }
  });
});

describe('texts produced by running the agent', () => {
  const servers: http.Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });

  // In order: empty, blank, a port above 65535, a port without a host, and an IPv6 bracket that is
  // not closed.
  it.each(['', '   ', '192.168.1.20:99999', 'ipp://:631', 'ipp://[::1'])(
    'shows the refusal of the typed address %j in words, without its exception type',
    (typed) => {
      let thrown: unknown;
      try {
        candidateUris(typed);
      } catch (e) {
        thrown = e;
      }
      // Had `candidateUris` accepted the address, `thrown` would still be undefined and the test
      // would stop here.
      expect(thrown).toBeInstanceOf(FormatException);
      const text = errorText(thrown);
      // The type name is still present in the raw text; `expectHindi` then proves that the
      // catalogue removes it, through the `PREFIXES` check in `shown`.
      expect(text).toMatch(/^FormatException: /);
      expectHindi(text);
    },
  );

  it('words a printer the agent cannot reach for the device it runs on', async () => {
    // Needs nothing listening on port 1 of the loopback address. The `catch` turns the rejection
    // into a value, so the error's text can be examined like any other.
    const error = await probePrinter('127.0.0.1:1', { portTimeoutMs: 2_000 }).catch((e: unknown) => e);
    const text = errorText(error);
    // The raw text says "Phone" whatever the agent runs on; the wording for a computer is made
    // only when the catalogue for that device shows it.
    expect(text).toMatch(/^Exception: Phone cannot reach the printer at 127\.0\.0\.1/);
    expectHindi(text);
    const onComputer = agentText(lookupL('en', 'computer'), text);
    expect(onComputer).toMatch(/^This computer cannot reach the printer at 127\.0\.0\.1\./);
    expect(onComputer).not.toMatch(/phone/i);
    expect(agentText(lookupL('hi', 'computer'), text)).toContain('यह computer 127.0.0.1 वाले printer');
    expect(agentText(lookupL('hi', 'phone'), text)).toContain('Phone से 127.0.0.1 वाले printer');
  });

  it('words a printer whose IPP does not answer, with the failure it quotes', async () => {
    // Something that accepts the connection but is no printer: every path answers 404.
    const server = http.createServer((_req, res) => res.writeHead(404).end('no'));
    servers.push(server);
    // Port 0 lets the system choose a free port. Waiting for the callback matters, because
    // `address()` has no port to give before the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const error = await probePrinter(`127.0.0.1:${port}`, { portTimeoutMs: 2_000 }).catch((e: unknown) => e);
    const text = errorText(error);
    expect(text).toContain('did not answer (Printer answered HTTP 404)');
    const hi = agentText(lookupL('hi', 'computer'), text);
    // The failure in the brackets is an agent text of its own and is translated within the outer
    // sentence, not copied in English.
    expect(hi).toContain('(Printer ने HTTP 404 error दिया)');
    expect(hi).toContain(`इस computer के browser में http://127.0.0.1 खोलिए`);
    expect(agentText(lookupL('hi', 'phone'), text)).toContain('Phone के browser में http://127.0.0.1 खोलिए');
    expect(agentText(lookupL('en', 'computer'), text)).not.toMatch(/phone/i);
  });

  // "none" is the IPP keyword for the absence of a reason: beside a real reason it is dropped, and
  // alone it leaves no brackets at all.
  it.each([
    [['media-empty-error', 'none'], 'Printer ने job cancel कर दिया (media-empty-error)'],
    [['none'], 'Printer ने job cancel कर दिया'],
  ])('keeps the printer’s reasons %j when a job is cancelled', (reasons, hindi) => {
    expect(agentText(LHi, `Printer cancelled the job${IppPrinter.reasonsText(reasons)}`)).toBe(hindi);
  });
});

describe('agentText', () => {
  // The rows cover the paths through `agentText`: a code, the job's payment method changing the
  // wording ("Cash not received" becomes a UPI text for `upi`), type names stripped at the start
  // and inside a nested failure, and unknown texts returned trimmed in both languages.
  it.each<[string, AgentTextContext, string, string]>([
    // [agent text, job, English shown, Hindi shown]
    ['NO_PRINTER', {}, LEn.errorNoPrinter, LHi.errorNoPrinter],
    ['Cash not received', { paymentMethod: 'cash' }, 'Cash not received', 'Cash नहीं मिला'],
    ['Cash not received', { paymentMethod: 'upi' }, 'UPI payment not received', 'UPI payment नहीं मिला'],
    [
      'HTTP 503',
      {},
      'The server answered with an error (HTTP 503) — try again in a while',
      'Server से error आया (HTTP 503) — थोड़ी देर बाद फिर से कोशिश करें',
    ],
    ['Bad state: Printer not found', {}, 'Printer not found', 'Printer नहीं मिला'],
    [
      'TypeError: Argument "jobId" must be a text',
      {},
      'The print service could not use this request (Argument "jobId" must be a text)',
      'Print service इस request को नहीं चला पाई (Argument "jobId" must be a text)',
    ],
    [
      'Print dialog failed: Exception: The print service answered 404 (No such request)',
      {},
      'Print dialog failed: The print service did not give the PDF (404: No such request)',
      'Print dialog नहीं चला: Print service ने PDF नहीं दी (404: No such request)',
    ],
    [
      'Print dialog failed: TypeError: Failed to fetch',
      {},
      'Print dialog failed: Failed to fetch',
      'Print dialog नहीं चला: Failed to fetch',
    ],
    [
      'Printer not reachable (Connection refused)',
      {},
      'Printer not reachable (Connection refused)',
      'Printer तक नहीं पहुँच पा रहे (Connection refused)',
    ],
    [
      'Bad IPP response: too large',
      {},
      "The printer's answer was too long to read",
      'Printer का जवाब बहुत लंबा था, पढ़ा नहीं जा सका',
    ],
    [
      'Cannot open the PDF: the PDF is protected by a password',
      {},
      'Cannot open the PDF: the PDF is protected by a password',
      'PDF नहीं खुल पाई: PDF पर password लगा है',
    ],
    // The shop server's own message it does not know: as it came, without the exception type.
    ['Exception: The shop is closed today', {}, 'The shop is closed today', 'The shop is closed today'],
    ['  Some message  ', {}, 'Some message', 'Some message'],
  ])('shows %j (%j) in words', (text, ctx, en, hi) => {
    expect(agentText(LEn, text, ctx)).toBe(en);
    expect(agentText(LHi, text, ctx)).toBe(hi);
  });
});

/** Every text of a catalogue, by its path, with functions called on sample arguments. */
function texts(value: unknown, at = ''): Map<string, string> {
  // Flattens a catalogue so that two of them can be compared key by key; nested groups give dotted
  // paths such as "agent.storageFull".
  const out = new Map<string, string>();
  if (typeof value === 'string') out.set(at, value);
  else if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => string;
    // `length` is the number of declared parameters, so an entry with two of them receives the
    // same sample twice.
    const arity = fn.length;
    // 1 and 3 reach the singular and the plural form. The sample becomes part of the key, so
    // `pageCount` yields "pageCount(1)" and "pageCount(3)"; code that looks up bare names has to
    // cut the bracket off first.
    for (const sample of [1, 3])
      out.set(`${at}(${sample})`, fn(...Array.from({ length: arity }, () => sample)));
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value))
      for (const [p, t] of texts(v, at ? `${at}.${k}` : k)) out.set(p, t);
  }
  return out;
}

/** Hindi forms that rightly carry no Devanagari or read as the English one. */
const HINDI_AS_ENGLISH = new Set([
  'stateDownloading',
  'downloadQrPoster',
  'colourPrinting',
  'filterFailed',
  'pageCount',
  'pagesTimesCopies',
]);
/** Texts about the phone the interface is open on (pairing happens before the agent's device is known). */
const ABOUT_THIS_BROWSER = new Set(['pairTitle', 'pairBody', 'pairPrivate', 'pairStaleBody']);

describe('the catalogues', () => {
  it.each(DEVICES)('have the same entries in Hindi as in English, every one in Hindi (%s)', (d) => {
    const en = texts(lookupL('en', d));
    const hi = texts(lookupL('hi', d));
    // Sorted because order carries no meaning here. Since the keys of functions carry a sample,
    // this also fails when an entry is a function in one language and a plain text in the other.
    expect([...hi.keys()].sort()).toEqual([...en.keys()].sort());
    // An entry counts as untranslated when it is blank, has no Devanagari, or equals the English
    // text under the same key, unless its bare name is in `HINDI_AS_ENGLISH`.
    const untranslated = [...hi]
      .filter(([p]) => !HINDI_AS_ENGLISH.has(p.replace(/\(.*$/, '')))
      .filter(([p, t]) => t.trim() === '' || !DEVANAGARI.test(t) || t === en.get(p))
      .map(([p, t]) => `${p}: ${t}`);
    expect(untranslated).toEqual([]);
  });

  it.each(['en', 'hi'] as const)(
    'say "this computer", never the phone, for an agent on a computer (%s)',
    (code) => {
      const phone = texts(lookupL(code, 'phone'));
      const computer = texts(lookupL(code, 'computer'));
      // The same pattern serves both languages, as the Hindi texts write "phone" in Latin letters.
      const wrong = [...computer]
        .filter(([p]) => !ABOUT_THIS_BROWSER.has(p))
        .filter(([, t]) => /phone|android/i.test(t))
        .map(([p, t]) => `${p}: ${t}`);
      expect(wrong).toEqual([]);
      // …and they are otherwise the same catalogue.
      const changed = [...computer]
        .filter(([p, t]) => phone.get(p) !== t)
        .map(([p]) => p.replace(/\(.*$/, ''));
      // An exact set: a text that starts to depend on the device must be added here, and one that
      // stops must be removed. `dialogTimedOut` differs between devices in English only.
      expect(new Set(changed)).toEqual(
        new Set([
          'printerIntro',
          'noPrinterFound',
          'systemDialogSubtitle',
          'startOnBoot',
          'logoutButton',
          'logoutQuestion',
          'printDialogPrinterName',
          'agentNotRunningHere',
          'agentNotRunningThere',
          'agent.cannotReachPrinter',
          'agent.ippDidNotAnswer',
          ...(code === 'en' ? ['agent.dialogTimedOut'] : []),
          'agent.storageFull',
          'agent.storageFailed',
          'agent.downloadStorageFull',
          'agent.downloadStorageFailed',
        ]),
      );
    },
  );

  it.each<[number, string, string]>([
    [1, '1 payment waiting for your confirmation', '1 payment आपके confirm का इंतज़ार कर रहा है'],
    [2, '2 payments waiting for your confirmation', '2 payment आपके confirm का इंतज़ार कर रहे हैं'],
  ])('counts %i payment(s) as people write it', (n, en, hi) => {
    // In Hindi the noun stays "payment" and the verb carries the number, रहा है for one and रहे
    // हैं for more, so both counts are needed.
    expect(LEn.cashWaiting(n)).toBe(en);
    expect(LHi.cashWaiting(n)).toBe(hi);
  });

  // The key type is narrowed to three entries that take a count, which lets `LEn[key](n)` compile.
  // Zero days is its own case: "Plan ends today" instead of "in 0 days".
  it.each<[keyof L & ('heldWaiting' | 'pageCount' | 'planEndsIn'), number, string, string]>([
    ['heldWaiting', 1, '1 job waiting for approval', '1 job approve का इंतज़ार कर रहा है'],
    ['heldWaiting', 4, '4 jobs waiting for approval', '4 job approve का इंतज़ार कर रहे हैं'],
    ['pageCount', 1, '1 page', '1 page'],
    ['pageCount', 12, '12 pages', '12 page'],
    ['planEndsIn', 1, 'Plan ends in 1 day — renew', 'Plan 1 दिन में खत्म — Renew करें'],
    ['planEndsIn', 0, 'Plan ends today — renew', 'Plan आज खत्म — Renew करें'],
  ])('%s(%i) reads as a person writes it', (key, n, en, hi) => {
    expect(LEn[key](n)).toBe(en);
    expect(LHi[key](n)).toBe(hi);
  });

  it('names the Jobs tab with the jobs waiting, for a screen reader', () => {
    expect(LEn.jobsTabLabel(3)).toBe('Jobs, 3 waiting');
    expect(LHi.jobsTabLabel(3)).toBe('Jobs, 3 इंतज़ार में');
    // With nobody waiting the count is left out altogether, not read aloud as "0 waiting".
    expect(LEn.jobsTabLabel(0)).toBe('Jobs');
  });
});

describe('the state snapshot', () => {
  it('says what the agent runs on after every earlier key, and reads an older snapshot without it', () => {
    const json = new AppState({ device: 'phone' }).toJson();
    const keys = Object.keys(json);
    // Three keys from `lastError` on are compared, which pins `device` directly between its two
    // neighbours.
    expect(keys.slice(keys.indexOf('lastError'), keys.indexOf('lastError') + 3)).toEqual([
      'lastError',
      'device',
      'printerStatus',
    ]);
    expect(AppState.fromJson(JSON.parse(JSON.stringify(json)) as models.JsonObject).device).toBe('phone');
    // A shallow copy, so deleting the key leaves the snapshot above untouched.
    const older: models.JsonObject = { ...json };
    delete older.device;
    // A missing device and an unknown one both read as "computer" instead of being refused.
    expect(AppState.fromJson(older).device).toBe('computer');
    expect(AppState.fromJson({ ...older, device: 'toaster' }).device).toBe('computer');
  });

  it.each<[Record<string, string>, string, string]>([
    [{ PREFIX: '/data/data/com.termux/files/usr' }, 'linux', 'phone'],
    [{ TERMUX_VERSION: '0.118.1' }, 'linux', 'phone'],
    [{}, 'android', 'phone'],
    [{ PREFIX: '/usr/local' }, 'linux', 'computer'],
    [{}, 'win32', 'computer'],
  ])('takes the device from the platform: %j on %s is a %s', (env, platform, kind) => {
    // Termux is recognised by its own `PREFIX` path or by `TERMUX_VERSION`, even when the platform
    // says linux. A `PREFIX` pointing elsewhere, such as "/usr/local", does not make a phone.
    expect(device.deviceKind(env, platform)).toBe(kind);
  });
});
