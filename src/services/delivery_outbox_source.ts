/*
 * Lists one actor's unsent rows of the offline delivery queue as outbox items, and makes a listed
 * row due or exports it by its local id. Every operation normalizes the actor scope key before the
 * table sees it, so listing, retrying and exporting look rows up under the same form of the key.
 * Nothing is cached: each call asks for the store and reads the table again.
 */
import { systemClock, type Clock } from '../utils/clock';
import {
  outboxAdvice,
  outboxRowFields,
  storedInteger,
  type OutboxExportFile,
  type OutboxItem,
  type OutboxSource,
  singleRowOutboxItem,
} from './outbox';
import { exportQueueRow } from './outbox_export';
import {
  normalizeActorScopeKey,
  offlinePodDatabaseName,
  type OfflinePodQueueStore,
} from './offline_pod_queue_store';
import { OfflinePodSyncService } from './offline_pod_sync_service';

export const deliveryOutboxName = 'deliveries';

const podTable = 'offline_pod_queue';

/** The queued deliveries and failures of stops, as the outbox lists them. */
export class DeliveryOutboxSource implements OutboxSource {
  readonly name = deliveryOutboxName;

  /**
   * The store comes through a function, so the shared sync service is looked up at each call and
   * not when this source is constructed.
   */
  constructor(
    private readonly _store: () => OfflinePodQueueStore = () =>
      OfflinePodSyncService.instance.store,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._store().table.inspectUnsent(normalizeActorScopeKey(actorScopeKey));
    return rows.map(({ row }) => {
      const fields = outboxRowFields(row, undefined);
      const failure = row['action_type'] === 'fail';
      const stopId = storedInteger(row['parada_id']);
      // A refused delivery or failure is corrected by recording the stop again: the new data
      // replaces the refused row under its key.
      const attention =
        fields.attention?.reason === 'rejected'
          ? {
              ...fields.attention,
              advice: `${failure ? 'Vuelve a reportar la no entrega' : 'Vuelve a registrar la entrega'} desde la parada con los datos corregidos. ${outboxAdvice.rejected}`,
            }
          : fields.attention;
      // Of the rows in retry, just those stored with the "retryable:" prefix may be sent at once;
      // one stored as "attention:" may not. Waiting rows qualify without this check.
      const retryable =
        fields.state === 'retrying' &&
        typeof row['last_error'] === 'string' &&
        row['last_error'].startsWith('retryable:');
      return singleRowOutboxItem(this.name, row, fields, {
        attention,
        kind: failure ? 'failure' : 'delivery',
        subject: stopId === null ? {} : { stopId },
        canSendNow: retryable || fields.state === 'waiting',
      });
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    if (item.localId === null) return false;
    const actor = normalizeActorScopeKey(actorScopeKey);
    // One id goes in, so 1 means the row was made due; any other count is reported as false.
    return (await this._store().table.makeDue([item.localId], actor)) === 1;
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    const store = this._store();
    return exportQueueRow({
      source: this.name,
      localId,
      row: await store.table.storedRow(localId, normalizeActorScopeKey(actorScopeKey)),
      database: offlinePodDatabaseName,
      table: podTable,
      folder: store.evidence,
      clock: this._clock,
    });
  }
}
