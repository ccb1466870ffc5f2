// The agent on a phone under Termux, run as the real process on this machine with Termux's
// environment (PREFIX, TERMUX_VERSION, HOME) and stand-ins on PATH for the commands Termux gives
// (termux-notification, termux-notification-remove, termux-toast, termux-open-url,
// termux-wake-lock, getprop). Each stand-in records its arguments; what the phone would do with
// them (run a button's action with `sh -c` and no PATH) is done here for real.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { deviceFingerprint } from '../src/core/fingerprint.js';
import {
  CLI,
  PortClient,
  freePort,
  recorder,
  startAgent,
  tempDir,
  waitFor,
  type AgentProcess,
} from './helpers/agent-process.js';

/**
 * linkedPort sends this code in its connect command and throws on any answer but null or
 * 'Starting…', so each test that links needs a dev server that accepts it.
 */
const SHOP_CODE = 'SHOP_DEMO01';
/**
 * Reaches the agent as PREFIX. The boot script's first line is expected to be this path followed
 * by /bin/sh, and that assertion spells the path out, so the two change together.
 */
const TERMUX_PREFIX = '/data/data/com.termux/files/usr';

/**
 * Undo steps in the order things were started. afterEach runs them last first, so an agent is
 * killed before the shop server it talks to closes, and splice(0) empties the list so that no step
 * runs again after the next test.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Phone {
  env: Record<string, string>;
  home: string;
  bin: string;
  /**
   * The argument lists recorded for one command, one per call. A command without a recorder gives
   * an empty list: getprop, termux-toast, and the notification commands when `api` is false.
   */
  calls: (name: string) => string[][];
  /** What termux-toast was given on its standard input, one entry per call. */
  toasts: () => string[];
}

/**
 * A Termux environment: a home folder, and the Termux commands as stand-ins that record their
 * arguments (getprop answers as a Samsung phone on Android 14 does). `api: false` leaves out
 * termux-api's commands, as on a phone without the Termux:API package.
 */
function phone(opts: { api?: boolean } = {}): Phone {
  const root = tempDir('tarnwell-termux-');
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  fs.mkdirSync(bin);
  fs.mkdirSync(home);
  const names = ['termux-wake-lock', 'termux-open-url'];
  if (opts.api !== false) names.push('termux-notification', 'termux-notification-remove');
  const recorders = Object.fromEntries(names.map((n) => [n, recorder(bin, n)]));
  const toastFile = path.join(root, 'toasts');
  if (opts.api !== false) {
    // termux-toast gets its text on standard input, which an argument recorder would miss. This
    // script appends the input and then a NUL byte, so texts that contain newlines stay whole:
    // "a\n" and "b\n" are stored as "a\n\0b\n\0" and read back as two entries.
    fs.writeFileSync(
      path.join(bin, 'termux-toast'),
      `#!/bin/sh\n{ cat; printf '\\0'; } >> '${toastFile}'\n`,
      {
        mode: 0o755,
      },
    );
  }
  // Any other property prints nothing and still exits with 0. The first test expects these answers
  // back as "Samsung SM-A155F" and "Android 14", so the agent must capitalise the maker's name.
  fs.writeFileSync(
    path.join(bin, 'getprop'),
    [
      '#!/bin/sh',
      'case "$1" in',
      '  ro.product.manufacturer) echo samsung ;;',
      '  ro.product.model) echo SM-A155F ;;',
      '  ro.build.version.release) echo 14 ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    env: {
      PREFIX: TERMUX_PREFIX,
      TERMUX_VERSION: '0.118.1',
      HOME: home,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
    },
    home,
    bin,
    calls: (name) => recorders[name]?.calls() ?? [],
    // The file appears with the first toast, so before that the list is empty instead of a read
    // error. The filter drops the empty piece after the last NUL, and with it any toast that had
    // no text.
    toasts: () =>
      fs.existsSync(toastFile) ? fs.readFileSync(toastFile, 'utf8').split('\0').filter(Boolean) : [],
  };
}

