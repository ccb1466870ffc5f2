// The control API under /dev: the typed controls over HTTP and JSON, for the demo's dashboard and for
// a person with curl. Bodies use the same camelCase fields as the typed controls; an uploaded PDF
// travels as base64 in "pdfBase64".
import type { DevControl, ShopPatch } from './control.js';
import type { Fault, FaultOptions, FaultTarget } from './faults.js';
import { jsonBody, route, type DevAnswer, type DevRequest, type Route } from './http-util.js';
import { SAMPLE_NAMES, type SampleName } from './sample-pdfs.js';
import { DevError, type CreateJobInput, type JobFileInput, type ShopSeed } from './state.js';

type Body = Record<string, unknown>;

function ok(json: unknown, status = 200): DevAnswer {
  return { status, json };
}

/**
 * Returns the error instead of throwing it, so that callers write "throw bad(...)" and TypeScript
 * knows the code after it is not reached.
 */
function bad(message: string): DevError {
  return new DevError(422, message, 'invalid_body');
}

/**
 * Only an absent key gives undefined; null goes to the check like any other value. So {"copies":
 * null} passes with isIntOrNull and comes back as null, but is a 422 with isInt. Keys nobody picks
 * are ignored.
 */
function pick<T>(body: Body, key: string, check: (v: unknown) => v is T, what: string): T | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (!check(v)) throw bad(`"${key}" must be ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * The guards that take null let a caller state "no value" explicitly, which stays distinct from
 * leaving the field out.
 */
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isBoolOrNull = (v: unknown): v is boolean | null => v === null || typeof v === 'boolean';
/**
 * Number.isInteger does not convert: "3" and 2.5 are refused. No range is checked, so 0 and
 * negative numbers pass on to the controls.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || Number.isInteger(v);
const isMethod = (v: unknown): v is 'online' | 'cash' | 'upi' =>
  v === 'online' || v === 'cash' || v === 'upi';
/**
 * The cast widens the list's element type; without it, TypeScript would not let includes take an
 * unknown value.
 */
const isSample = (v: unknown): v is SampleName => (SAMPLE_NAMES as readonly unknown[]).includes(v);

/**
 * Skipping undefined keeps the key off the object altogether, so the controls can tell a field
 * that was not sent from one sent as null, which is stored.
 */
function set<K extends string, V>(target: Partial<Record<K, V>>, key: K, value: V | undefined): void {
  if (value !== undefined) target[key] = value;
}

function parseFile(raw: unknown): JobFileInput {
  // Null and lists need their own tests because typeof calls both of them "object".
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad('each file must be an object');
  const body = raw as Body;
  const file: JobFileInput = {};
  set(file, 'sample', pick(body, 'sample', isSample, `one of ${SAMPLE_NAMES.join(', ')}`));
  const base64 = pick(body, 'pdfBase64', isText, 'base64 text');
  if (base64 !== undefined) {
    // Buffer.from does not throw on text that is not base64, it skips what it cannot read. The
    // check of the first five bytes is therefore what refuses bad input: "JVBERi0=" decodes to
    // "%PDF-" and passes, an empty text gives no bytes and fails.
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw bad('"pdfBase64" is not a PDF document');
    file.pdf = bytes;
  }
  set(file, 'name', pick(body, 'name', isText, 'a text'));
  set(file, 'pages', pick(body, 'pages', isInt, 'an integer'));
  set(file, 'copies', pick(body, 'copies', isIntOrNull, 'an integer or null'));
  set(file, 'color', pick(body, 'color', isBoolOrNull, 'true, false or null'));
  set(file, 'pageRange', pick(body, 'pageRange', isTextOrNull, 'a text or null'));
  // The hash and the size are taken as sent and not compared with the decoded PDF here. The size
  // may be null, the hash may not.
  set(file, 'sha256', pick(body, 'sha256', isText, 'a text'));
  set(file, 'size', pick(body, 'size', isIntOrNull, 'an integer or null'));
  return file;
}

/**
 * Every field is optional, so an empty body gives an empty input and whatever is missing is left
 * to createJob. Only types are checked here, not how fields fit together, such as awaitingCash
 * with a payment method.
 */
export function parseCreateJob(body: Body): CreateJobInput {
  const input: CreateJobInput = {};
  set(input, 'shopCode', pick(body, 'shopCode', isText, 'a text'));
  set(input, 'id', pick(body, 'id', isText, 'a text'));
  set(input, 'jobNumber', pick(body, 'jobNumber', isText, 'a text'));
  set(input, 'customerName', pick(body, 'customerName', isTextOrNull, 'a text or null'));
  set(input, 'copies', pick(body, 'copies', isInt, 'an integer'));
  set(input, 'color', pick(body, 'color', isBool, 'true or false'));
  set(input, 'duplex', pick(body, 'duplex', isBoolOrNull, 'true, false or null'));
  set(input, 'paperSize', pick(body, 'paperSize', isTextOrNull, 'a text or null'));
  set(input, 'pageRange', pick(body, 'pageRange', isTextOrNull, 'a text or null'));
  set(input, 'amountPaise', pick(body, 'amountPaise', isInt, 'an integer'));
  set(input, 'approved', pick(body, 'approved', isBool, 'true or false'));
  set(input, 'paymentMethod', pick(body, 'paymentMethod', isMethod, 'online, cash or upi'));
  set(input, 'paymentReference', pick(body, 'paymentReference', isTextOrNull, 'a text or null'));
  set(input, 'awaitingCash', pick(body, 'awaitingCash', isBool, 'true or false'));
  const files = body['files'];
  if (files !== undefined) {
    if (!Array.isArray(files)) throw bad('"files" must be a list');
    // One bad entry throws and refuses the whole job. An empty list is passed on as an empty list,
    // unlike an absent one, which leaves the field out.
    input.files = files.map(parseFile);
  }
  return input;
}

/**
 * Holds just the fields that were sent, so a PATCH with {"isOpen": false} carries nothing else.
 * The code and id are not read here, so sending them in a PATCH has no effect.
 */
function parseShopPatch(body: Body): ShopPatch {
  const patch: ShopPatch = {};
  set(patch, 'name', pick(body, 'name', isText, 'a text'));
  set(patch, 'isOpen', pick(body, 'isOpen', isBool, 'true or false'));
  set(patch, 'autoPrint', pick(body, 'autoPrint', isBool, 'true or false'));
  set(patch, 'plan', pick(body, 'plan', isTextOrNull, 'a text or null'));
  set(patch, 'planActive', pick(body, 'planActive', isBool, 'true or false'));
  set(patch, 'planDaysLeft', pick(body, 'planDaysLeft', isIntOrNull, 'an integer or null'));
  set(patch, 'publicUrl', pick(body, 'publicUrl', isTextOrNull, 'a text or null'));
  return patch;
}

function parseShopSeed(body: Body): ShopSeed {
  const code = pick(body, 'code', isText, 'a text');
  if (code === undefined) throw bad('"code" is required');
  // The patch parser is reused for the fields both forms share. Because it leaves out absent keys,
  // the spread adds no undefined values to the seed.
  const seed: ShopSeed = { code, ...parseShopPatch(body) };
  set(seed, 'id', pick(body, 'id', isInt, 'an integer'));
  return seed;
}

/** "times", "ms" (for "delay") and "body" (for "body") of a fault switched on over HTTP. */
export function parseFaultOptions(body: Body): FaultOptions {
  const options: FaultOptions = {};
  set(options, 'times', pick(body, 'times', isInt, 'an integer'));
  set(options, 'ms', pick(body, 'ms', isInt, 'an integer'));
  // Read without pick because a fault's body may be any JSON value, null included; only an absent
  // key leaves it out.
  if (body['body'] !== undefined) options.body = body['body'];
  return options;
}

/**
 * Text that is not a whole number, such as "abc", becomes NaN and answers 404 rather than 422,
 * since no agent can have such an id.
 */
function agentId(req: DevRequest): number {
  const id = Number(req.params[0]);
  if (!Number.isInteger(id)) throw new DevError(404, 'No such agent', 'agent_not_found');
  return id;
}

/**
 * Bodies are parsed and checked before a control is called, so a request refused with 422 by these
 * parsers has changed nothing.
 */
export function createControlRoutes(control: DevControl): Route[] {
  return [
    route('GET', '/dev/state', () =>
      ok({
        shops: control.shops(),
        agents: control.agents(),
        jobs: control.jobs(),
        faults: control.faults(),
        push: control.pushStatus(),
      }),
    ),
    route('GET', '/dev/shops', () => ok(control.shops())),
    route('POST', '/dev/shops', (req) => ok(control.addShop(parseShopSeed(jsonBody(req))), 201)),
    route('PATCH', '/dev/shops/:', (req) =>
      ok(control.updateShop(req.params[0], parseShopPatch(jsonBody(req)))),
    ),
    route('GET', '/dev/agents', () => ok(control.agents())),
    route('POST', '/dev/agents/:/revoke', (req) => ok(control.revokeAgent(agentId(req)))),
    route('GET', '/dev/jobs', () => ok(control.jobs())),
    route('POST', '/dev/jobs', (req) => ok(control.createJob(parseCreateJob(jsonBody(req))), 201)),
    route('GET', '/dev/jobs/:', (req) => ok(control.job(req.params[0]))),
    route('POST', '/dev/jobs/:/cancel', (req) => ok(control.cancelJob(req.params[0]))),
    route('POST', '/dev/jobs/:/refund', (req) => ok(control.refundJob(req.params[0]))),
    route('GET', '/dev/reports', (req) => ok(control.reports(req.query.get('jobId') ?? undefined))),
    route('GET', '/dev/heartbeats', () => ok(control.heartbeats())),
    route('GET', '/dev/faults', () => ok(control.faults())),
    route('POST', '/dev/faults', (req) => {
      const body = jsonBody(req);
      // An absent or null target means "all". The casts check nothing at run time; both names
      // reach setFault as they were sent.
      const target = (body['target'] ?? 'all') as FaultTarget;
      control.setFault(target, body['fault'] as Fault, parseFaultOptions(body));
      return ok(control.faults());
    }),
    route('DELETE', '/dev/faults', () => {
      control.clearFault();
      return ok(control.faults());
    }),
    route('DELETE', '/dev/faults/:', (req) => {
      control.clearFault(req.params[0] as FaultTarget);
      return ok(control.faults());
    }),
    route('GET', '/dev/push', () => ok(control.pushStatus())),
    route('POST', '/dev/push', (req) => {
      const body = jsonBody(req);
      // All three fields are read before the first one is acted on, so a malformed forMs cannot
      // leave the request half applied.
      const enabled = pick(body, 'enabled', isBool, 'true or false');
      const running = pick(body, 'running', isBool, 'true or false');
      const forMs = pick(body, 'forMs', isInt, 'an integer');
      if (enabled !== undefined) control.setPushEnabled(enabled);
      // Compared with true and false explicitly because an absent "running" must neither start nor
      // stop the service. The forMs value is used only when stopping. Enabled is a separate switch
      // and is applied first.
      if (running === true) control.startPush();
      if (running === false) control.stopPush(forMs);
      return ok(control.pushStatus());
    }),
    route('POST', '/dev/push/drop', () => ok({ dropped: control.dropPushConnections() })),
    route('POST', '/dev/push/trigger', (req) => {
      const body = jsonBody(req);
      const channel = pick(body, 'channel', isText, 'a text');
      const event = pick(body, 'event', isText, 'a text');
      if (channel === undefined || event === undefined) throw bad('"channel" and "event" are required');
      // Absent or null data is sent as an empty object.
      return ok({ delivered: control.trigger(channel, event, body['data'] ?? {}) });
    }),
    route('GET', '/dev/samples/:', (req) => {
      // Strips one ".pdf" at the end, so a sample can be asked for with or without it. Passing
      // isSample also narrows the name to the type control.sample takes.
      const name = req.params[0].replace(/\.pdf$/, '');
      if (!isSample(name)) throw new DevError(404, `No sample ${name}`, 'sample_not_found');
      return { status: 200, bytes: control.sample(name), contentType: 'application/pdf' };
    }),
  ];
}
