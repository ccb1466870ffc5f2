// Writes THIRD-PARTY-NOTICES.md: every package that installing Tarnwell installs (the lock file's
// packages that are not for development only, with their dependencies), each with its licence
// texts as the installed package carries them; then the part written by hand (PDFium's bundled
// libraries, which no package's licence file lists), kept as it is from the marker line on.
//
//   node --import tsx scripts/third-party-notices.ts          rewrite the file
//   node --import tsx scripts/third-party-notices.ts --check  exit 1 if the file is not current
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.md';

/** The line from which on the file is written by hand. */
export const HAND_WRITTEN_MARKER =
  '<!-- Written by hand from here on: scripts/third-party-notices.ts keeps the rest of this file as it is. -->';

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  license?: string;
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
}

interface Lock {
  packages: Record<string, LockEntry>;
}

export interface InstalledPackage {
  /** Its folder under the project, as in the lock file: node_modules/yargs/node_modules/find-up. */
  where: string;
  name: string;
  version: string;
  license: string;
  /** The licence files in the installed package, by file name, with their texts. */
  texts: [string, string][];
}

function readLock(root: string): Lock {
  return JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;
}

/** The lock file's folders of the packages installed with Tarnwell: all not for development only. */
function runtimeFolders(lock: Lock): string[] {
  return Object.entries(lock.packages)
    .filter(([where, e]) => where !== '' && !e.dev && !e.devOptional && !e.link)
    .map(([where]) => where);
}

/** The folder Node finds package `name` in when `from` (a lock file folder, '' the project) loads it. */
function resolveFolder(lock: Lock, from: string, name: string): string {
  for (let dir = from; ;) {
    const where = `${dir === '' ? '' : dir + '/'}node_modules/${name}`;
    if (lock.packages[where]) return where;
    if (dir === '')
      throw new Error(`${name} (needed by ${from || 'the project'}) is not in package-lock.json`);
    const up = dir.lastIndexOf('/node_modules/');
    dir = up < 0 ? '' : dir.slice(0, up);
  }
}

/** The packages the interface's browser code imports (not its tests), by name. */
function interfaceImports(root: string): string[] {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'testing') walk(full);
      } else if (/\.tsx?$/.test(e.name) && !/\.test(-d)?\.tsx?$/.test(e.name)) {
        const code = fs.readFileSync(full, 'utf8');
        for (const m of code.matchAll(/(?:from|import)\s*\(?\s*'([^'.][^']*)'/g)) {
          const spec = m[1]!;
          if (spec.startsWith('node:')) continue;
          names.add(
            spec
              .split('/')
              .slice(0, spec.startsWith('@') ? 2 : 1)
              .join('/'),
          );
        }
      }
    }
  };
  walk(path.join(root, 'ui', 'src'));
  return [...names].sort();
}

/**
 * The lock file's folders of the packages bundled into the built interface: those its code
 * imports, with their dependencies.
 */
function interfaceFolders(root: string, lock: Lock): string[] {
  const found = new Set<string>();
  const visit = (from: string, name: string): void => {
    const where = resolveFolder(lock, from, name);
    if (found.has(where)) return;
    found.add(where);
    for (const dep of Object.keys(lock.packages[where]!.dependencies ?? {})) visit(where, dep);
  };
  for (const name of interfaceImports(root)) visit('', name);
  return [...found];
}

/** Each package in these folders, read from the installed node_modules, in order of name. */
function readPackages(root: string, lock: Lock, folders: string[]): InstalledPackage[] {
  const out: InstalledPackage[] = [];
  for (const where of folders) {
    const entry = lock.packages[where]!;
    const dir = path.join(root, where);
    const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    let installed: { version?: string };
    try {
      installed = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: string };
    } catch {
      throw new Error(`${where} is in package-lock.json but not installed: run "npm ci"`);
    }
    if (installed.version !== entry.version) {
      throw new Error(
        `${where} is ${installed.version} but package-lock.json has ${entry.version}: run "npm ci"`,
      );
    }
    const texts = fs
      .readdirSync(dir)
      .filter((f) => /^licen[cs]e/i.test(f) && fs.statSync(path.join(dir, f)).isFile())
      .sort()
      .map((f): [string, string] => [f, tidy(fs.readFileSync(path.join(dir, f), 'utf8'))]);
    out.push({ where, name, version: entry.version ?? '', license: entry.license ?? 'not stated', texts });
  }
  return out.sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

