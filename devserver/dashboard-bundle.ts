// The dashboard page's script as one piece of browser code: dashboard-client.ts bundled by esbuild,
// in memory and once per process when the sources are here. The built development server (dist/, run
// by `tarnwell demo`, where esbuild may not be installed) serves the bundle `npm run build` wrote
// beside it instead; run as a program, this module writes that bundle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SOURCE = fileURLToPath(new URL('./dashboard-client.ts', import.meta.url));
const BUILT = fileURLToPath(new URL('./dashboard-client.js', import.meta.url));

/** The bundle of dashboard-client.ts: one script that runs as it is in the page. */
export async function bundleDashboardClient(): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [SOURCE],
    // Paths in the bundle's comments are the same whatever the working folder.
    absWorkingDir: path.dirname(SOURCE),
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  // One entry point, bundled and not written: its one output file.
  return result.outputFiles[0].text;
}

let script: Promise<string> | undefined;

/** The page's script: bundled from the sources, or the built bundle when running from dist/. */
export function dashboardScript(): Promise<string> {
  if (!script) {
    script = fs.existsSync(SOURCE) ? bundleDashboardClient() : fs.promises.readFile(BUILT, 'utf8');
    // A failure is not kept: the next dashboard tries again.
    script.catch(() => (script = undefined));
  }
  return script;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  if (out === undefined) throw new Error('Usage: dashboard-bundle.ts OUT_FILE');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, await bundleDashboardClient());
}
