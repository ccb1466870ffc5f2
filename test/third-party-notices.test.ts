// THIRD-PARTY-NOTICES.md is what scripts/third-party-notices.ts writes from the lock file, so a
// change of dependencies without new notices fails the tests; and what the script writes, shown on
// a small project of its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  currentNotices,
  HAND_WRITTEN_MARKER,
  NOTICES_FILE,
  thirdPartyPackages,
} from '../scripts/third-party-notices.js';
import { tempDir } from './helpers/agent-process.js';

/**
 * The project's root, one folder above the tests: the first test reads the real lock file and
 * notices there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A project folder: its lock file's packages, their installed files, and its interface's code. */
function project(
  packages: Record<string, { version: string; license?: string; dev?: true; dependencies?: object }>,
  files: Record<string, string>,
): string {
  const root = tempDir('tarnwell-notices-');
  // Creates the parent folders first, so nested and scoped package paths can be written in any
  // order.
  const write = (rel: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // The entry with the empty key is the project itself, as npm writes it in a version 3 lock file.
  write('package-lock.json', JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...packages } }));
  // Each package is installed at exactly its locked version. Its package.json holds the version
  // alone; licence and dependencies are only in the lock file.
  for (const [where, p] of Object.entries(packages)) {
    write(`${where}/package.json`, JSON.stringify({ version: p.version }));
  }
  // Written after the packages, so an entry in `files` can replace a generated package.json. The
  // test of a wrong installed version relies on this order.
  for (const [rel, text] of Object.entries(files)) write(rel, text);
  return root;
}

describe('third-party notices', () => {
  it('the committed file is what the script writes from package-lock.json', () => {
    // The texts are compared to a boolean, so a failure prints the short message instead of a diff
    // of the whole file.
    const committed = fs.readFileSync(path.join(ROOT, NOTICES_FILE), 'utf8');
    // On failure: run "npm run notices" and commit THIRD-PARTY-NOTICES.md.
    expect(committed === currentNotices(ROOT), `${NOTICES_FILE} is not current: run "npm run notices"`).toBe(
      true,
    );
  });

  it('lists the runtime packages with their licence texts, the interface bundle, and keeps the hand-written part', () => {
    const hand = `${HAND_WRITTEN_MARKER}\n\n## Kept\n\nWritten by a person.\n`;
    // "nested" is there twice: runs must get the 2.0.0 inside its own folder, not the 1.0.0 at the
    // top. view and icons are development packages that main.tsx imports, and helper follows as a
    // dependency of view. tool is imported by a test file alone and must stay out.
    const root = project(
      {
        'node_modules/runs': { version: '1.0.0', license: 'MIT', dependencies: { nested: '^2' } },
        'node_modules/runs/node_modules/nested': { version: '2.0.0', license: 'ISC' },
        'node_modules/nested': { version: '1.0.0', license: 'ISC', dev: true },
        'node_modules/tool': { version: '3.0.0', license: 'MIT', dev: true },
        'node_modules/view': { version: '4.0.0', license: 'MIT', dev: true, dependencies: { helper: '*' } },
        'node_modules/helper': { version: '5.0.0', license: 'BSD-2-Clause', dev: true },
        'node_modules/@scope/icons': { version: '6.0.0', license: 'ISC', dev: true },
      },
      {
        'node_modules/runs/LICENSE': 'Runs licence\r\nline two   \r\n',
        'node_modules/runs/LICENSE-APACHE.txt': '```\nApache text\n',
        'node_modules/runs/node_modules/nested/license': 'Nested licence',
        'node_modules/view/LICENSE.md': 'View licence',
        'ui/src/main.tsx':
          "import { a } from 'view/client';\nimport { b } from '@scope/icons';\nimport './x.js';\n",
        // Test code of the interface bundles nothing.
        'ui/src/main.test.tsx': "import { c } from 'tool';\n",
        [NOTICES_FILE]: `# Old text\n\n${hand}`,
      },
    );
    const found = thirdPartyPackages(root);
    const listed = (ps: typeof found.installed): string[] => ps.map((p) => `${p.name}@${p.version}`);
    // Both lists come sorted by name, so the order is part of the check and index 1 below is runs.
    expect(listed(found.installed)).toEqual(['nested@2.0.0', 'runs@1.0.0']);
    expect(listed(found.bundled)).toEqual(['@scope/icons@6.0.0', 'helper@5.0.0', 'view@4.0.0']);
    // Line ends become \n and trailing blanks are cut. The three backticks that open the Apache
    // text are broken up with a space, because the notices put each text inside a fence that they
    // would otherwise close.
    expect(found.installed[1]!.texts).toEqual([
      ['LICENSE', 'Runs licence\nline two'],
      ['LICENSE-APACHE.txt', '` ``\nApache text'],
    ]);

    // What stood before the marker is replaced, while the marker and all after it must come back
    // unchanged at the end.
    const text = currentNotices(root);
    expect(text.endsWith(hand)).toBe(true);
    expect(text).not.toContain('Old text');
    expect(text).toContain('| runs | 1.0.0 | MIT |');
    expect(text).not.toContain('| tool |');
    expect(text).toContain('### nested 2.0.0\n\n```text\nNested licence\n```');
    // ISC can only come from the lock file here, since project() writes no licence into
    // package.json.
    expect(text).toContain(
      '### @scope/icons 6.0.0\n\nThe package carries no licence file; its package.json declares ISC.',
    );
  });

  it.each([
    [
      'an installed version other than the lock file',
      { 'node_modules/runs/package.json': '{"version":"1.0.1"}' },
      /runs is 1\.0\.1 but package-lock\.json has 1\.0\.0/,
    ],
    ['a notices file without its hand-written part', { [NOTICES_FILE]: '# Notices\n' }, /has lost its line/],
  ])('refuses %s', (_, files, why) => {
    // A valid project apart from the row's one change: `files` is spread last, so it overrides the
    // default notices file. The empty main.ts imports nothing, so no bundled package plays a part.
    const root = project(
      { 'node_modules/runs': { version: '1.0.0' } },
      { [NOTICES_FILE]: HAND_WRITTEN_MARKER + '\n', 'ui/src/main.ts': '', ...files },
    );
    expect(() => currentNotices(root)).toThrow(why);
  });
});
