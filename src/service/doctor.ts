// `tarnwell doctor`: one look at everything the agent needs on this machine, each line "OK" or what
// to do, for the person who set the counter computer up. It changes nothing: the folders are checked
// by the same rules as at start but never made or narrowed, the saved files are read and never
// rewritten (a damaged one is reported, not set aside), and nothing is sent to the shop server or a
// printer that the agent would not send while idle.
//
// Checks run at once where they do not depend on each other, each with its own time-out, and their
// lines come out in a fixed order.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ApiError, AgentApi, BadAnswerError } from '../core/api.js';
import { deviceFingerprint } from '../core/fingerprint.js';
import { which } from '../platform/alerts.js';
import { FolderRefused, inspectPrivateFolder } from '../platform/app-dirs.js';
import { appVersion } from '../platform/app-version.js';
import { platformDeviceId } from '../platform/device-info.js';
import { SECRETS_FILE } from '../platform/secure-store.js';
import { readJsonObject } from '../platform/json-read.js';
import { UI_TOKEN_KEY } from '../platform/ui-token.js';
import { localCupsPrinters, localCupsServer } from '../printing/cups.js';
import {
  discoverIppPrinters,
  DISCOVERY_WINDOW_MS,
  type MdnsSocketOptions,
} from '../printing/dns-sd-browse.js';
import { planIppJob } from '../printing/ipp-capabilities.js';
import { IppClient } from '../printing/ipp/ipp-client.js';
import { PDF_MIME, PWG_MIME, URF_MIME } from '../printing/print-formats.js';
import { PrintOptions } from '../printing/print-options.js';
import { errorText } from '../shared/errors.js';
import {
  isJsonObject,
  Link,
  PRINT_DIALOG_PRINTER_NAME,
  Settings,
  type JsonObject,
  type PrinterInfo,
} from '../shared/models.js';
import { connectionOptions } from './realtime.js';
import { decodeEstablished, decodeMessage, PUSHER_EVENTS, socketUrl } from './pusher-protocol.js';
import { AGENT_TOKEN_KEY } from './store.js';
import { DEVICE_ID_KEY } from './device.js';

/** The Node.js the agent needs at least. */
export const NODE_MINIMUM = [20, 19] as const;

/** How long one check may take unless told otherwise. */
export const CHECK_TIMEOUT_MS = 5_000;

export interface DoctorOptions {
  /**
   * The folders, host, port and server address have to be the ones the agent itself runs with,
   * since the findings describe whatever is given here. With another data folder, for example, the
   * token read from it does not fit the running agent, and the port check gets a 401.
   */
  dataDir: string;
  cacheDir: string;
  host: string;
  port: number;
  serverUrl: string;
  alertCommand: string | null;
  /**
   * Handed to connectionOptions together with the link's broadcasting settings when the push
   * channel is tried; without a link or such settings it has no effect.
   */
  pushDomain?: string;
  /** Search the network for printers (off with --no-discovery). */
  discovery: boolean;
  /**
   * Called once for each finding, in the fixed order of the checks, and a last time for the
   * summary line.
   */
  out: (line: string) => void;
  /** How long each check may take. */
  timeoutMs?: number;
  /** How long the DNS-SD browse listens. */
  discoveryWindowMs?: number;
  /** The interface the browse uses, where the default route's is not the printers' network. */
  mdns?: MdnsSocketOptions;
  /** Where commands are looked for (PATH), and CUPS_SERVER. */
  env?: NodeJS.ProcessEnv;
  /** The Node.js version checked (this one unless told). */
  nodeVersion?: string;
}

/** One line of the doctor's answer. */
export interface Finding {
  /**
   * False counts towards the summary and makes the exit code 1. Something the agent can do
   * without, such as a push channel the server does not offer, is therefore reported as true, with
   * the reason in the text.
   */
  ok: boolean;
  label: string;
  text: string;
}

const ok = (label: string, text: string): Finding => ({ ok: true, label, text });
const fix = (label: string, text: string): Finding => ({ ok: false, label, text });

