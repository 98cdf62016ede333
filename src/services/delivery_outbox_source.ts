import { systemClock, type Clock } from '../utils/clock';
import {
  outboxAdvice,
  OutboxItemNotFoundError,
  outboxRowFields,
  storedInteger,
  type OutboxExportFile,
  type OutboxItem,
  type OutboxSource,
} from './outbox';
import { buildOutboxExport } from './outbox_export';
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

  constructor(
    private readonly _store: () => OfflinePodQueueStore = () =>
      OfflinePodSyncService.instance.store,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._store().table.inspectUnsent(normalizeActorScopeKey(actorScopeKey));
    return rows.map(({ row }) => {
      const localId = storedInteger(row['local_id']) ?? 0;
      const fields = outboxRowFields(row, undefined);
      const failure = row['action_type'] === 'fail';
      const stopId = storedInteger(row['parada_id']);
      const key = typeof row['idempotency_key'] === 'string' ? row['idempotency_key'] : null;
      // A refused delivery or failure is corrected by recording the stop again: the new data
      // replaces the refused row under its key.
      const attention =
        fields.attention?.reason === 'rejected'
          ? {
              ...fields.attention,
              advice: `${failure ? 'Vuelve a reportar la no entrega' : 'Vuelve a registrar la entrega'} desde la parada con los datos corregidos. ${outboxAdvice.rejected}`,
            }
          : fields.attention;
      const retryable =
        fields.state === 'retrying' &&
        typeof row['last_error'] === 'string' &&
        row['last_error'].startsWith('retryable:');
      return {
        ...fields,
        attention,
        id: `${this.name}:${localId}`,
        source: this.name,
        localId,
        kind: failure ? 'failure' : 'delivery',
        subject: stopId === null ? {} : { stopId },
        count: 1,
        progressKey: key,
        canSendNow: retryable || fields.state === 'waiting',
        canExport: true,
      } satisfies OutboxItem;
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    if (item.localId === null) return false;
    const actor = normalizeActorScopeKey(actorScopeKey);
    return (await this._store().table.makeDue([item.localId], actor)) === 1;
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    const store = this._store();
    const row = await store.table.storedRow(localId, normalizeActorScopeKey(actorScopeKey));
    if (!row) throw new OutboxItemNotFoundError(`${this.name}:${localId}`);
    const key = typeof row['idempotency_key'] === 'string' ? row['idempotency_key'] : null;
    return buildOutboxExport({
      source: this.name,
      database: offlinePodDatabaseName,
      table: podTable,
      rows: [row],
      evidence: { folder: store.evidence, entryKey: key },
      clock: this._clock,
    });
  }
}
