// The status printer (test/helpers/status-printer.ts) held against ippeveprinter: the same requests
// to both, and the answers compared where the agent reads them (attribute names, value tags,
// collection members, status codes, the job's state sequence). The status printer's own extras (a
// condition set from the test) are checked against what it promises.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IppClient } from '../src/printing/ipp/ipp-client.js';
import { IppAttribute, IppTag, IppValue, type IppMessage } from '../src/printing/ipp/ipp-codec.js';
import { StatusPrinter, JobState } from './helpers/status-printer.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ipp', 'three-pages.pdf');

/** What the agent asks of a printer's status. */
const STATUS_ATTRIBUTES = [
  'printer-state',
  'printer-state-reasons',
  'printer-state-message',
  'printer-is-accepting-jobs',
  'marker-names',
  'marker-levels',
  'marker-colors',
  'marker-types',
  'marker-low-levels',
  'marker-high-levels',
  'media-ready',
  'media-col-ready',
  'document-format-supported',
  'operations-supported',
  'media-supported',
  'media-default',
];

const MARKERS = {
  names: ['Black Toner', 'Cyan Ink'],
  colors: ['#000000', '#00FFFF'],
  types: ['toner', 'ink-cartridge'],
  levels: [40, 3],
  lowLevels: [10, 10],
  highLevels: [100, 100],
};

const q = (s: string) => `"${s}"`;
const EVE_ATTRIBUTES = [
  `ATTR mimeMediaType document-format-supported application/pdf`,
  `ATTR name marker-names ${MARKERS.names.map(q).join(',')}`,
  `ATTR name marker-colors ${MARKERS.colors.map(q).join(',')}`,
  `ATTR integer marker-levels ${MARKERS.levels.join(',')}`,
  `ATTR integer marker-low-levels ${MARKERS.lowLevels.join(',')}`,
  `ATTR integer marker-high-levels ${MARKERS.highLevels.join(',')}`,
  `ATTR keyword marker-types ${MARKERS.types.join(',')}`,
  `ATTR keyword media-supported iso_a4_210x297mm,na_letter_8.5x11in`,
  `ATTR keyword media-default iso_a4_210x297mm`,
  `ATTR keyword media-ready iso_a4_210x297mm`,
].join('\n');

let eve: IppEvePrinter;
/** ippeveprinter without an attribute file: it then gives media-col-ready of its own. */
let evePlain: IppEvePrinter;
let ours: StatusPrinter;
beforeAll(async () => {
  eve = await IppEvePrinter.start({ attributes: EVE_ATTRIBUTES });
  evePlain = await IppEvePrinter.start({ formats: ['application/pdf'] });
  ours = await StatusPrinter.start({
    printMs: 300,
    condition: { markers: MARKERS, media: ['iso_a4_210x297mm'] },
  });
});
afterAll(async () => {
  await eve?.stop();
  await evePlain?.stop();
  await ours?.stop();
});

/** Name -> the value tags of an attribute, for every attribute of the groups with this tag. */
function shape(m: IppMessage, groupTag: number): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const g of m.groups) {
    if (g.tag !== groupTag) continue;
    for (const a of g.attributes) out.set(a.name, [...new Set(a.values.map((v) => v.tag))]);
  }
  return out;
}

/** The member names of the first collection value of an attribute (nested ones as "a.b"). */
function members(a: IppAttribute | undefined): string[] {
  const first = a?.values[0]?.value;
  if (!(first instanceof Map)) return [];
  const out: string[] = [];
  for (const [k, vs] of first) {
    out.push(k);
    const inner = vs[0]?.value;
    if (inner instanceof Map) for (const k2 of inner.keys()) out.push(`${k}.${k2}`);
  }
  return out.sort();
}

async function ask(uri: string, op: number, attrs: IppAttribute[], document?: string): Promise<IppMessage> {
  const client = new IppClient(uri);
  try {
    return await client.send(client.request(op, attrs), document);
  } finally {
    client.close();
  }
}

const getPrinter = (uri: string) =>
  ask(uri, 0x000b, [
    new IppAttribute(
      'requested-attributes',
      STATUS_ATTRIBUTES.map((k) => IppValue.keyword(k)),
    ),
  ]);

