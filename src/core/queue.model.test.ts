// Random sequences of shop life run against the real print queue and the agent's intake, with the
// server, the printer and the clock under the test's control (test/helpers/queue-model.ts): jobs
// arriving by poll and push, cash taken and declined, approvals, reprints, printers coming and
// going, answers that come at once, late or never, and restarts from queue.json.
//
// Every invariant is its own property over the same model, so each one that breaks shows its own
// shrunk sequence. On a failure fast-check prints the seed and the path of the counterexample; to
// replay it (and only it):
//
//   QUEUE_MODEL_SEED=<seed> QUEUE_MODEL_PATH=<path> npx vitest run src/core/queue.model.test.ts -t '<its title>'
//
// QUEUE_MODEL_RUNS=<n> runs more sequences per invariant (the default keeps the file near 15 s).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { SecureStore } from '../platform/secure-store.js';
import { DeviceIdentity } from '../service/device.js';
import { runModel, setupArb, stepsArb, type Invariant } from '../../test/helpers/queue-model.js';

const RUNS = Number(process.env.QUEUE_MODEL_RUNS ?? 200);
const SEED = process.env.QUEUE_MODEL_SEED;
const PATH = process.env.QUEUE_MODEL_PATH;

const INVARIANTS: Array<[string, Invariant]> = [
  ['no job waits in "queued" while the print loop is idle and unpaused', 'idle'],
  ['one download or print at a time, never one job twice at once', 'single'],
  ['a job prints again only after a reprint or an approval after a restart', 'prints'],
  ['reports reach the server in the order made; only a final refusal drops one', 'reports'],
  ['a job is cancelled only when the server stops listing it or the shopkeeper declines it', 'cancel'],
  ['a cash job the server lists as paid and approved is never cancelled', 'cashApproved'],
  ['intake never re-queues a failed job whose "failed" report the server has not had', 'requeue'],
  ['jobs waiting together print oldest first', 'order'],
  ['every job moves only as the table of moves allows', 'moves'],
];

let identity: DeviceIdentity;
let identityDir: string;

beforeAll(async () => {
  // The agent's own heartbeat and poll timers never fire: the model polls when a step says so.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  identityDir = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-model-id-'));
  identity = await DeviceIdentity.load(new SecureStore(identityDir), {
    platformId: () => 'queue-model',
    info: () => ({ manufacturer: 'test', model: 'model', os: 'Linux test' }),
  });
});

afterAll(() => {
  vi.useRealTimers();
  fs.rmSync(identityDir, { recursive: true, force: true });
});

describe('print queue and intake against a model of the server and the printer', () => {
  it.each(INVARIANTS)('%s', { timeout: 180_000 }, async (_title, watch) => {
    await fc.assert(
      fc.asyncProperty(setupArb, stepsArb, async (setup, steps) => {
        const failure = await runModel({ identity, setup, steps, watch });
        if (failure !== null) throw new Error(failure);
      }),
      {
        numRuns: RUNS,
        ...(SEED === undefined ? {} : { seed: Number(SEED) }),
        ...(PATH === undefined ? {} : { path: PATH }),
      },
    );
  });
});
