// The agent's API under /api/v1: activation and logout, the pending list, downloads and file bytes,
// status reports, heartbeat, the automatic-printing setting, approvals, cash answers and the push
// channel's authorization. Every call but activation needs the agent's bearer token and the device
// fingerprint the agent was activated with.
import type { DevContext } from './context.js';
import { channelSignature } from './push.js';
import { jsonBody, route, type DevAnswer, type DevRequest, type Route } from './http-util.js';
import { DevError, nowText, type DevAgent, type DevJob, type DevShop } from './state.js';

/** Most jobs one pending answer lists, oldest first. */
export const PENDING_PAGE = 50;

/**
 * The status handler casts a checked text to the job's state, so every entry here must also be a
 * valid job state. An agent cannot put a job back to pending, nor cancel or refund it, through a
 * report.
 */
const REPORT_STATUSES = new Set(['printing', 'printed', 'failed']);
/**
 * Jobs in these states refuse status reports and approvals with 409. Printed and failed are left
 * out, so a job reported as failed still takes a later "printing" report when it is tried again.
 */
const CLOSED_STATES = new Set(['cancelled', 'refunded']);

function ok(json: unknown): DevAnswer {
  return { status: 200, json };
}

/**
 * A header may come as a list of values; the first one counts. The name is looked up exactly as
 * given, so callers pass it in lower case, the form Node gives incoming header names.
 */
function headerText(req: DevRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Missing, non-text and empty values all end in the same 422. Nothing is trimmed, so a text of
 * blanks passes.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '')
    throw new DevError(422, `"${key}" must be a non-empty text`, 'invalid_body');
  return v;
}

/**
 * Handlers refuse a call by throwing a DevError with the HTTP status, the message and a code. Each
 * ":" in a path fills req.params in order: in jobs/:/files/: the job id is params[0] and the file
 * id params[1].
 */