/**
 * "OK " carries a trailing space to be as wide as "FIX", so the labels line up.
 */
export function findingLine(f: Finding): string {
  return `${f.ok ? 'OK ' : 'FIX'}  ${f.label}: ${f.text}`;
}

/** Whether a Node.js version ("20.19.0", "v22.1.0") is one the agent runs on. */
export function nodeVersionOk(version: string): boolean {
  // The dot after the minor number is required, so "22.1" alone does not match and counts as too
  // old. The parts are compared as numbers, minor only when major is equal: 20.18.3 fails (18 <
  // 19), 20.19.0 passes, and 21.0.0 passes although its minor is 0.
  const m = /^v?(\d+)\.(\d+)\./.exec(version);
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major > NODE_MINIMUM[0] || (major === NODE_MINIMUM[0] && minor >= NODE_MINIMUM[1]);
}

/** The finding of `work`, or one saying it did not finish within `ms`. */
function within(ms: number, label: string, work: () => Promise<Finding>): Promise<Finding> {
  // A promise settles once, so whichever comes first, the timer or the work, decides the finding.
  // The work is not cancelled by the time-out; it runs on and its late result is ignored. A
  // rejection becomes a FIX line, so one failed check does not stop the others from being printed.
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => resolve(fix(label, `no answer within ${Math.round(ms / 100) / 10} s`)),
      ms,
    );
    work().then(
      (f) => {
        clearTimeout(timer);
        resolve(f);
      },
      (e: unknown) => {
        clearTimeout(timer);
        resolve(fix(label, `the check failed: ${errorText(e)}`));
      },
    );
  });
}

/** A record of the data folder as the agent reads it; the default when missing or unreadable. */
function readRecord<T>(file: string, fromJson: (j: JsonObject) => T, fallback: T): T {
  // A missing file, a damaged one and one that fromJson throws on all give the fallback, so the
  // checks that need the link or the settings can still run. Damage found in reading the JSON is
  // reported by recordsFinding, which reads the file again for itself.
  const r = readJsonObject(file);
  if (r.kind !== 'ok') return fallback;
  try {
    return fromJson(r.value);
  } catch {
    return fallback;
  }
}

/**
 * One finding comes out for each folder, for the first thing that applies: not there yet, then the
 * folder's own mode, then the files in it. After a chmod of the folder a second run may therefore
 * name files that the first one did not.
 */
function folderFinding(dir: string, what: string): Finding {
  const label = what.charAt(0).toUpperCase() + what.slice(1);
  try {
    const report = inspectPrivateFolder(dir, what);
    if (report.created.length > 0) {
      return fix(
        `${label} ${dir}`,
        'does not exist yet: the agent makes it (0700) at its first start. Was the same --data-dir / --cache-dir given as to the agent or its service?',
      );
    }
    if (report.tightened !== null) {
      return fix(
        `${label} ${dir}`,
        `other users can read it: chmod 700 ${dir} (the agent narrows it at its next start too)`,
      );
    }
    if (report.tightenedFiles.length > 0) {
      const names = report.tightenedFiles.map((f) => path.basename(f)).join(', ');
      return fix(
        `${label} ${dir}`,
        `other users can read ${names}: chmod 600 ${report.tightenedFiles.join(' ')} (the agent narrows them at its next start too)`,
      );
    }
    return ok(`${label} ${dir}`, "mode 0700, this user's own, its files 0600");
  } catch (e) {
    // The refusal's opening words, up to the first colon and space, are cut because the label
    // already names the folder. A message that does not start that way is shown whole. The hint
    // below depends on the words "belongs to" in that message, so a change of wording in
    // FolderRefused has to be matched here.
    const why = e instanceof FolderRefused ? e.message.replace(/^cannot use the [^:]*: /, '') : errorText(e);
    const hint = /belongs to/.test(why) ? ' (or run doctor as the user the agent runs as)' : '';
    return fix(`${label} ${dir}`, `the agent refuses it: ${why}${hint}`);
  }
}