/** The value after `--name` in one recorded call. */
function option(call: string[], name: string): string | undefined {
  // Takes the first match. The result is undefined when the option is absent or is the last word:
  // in ['--id', 'a'], '--id' gives 'a' and '--title' gives undefined.
  const i = call.indexOf(name);
  return i >= 0 ? call[i + 1] : undefined;
}

async function shop(): Promise<DevServer> {
  // Port 0 lets the system pick a free port, so the address has to be read from server.url. With
  // push off, tests that create a job send the agent a wake command themselves.
  const server = await startDevServer({ port: 0, pushEnabled: false, log: () => {} });
  cleanups.push(() => server.close());
  return server;
}

async function agentOnPhone(p: Phone, server: DevServer, dataDir?: string): Promise<AgentProcess> {
  // Passing the dataDir of an earlier agent starts a new one on the same secrets.json. Without it
  // the choice of folder is left to startAgent.
  const agent = await startAgent({ dataDir, args: ['--server-url', server.url], env: p.env });
  cleanups.push(() => agent.stop('SIGKILL'));
  return agent;
}

async function linkedPort(agent: AgentProcess): Promise<PortClient> {
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  // An agent that is still coming up answers 'Starting…', and the command is sent again after 50
  // ms. The loop has no limit of its own, so the test's timeout is what ends it. Any other error
  // is thrown at once with the agent's own text.
  for (;;) {
    const error = await port.command('connect', { shopCode: SHOP_CODE });
    if (error === null) return port;
    if (error !== 'Starting…') throw new Error(error);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Chooses the shop's language (the interface's Settings). */
async function setLanguage(port: PortClient, language: 'en' | 'hi'): Promise<void> {
  // getState comes first so that lastState() holds current settings. The whole settings object is
  // sent back with one key changed; sending the language alone would leave the others out of the
  // command.
  await port.command('getState');
  const settings = port.lastState()!.settings as Record<string, unknown>;
  expect(await port.command('saveSettings', { settings: { ...settings, language } })).toBeNull();
}

/** Runs a notification's action as the phone does: `sh -c`, without the agent's environment (no PATH). */
function runAction(action: string): Promise<number | null> {
  // The environment is empty, so the action's own text must carry all it needs. Its output is
  // dropped: a test sees only the exit code, the toast and what changed on the server. The code is
  // null when a signal ended the shell.
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', action], { env: {}, stdio: 'ignore' });
    child.on('exit', (code) => resolve(code));
  });
}

/**
 * Reads the last state received, so callers send getState first. The result is undefined when
 * there is no state yet or the job is not in the list, so a check for "not cash" also holds for a
 * job that has gone.
 */
function jobState(port: PortClient, id: string): string | undefined {
  const jobs = (port.lastState()?.jobs ?? []) as Array<{ id: string; state: string }>;
  return jobs.find((j) => j.id === id)?.state;
}

