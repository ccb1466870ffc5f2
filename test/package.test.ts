// The package as a new user gets it: `npm pack` of the built project, installed into an empty
// folder from npm's cache (no network), and the installed `tarnwell` run from there: it serves the
// built interface and its port, knows its version, and its demo prints a job. Nothing here loads a
// file of the project folder but the tarball's contents.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort, tempDir, waitFor } from './helpers/agent-process.js';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  bin: Record<string, string>;
  engines: Record<string, string>;
};

/** What the tarball may hold: the built agent, development shop server and interface, and the texts. */
const ALLOWED = [
  /^package\.json$/,
  /^README\.md$/,
  /^LICENSE$/,
  /^THIRD-PARTY-NOTICES\.md$/,
  /^dist\/src\/.+\.js$/,
  /^dist\/devserver\/.+$/,
  /^ui\/dist\/.+$/,
  /^assets\/fonts\/NotoSansDevanagari-(Regular|Bold)\.ttf$/,
  /^assets\/fonts\/OFL\.txt$/,
];
/** Built files that are never for users: source maps, sources, tests. */
const NEVER = [/\.map$/, /\.tsx?$/, /\.test\.js$/];
/**
 * The tarball measured 609 kB at 0.1.0, and 840 kB once the Devanagari font (regular and bold, for
 * the Hindi on the pages the agent prints) went in; a quarter above that, a change that packs far
 * more fails.
 */
const SIZE_LIMIT = 1_050_000;

/** npm's own settings from an outer `npm test` (its prefix, its scripts) kept away from these runs. */
function npmEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('npm_') && k !== 'npm_config_cache' && k !== 'npm_config_userconfig') continue;
    if (k === 'NODE_PATH' || k === 'NODE_OPTIONS') continue;
    env[k] = v;
  }
  return env;
}

async function npm(args: string[], cwd: string): Promise<string> {
  try {
    const { stdout } = await run('npm', args, { cwd, env: npmEnv(), maxBuffer: 32 * 1024 * 1024 });
    return stdout;
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    const said = `${err.stdout ?? ''}${err.stderr ?? ''}`;
    if (/ENOTCACHED|only-if-cached/.test(said)) {
      const what = /request to (\S+) failed/.exec(said)?.[1] ?? 'a package';
      throw new Error(
        `Installing the package needed the network: npm's cache has no copy of ${what}. ` +
          `Run "npm ci" in the project (it fills the cache), then the tests again.\n${said}`,
      );
    }
    throw new Error(`npm ${args.join(' ')} failed: ${err.message}\n${said}`);
  }
}

interface Packed {
  filename: string;
  size: number;
  files: { path: string }[];
}

let work = '';
let packed: Packed;
let prefix = '';
let bin = '';

