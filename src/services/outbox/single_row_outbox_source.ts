import type { SqliteRow } from '../../platform/sqlite_driver';
import type { Clock } from '../../utils/clock';
import {
  outboxRowFields,
  singleRowOutboxItem,
  type OutboxExportFile,
  type OutboxItem,
  type OutboxSource,
} from './outbox';
import { exportQueueRow } from './outbox_export';
import type { QueueEvidenceFolder } from '../queue/queue_evidence_folder';

/** The outbox's fields of one stored row. */
export type OutboxRowFields = ReturnType<typeof outboxRowFields>;

/** What a source says of its own row: what it is, what it concerns, advice and "send now". */
export type OutboxRowDescription = Pick<
  OutboxItem,
  'kind' | 'subject' | 'attention' | 'canSendNow'
>;

/** What a queue whose every row is one outbox item gives the outbox, per user. */
export interface SingleRowQueue {
  inspectUnsent(actorScopeKey: string): Promise<ReadonlyArray<{ readonly row: SqliteRow }>>;
  makeDue(localId: number, actorScopeKey: string): Promise<boolean>;
  storedRow(localId: number, actorScopeKey: string): Promise<SqliteRow | undefined>;
  readonly evidence: QueueEvidenceFolder;
}

/** Where the queue's rows are stored, as an export names them. */
export interface SingleRowQueueLocation {
  readonly database: string;
  readonly table: string;
  /** Automatic attempts before a row waits for the user; none when the queue has no limit. */
  readonly maxAttempts: number | undefined;
}

/**
 * A queue listed row by row: the outbox's fields of each unsent row, its "send now" and its
 * export are the same for every such queue; a source adds only what its rows mean.
 */
export abstract class SingleRowOutboxSource implements OutboxSource {
  abstract readonly name: string;

  constructor(
    private readonly _queue: () => SingleRowQueue,
    private readonly _location: SingleRowQueueLocation,
    private readonly _clock: Clock,
  ) {}

  protected abstract describe(row: SqliteRow, fields: OutboxRowFields): OutboxRowDescription;

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._queue().inspectUnsent(actorScopeKey);
    return rows.map(({ row }) => {
      const fields = outboxRowFields(row, this._location.maxAttempts);
      return singleRowOutboxItem(this.name, row, fields, this.describe(row, fields));
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    if (item.localId === null) return false;
    return this._queue().makeDue(item.localId, actorScopeKey);
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    const queue = this._queue();
    return exportQueueRow({
      source: this.name,
      localId,
      row: await queue.storedRow(localId, actorScopeKey),
      database: this._location.database,
      table: this._location.table,
      folder: queue.evidence,
      clock: this._clock,
    });
  }
}