describe('the agent on a phone', () => {
  it('names the device from Android, keeps one random id, and shows its status as an ongoing notification', async () => {
    const p = phone();
    const server = await shop();
    const agent = await agentOnPhone(p, server);
    // Linking comes before the wait for an activation, since the server has no agent to list until
    // one connects. English is set because the status text below is compared in English.
    await setLanguage(await linkedPort(agent), 'en');
    await waitFor(() => server.control.agents().length === 1, 5_000, 'the activation');
    const seen = server.control.agents()[0]!;
    expect([seen.deviceName, seen.os]).toEqual(['Samsung SM-A155F', 'Android 14']);
    const secrets = JSON.parse(fs.readFileSync(path.join(agent.dataDir, 'secrets.json'), 'utf8')) as {
      device_id: string;
    };
    // Random, not this machine's /etc/machine-id (a phone has none to give an app).
    expect(secrets.device_id).toMatch(/^[0-9a-f]{32}$/);
    expect(seen.deviceFingerprint).toBe(deviceFingerprint(secrets.device_id));

    const online = 'Online — shop ready!';
    // The online text may follow other status texts, so the test waits for any call that carries
    // it, not for the first call.
    await waitFor(
      () => p.calls('termux-notification').some((c) => option(c, '--content') === online),
      5_000,
      'the online status',
    );
    // A snapshot: notifications sent after this point are not in it, so the checks below all look
    // at the same list.
    const shown = p.calls('termux-notification');
    for (const call of shown) {
      expect(call.slice(0, 7)).toEqual([
        '--ongoing',
        '--id',
        'tarnwell-status',
        '--title',
        'Tarnwell',
        '--content',
        call[6],
      ]);
      expect(option(call, '--priority')).toBe('low');
    }
    // Each text once: a notification is updated only when what it says changes.
    const texts = shown.map((c) => option(c, '--content'));
    // Compares each text with the one just before it. ['a', 'b', 'a'] passes, while ['a', 'a']
    // leaves one 'a' and fails. The first text is compared with index -1, which is undefined, so
    // it never counts as a repeat.
    expect(texts.filter((t, i) => t === texts[i - 1])).toEqual([]);
    // Tapping it opens the interface on this phone.
    expect(option(shown.at(-1)!, '--action')).toBe(
      `'${p.bin}/termux-open-url' 'http://127.0.0.1:${agent.port}/'`,
    );

    // The ended agent takes its notification away; the next start keeps the same device id.
    expect(await agent.stop('SIGTERM')).toBe(0);
    // The full list is compared, so exactly one removal is allowed, with the same id the status
    // was shown under.
    expect(p.calls('termux-notification-remove')).toEqual([['tarnwell-status']]);
    const again = await agentOnPhone(p, server, agent.dataDir);
    // Reading secrets.json before the second agent has started would show only what the first run
    // left there.
    await waitFor(() => again.output().includes('Agent started'), 10_000, 'the second start');
    const kept = JSON.parse(fs.readFileSync(path.join(agent.dataDir, 'secrets.json'), 'utf8')) as {
      device_id: string;
    };
    expect(kept.device_id).toBe(secrets.device_id);
  });

  it('says in the log that status and payment alerts need Termux:API when it is missing', async () => {
    const p = phone({ api: false });
    const server = await shop();
    const agent = await agentOnPhone(p, server);
    // No shop is linked here: the warning must come from the start alone, and be in the output by
    // the time 'Agent started' is.
    await waitFor(() => agent.output().includes('Agent started'), 10_000, 'the start');
    expect(agent.output()).toContain(
      '[warn] Termux:API is not installed: no status notification and no payment alerts',
    );
    expect(agent.output()).toContain('pkg install termux-api');
  });

  // Each row gives the language, the button to press, both labels in button order, and the toast.
  // The labels follow the shop's language, but the toast is expected in English in both rows.
  it.each<[string, 'en' | 'hi', 'confirm' | 'decline', string[], RegExp]>([
    [
      'confirms a cash payment from its English button',
      'en',
      'confirm',
      ['Confirm', 'Not received'],
      /^Payment confirmed for job #\S+\n$/,
    ],
    [
      'says "not received" from its Hindi button',
      'hi',
      'decline',
      ['Confirm करें', 'नहीं मिले'],
      /^Payment not received for job #\S+: the job is cancelled\n$/,
    ],
  ])(
    '%s, and withdraws the alert once the job leaves cash',
    async (_what, language, answer, buttons, toast) => {
      const p = phone();
      const server = await shop();
      const agent = await agentOnPhone(p, server);
      const port = await linkedPort(agent);
      // The language is saved before the job exists because the labels are read from the first
      // alert shown for that job.
      await setLanguage(port, language);
      const job = server.control.createJob({ paymentMethod: 'cash' });
      // Null says only that the agent took the command. The alert comes later, hence the wait
      // below.
      expect(await port.command('wake')).toBeNull();
      // A job id that is a plain word goes into the notification id unchanged, which lets the test
      // find the alert and its removal by the same string.
      const id = `tarnwell-cash-${job.id}`;
      await waitFor(
        () => p.calls('termux-notification').some((c) => option(c, '--id') === id),
        5_000,
        'the alert',
      );
      const alert = p.calls('termux-notification').find((c) => option(c, '--id') === id)!;
      expect(alert).toContain('--sound');
      expect(option(alert, '--priority')).toBe('high');
      expect([option(alert, '--button1'), option(alert, '--button2')]).toEqual(buttons);
      expect(option(alert, '--title')).toContain(`#${job.jobNumber}`);

      // The dev server answers in this process: the action runs beside it, not blocking it.
      const action = option(alert, answer === 'confirm' ? '--button1-action' : '--button2-action')!;
      expect(await runAction(action)).toBe(0);
      expect(p.toasts()).toHaveLength(1);
      expect(p.toasts()[0]).toMatch(toast);
      expect(p.toasts()[0]).toContain(`#${job.jobNumber}`);

      // The server is checked without waiting: once the action has exited with 0, the answer must
      // already have arrived there. The agent's removal of the alert may come later, so that is
      // waited for.
      const onServer = server.control.job(job.id);
      if (answer === 'confirm') expect(onServer).toMatchObject({ awaitingCash: false, approved: true });
      else expect(onServer).toMatchObject({ awaitingCash: false, state: 'cancelled' });
      await waitFor(
        () => p.calls('termux-notification-remove').some((c) => c[0] === id),
        5_000,
        'the alert withdrawn',
      );
      await port.command('getState');
      expect(jobState(port, job.id)).not.toBe('cash');
    },
  );

  it('puts no job id from the shop server into a command line that is not a plain word', async () => {
    const p = phone();
    const server = await shop();
    const agent = await agentOnPhone(p, server);
    const port = await linkedPort(agent);
    const planted = path.join(p.home, 'planted');
    // Pasted between single quotes, this id would end the quoted word after x, run touch on the
    // planted path, and close with an empty pair of quotes. The file's existence therefore shows
    // whether the id was ever run as shell text.
    const job = server.control.createJob({ id: `x';touch '${planted}';'`, paymentMethod: 'cash' });
    expect(await port.command('wake')).toBeNull();
    // Only the prefix is matched, because the rest of the notification id is not the job id here.
    await waitFor(
      () =>
        p.calls('termux-notification').some((c) => (option(c, '--id') ?? '').startsWith('tarnwell-cash-')),
      5_000,
      'the alert',
    );
    const alert = p
      .calls('termux-notification')
      .find((c) => (option(c, '--id') ?? '').startsWith('tarnwell-cash-'))!;
    // Shown, so the shopkeeper looks; answered in the interface only.
    expect(option(alert, '--id')).toMatch(/^tarnwell-cash-~[0-9a-f]{40}$/);
    // The id above has "~" and 40 hex digits in place of the job id, and neither button carries an
    // action, so the alert holds no command that would answer the job.
    expect(alert).not.toContain('--button1-action');
    expect(alert).not.toContain('--button2-action');
    // Runs each word of the call as a shell line, flags and title included. Most are no command
    // and simply fail, so the exit codes are ignored. Each one is awaited, so all have ended
    // before the file is looked for.
    for (const word of alert) await runAction(word);
    expect(fs.existsSync(planted)).toBe(false);
    // The job must still be waiting, so neither showing the alert nor running its words has
    // answered it.
    expect(server.control.job(job.id).awaitingCash).toBe(true);
  });
});