export function createApiRoutes(ctx: DevContext): Route[] {
  const { store } = ctx;

  // The token finds the agent, the fingerprint ties the call to the device, and the agent leads to
  // its shop. Each failure is a 401, and the code tells a missing token (unauthenticated) from an
  // unknown one (token_invalid) or another device (device_mismatch).
  const authenticate = (req: DevRequest): { agent: DevAgent; shop: DevShop } => {
    const auth = headerText(req, 'authorization') ?? '';
    // The scheme matches in any letter case, and the token must be one run without blanks: "bearer
    // abc" gives "abc", while "Bearer a b" and an absent header do not match.
    const match = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!match) throw new DevError(401, 'Unauthenticated.', 'unauthenticated');
    const agent = store.agentByToken(match[1]);
    if (!agent) throw new DevError(401, 'This device is no longer linked to the shop', 'token_invalid');
    if (headerText(req, 'x-device-fingerprint') !== agent.deviceFingerprint) {
      throw new DevError(401, 'This device is not the one linked to the shop', 'device_mismatch');
    }
    const shop = store.shopById(agent.shopId);
    if (!shop) throw new DevError(401, 'The shop no longer exists', 'token_invalid');
    return { agent, shop };
  };

  // Another shop's job gets the same 404 as an id that does not exist, so the answer does not
  // reveal that the job is there.
  const ownJob = (shop: DevShop, id: string): DevJob => {
    const job = store.job(id);
    if (!job || job.shopId !== shop.id) throw new DevError(404, 'Job not found', 'job_not_found');
    return job;
  };

  // Used by both the download and the file route, so a job cancelled between the two calls is
  // still refused at the file. Printed and failed jobs pass and can be fetched again.
  const refuseClosed = (job: DevJob): void => {
    if (job.state === 'refunded') throw new DevError(410, 'This job was refunded', 'job_refunded');
    if (job.state === 'cancelled') throw new DevError(410, 'This job was cancelled', 'job_cancelled');
  };

  // Does its own authentication, so the two cash routes do not call it again. Both of them clear
  // awaitingCash, which makes a second answer for the same job, such as declined after received,
  // end in 409.
  const cashJob = (req: DevRequest): DevJob => {
    const { shop } = authenticate(req);
    const job = ownJob(shop, req.params[0]);
    if (!job.awaitingCash || job.state !== 'pending') {
      throw new DevError(409, 'This job is no longer waiting for cash', 'cash_not_pending');
    }
    return job;
  };

  return [
    route(
      'POST',
      '/api/v1/agent/activate',
      (req) => {
        // No authenticate here: the bearer token the other calls need is what this call hands out.
        const body = jsonBody(req);
        const code = text(body, 'shop_code');
        const fingerprint = text(body, 'device_fingerprint');
        const device = {
          fingerprint,
          name: text(body, 'device_name'),
          os: text(body, 'os'),
          appVersion: text(body, 'app_version'),
        };
        // Later calls are matched by this header, so a device that sends one fingerprint in the
        // header and another in the body is refused before any agent is created.
        if (headerText(req, 'x-device-fingerprint') !== fingerprint) {
          throw new DevError(422, 'The device fingerprint header does not match the body', 'device_mismatch');
        }
        const shop = store.shopByCode(code);
        if (!shop)
          throw new DevError(404, 'No shop has this code — check it and try again', 'shop_not_found');
        const agent = store.activate(shop, device);
        ctx.log(`agent ${agent.id} activated for ${shop.code}`);
        return ok({
          token: agent.token,
          agent_id: agent.id,
          shop: ctx.shopJson(shop),
          broadcasting: ctx.broadcastingJson(shop),
        });
      },
      'activate',
    ),
    route(
      'POST',
      '/api/v1/agent/logout',
      (req) => {
        const { agent } = authenticate(req);
        agent.revoked = true;
        return ok({ message: 'Logged out' });
      },
      'logout',
    ),
    route(
      'GET',
      '/api/v1/agent/jobs/pending',
      (req) => {
        // Jobs still waiting for cash or approval are listed too; the filter looks only at the
        // shop and the state, and jobJson carries both flags.
        const { shop } = authenticate(req);
        // A job stays listed while it prints: an agent that restarts mid-print still finds it
        // here and keeps it for the shopkeeper instead of dropping it as removed.
        const pending = store.jobs.filter(
          (j) => j.shopId === shop.id && (j.state === 'pending' || j.state === 'printing'),
        );
        // The total is counted before the cut: with 70 open jobs the answer holds 50 and says 70.
        // The rest move up as earlier jobs leave the pending and printing states.
        return ok({ data: pending.slice(0, PENDING_PAGE).map((j) => ctx.jobJson(j)), total: pending.length });
      },
      'pending',
    ),
    route(
      'GET',
      '/api/v1/agent/jobs/:/download',
      (req) => {
        const { shop } = authenticate(req);
        const job = ownJob(shop, req.params[0]);
        // Closed comes before unpaid, so a cancelled job whose awaitingCash is still set answers
        // 410, not 409.
        refuseClosed(job);
        if (job.awaitingCash)
          throw new DevError(409, 'The payment for this job has not arrived yet', 'cash_pending');
        return ok({ job: ctx.jobJson(job), files: job.files.map((f) => ctx.fileJson(job, f)) });
      },
      'download',
    ),
    route(
      'GET',
      '/api/v1/agent/jobs/:/files/:',
      (req) => {
        const { shop } = authenticate(req);
        const job = ownJob(shop, req.params[0]);
        refuseClosed(job);
        // The id in the path is text, so the file's id is compared as text: "7" finds file 7, "07"
        // does not.
        const file = job.files.find((f) => String(f.id) === req.params[1]);
        if (!file) throw new DevError(404, 'File not found', 'file_not_found');
        return {
          status: 200,
          bytes: file.bytes,
          contentType: 'application/pdf',
          headers: { 'Content-Disposition': `attachment; filename="${file.id}.pdf"` },
        };
      },
      'file',
    ),
    route(
      'POST',
      '/api/v1/agent/jobs/:/status',
      (req) => {
        // Authentication stays outside the try: a call without a valid agent leaves no entry in
        // the reports, while every later refusal is recorded along with its answer.
        const { agent, shop } = authenticate(req);
        const jobId = req.params[0];
        // Declared before the try so that the finally block can read them. The body stays
        // undefined when parsing throws, and the answer stays 200 unless the catch changes it.
        let body: Record<string, unknown> | undefined;
        let answer = 200;
        try {
          body = jsonBody(req);
          const job = ownJob(shop, jobId);
          const status = body['status'];
          const error = body['error'];
          // The job is looked up first and its state checked last, so an unknown status for a
          // cancelled job answers 422 rather than 409.
          if (typeof status !== 'string' || !REPORT_STATUSES.has(status)) {
            throw new DevError(422, '"status" must be printing, printed or failed', 'invalid_status');
          }
          if (error !== undefined && error !== null && typeof error !== 'string') {
            throw new DevError(422, '"error" must be a text', 'invalid_body');
          }
          if (CLOSED_STATES.has(job.state)) {
            throw new DevError(409, `This job was ${job.state} and takes no more reports`, 'job_closed');
          }
          // The last accepted report wins; no order among the three statuses is enforced, so
          // printing may follow failed.
          job.state = status as DevJob['state'];
          return ok({ message: 'Status recorded', status: job.state });
        } catch (e) {
          // Only the status for the record is worked out here; the error is thrown on, so the
          // caller still gets the refusal.
          answer = e instanceof DevError ? e.status : 500;
          throw e;
        } finally {
          // Runs for accepted and refused reports alike. An error that is not a text is noted as
          // null but stays visible in the body, and a body that could not be parsed is kept as raw
          // text.
          const error = body?.['error'];
          store.reports.push({
            at: nowText(),
            jobId,
            agentId: agent.id,
            status: body?.['status'],
            error: typeof error === 'string' ? error : null,
            body: body ?? req.body.toString('utf8'),
            answer,
          });
        }
      },
      'status',
    ),
    route(
      'POST',
      '/api/v1/agent/heartbeat',
      (req) => {
        const { agent, shop } = authenticate(req);
        const body = jsonBody(req);
        // An empty list is accepted. The entries, the selected printer and the version are stored
        // as they came.
        if (!Array.isArray(body['printers']))
          throw new DevError(422, '"printers" must be a list', 'invalid_body');
        const record = {
          at: nowText(),
          agentId: agent.id,
          printers: body['printers'],
          selectedPrinter: body['selected_printer'],
          appVersion: body['app_version'],
        };
        // The agent and the heartbeat list hold the same record object, so a change to one shows
        // in the other. A heartbeat without a text version leaves the agent's known version as it
        // was.
        agent.lastHeartbeat = record;
        if (typeof record.appVersion === 'string') agent.appVersion = record.appVersion;
        store.heartbeats.push(record);
        return ok({ shop: ctx.shopJson(shop), broadcasting: ctx.broadcastingJson(shop) });
      },
      'heartbeat',
    ),
    route(
      'POST',
      '/api/v1/agent/settings',
      (req) => {
        const { shop } = authenticate(req);
        const body = jsonBody(req);
        if (typeof body['auto_print'] !== 'boolean') {
          throw new DevError(422, '"auto_print" must be true or false', 'invalid_body');
        }
        // The setting belongs to the shop, not to the agent that sent it, so the shop's other
        // agents read it too.
        shop.autoPrint = body['auto_print'];
        return ok({ shop: ctx.shopJson(shop) });
      },
      'settings',
    ),
    route(
      'POST',
      '/api/v1/agent/jobs/:/approve',
      (req) => {
        const { shop } = authenticate(req);
        const job = ownJob(shop, req.params[0]);
        if (CLOSED_STATES.has(job.state)) {
          throw new DevError(409, `This job was ${job.state} and cannot be approved`, 'job_closed');
        }
        // Approval does not touch awaitingCash: an approved job that still waits for cash is
        // refused by the download route until the cash is confirmed.
        job.approved = true;
        return ok({ job: ctx.jobJson(job) });
      },
      'approve',
    ),
    route(
      'POST',
      '/api/v1/agent/jobs/:/cash-received',
      (req) => {
        const job = cashJob(req);
        // Clearing the flag opens the download route, and approving in the same step spares the
        // agent a separate approve call. The state stays pending.
        job.awaitingCash = false;
        job.approved = true;
        return ok({ job: ctx.jobJson(job) });
      },
      'cashReceived',
    ),
    route(
      'POST',
      '/api/v1/agent/jobs/:/cash-declined',
      (req) => {
        const job = cashJob(req);
        job.awaitingCash = false;
        // As a cancelled job it leaves the pending list, its download answers 410 and its status
        // reports 409.
        job.state = 'cancelled';
        return ok({ job: ctx.jobJson(job) });
      },
      'cashDeclined',
    ),
    route(
      'POST',
      '/api/v1/agent/broadcasting/auth',
      (req) => {
        const { shop } = authenticate(req);
        if (!ctx.pushEnabled) throw new DevError(404, 'This shop uses polling only', 'push_disabled');
        const type = String(req.headers['content-type'] ?? '').toLowerCase();
        let socketId: unknown;
        let channelName: unknown;
        // The prefix test lets a charset follow the type. An absent field is null in the form and
        // undefined in JSON; the text checks below refuse both.
        if (type.startsWith('application/x-www-form-urlencoded')) {
          const form = new URLSearchParams(req.body.toString('utf8'));
          socketId = form.get('socket_id');
          channelName = form.get('channel_name');
        } else {
          const body = jsonBody(req);
          socketId = body['socket_id'];
          channelName = body['channel_name'];
        }
        if (typeof socketId !== 'string' || !/^\d+\.\d+$/.test(socketId)) {
          throw new DevError(422, '"socket_id" is missing or malformed', 'invalid_body');
        }
        if (typeof channelName !== 'string' || channelName === '') {
          throw new DevError(422, '"channel_name" is missing', 'invalid_body');
        }
        // An agent may join only its own shop's channel: for shop 7 that is "private-shop.7", and
        // any other name gets 403.
        if (channelName !== ctx.shopChannel(shop)) {
          throw new DevError(403, 'This channel belongs to another shop', 'channel_forbidden');
        }
        // The key, a colon and the signature is the form the Pusher protocol expects. The
        // signature is made for this socket and channel, so a new connection has to ask again.
        return ok({ auth: `${ctx.appKey}:${channelSignature(ctx.appSecret, socketId, channelName)}` });
      },
      'channelAuth',
    ),
  ];
}