/** The agent's records in the data folder that exist but cannot be read (the agent would set them aside). */
function recordsFinding(dataDir: string): Finding {
  const label = 'Saved records';
  const bad: string[] = [];
  const present: string[] = [];
  // A file that is simply missing goes into neither list: that is normal for a new agent and no
  // reason for a FIX. The secrets file is left out here because tokenFinding reports on it.
  for (const name of ['settings.json', 'link.json', 'queue.json']) {
    const r = readJsonObject(path.join(dataDir, name));
    if (r.kind === 'damaged') bad.push(`${name} (${r.why})`);
    else if (r.kind === 'ok') present.push(name);
  }
  if (bad.length > 0) {
    return fix(
      label,
      `cannot be read: ${bad.join(', ')}. The agent keeps such a file as NAME.damaged at its next start and goes on with defaults; restore it from a copy first if you have one`,
    );
  }
  return ok(label, present.length > 0 ? `${present.join(', ')} readable` : 'none yet (a fresh agent)');
}

/** Whether the port can be listened on: null when it can, else the error's code. */
function listenError(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? errorText(e)));
    // The port is held only for the moment of the test. The answer waits for close to finish, so
    // that the port is free again before the finding says so. A failed listen comes through the
    // 'error' event instead, with a code such as EADDRINUSE.
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The status of GET /session on the port with the interface token, or null when nothing answers HTTP. */
function sessionStatus(host: string, port: number, token: string | null, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    // With agent: false the request gets a connection of its own that is not kept for reuse, so no
    // idle socket is left behind by the check.
    const req = http.get(
      {
        host,
        port,
        path: '/session',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        timeout: ms,
        agent: false,
      },
      (res) => {
        // Only the status matters, but an unread body would hold the connection open, so it is
        // drained and dropped.
        res.resume();
        resolve(res.statusCode ?? null);
      },
    );
    // Node only announces the time-out and leaves the request running. Destroying it raises
    // 'error', and the handler below then resolves with null; without this line a program that
    // accepts the connection and says nothing would leave the promise pending.
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(null));
  });
}