/** Runs the built CLI with the phone's environment; resolves with its exit code and output. */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Resolves for any exit code, so a failing command does not reject and each test checks the code
  // itself. Standard output and error go into one string, and `env` wins over the machine's own
  // variables.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('tarnwell cash confirm | decline', () => {
  // The arguments are functions because the agent's port and data folder are known only once it
  // runs. The first row names a job that does not exist. The second has the right job and port but
  // a fresh data folder, which holds no token to present to the agent.
  it.each<[string, (a: AgentProcess, jobId: string) => string[], RegExp]>([
    [
      'a job that is not waiting for cash',
      (a) => ['confirm', 'no-such-job', '--data-dir', a.dataDir, '--port', String(a.port)],
      /no longer waiting|not found/i,
    ],
    [
      'another data folder',
      (a, id) => ['confirm', id, '--data-dir', tempDir(), '--port', String(a.port)],
      /No interface token in .*secrets\.json/,
    ],
  ])('fails with the reason and exit code 1 for %s, and the job still waits', async (_what, args, text) => {
    const server = await shop();
    const agent = await startAgent({ args: ['--server-url', server.url] });
    cleanups.push(() => agent.stop('SIGKILL'));
    const port = await linkedPort(agent);
    // A UPI job waits in the state 'cash' too, so that state covers both kinds of payment the
    // shopkeeper has to confirm.
    const job = server.control.createJob({ paymentMethod: 'upi' });
    expect(await port.command('wake')).toBeNull();
    // No phone variables are passed: these commands are tested as on an ordinary computer.
    const r = await cli(['cash', ...args(agent, job.id)], {});
    expect(r.code, r.out).toBe(1);
    expect(r.out).toMatch(text);
    await port.command('getState');
    expect(jobState(port, job.id)).toBe('cash');
    expect(server.control.job(job.id).awaitingCash).toBe(true);
  });

  it('confirms a payment on the agent of the data folder, which tells the shop server', async () => {
    const server = await shop();
    const agent = await startAgent({ args: ['--server-url', server.url] });
    cleanups.push(() => agent.stop('SIGKILL'));
    const port = await linkedPort(agent);
    const job = server.control.createJob({ paymentMethod: 'cash' });
    expect(await port.command('wake')).toBeNull();
    const r = await cli(
      ['cash', 'confirm', job.id, '--data-dir', agent.dataDir, '--port', String(agent.port)],
      {},
    );
    expect(r.code, r.out).toBe(0);
    // An exact match on the joined output, so nothing else may be printed on either stream.
    expect(r.out).toBe(`Payment confirmed for job #${job.jobNumber}\n`);
    expect(server.control.job(job.id)).toMatchObject({ awaitingCash: false, approved: true });
    await port.command('getState');
    expect(jobState(port, job.id)).not.toBe('cash');
  });

  it('says so when no agent answers on the port', async () => {
    const free = await freePort();
    const dataDir = tempDir();
    // Without a token the command would stop earlier, with the "No interface token" message tested
    // above, and never try the port.
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), JSON.stringify({ ui_token: 'x' }), { mode: 0o600 });
    const r = await cli(['cash', 'decline', 'job-1', '--data-dir', dataDir, '--port', String(free)], {});
    expect(r.code).toBe(1);
    expect(r.out).toContain(`No agent answers on http://127.0.0.1:${free}`);
  });
});