/** Every file under `dir` (relative to ROOT) whose name matches. */
function builtFiles(dir: string, match: RegExp): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(path.join(ROOT, d), { withFileTypes: true })) {
      const rel = `${d}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (match.test(e.name)) out.push(rel);
    }
  };
  walk(dir);
  return out.sort();
}

beforeAll(async () => {
  for (const f of ['dist/src/cli.js', 'dist/devserver/dashboard-client.js', 'ui/dist/index.html']) {
    if (!fs.existsSync(path.join(ROOT, f))) throw new Error(`${f} is missing: run "npm run build" first`);
  }
  work = tempDir('tarnwell-package-');
  // The build is there (the test command builds first); packing does not build it again under
  // the other tests' feet.
  const json = await npm(['pack', '--ignore-scripts', '--json', '--pack-destination', work], ROOT);
  packed = (JSON.parse(json) as Packed[])[0]!;

  // The install uses the versions of package-lock.json, as `npm ci` of the project did: npm's
  // cache holds those packages, while choosing versions afresh would ask the registry.
  prefix = path.join(work, 'installed');
  fs.mkdirSync(prefix);
  const tarball = `file:${path.join(work, packed.filename)}`;
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  const packages: Record<string, unknown> = {
    '': { dependencies: { tarnwell: tarball } },
    'node_modules/tarnwell': {
      version: pkg.version,
      resolved: tarball,
      dependencies: pkg.dependencies,
      bin: pkg.bin,
      engines: pkg.engines,
    },
  };
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where !== '' && !entry.dev && !entry.devOptional) packages[where] = entry;
  }
  fs.writeFileSync(
    path.join(prefix, 'package.json'),
    JSON.stringify({ private: true, dependencies: { tarnwell: tarball } }),
  );
  fs.writeFileSync(
    path.join(prefix, 'package-lock.json'),
    JSON.stringify({ name: 'installed', lockfileVersion: 3, requires: true, packages }),
  );
  await npm(['ci', '--offline', '--no-audit', '--no-fund', '--prefix', prefix], work);
  bin = path.join(prefix, 'node_modules', '.bin', 'tarnwell');
}, 60_000);

// The installed copy is some 30 MB: it goes when the tests are done.
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the package', () => {
  it('holds the built agent, shop server and interface, and nothing else', () => {
    const files = packed.files.map((f) => f.path).sort();
    expect(files.filter((f) => !ALLOWED.some((re) => re.test(f)))).toEqual([]);
    expect(files.filter((f) => NEVER.some((re) => re.test(f)))).toEqual([]);
    // All of the build, not a part of it.
    expect(files.filter((f) => f.startsWith('dist/src/'))).toEqual(builtFiles('dist/src', /\.js$/));
    expect(files.filter((f) => f.startsWith('ui/dist/'))).toEqual(builtFiles('ui/dist', /./));
    for (const f of [
      'LICENSE',
      'THIRD-PARTY-NOTICES.md',
      'README.md',
      'dist/devserver/dashboard-client.js',
    ]) {
      expect(files).toContain(f);
    }
    expect(packed.size).toBeLessThan(SIZE_LIMIT);
  });

  it('installs only what the agent runs', () => {
    const installed = path.join(prefix, 'node_modules');
    for (const dep of Object.keys(pkg.dependencies))
      expect(fs.existsSync(path.join(installed, dep))).toBe(true);
    // The interface's libraries are in its bundle; installing them again would only cost space.
    for (const buildOnly of ['react', 'react-dom', 'lucide-react', 'vite', 'typescript', 'esbuild']) {
      expect(fs.existsSync(path.join(installed, buildOnly)), buildOnly).toBe(false);
    }
  });

  it('writes Hindi with the font it was installed with', async () => {
    const out = path.join(work, 'poster.pdf');
    const poster = path.join(prefix, 'node_modules', 'tarnwell', 'dist', 'src', 'printing', 'poster.js');
    const script = `import(${JSON.stringify(poster)}).then((m) => m.writePoster(process.argv[1], 'आनंद प्रिंट्स', 'https://x.example/s/A'))`;
    await run(process.execPath, ['-e', script, out], { cwd: work, env: npmEnv() });
    const { stdout: fonts } = await run('pdffonts', [out]);
    expect(fonts).toMatch(/NotoSansDevanagari-Bold\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
    const { stdout: text } = await run('pdftotext', [out, '-']);
    expect(text).toContain('आनंद');
  });

  it('prints its version', async () => {
    const { stdout } = await run(bin, ['--version'], { cwd: work, env: npmEnv() });
    expect(stdout).toBe(`${pkg.version}\n`);
  });
});

describe('the installed agent', () => {
  let agent: ChildProcess;
  let out = '';
  let url = '';
  let dataDir = '';

  beforeAll(async () => {
    const home = tempDir('tarnwell-installed-');
    dataDir = path.join(home, 'data');
    agent = spawn(
      bin,
      [
        'start',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--cache-dir',
        path.join(home, 'cache'),
        '--no-discovery',
        // Never linked to a shop; were it, port 1 on loopback refuses at once.
        '--server-url',
        'http://127.0.0.1:1',
      ],
      { cwd: home, stdio: ['ignore', 'pipe', 'pipe'], env: npmEnv() },
    );
    agent.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    agent.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    await waitFor(
      () => /Interface on http:\/\/\S+/.test(out) || agent.exitCode !== null,
      15_000,
      'the agent',
    );
    if (agent.exitCode !== null) throw new Error(`the installed agent stopped:\n${out}`);
    url = /Interface on (http:\/\/\S+)/.exec(out)![1]!;
  }, 30_000);

  afterAll(async () => {
    if (agent && agent.exitCode === null) {
      const exited = new Promise((resolve) => agent.once('exit', resolve));
      agent.kill('SIGTERM');
      await exited;
    }
  });

  it('serves the built interface, not the placeholder', async () => {
    const built = fs.readFileSync(path.join(ROOT, 'ui/dist/index.html'), 'utf8');
    const script = /<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/.exec(built)?.[1];
    expect(script).toBeDefined();
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(built);
    const code = await fetch(`${url}${script}`);
    expect(code.status).toBe(200);
    expect(
      Buffer.from(await code.arrayBuffer()).equals(fs.readFileSync(path.join(ROOT, 'ui/dist', script!))),
    ).toBe(true);
    expect(out).not.toContain('not built');
  });

  it('answers on its port: refuses a socket without the token, opens one with it', async () => {
    const wsUrl = `${url.replace(/^http/, 'ws')}/port`;
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => reject(new Error('opened without the token')));
      // Ending the refused attempt is reported as an error too; the answer is already in.
      ws.on('error', reject);
    });
    expect(refused).toBe(401);

    const token = (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { ui_token: string }
    ).ui_token;
    const ws = new WebSocket(wsUrl, { headers: { Authorization: `Bearer ${token}` } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });

  it('stops on SIGTERM with exit code 0', async () => {
    const exited = new Promise<number | null>((resolve) => agent.once('exit', (code) => resolve(code)));
    agent.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('the installed demo', () => {
  let demo: ChildProcess;
  let out = '';

  afterAll(async () => {
    if (demo && demo.exitCode === null) {
      const exited = new Promise((resolve) => demo.once('exit', resolve));
      demo.kill('SIGINT');
      await exited;
    }
  });

  it('serves its dashboard and prints a job the dashboard makes', async () => {
    const home = tempDir('tarnwell-installed-demo-');
    const [agentPort, shopPort, dashPort] = [await freePort(), await freePort(), await freePort()];
    demo = spawn(
      bin,
      [
        'demo',
        '--data-dir',
        path.join(home, 'demo'),
        '--port',
        String(agentPort),
        '--shop-port',
        String(shopPort),
        '--dashboard-port',
        String(dashPort),
      ],
      { cwd: home, stdio: ['ignore', 'pipe', 'pipe'], env: npmEnv() },
    );
    demo.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    await waitFor(() => out.includes('Press Ctrl-C') || demo.exitCode !== null, 30_000, 'the demo');
    if (demo.exitCode !== null) throw new Error(`the installed demo stopped:\n${out}`);
    const dashboard = /Shop dashboard:\s+(\S+)/.exec(out)![1]!;
    const keep = /printed files in (\S+)\)/.exec(out)?.[1];
    expect(keep, 'the demo has a virtual printer (ippeveprinter)').toBeDefined();

    // The page carries the dashboard's bundle, built beside the shop server (esbuild is not installed).
    const page = await fetch(dashboard);
    expect(page.status).toBe(200);
    const script = /<script>([\s\S]*?)<\/script>/.exec(await page.text())?.[1] ?? '';
    expect(script).toBe(fs.readFileSync(path.join(ROOT, 'dist/devserver/dashboard-client.js'), 'utf8'));

    const made = await fetch(`${dashboard}/dev/jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ paymentMethod: 'online', approved: true, files: [{ sample: 'one-page' }] }),
    });
    expect(made.status).toBe(201);
    const job = (await made.json()) as { id: string };
    await expect
      .poll(
        async () => {
          const res = await fetch(`${dashboard}/dev/jobs/${encodeURIComponent(job.id)}`);
          return ((await res.json()) as { reports: { status: string }[] }).reports.map((r) => r.status);
        },
        { timeout: 20_000, interval: 200 },
      )
      .toEqual(['printing', 'printed']);
    expect(fs.readdirSync(keep!).filter((f) => !f.endsWith('.prn'))).toHaveLength(1);
  }, 60_000);
});
