// What queue.json holds: the jobs in insertion order and the outbox of undelivered reports.
import {
  JobView,
  ReportStatus,
  isJsonObject,
  listOrNull,
  textForm,
  optText,
  type JsonObject,
} from '../shared/models.js';

export type OutboxEntryJson = { jobId: string; status: ReportStatus; error?: string };

/**
 * Frozen on construction, so an entry can be shared or kept in a snapshot without its fields
 * changing later.
 */
export class OutboxEntry {
  constructor(
    readonly jobId: string,
    readonly status: ReportStatus,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): OutboxEntry {
    return new OutboxEntry(
      textForm(j.jobId, 'jobId'),
      ReportStatus.parse(typeof j.status === 'string' ? j.status : null),
      optText(j.error, 'error'),
    );
  }

  toJson(): OutboxEntryJson {
    const out: OutboxEntryJson = { jobId: this.jobId, status: this.status };
    // The key is written only for a non-null error; an empty text still counts as an error and is
    // kept.
    if (this.error !== null) out.error = this.error;
    return out;
  }
}

/**
 * A null list reads as empty, but one element that is not an object throws and rejects the whole
 * list, so no job or report is silently skipped.
 */
function objects(value: unknown, what: string): JsonObject[] {
  const list = listOrNull(value, what) ?? [];
  return list.map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`Each element of "${what}" must be an object`);
    return e;
  });
}

export class QueueSnapshot {
  constructor(
    readonly jobs: readonly JobView[],
    readonly outbox: readonly OutboxEntry[],
  ) {}

  /**
   * One shared instance: its arrays are readonly by type only, so never add to them.
   */
  static readonly EMPTY = new QueueSnapshot([], []);

  static fromJson(j: JsonObject): QueueSnapshot {
    return new QueueSnapshot(
      objects(j.jobs, 'jobs').map((o) => JobView.fromJson(o)),
      objects(j.outbox, 'outbox').map((o) => OutboxEntry.fromJson(o)),
    );
  }

  toJson(): { jobs: unknown[]; outbox: OutboxEntryJson[] } {
    return { jobs: this.jobs.map((j) => j.toJson()), outbox: this.outbox.map((e) => e.toJson()) };
  }
}