describe('tarnwell service install on a phone (Termux:Boot)', () => {
  it('writes the boot script, starts the agent with a wake lock and a log, and removes both on uninstall', async () => {
    const p = phone();
    const server = await shop();
    // Chosen beforehand because install, status and uninstall run as separate processes and must
    // all name the same port.
    const port = await freePort();
    // The space in the folder name makes the quoting in the boot script count: unquoted, the path
    // would split into two arguments.
    const dataDir = path.join(tempDir(), 'shop data');
    const opts = [
      '--data-dir',
      dataDir,
      '--port',
      String(port),
      '--server-url',
      server.url,
      '--no-discovery',
    ];
    const installed = await cli(['service', 'install', ...opts], p.env);
    expect(installed.code, installed.out).toBe(0);
    // Termux:Boot makes no folder of its own: without one, its app was never opened.
    expect(installed.out).toContain(
      'Install the Termux:Boot app from the same store as Termux and open it once',
    );
    const script = path.join(p.home, '.termux', 'boot', 'tarnwell');
    // The mask removes the file type bits from the mode, for example 0o100700 becomes 0o700: the
    // owner alone may read, change and run the script.
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    const lines = fs.readFileSync(script, 'utf8').split('\n');
    expect(lines[0]).toBe('#!/data/data/com.termux/files/usr/bin/sh');
    expect(lines).toContain('termux-wake-lock');
    // With exec the agent replaces the shell and keeps its process id. Each argument is in single
    // quotes, and 2>&1 must follow the >> for errors to reach the log as well.
    const exec = lines.find((l) => l.startsWith('exec '))!;
    expect(exec).toContain(`'${process.execPath}' '${CLI}' 'start' '--started-by' 'system' `);
    expect(exec).toContain(` '--data-dir' '${dataDir}' `);
    expect(exec).toMatch(/ >> "\$LOG" 2>&1$/);
    // For a test that fails halfway: this agent was started by the install command, so there is no
    // AgentProcess to stop. In a full run the uninstall below has already happened.
    cleanups.push(() => void cli(['service', 'uninstall', ...opts], p.env));

    // The install started it: it takes the wake lock, listens, and logs to its data folder.
    const log = path.join(dataDir, 'agent.log');
    // The log does not exist until the agent has started, and reading it too early would throw, so
    // its existence is checked first.
    await waitFor(
      () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('Agent started (system)'),
      15_000,
      'the agent',
    );
    // Called once, without arguments (its record holds one empty line).
    expect(fs.readFileSync(path.join(p.bin, 'termux-wake-lock.calls'), 'utf8')).toBe('\n');
    const status = await cli(['service', 'status', ...opts], p.env);
    expect(status.code, status.out).toBe(0);
    expect(status.out).toMatch(/Running \(process \d+/);
    // Taken from the status text, as the test holds no handle on this process. It is used below to
    // see the process end.
    const pid = Number(/process (\d+)/.exec(status.out)![1]);

    // By now the first install has made the boot folder, so the hint about the app must be gone.
    // The port is taken by the running agent, which the command reports.
    const again = await cli(['service', 'install', ...opts], p.env);
    expect(again.out).not.toContain('Install the Termux:Boot app');
    expect(again.out).toContain(`Something already answers on port ${port}`);

    const removed = await cli(['service', 'uninstall', ...opts], p.env);
    expect(removed.code, removed.out).toBe(0);
    expect(fs.existsSync(script)).toBe(false);
    // The process has stopped when its /proc entry is gone or its state is Z, as in "123 (node) Z
    // 1". That state means it has exited but its parent has not collected it yet, and where no
    // parent does, the entry would stay.
    await waitFor(
      () => !fs.existsSync(`/proc/${pid}`) || fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '),
      10_000,
      'the agent stopped',
    );
    // Status tells the two cases apart by exit code: 0 while the agent runs, 4 once it is
    // uninstalled.
    expect((await cli(['service', 'status', ...opts], p.env)).code).toBe(4);
  });
});

describe('the interface on the phone installs as an app', () => {
  it('serves a manifest and icons a browser installs from, to a browser not yet paired', async () => {
    const agent = await startAgent();
    cleanups.push(() => agent.stop('SIGKILL'));
    // A bare fetch sends no token and no cookie, so it stands for a browser that has not paired.
    const page = await fetch(`${agent.url}/`);
    expect(await page.text()).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    const res = await fetch(`${agent.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
    const m = (await res.json()) as {
      id: string;
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(m.name).not.toBe('');
    expect(m.short_name.length).toBeLessThanOrEqual(12);
    expect(m.display).toBe('standalone');
    // Both addresses may be relative, so they are resolved against the agent's URL before
    // comparing. The start page has to lie inside the scope.
    expect(new URL(m.start_url, agent.url).href.startsWith(new URL(m.scope, agent.url).href)).toBe(true);
    expect(m.id).toBe('/');
    expect(m.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    expect(m.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // Each PNG icon is there and of the size it claims: 192 and 512 for any use, and a maskable one.
    const found: string[] = [];
    for (const icon of m.icons.filter((i) => i.type === 'image/png')) {
      // A PNG has "PNG" in bytes 1 to 3, and its width and height as big-endian numbers at offsets
      // 16 and 20. The size is thus read from the image itself: 192 and 192 give "192x192", which
      // must equal what the manifest says.
      const png = Buffer.from(await (await fetch(new URL(icon.src, agent.url))).arrayBuffer());
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      found.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    // Further icons and any order are allowed. An icon without a purpose counts as "any", but one
    // declared "any maskable" would match none of these three strings.
    expect(found).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });
});
