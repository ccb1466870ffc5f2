// The agent's data and cache folders against another user of the same machine. The test runs as
// root; the other user is "nobody" (uid 65534), whose steps run through setpriv. Each case starts
// the real agent (the built `tarnwell start`) on folders prepared beforehand and looks at what it
// did: started or refused with one line and exit code 1, and which files it wrote or deleted.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import {
  CLI,
  PortClient,
  startAgent,
  tempDir,
  waitFor,
  type AgentProcess,
} from '../helpers/agent-process.js';

const OTHER_UID = 65534;
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
 * false and the cases are skipped instead of the file failing to load.
 */
const isRoot = process.getuid?.() === 0;

/** Runs a shell script as the other user. */
function asOther(script: string): string {
  // A non-zero exit throws, which otherCanRead relies on. --clear-groups drops root's
  // supplementary groups, which would otherwise still grant group access. The script goes to sh as
  // it is, so callers that insert a path unquoted need one without spaces or shell characters.
  return execFileSync(
    'setpriv',
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', 'sh', '-c', script],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** Whether the other user can read a file (it exits non-zero when it cannot). */
function otherCanRead(file: string): boolean {
  // The read has to happen under the other uid, since root may read a file whatever its mode. A
  // missing file also ends in false, so callers check the mode first, which throws when the file
  // is not there.
  try {
    asOther(`cat ${JSON.stringify(file)} >/dev/null`);
    return true;
  } catch {
    return false;
  }
}

/**
 * lstat describes a link itself, not its target. The mask drops the file type and keeps the
 * permission, sticky and set-id bits: 0o100600 becomes 0o600, and 0o041777 becomes 0o1777.
 */
const mode = (p: string) => fs.lstatSync(p).mode & 0o7777;

/**
 * Filled by run and emptied in afterAll. Many cases stop their agent themselves, so stop is called
 * a second time on those and must accept a process that has already ended.
 */
const agents: AgentProcess[] = [];
let shop: DevServer;
beforeAll(async () => {
  shop = await startDevServer({ port: 0 });
});
afterAll(async () => {
  // Agents go first, while the shop server they talk to is still there.
  for (const a of agents.splice(0)) await a.stop();
  await shop.close();
});

async function run(dataDir: string, cacheDir: string): Promise<AgentProcess> {
  // With mayExit a refused agent is an expected result, so the process returned here may already
  // have ended. Cases that need it running check exitCode or call started.
  const a = await startAgent({ dataDir, cacheDir, args: ['--server-url', shop.url], mayExit: true });
  agents.push(a);
  return a;
}

/** Waits until the agent has started (its start wipes the spool): getState is answered. */
async function started(a: AgentProcess): Promise<void> {
  // Checked before connecting, so that an agent that refused to start fails the case with its own
  // output and not with a connection error.
  expect(a.child.exitCode, a.output()).toBeNull();
  const c = await PortClient.open(a.port, a.token());
  try {
    // command gives null on success; another answer means not ready yet, and it is asked again
    // after 20 ms. The loop has no limit of its own: the test's timeout ends it.
    while ((await c.command('getState')) !== null) await new Promise((r) => setTimeout(r, 20));
  } finally {
    c.close();
  }
}

/** A place like /tmp: every user may make folders in it (sticky, so only in their own). */
function sharedPlace(): string {
  const root = tempDir('tarnwell-folders-');
  // The other user needs search permission on this folder to reach the shared one inside it.
  fs.chmodSync(root, 0o755);
  const shared = path.join(root, 'shared');
  fs.mkdirSync(shared);
  // A separate chmod, because the umask cuts the mode that mkdir is given: 0777 under umask 022
  // would come out as 0755.
  fs.chmodSync(shared, 0o1777);
  return shared;
}

/** The agent was refused: exit code 1 and one line that names the folder. */
async function expectRefused(a: AgentProcess, folder: string, why: RegExp): Promise<void> {
  // The cases that stop a healthy agent get 0 from stop, so a 1 here tells a refusal from an agent
  // that was still running and was merely stopped.
  const code = await a.stop();
  // Trimmed first, or the final newline would count as a second, empty line. A stack trace or an
  // extra log line fails the length check below.
  const lines = a.output().trim().split('\n');
  expect(code, a.output()).toBe(1);
  expect(lines, a.output()).toHaveLength(1);
  expect(lines[0]).toContain(`tarnwell: cannot use the `);
  expect(lines[0]).toContain(folder);
  expect(lines[0]).toMatch(why);
}

describe.skipIf(!isRoot)('folders someone else controls', () => {
  it('refuses a data folder the other user prepared, and its planted link gets nothing', async () => {
    // The other user makes a folder anyone may write, with secrets.json.tmp a link to a file of
    // theirs: an agent that wrote its secrets through that name handed them the interface token.
    const shared = sharedPlace();
    // The data folder is 0777 without the sticky bit. Linux's protected_symlinks setting covers
    // only sticky folders that everyone may write, so the kernel would let a write follow this
    // link.
    asOther(
      `cd ${shared} && mkdir -m 777 data && touch loot && chmod 666 loot && ln -s ${shared}/loot data/secrets.json.tmp`,
    );
    // The cache path is an ordinary one that does not exist yet, which leaves the data folder as
    // the only reason to refuse.
    const cache = path.join(tempDir(), 'cache');
    const a = await run(path.join(shared, 'data'), cache);
    // What the other user would read: nothing written, nothing narrowed to look like a secret.
    expect(fs.readFileSync(path.join(shared, 'loot'), 'utf8')).toBe('');
    // A chmod to 0600 through the link would show here even if no content had been written.
    expect(mode(path.join(shared, 'loot'))).toBe(0o666);
    await expectRefused(a, path.join(shared, 'data'), /belongs to nobody \(uid 65534\)/);
    // Only the planted link is left: the agent created no file of its own before it refused.
    expect(fs.readdirSync(path.join(shared, 'data'))).toEqual(['secrets.json.tmp']);
  });

  it('refuses the same folder to `tarnwell pair`, which writes the interface token too', () => {
    const shared = sharedPlace();
    asOther(
      `cd ${shared} && mkdir -m 777 data && touch loot && chmod 666 loot && ln -s ${shared}/loot data/secrets.json.tmp`,
    );
    const r = spawnSync(process.execPath, [CLI, 'pair', '--data-dir', path.join(shared, 'data')], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(fs.readFileSync(path.join(shared, 'loot'), 'utf8')).toBe('');
    // If the command hangs past its 10 s timeout, spawnSync gives a null status, which fails here
    // too.
    expect(r.status, r.stdout + r.stderr).toBe(1);
    expect(r.stdout).toBe('');
    // Anchored at both ends and with no newline allowed in between, so stderr must be exactly one
    // complete line.
    expect(r.stderr).toMatch(
      /^tarnwell: cannot use the data folder .*: it belongs to nobody \(uid 65534\)[^\n]*\n$/,
    );
  });

  // Root owns the folder in each row, so the mode alone decides. The group's write bit is enough
  // (0770), and the sticky bit is no excuse for the folder itself (1777).
  it.each([
    [
      'data',
      'a data folder of root that every user may write',
      0o777,
      /other users can write in it \(mode 0777\)/,
    ],
    [
      'data',
      'a data folder of root that its group may write',
      0o770,
      /other users can write in it \(mode 0770\)/,
    ],
    [
      'cache',
      'a cache folder of root that every user may write',
      0o1777,
      /other users can write in it \(mode 1777\)/,
    ],
  ] as const)('refuses %s: %s', async (which, _what, folderMode, why) => {
    const root = tempDir();
    const folder = path.join(root, which);
    fs.mkdirSync(folder);
    fs.chmodSync(folder, folderMode);
    // Only the folder under test exists; the other path is left for the agent to make, so it
    // cannot cause the refusal.
    const dataDir = which === 'data' ? folder : path.join(root, 'data');
    const cacheDir = which === 'cache' ? folder : path.join(root, 'cache');
    const a = await run(dataDir, cacheDir);
    await expectRefused(a, folder, why);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('refuses a folder another user owns, even one only they can write', async () => {
    const shared = sharedPlace();
    // Mode 0755 lets nobody but the owner write, so the mode rule has nothing to object to and
    // ownership alone must refuse it.
    asOther(`mkdir -m 755 ${shared}/cache`);
    const a = await run(path.join(tempDir(), 'data'), path.join(shared, 'cache'));
    await expectRefused(
      a,
      path.join(shared, 'cache'),
      /belongs to nobody \(uid 65534\), not to root \(uid 0\)/,
    );
  });

  it('refuses, run as another user, a data folder that root made (an install that ran as root before)', () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    const data = path.join(root, 'data');
    fs.mkdirSync(data, { mode: 0o700 });
    // Linux lets a capability be ambient only if it is inheritable as well, hence both flags;
    // being ambient is what carries it through the exec of node. It widens reading and searching
    // only, not writing.
    const r = spawnSync(
      'setpriv',
      [
        `--reuid=${OTHER_UID}`,
        `--regid=${OTHER_UID}`,
        '--clear-groups',
        // Reading the agent's own files only (the checkout may sit where that user cannot
        // look); what it owns and may write is still that user's alone.
        '--inh-caps=+dac_read_search',
        '--ambient-caps=+dac_read_search',
        process.execPath,
        CLI,
        'start',
        '--data-dir',
        data,
        '--cache-dir',
        path.join(root, 'cache'),
        '--port',
        '0',
        '--no-discovery',
      ],
      { encoding: 'utf8', timeout: 10_000 },
    );
    expect(r.status, r.stdout + r.stderr).toBe(1);
    // The whole text is compared because this user could not create the cache folder under root's
    // 0755 folder either. The exact line shows that the data folder was what stopped the start.
    expect(r.stderr.trim().split('\n')).toEqual([
      `tarnwell: cannot use the data folder ${data}: it belongs to root (uid 0), not to nobody (uid 65534) ` +
        `that the agent runs as; give the agent a folder of its own`,
    ]);
  });

  // Each row breaks one rule: uid 65534 with a harmless 0755, then root as owner with a group that
  // may write.
  it.each([
    ['another user owns', OTHER_UID, 0o755],
    ['its group may write', 0, 0o775],
  ])('refuses a spool that %s, and wipes nothing of it', async (_what, owner, spoolMode) => {
    const root = tempDir();
    const cache = path.join(root, 'cache');
    const spool = path.join(cache, 'spool');
    fs.mkdirSync(path.join(spool, 'job'), { recursive: true, mode: 0o700 });
    // The cache folder itself is in order, so the refusal has to come from the spool inside it.
    fs.chmodSync(cache, 0o700);
    fs.writeFileSync(path.join(spool, 'job', 'theirs.pdf'), 'theirs');
    fs.chmodSync(spool, spoolMode);
    // The chown is not recursive: job and theirs.pdf stay root's. The spool folder's own owner and
    // mode must be enough to refuse.
    fs.chownSync(spool, owner, owner);
    const a = await run(path.join(root, 'data'), cache);
    await expectRefused(a, spool, /it is not the agent's/);
    expect(fs.readFileSync(path.join(spool, 'job', 'theirs.pdf'), 'utf8')).toBe('theirs');
  });

  it('refuses a folder below one every user may change (no sticky bit): its folder could be swapped', async () => {
    const root = tempDir();
    const open = path.join(root, 'open');
    fs.mkdirSync(open);
    // Without the sticky bit, anyone who may write here can rename or delete an entry, even one
    // that root owns. In sharedPlace the sticky bit prevents that.
    fs.chmodSync(open, 0o777);
    const a = await run(path.join(open, 'data'), path.join(root, 'cache'));
    await expectRefused(a, path.join(open, 'data'), /on its way can be changed by every user \(mode 0777\)/);
    // The refusal comes before the folder is made, not after.
    expect(fs.existsSync(path.join(open, 'data'))).toBe(false);
  });

  it('refuses a cache folder that is not its own (like --cache-dir /var), and wipes nothing of it', async () => {
    // A folder laid out like /var: its spool holds other programs' files at every depth.
    const varLike = path.join(tempDir(), 'var');
    const files = [
      'spool/cron/crontabs/root',
      'spool/mail/root',
      'spool/cups/d00001-001',
      'backups/dpkg.status.0',
    ];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(varLike, f)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(varLike, f), `contents of ${f}`, { mode: 0o644 });
    }
    // Owned by root and writable by root alone, both folders pass the owner and mode rules. What
    // lies inside is the only thing left to refuse them for.
    for (const d of [varLike, path.join(varLike, 'spool')]) fs.chmodSync(d, 0o755);
    const a = await run(path.join(tempDir(), 'data'), varLike);
    await expectRefused(a, varLike, /holds folders that are not the agent's/);
    for (const f of files) expect(fs.readFileSync(path.join(varLike, f), 'utf8')).toBe(`contents of ${f}`);
    // Nor is it narrowed: other programs read it.
    expect(mode(varLike)).toBe(0o755);
  });

  it('removes a spool root that is a link as a link: the folder it points to keeps its files', async () => {
    const root = tempDir();
    const cache = path.join(root, 'cache');
    fs.mkdirSync(cache, { mode: 0o700 });
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'job'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'job', 'keep.pdf'), 'keep me');
    fs.writeFileSync(path.join(elsewhere, 'top.txt'), 'keep me too');
    // The spool is the link itself here, with files at two depths behind it, so both a shallow and
    // a recursive delete through it would be noticed.
    fs.symlinkSync(elsewhere, path.join(cache, 'spool'));
    const a = await run(path.join(root, 'data'), cache);
    await started(a);
    // The spool is dealt with while the agent starts, not always before its port answers.
    const removed = `Removed ${path.join(cache, 'spool')}: it was a link to ${elsewhere}`;
    await waitFor(() => a.output().includes(removed), 10_000, 'the spool link removed');
    expect(fs.readFileSync(path.join(elsewhere, 'job', 'keep.pdf'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(elsewhere, 'top.txt'), 'utf8')).toBe('keep me too');
    // existsSync follows links and would also be false for a dangling one. As the target was just
    // read, false here means that the link is gone.
    expect(fs.existsSync(path.join(cache, 'spool'))).toBe(false);
    expect(await a.stop()).toBe(0);
  });

  it('never follows a link inside its spool when it wipes the leftovers', async () => {
    const root = tempDir();
    const spool = path.join(root, 'cache', 'spool');
    fs.mkdirSync(path.join(spool, 'job-left'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(spool, 'job-left', '1.pdf'), 'leftover');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'keep.pdf'), 'keep me');
    // One link to a folder at the top of the spool and, below, one to a file inside a job folder:
    // the wipe meets a link at both levels.
    fs.symlinkSync(elsewhere, path.join(spool, 'job-link'));
    fs.symlinkSync(path.join(elsewhere, 'keep.pdf'), path.join(spool, 'job-left', '2.pdf'));
    const a = await run(path.join(root, 'data'), path.join(root, 'cache'));
    await started(a);
    // The count is 1 for job-left/1.pdf. The two links are not counted as files, and keep.pdf,
    // reachable through both, is not counted either.
    await waitFor(() => a.output().includes('Wiped 1 leftover file(s)'), 10_000, 'the spool wiped');
    expect(fs.readFileSync(path.join(elsewhere, 'keep.pdf'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(spool)).toBe(false);
    expect(await a.stop()).toBe(0);
  });

  it('writes its secrets through no link planted in its own folder', async () => {
    const root = tempDir();
    const data = path.join(root, 'data');
    fs.mkdirSync(data, { mode: 0o700 });
    const victim = path.join(root, 'victim');
    fs.writeFileSync(victim, '', { mode: 0o644 });
    // The folder is root's and 0700, so the agent accepts it and goes on to write its secrets. The
    // victim starts empty and 0644, so that content written or a mode narrowed through the link
    // would both show.
    fs.symlinkSync(victim, path.join(data, 'secrets.json.tmp'));
    const a = await run(data, path.join(root, 'cache'));
    expect(a.child.exitCode, a.output()).toBeNull();
    expect(a.token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('');
    expect(mode(victim)).toBe(0o644);
  });

  it('keeps every folder 0700 and every file 0600 after a run: the other user reads no customer name', async () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    // None of these four levels exists yet, so the agent makes them all, and the intermediate ones
    // are held to 0700 below as well.
    const dataDir = path.join(root, 'made', 'by', 'agent', 'data');
    const cacheDir = path.join(root, 'cache');
    const a = await run(dataDir, cacheDir);
    await started(a);
    const c = await PortClient.open(a.port, a.token());
    try {
      expect(await c.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
      expect(await c.command('saveSettings', { settings: { language: 'en' } })).toBeNull();
      shop.control.createJob({ customerName: 'Asha Verma' });
      const queueFile = path.join(dataDir, 'queue.json');
      // The job reaches the agent some time after it is created, and queue.json may exist before
      // it does, so the content is polled and not just the file's presence.
      await waitFor(
        () => fs.existsSync(queueFile) && fs.readFileSync(queueFile, 'utf8').includes('Asha Verma'),
        10_000,
        'the job in queue.json',
      );
    } finally {
      c.close();
    }
    expect(await a.stop()).toBe(0);
    for (const name of ['queue.json', 'link.json', 'settings.json', 'secrets.json']) {
      const file = path.join(dataDir, name);
      // The mode is checked on its own because the 0700 folders above would keep the other user
      // out even if the file were readable by all.
      expect(mode(file), name).toBe(0o600);
      expect(otherCanRead(file), name).toBe(false);
    }
    for (const d of [
      path.join(root, 'made'),
      path.join(root, 'made', 'by'),
      path.join(root, 'made', 'by', 'agent'),
      dataDir,
    ]) {
      expect(mode(d), d).toBe(0o700);
    }
    expect(mode(cacheDir)).toBe(0o700);
  });

  it('narrows the folders and files of an existing install that others could read', async () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    const data = path.join(root, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    // Others may read this folder but not write in it, which is the line between the outcomes:
    // 0755 is narrowed and the agent starts, while 0770 and 0777 are refused.
    fs.chmodSync(data, 0o755);
    fs.writeFileSync(path.join(data, 'link.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(data, 'queue.json'), '{}', { mode: 0o644 });
    const a = await run(data, path.join(root, 'cache'));
    expect(a.child.exitCode, a.output()).toBeNull();
    expect(a.output()).toContain(`The data folder ${data} was readable by others: now 0700`);
    expect(mode(data)).toBe(0o700);
    // Narrowing the folder is not enough: the files already in it must go from 0644 to 0600 too.
    expect(mode(path.join(data, 'link.json'))).toBe(0o600);
    expect(mode(path.join(data, 'queue.json'))).toBe(0o600);
    // Up and answering first: a SIGTERM before the agent's handler is in place ends it by signal.
    await started(a);
    expect(await a.stop()).toBe(0);
  });
});
