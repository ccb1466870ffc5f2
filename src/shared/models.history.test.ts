// A job's history in its record: read and written as the record's last key but one, each move with
// an error only when it has one; records written before the history was kept read with an empty
// one. (How the queue fills it: src/core/queue.history.test.ts.)
import { describe, expect, it } from 'vitest';
import { JobMove, JobView, type JsonObject } from './models.js';

describe('the history in the job record', () => {
  const old: JsonObject = {
    id: 'j',
    jobNumber: '101',
    pages: 3,
    state: 'printed',
    receivedAt: '2025-03-07T09:41:05.123Z',
    finishedAt: '2025-03-07T09:42:00.000Z',
  };

  it('reads a record written before the history with an empty one, and writes it after the older keys', () => {
    const job = JobView.fromJson(old);
    expect(job.history).toEqual([]);
    const keys = Object.keys(job.toJson());
    // Only the printer wait (a later key still) follows it.
    expect(keys.slice(-2)).toEqual(['history', 'printerWait']);
    expect(keys.indexOf('finishedAt')).toBe(keys.length - 3);
  });

  it('writes each move with an error only when it has one, and reads it back equal', () => {
    const job = JobView.fromJson({
      ...old,
      history: [
        { state: 'queued', at: '2025-03-07T09:41:05.123Z' },
        { state: 'failed', at: '2025-03-07T09:41:30.000Z', error: 'Paper jam' },
        { state: 'printed', at: '2025-03-07T09:42:00.000Z', error: null },
      ],
    });
    const text = JSON.stringify(job.toJson());
    expect(
      text.endsWith(
        '"history":[{"state":"queued","at":"2025-03-07T09:41:05.123Z"},' +
          '{"state":"failed","at":"2025-03-07T09:41:30.000Z","error":"Paper jam"},' +
          '{"state":"printed","at":"2025-03-07T09:42:00.000Z"}],"printerWait":null}',
      ),
    ).toBe(true);
    const back = JobView.fromJson(JSON.parse(text) as JsonObject);
    expect(back).toEqual(job);
    expect(back.history[1]).toEqual(new JobMove('failed', '2025-03-07T09:41:30.000Z', 'Paper jam'));
  });

  it.each([
    ['null', null, []],
    ['an unknown state (the record’s fallback)', [{ state: 'paused', at: 't' }], [new JobMove('held', 't')]],
  ])('reads a history of %s', (_name, history, expected) => {
    expect(JobView.fromJson({ ...old, history }).history).toEqual(expected);
  });

  it.each([
    ['a text', 'queued'],
    ['a list of texts', ['queued']],
    ['a move without a time', [{ state: 'queued' }]],
    ['a move with a numeric error', [{ state: 'failed', at: 't', error: 5 }]],
  ])('refuses a history that is %s, as the other fields do', (_name, history) => {
    expect(() => JobView.fromJson({ ...old, history })).toThrow(TypeError);
  });

  it('a copy’s history is its own', () => {
    const job = JobView.fromJson(old);
    const copy = job.copy();
    copy.noteMove('2025-03-08T00:00:00.000Z');
    expect(job.history).toEqual([]);
    expect(copy.history).toEqual([new JobMove('printed', '2025-03-08T00:00:00.000Z')]);
  });
});
