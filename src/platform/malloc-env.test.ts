// The agent's malloc settings, in a Node.js started as the service unit starts the agent. A job
// passes its downloads and printer writes through buffers of 64 KB (socket and file reads), by
// the thousand, while smaller buffers made meanwhile live on. Those small ones, left between the
// freed large ones, used to keep tens of megabytes of the process's heap resident while the agent
// sat idle after a big job.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

import { AGENT_PROCESS_ENV } from './malloc-env.js';

const SCRIPT = `
const fs = require('node:fs');
const anonKb = () => Number(/RssAnon:\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]);
gc();
const start = anonKb();
let reads = [];
const kept = [];
for (let i = 0; i < 1500; i++) {
  reads.push(Buffer.allocUnsafeSlow(64 * 1024).fill(i));
  kept.push(Buffer.allocUnsafeSlow(512).fill(i));
}
const full = anonKb();
reads = null;
gc();
setTimeout(() => {
  gc();
  console.log(JSON.stringify({ grownMb: (full - start) / 1024, leftMb: (anonKb() - start) / 1024, kept: kept.length }));
}, 200);
`;

it.runIf(process.platform === 'linux')(
  'gives the memory of a job’s 64 KB buffers back while smaller ones made among them live on',
  { timeout: 30_000 },
  async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', SCRIPT], {
      env: { ...process.env, ...AGENT_PROCESS_ENV },
    });
    const { grownMb, leftMb } = JSON.parse(stdout) as { grownMb: number; leftMb: number };
    expect(grownMb).toBeGreaterThan(80);
    expect(leftMb).toBeLessThan(10);
  },
);
