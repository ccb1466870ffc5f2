// The engine pool's shutdown ends with a full garbage collection: an idle agent allocates so little
// that, left alone, the collector would keep what the last jobs left for minutes, and with it the
// memory the agent should have given back. Run in a Node.js started as the service unit starts the
// agent.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

import { AGENT_PROCESS_ENV } from './malloc-env.js';

const pool = fileURLToPath(new URL('../printing/raster/pdf-raster.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** Starts an engine worker, leaves an old object as garbage, shuts the pool down: is it gone? */
const SCRIPT = `
import { setImmediate as tick } from 'node:timers/promises';
import { prewarmRasteriser, rasterPoolState, shutdownIdleRasterWorkers } from ${JSON.stringify(pool)};
prewarmRasteriser(1);
while (rasterPoolState().warm < 1) await new Promise((r) => setTimeout(r, 20));
// Kept through young-generation collections until it is old: only a full collection frees it.
let garbage = new Array(200_000).fill(1);
const ref = new WeakRef(garbage);
for (let round = 0; round < 4; round++) {
  let churn = 0;
  for (let i = 0; i < 200_000; i++) churn += { i }.i;
  if (churn === 0) throw new Error('no churn');
  await tick();
}
garbage = null;
await tick();
const before = ref.deref() === undefined;
await shutdownIdleRasterWorkers();
await tick();
console.log(JSON.stringify({ before, after: ref.deref() === undefined }));
`;

it(
  'collects what the jobs left once the idle engine workers are shut down',
  { timeout: 60_000 },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnwell-gc-'));
    dirs.push(dir);
    const script = join(dir, 'drain.mts');
    await writeFile(script, SCRIPT);
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ...AGENT_PROCESS_ENV },
    });
    expect(JSON.parse(stdout.trim().split('\n').pop() ?? '')).toEqual({ before: false, after: true });
  },
);