export interface Notices {
  /** Installed with Tarnwell, and run by the agent. */
  installed: InstalledPackage[];
  /** Built into the interface's bundle in ui/dist and not installed with Tarnwell. */
  bundled: InstalledPackage[];
}

/** The third-party packages Tarnwell's package installs or carries, for the project in `root`. */
export function thirdPartyPackages(root: string): Notices {
  const lock = readLock(root);
  const installed = runtimeFolders(lock);
  const bundled = interfaceFolders(root, lock).filter((w) => !installed.includes(w));
  return { installed: readPackages(root, lock, installed), bundled: readPackages(root, lock, bundled) };
}

/** A licence text with Unix line ends, no trailing spaces, and no fence that would end its block. */
function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/\s+$/, '').replace(/^```/, '` ``'))
    .join('\n')
    .replace(/^\n+|\n+$/g, '');
}

function table(packages: InstalledPackage[]): string[] {
  return [
    '| Package | Version | Licence |',
    '|---|---|---|',
    ...packages.map((p) => `| ${p.name} | ${p.version} | ${p.license} |`),
    '',
  ];
}

function texts(packages: InstalledPackage[]): string[] {
  const out: string[] = [];
  for (const p of packages) {
    out.push(`### ${p.name} ${p.version}`, '');
    if (p.texts.length === 0) {
      out.push(`The package carries no licence file; its package.json declares ${p.license}.`, '');
    }
    for (const [file, text] of p.texts) {
      if (p.texts.length > 1) out.push(`${file}:`, '');
      out.push('```text', text, '```', '');
    }
  }
  return out;
}

/** The notices file for these packages, with the hand-written part as given. */
export function noticesText(notices: Notices, handWritten: string): string {
  return [
    '# Third-party notices',
    '',
    'This part is written by `scripts/third-party-notices.ts` from `package-lock.json` and the',
    'installed packages (`npm run notices` after any change of dependencies). Each package is',
    'listed with the licence its package.json declares and the licence texts it carries.',
    '',
    '## Packages installed with Tarnwell',
    '',
    'Installing Tarnwell installs these npm packages, which the agent runs.',
    '',
    ...table(notices.installed),
    '## Packages built into the web interface',
    '',
    "The interface's files in `ui/dist` hold code of these npm packages, bundled when Tarnwell is",
    'built; they are not installed with it.',
    '',
    ...table(notices.bundled),
    '## Licence texts',
    '',
    ...texts([...notices.installed, ...notices.bundled]),
    handWritten.replace(/\n*$/, '\n'),
  ].join('\n');
}

/** The part of the committed file that is written by hand, from the marker line on. */
export function handWrittenPart(current: string): string {
  const at = current.indexOf(HAND_WRITTEN_MARKER);
  if (at < 0) throw new Error(`${NOTICES_FILE} has lost its line "${HAND_WRITTEN_MARKER}"`);
  return current.slice(at);
}

/** What the notices file should hold now, for the project in `root`. */
export function currentNotices(root: string): string {
  const committed = fs.readFileSync(path.join(root, NOTICES_FILE), 'utf8');
  return noticesText(thirdPartyPackages(root), handWrittenPart(committed));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const file = path.join(root, NOTICES_FILE);
  const text = currentNotices(root);
  if (process.argv.includes('--check')) {
    if (fs.readFileSync(file, 'utf8') !== text) {
      process.stderr.write(`${NOTICES_FILE} is not current: run "npm run notices"\n`);
      process.exit(1);
    }
  } else {
    fs.writeFileSync(file, text);
  }
}
