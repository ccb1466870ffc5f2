// "Mark failed" on a job whose files are still coming in, against a download that ends in each of
// the ways it can once it was given up: it fails (its request was cut), or it finishes anyway
// (the last bytes were in before the cut). Either way the job stays failed as the shop marked it,
// reported once, nothing of it is printed, its files are removed, and the next job goes on.
import { describe, expect, it } from 'vitest';
import { ServerJob } from '../shared/models.js';
import { MARKED_FAILED, PrintQueue, QueueSnapshot, type DownloadResult, type QueueDeps } from './queue.js';

interface Download {
  signal: AbortSignal;
  finish: () => void;
  fail: (e: Error) => void;
}

function harness(print: (file: string) => Promise<void> = () => Promise.resolve()) {
  const downloads = new Map<string, Download>();
  const printed: string[] = [];
  const reports: string[] = [];
  const deleted: string[] = [];
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const deps: QueueDeps = {
    download: (id, signal) =>
      new Promise<DownloadResult>((resolve, reject) => {
        downloads.set(id, {
          signal: signal!,
          finish: () =>
            resolve({
              job: ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1 }),
              files: [
                {
                  path: `/spool/${id}/1.pdf`,
                  copies: null,
                  color: null,
                  hasPageRange: false,
                  pageRange: null,
                },
              ],
            }),
          fail: reject,
        });
      }),
    print: (file) => {
      printed.push(file);
      return print(file);
    },
    report: (id, status, error) => {
      reports.push(`${id}:${status}${error ? ':' + error : ''}`);
      return Promise.resolve();
    },
    deleteFile: (file) => {
      deleted.push(file);
      return Promise.resolve();
    },
    saveSnapshot: () => {},
    selectedPrinter: () => 'P',
    delay: () => Promise.resolve(),
    now: () => new Date((clock += 1000)),
    log: () => {},
  };
  return { q: new PrintQueue(deps, QueueSnapshot.EMPTY), downloads, printed, reports, deleted };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

const serverJob = (id: string) =>
  ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1, approved: true });

describe('marking a downloading job failed', () => {
  it.each<[string, (d: Download) => void, string[]]>([
    // A failed download removes what it fetched itself.
    ['its download then fails', (d) => d.fail(new Error('Cannot reach the server')), []],
    ['its download finishes all the same', (d) => d.finish(), ['/spool/a/1.pdf']],
  ])('gives up the download; %s', async (_what, end, removed) => {
    const h = harness();
    h.q.add(serverJob('a'));
    h.q.add(serverJob('b'));
    await settle();
    expect(h.q.get('a')!.state).toBe('downloading');
    const download = h.downloads.get('a')!;

    expect(h.q.markFailed('a')).toBe(true);
    expect(download.signal.aborted).toBe(true);
    expect(h.q.get('a')).toMatchObject({ state: 'failed', error: MARKED_FAILED });
    await h.q.flushOutbox();
    expect(h.reports).toEqual([`a:failed:${MARKED_FAILED}`]);

    end(download);
    await settle();
    expect(h.q.get('a')).toMatchObject({ state: 'failed', error: MARKED_FAILED });
    expect(h.q.get('a')!.history.map((m) => m.state)).toEqual(['queued', 'downloading', 'failed']);
    expect(h.deleted).toEqual(removed);
    // The next job is under way; nothing of the first reached the printer.
    expect(h.q.get('b')!.state).toBe('downloading');
    h.downloads.get('b')!.finish();
    await settle();
    expect(h.q.get('b')!.state).toBe('printed');
    expect(h.printed).toEqual(['/spool/b/1.pdf']);
    expect(h.reports).toEqual([`a:failed:${MARKED_FAILED}`, 'b:printing', 'b:printed']);
  });

  it('refuses a job that is printing', async () => {
    let release!: () => void;
    const h = harness(() => new Promise<void>((r) => (release = r)));
    h.q.add(serverJob('a'));
    await settle();
    h.downloads.get('a')!.finish();
    await settle();
    expect(h.q.get('a')!.state).toBe('printing');
    expect(h.q.markFailed('a')).toBe(false);
    release();
    await settle();
    expect(h.q.get('a')!.state).toBe('printed');
  });
});