/** The address to reach a listening address at from this machine. */
function reachAt(host: string): string {
  // A wildcard address means "every interface" to a listener and is no proper destination for a
  // connection, so the loopback address of the same family is used. A specific address is returned
  // as it is, since a listener bound to it does not answer on loopback.
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

function portLabel(o: DoctorOptions): string {
  // An IPv6 host is put in brackets so that its own colons cannot be confused with the one before
  // the port. The same label serves the time-out line and portFinding's own lines.
  return `Port ${o.host.includes(':') ? `[${o.host}]` : o.host}:${o.port}`;
}

async function portFinding(o: DoctorOptions, uiToken: string | null, ms: number): Promise<Finding> {
  const label = portLabel(o);
  // Trying to listen comes first, because it tells a free port from a taken one without knowing
  // what holds it. Only EADDRINUSE leads on to the HTTP question; the other codes mean that this
  // machine or user cannot listen there at all.
  const error = await listenError(o.host, o.port);
  if (error === null) return ok(label, 'free; no agent is running on it now');
  if (error === 'EADDRNOTAVAIL')
    return fix(label, `${o.host} is not an address of this machine (see --host)`);
  if (error === 'EACCES')
    return fix(label, `this user may not listen on port ${o.port}: choose one above 1023`);
  if (error !== 'EADDRINUSE') return fix(label, `cannot listen on it (${error})`);
  // The token tells this data folder's agent from another: 204 means it was accepted, 401 that it
  // was not. Without a saved token the request goes out with no Authorization header. The request
  // waits at most about ms for a silent program, within the 2 * ms runDoctor allows, so the more
  // exact finding comes before the general time-out.
  const status = await sessionStatus(reachAt(o.host), o.port, uiToken, ms);
  if (status === 204) return ok(label, 'this agent answers on it');
  if (status === 401) {
    return fix(
      label,
      'an agent answers on it, but not the one of this data folder (another agent, or started with another --data-dir): stop it, or choose another --port',
    );
  }
  return fix(
    label,
    `another program holds it (${status === null ? 'it does not answer HTTP' : `it answered HTTP ${status}`}): stop it, or choose another --port`,
  );
}

/** The device fingerprint the agent shows the shop server, without making a device id. */
function fingerprintOf(secrets: JsonObject | null): string | null {
  const id =
    platformDeviceId() ?? (typeof secrets?.[DEVICE_ID_KEY] === 'string' ? secrets[DEVICE_ID_KEY] : null);
  // Null, when neither the platform nor the secrets file gives an id, makes serverFinding treat
  // the agent as not linked.
  return id ? deviceFingerprint(id) : null;
}

async function serverFinding(
  o: DoctorOptions,
  link: Link,
  secrets: JsonObject | null,
  ms: number,
): Promise<Finding> {
  const base = o.serverUrl.replace(/\/+$/, '');
  const label = `Shop server ${base}`;
  const token = typeof secrets?.[AGENT_TOKEN_KEY] === 'string' ? secrets[AGENT_TOKEN_KEY] : null;
  const fingerprint = fingerprintOf(secrets);
  // The token is sent only when shop code, token and fingerprint are all there. With one missing
  // the same request goes out without a token; the 401 that follows still shows that the server is
  // up, and is worded as a missing link and not as a refused one.
  const linked = link.shopCode !== null && token !== null && fingerprint !== null;
  const api = new AgentApi(appVersion(), base, fingerprint ?? '', ms);
  if (linked) api.token = token;
  try {
    // The list of waiting jobs: what the agent asks for all the time, and nothing changes by it.
    await api.pending();
    return ok(label, `answers, and takes this agent's link to ${link.shopCode}`);
  } catch (e) {
    // 401 has to be looked at before the other HTTP statuses, because it is the one that says
    // something about the link. Below it, a status of 500 or more, such as 503, is put down to the
    // server, and the rest, such as 404, to a wrong address.
    if (e instanceof ApiError && e.kind === 'http' && e.statusCode === 401) {
      if (linked) {
        return fix(
          label,
          `answers, but refuses this agent's link to ${link.shopCode} (${e.message}): link the shop again on the interface's Connect screen`,
        );
      }
      return fix(
        label,
        link.shopCode !== null
          ? `answers, but the link to ${link.shopCode} has no token any more: link the shop again on the interface's Connect screen`
          : "answers; the agent is not linked to a shop yet: enter the shop's code on the interface's Connect screen",
      );
    }
    if (e instanceof ApiError && e.kind === 'http') {
      return fix(
        label,
        (e.statusCode ?? 0) >= 500
          ? `answers with a fault of its own (HTTP ${e.statusCode}): try again later, or tell whoever runs the shop server`
          : `answered HTTP ${e.statusCode} for the agent's API: is ${base} the shop server's address (--server-url)?`,
      );
    }
    if (e instanceof ApiError && e.kind === 'certificate') {
      return fix(
        label,
        `${e.message}: the connection is refused. Check the computer's date and the address; a server with a certificate of its own needs it trusted (NODE_EXTRA_CA_CERTS)`,
      );
    }
    if (e instanceof ApiError && e.kind === 'timeout') {
      return fix(
        label,
        `does not answer within ${ms / 1000} s: check this computer's network and the address`,
      );
    }
    // This takes the kinds of ApiError not handled above, so it has to stay after them: placed
    // earlier it would swallow the certificate and time-out cases and their more exact advice.
    if (e instanceof ApiError) {
      return fix(label, "cannot be reached: check the address (--server-url) and this computer's network");
    }
    if (e instanceof BadAnswerError) {
      return fix(
        label,
        `answered with something that is not the shop server's API (${e.detail}): a Wi-Fi sign-in page or a proxy may be in the way`,
      );
    }
    // An error of no known kind is passed on to within, which turns it into a "the check failed"
    // line.
    throw e;
  } finally {
    // Closing is started on every way out but not awaited, so the finding is not held up by it.
    void api.close();
  }
}

function pushFinding(o: DoctorOptions, link: Link, ms: number): Promise<Finding> {
  const label = 'Push channel';
  // An agent without a link has no channel to try, and one whose server offers none asks for jobs
  // at intervals instead. Both are working states, so they count as OK and no socket is opened.
  if (link.shopCode === null) return Promise.resolve(ok(label, 'not used until the shop is linked'));
  const config = link.broadcasting;
  if (config === null) {
    return Promise.resolve(
      ok(label, 'the shop server offers none; the agent asks it for jobs every 15 s instead'),
    );
  }
  const c = connectionOptions(config, o.pushDomain);
  const where = `${c.scheme}://${c.host.includes(':') ? `[${c.host}]` : c.host}:${c.port}`;
  return new Promise((resolve) => {
    // An open socket is not enough for OK: the server must also send its connection-established
    // message. handshakeTimeout covers only the WebSocket handshake, so the timer below limits the
    // whole wait, including a server that accepts the socket and then stays silent.
    const ws = new WebSocket(socketUrl(c.scheme, c.host, c.port, c.key), {
      handshakeTimeout: ms,
      perMessageDeflate: false,
      maxPayload: 1024 * 1024,
    });
    let done = false;
    const end = (f: Finding) => {
      // Terminating the socket can itself raise 'error' and 'close', which lead back here through
      // finish. The flag is set before terminate, so these late events cannot run the ending
      // twice. The empty 'error' listener makes sure such an event has a handler, as Node throws
      // an 'error' event that has none.
      if (done) return;
      done = true;
      ws.removeAllListeners('message');
      ws.on('error', () => {});
      ws.terminate();
      resolve(f);
    };
    const timer = setTimeout(
      () => end(fix(label, `${where} did not say "connected" within ${ms / 1000} s`)),
      ms,
    );
    const finish = (f: Finding) => {
      clearTimeout(timer);
      end(f);
    };
    // With a listener here ws leaves a non-101 answer to the caller instead of raising its own
    // 'error', which is how the HTTP status gets into the text. The request must then be ended by
    // hand; the terminate in end does that.
    ws.on('unexpected-response', (_req, res) =>
      finish(
        fix(
          label,
          `${where} refused the connection (HTTP ${res.statusCode}): the push service is down or elsewhere; jobs still come every 15 s`,
        ),
      ),
    );
    ws.on('error', (e: NodeJS.ErrnoException) => {
      // The code tells a certificate that is not trusted from a server that cannot be reached:
      // CERT_HAS_EXPIRED or DEPTH_ZERO_SELF_SIGNED_CERT match, ECONNREFUSED does not. Errors
      // without a code fall back to their message.
      const code = e.code ?? '';
      finish(
        fix(
          label,
          /CERT|SELF_SIGNED|UNABLE_TO/.test(code)
            ? `${where}: its certificate is not trusted (${e.message})`
            : `${where} cannot be reached (${code || e.message}); jobs still come every 15 s`,
        ),
      );
    });
    // This matters when the server hangs up before saying it is connected. After an 'error' the
    // finding is already made, and the 'close' that follows changes nothing.
    ws.on('close', (code) => finish(fix(label, `${where} closed the connection (code ${code})`)));
    ws.on('message', (raw) => {
      // A message that cannot be decoded, or is neither the established event nor an error, is
      // passed over and the wait goes on until the timer. The established event counts only if its
      // data can be decoded too.
      const m = decodeMessage(String(raw as Buffer));
      if (m?.event === PUSHER_EVENTS.connectionEstablished && decodeEstablished(m.data) !== null) {
        finish(ok(label, `${where} connected`));
      } else if (m?.event === PUSHER_EVENTS.error) {
        const data = isJsonObject(m.data) ? m.data : {};
        finish(
          fix(label, `${where} refused: ${String(data.message ?? 'an error')} (code ${String(data.code)})`),
        );
      }
    });
  });
}

interface Browse {
  found: PrinterInfo[];
  errors: string[];
}

/**
 * The order sets what counts most: a printer that answered gives OK even if part of the search
 * failed, and errors are shown only when nothing was found. An empty search without errors is a
 * FIX only if no printer is saved by address either.
 */
function browseFinding(b: Browse | null, saved: number): Finding {
  const label = 'Printers on the network (DNS-SD)';
  if (b === null) return ok(label, 'not searched (--no-discovery)');
  const n = b.found.length;
  if (n > 0)
    return ok(
      label,
      `${n} IPP printer${n === 1 ? '' : 's'} answered: ${b.found.map((p) => p.name).join(', ')}`,
    );
  if (b.errors.length > 0) return fix(label, `could not search: ${b.errors.join('; ')}`);
  if (saved > 0)
    return ok(label, 'no IPP printer answered; the saved printers are added by address, which needs none');
  return fix(
    label,
    "no IPP printer answered: is the printer on, and on this computer's network? Or add it by its address in the interface",
  );
}

/** How the agent would send a job to a printer that takes `formats`. */
const PATH_NAMES: Partial<Record<string, string>> = {
  pdf: 'PDF',
  pwg: 'PWG raster',
  urf: 'URF (Apple raster)',
};

async function printerFinding(label: string, uri: string, ms: number): Promise<Finding> {
  const client = new IppClient(uri, ms);
  try {
    const caps = await client.getPrinterAttributes();
    // This shorter list is for the OK line only. The plan below is made from the full
    // capabilities, and a refusal lists every format the printer named, so the reader can see what
    // it takes instead.
    const formats = caps.formats.filter((f) => [PDF_MIME, PWG_MIME, URF_MIME].includes(f));
    let how: string;
    try {
      // The planner is run on a sample job of one A4 copy to learn which format would be chosen;
      // nothing is sent to print. A throw from it is read as "no usable format". A plan without a
      // format is shown as PDF.
      const plan = planIppJob(
        caps,
        new PrintOptions({ printer: label, copies: 1, duplex: false, monochrome: false, paperSize: 'A4' }),
      );
      how = PATH_NAMES[plan.format ?? 'pdf'] ?? 'PDF';
    } catch {
      return fix(
        label,
        `${uri} answers, but takes none of PDF, PWG raster and URF (${caps.formats.join(', ') || 'no formats'}): the agent cannot print on it`,
      );
    }
    // Reported only after the format check, since a printer that takes no usable format stays
    // useless even once its paper or cover has been seen to.
    const problems = caps.problems;
    if (problems.length > 0) {
      return fix(label, `${uri} answers, but reports ${problems.join(', ')}: see to it at the printer`);
    }
    return ok(label, `${uri} answers; takes ${formats.join(', ')}; the agent prints by ${how}`);
  } catch (e) {
    return fix(label, `${uri} does not answer (${errorText(e)}): is it on, and on this network?`);
  } finally {
    client.close();
  }
}

function tokenFinding(dataDir: string): Finding {
  const file = path.join(dataDir, SECRETS_FILE);
  const label = 'Interface token';
  let st: fs.Stats;
  try {
    // lstat looks at the entry itself and does not follow a symbolic link, so a link in the place
    // of the secrets file fails the isFile test below.
    st = fs.lstatSync(file);
  } catch {
    return fix(label, `none yet (no ${file}): run "tarnwell pair" for the pairing link`);
  }
  if (!st.isFile()) return fix(label, `${file} is not a file: remove it, then run "tarnwell pair"`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    return fix(label, `${file} belongs to another user: run doctor as the user the agent runs as`);
  }
  // The mask keeps the group and other bits: 0640 & 077 is 040, so it is a FIX, while 0600 gives 0
  // and passes. For the text, 0777 strips the file type bits and the padding restores the leading
  // zero, giving "0640".
  if ((st.mode & 0o077) !== 0) {
    const mode = (st.mode & 0o777).toString(8).padStart(4, '0');
    return fix(label, `${file} can be read by others (mode ${mode}): chmod 600 ${file}`);
  }
  const r = readJsonObject(file);
  if (r.kind !== 'ok') {
    return fix(
      label,
      `${file} cannot be read (${r.kind === 'damaged' ? r.why : 'missing'}): the agent sets it aside at its next start; pair again then`,
    );
  }
  // An empty string counts as no token. The OK line names only the file, so the token itself does
  // not end up in output that may be copied elsewhere.
  const token = r.value[UI_TOKEN_KEY];
  if (typeof token !== 'string' || token === '') {
    return fix(label, `none in ${file}: run "tarnwell pair" for the pairing link`);
  }
  return ok(label, `present in ${file} (mode 0600)`);
}

function alertFinding(command: string | null, env: NodeJS.ProcessEnv): Finding {
  const label = 'Alerts';
  const search = env.PATH ?? '';
  if (command !== null) {
    // As in a shell, a command with a slash is a path and is not looked up on PATH. A relative one
    // is resolved against the folder doctor is run from.
    if (command.includes('/')) {
      try {
        fs.accessSync(command, fs.constants.X_OK);
        return ok(label, `--alert-command ${command}`);
      } catch {
        return fix(label, `--alert-command ${command} is not a program this user can run`);
      }
    }
    const found = which(command, search);
    return found
      ? ok(label, `--alert-command ${command} (${found})`)
      : fix(label, `--alert-command ${command} is not on PATH: give its full path`);
  }
  const notify = which('notify-send', search);
  // aplay is looked for only when paplay is missing. Either a notification or a chime is enough
  // for OK; the text then says which half will be absent.
  const player = which('paplay', search) ?? which('aplay', search);
  if (notify && player) return ok(label, `desktop notification (${notify}) and chime (${player})`);
  if (notify) return ok(label, `desktop notification (${notify}); no paplay or aplay, so no chime`);
  if (player) return ok(label, `chime (${player}); no notify-send, so no desktop notification`);
  return fix(
    label,
    'neither notify-send nor paplay/aplay is on PATH, so payments to confirm show only in the interface: install libnotify-bin and pulseaudio-utils, or give --alert-command',
  );
}

/** Runs every check, prints a line for each (and one in all), and returns the exit code. */
export async function runDoctor(o: DoctorOptions): Promise<number> {
  const ms = o.timeoutMs ?? CHECK_TIMEOUT_MS;
  const env = o.env ?? process.env;
  const windowMs = o.discoveryWindowMs ?? DISCOVERY_WINDOW_MS;
  // Read once here for the port, server and fingerprint checks. A missing or damaged file becomes
  // null, which they treat as having no token; tokenFinding reads the file again to say what is
  // wrong with it.
  const secretsRead = readJsonObject(path.join(o.dataDir, SECRETS_FILE));
  const secrets = secretsRead.kind === 'ok' ? secretsRead.value : null;
  const uiToken = typeof secrets?.[UI_TOKEN_KEY] === 'string' ? secrets[UI_TOKEN_KEY] : null;
  const link = readRecord(path.join(o.dataDir, 'link.json'), Link.fromJson, Link.EMPTY);
  const settings = readRecord(path.join(o.dataDir, 'settings.json'), Settings.fromJson, Settings.DEFAULT);
  const saved = settings.manualPrinters.filter((p) => p.uri !== null);

  const node = o.nodeVersion ?? process.versions.node;
  // The array's order is the order of the output. Each check starts as it is put in, so the
  // network checks run side by side. The outer limit is twice ms because the inner requests have
  // limits of ms themselves and should report first; with the default, 10 s against 5 s.
  const checks: Array<Promise<Finding>> = [
    Promise.resolve(
      nodeVersionOk(node)
        ? ok('Node.js', `v${node.replace(/^v/, '')}`)
        : fix(
            'Node.js',
            `v${node.replace(/^v/, '')} is too old: the agent needs ${NODE_MINIMUM.join('.')} or later`,
          ),
    ),
    Promise.resolve(folderFinding(o.dataDir, 'data folder')),
    Promise.resolve(folderFinding(o.cacheDir, 'cache folder')),
    Promise.resolve(recordsFinding(o.dataDir)),
    within(ms * 2, portLabel(o), () => portFinding(o, uiToken, ms)),
    within(ms * 2, `Shop server ${o.serverUrl}`, () => serverFinding(o, link, secrets, ms)),
    within(ms * 2, 'Push channel', () => pushFinding(o, link, ms)),
  ];
  // The search is started once and its promise shared by the DNS-SD line and the lookup of the
  // selected printer, so the network is not browsed twice. Null means that it was switched off,
  // which is different from an empty result.
  const browse: Promise<Browse | null> = o.discovery
    ? (async () => {
        const errors: string[] = [];
        const found = await discoverIppPrinters((e) => errors.push(e), {
          windowMs,
          mdns: o.mdns,
          log: () => {},
        });
        return { found: found.map((p) => p.toInfo()), errors };
      })()
    : Promise.resolve(null);
  checks.push(
    within(windowMs + ms, 'Printers on the network (DNS-SD)', async () =>
      browseFinding(await browse, saved.length),
    ),
  );
  for (const p of saved) {
    const uri = p.uri;
    if (uri === null) continue;
    const label = `Printer "${p.name}"${p.name === settings.selectedPrinter ? ' (selected)' : ''}`;
    checks.push(within(ms * 2, label, () => printerFinding(label, uri, ms)));
  }
  // A selected printer that is among the saved ones adds nothing here, as the loop above already
  // checks it and marks it "(selected)". Only a name found nowhere in the settings has to be
  // looked up.
  const selected = settings.selectedPrinter;
  if (selected === null) {
    checks.push(
      Promise.resolve(
        fix('Selected printer', 'none: choose a printer in the interface (jobs wait until one is chosen)'),
      ),
    );
  } else if (selected === PRINT_DIALOG_PRINTER_NAME) {
    checks.push(Promise.resolve(ok('Selected printer', "the phone's print dialog")));
  } else if (!saved.some((p) => p.name === selected)) {
    const label = `Printer "${selected}" (selected)`;
    // Started outside the check so that it runs alongside the browse. A failure counts as no local
    // queues, and the network's printers are still considered.
    const cups = localCupsPrinters(localCupsServer(env), () => {}).catch(() => []);
    checks.push(
      within(windowMs + ms * 3, label, async () => {
        // Local queues come first, so if a queue and a network printer share the name, the queue
        // is the one tested. Entries without an address are skipped. The limit leaves room for the
        // full browse window and then the printer's own answer.
        const listed = [...(await cups), ...((await browse)?.found ?? [])];
        const uri = listed.find((p) => p.name === selected && p.uri !== null)?.uri;
        if (uri) return printerFinding(label, uri, ms);
        return fix(
          label,
          o.discovery
            ? "not announced on the network now, nor a print queue of this computer: is it on, and on this computer's network?"
            : 'not added by address, and the network is not searched (--no-discovery): add it by its address in the interface',
        );
      }),
    );
  }
  checks.push(Promise.resolve(tokenFinding(o.dataDir)));
  checks.push(Promise.resolve(alertFinding(o.alertCommand, env)));

  let needed = 0;
  // The checks are already running, so awaiting them one by one fixes the order without adding up
  // their times: the whole takes about as long as the slowest. A slow early check does hold back
  // the lines after it.
  for (const check of checks) {
    const f = await check;
    if (!f.ok) needed++;
    o.out(findingLine(f));
  }
  o.out(
    needed === 0
      ? 'All checks passed.'
      : `${needed} check${needed === 1 ? '' : 's'} need${needed === 1 ? 's' : ''} something done.`,
  );
  return needed === 0 ? 0 : 1;
}