const printJob = (uri: string) =>
  ask(
    uri,
    0x0002,
    [
      IppAttribute.of('job-name', IppTag.name, 'honest'),
      IppAttribute.of('document-format', IppTag.mimeMediaType, 'application/pdf'),
    ],
    PDF,
  );

const getJob = (uri: string, id: number) =>
  ask(uri, 0x0009, [
    IppAttribute.of('job-id', IppTag.integer, id),
    new IppAttribute('requested-attributes', [
      IppValue.keyword('job-state'),
      IppValue.keyword('job-state-reasons'),
    ]),
  ]);

/** The Print-Job answer and the job's (state, reasons) from it on, polled until it ends, repeats collapsed. */
async function jobSequence(uri: string): Promise<{ accepted: IppMessage; seen: string[] }> {
  const accepted = await printJob(uri);
  expect(accepted.code).toBe(0);
  const id = accepted.attr('job-id', IppTag.job)!.first as number;
  const seen: string[] = [];
  const note = (m: IppMessage) => {
    const entry = `${String(m.attr('job-state', IppTag.job)?.first)}:${m.attr('job-state-reasons', IppTag.job)?.all('text').join(',')}`;
    if (seen.at(-1) !== entry) seen.push(entry);
  };
  note(accepted);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const m = await getJob(uri, id);
    expect(m.code).toBe(0);
    note(m);
    const state = m.attr('job-state', IppTag.job)?.first as number;
    if (state >= JobState.canceled || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { accepted, seen };
}

describe('the status printer answers as ippeveprinter does', () => {
  it('gives the status attributes the agent reads with the same names, value tags and collection members', async () => {
    const [a, b, plain] = await Promise.all([
      getPrinter(eve.uri),
      getPrinter(ours.uri),
      getPrinter(evePlain.uri),
    ]);
    expect(b.code).toBe(a.code);
    const theirs = shape(a, IppTag.printer);
    const mine = shape(b, IppTag.printer);
    // Only what was asked for, and everything ippeveprinter gives for it (media-col-ready it makes
    // up only without an attribute file).
    theirs.set('media-col-ready', shape(plain, IppTag.printer).get('media-col-ready')!);
    expect([...mine.keys()].sort()).toEqual([...theirs.keys()].sort());
    for (const [name, tags] of theirs) expect({ name, tags: mine.get(name) }).toEqual({ name, tags });
    expect(members(b.attr('media-col-ready'))).toEqual(
      expect.arrayContaining(members(plain.attr('media-col-ready')).filter((m) => !/margin/.test(m))),
    );
    for (const name of ['printer-state', 'printer-state-reasons', 'printer-state-message', 'media-ready']) {
      expect({ name, v: b.attr(name)?.values.map((v) => v.value) }).toEqual({
        name,
        v: a.attr(name)?.values.map((v) => v.value),
      });
    }
    for (const name of [
      'marker-names',
      'marker-levels',
      'marker-colors',
      'marker-types',
      'marker-low-levels',
    ]) {
      expect(b.attr(name)?.values.map((v) => v.value)).toEqual(a.attr(name)?.values.map((v) => v.value));
    }
  });

  it('answers Print-Job with the same job attributes, and takes the job through the same states', async () => {
    const [a, b] = await Promise.all([jobSequence(eve.uri), jobSequence(ours.uri)]);
    expect(shape(b.accepted, IppTag.job)).toEqual(shape(a.accepted, IppTag.job));
    const states = ['3:none', '5:job-printing', '9:job-completed-successfully'];
    // ippeveprinter may finish a small job between two polls on a busy machine, and a poll may catch
    // its state a moment before its reasons ("3:job-printing"): what it shows are states that never
    // go back, ending completed; ours shows every one of them.
    expect(a.seen.at(-1)).toBe(states[2]);
    const order = a.seen.map((s) => Number(s.split(':')[0]));
    expect(
      order.every((at, i) => [3, 5, 9].includes(at) && (i === 0 || at >= (order[i - 1] ?? 0))),
      a.seen.join(' '),
    ).toBe(true);
    expect(b.seen).toEqual(states);
  });

  it.each([
    ['Get-Job-Attributes of an unknown job', (uri: string) => getJob(uri, 9999)],
    [
      'Cancel-Job of an unknown job',
      (uri: string) => ask(uri, 0x0008, [IppAttribute.of('job-id', IppTag.integer, 9999)]),
    ],
    [
      'Validate-Job',
      (uri: string) =>
        ask(uri, 0x0004, [IppAttribute.of('document-format', IppTag.mimeMediaType, 'application/pdf')]),
    ],
    [
      'Print-Job of a format it does not take',
      (uri: string) =>
        ask(uri, 0x0002, [IppAttribute.of('document-format', IppTag.mimeMediaType, 'image/urf')], PDF),
    ],
  ])('answers %s with the same status code', async (_what, request) => {
    const [a, b] = await Promise.all([request(eve.uri), request(ours.uri)]);
    expect(b.code).toBe(a.code);
  });
});

describe('the status printer set from the test', () => {
  it('holds a job at processing-stopped with "printer-stopped" while stopped, and completes it once cleared', async () => {
    const printer = await StatusPrinter.start({ printMs: 100 });
    try {
      printer.holdJobs = true;
      const accepted = await printJob(printer.uri);
      const id = accepted.attr('job-id', IppTag.job)!.first as number;
      expect((await getJob(printer.uri, id)).attr('job-state', IppTag.job)?.first).toBe(JobState.processing);
      printer.problem('media-empty');
      printer.holdJobs = false;
      const status = await getPrinter(printer.uri);
      expect(status.attr('printer-state')?.first).toBe(5);
      expect(status.attr('printer-state-reasons')?.all('text')).toEqual(['media-empty-error']);
      expect(status.attr('printer-state-message')?.first).toBe('Out of paper.');
      await new Promise((r) => setTimeout(r, 250));
      const held = await getJob(printer.uri, id);
      expect(held.attr('job-state', IppTag.job)?.first).toBe(JobState.processingStopped);
      expect(held.attr('job-state-reasons', IppTag.job)?.all('text')).toEqual(['printer-stopped']);
      expect(printer.completed()).toHaveLength(0);
      printer.clear();
      await printer.waitForCompleted(1);
      expect((await getJob(printer.uri, id)).attr('job-state', IppTag.job)?.first).toBe(JobState.completed);
      expect(printer.jobs.map((j) => j.document.equals(Buffer.from('')))).toEqual([false]);
      expect(printer.jobs[0]!.document.equals(await fs.readFile(PDF))).toBe(true);
    } finally {
      await printer.stop();
    }
  });

  it('refuses connections while off and answers again on the same port, with its jobs, once on', async () => {
    const printer = await StatusPrinter.start({ printMs: 50 });
    try {
      printer.holdJobs = true;
      const id = (await printJob(printer.uri)).attr('job-id', IppTag.job)!.first as number;
      await printer.off();
      await expect(getPrinter(printer.uri)).rejects.toThrow(/Connection refused/);
      printer.holdJobs = false;
      await new Promise((r) => setTimeout(r, 100));
      expect(printer.completed()).toHaveLength(0);
      await printer.on();
      await printer.waitForCompleted(1);
      expect((await getJob(printer.uri, id)).attr('job-state', IppTag.job)?.first).toBe(JobState.completed);
      await printer.off({ loseJobs: true });
      await printer.on();
      expect((await getJob(printer.uri, id)).code).toBe(0x0406);
    } finally {
      await printer.stop();
    }
  });

  it('leaves out the marker and media attributes of a printer that has none, and sends lying lists as set', async () => {
    const printer = await StatusPrinter.start({ condition: { markers: null, media: null } });
    try {
      const none = await getPrinter(printer.uri);
      expect(STATUS_ATTRIBUTES.filter((n) => /^marker-|^media-(ready|col)/.test(n) && none.attr(n))).toEqual(
        [],
      );
      printer.set({
        markers: {
          names: ['K', 'C'],
          colors: ['#000000'],
          types: ['toner'],
          levels: [-3, 200, 5],
          lowLevels: [],
          highLevels: [100],
        },
      });
      const lies = await getPrinter(printer.uri);
      expect(lies.attr('marker-levels')?.values.map((v) => v.value)).toEqual([-3, 200, 5]);
      expect(lies.attr('marker-names')?.all('text')).toEqual(['K', 'C']);
      expect(lies.attr('marker-low-levels')).toBeUndefined();
    } finally {
      await printer.stop();
    }
  });
});
