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
import type { OfflineRouteActionQueueStore } from './offline_route_action_queue_store';
import {
  rejectedRouteActionPrefix,
  routeActionDatabaseName,
  routeActionMaxAttempts,
  routeActionTable,
} from './offline_route_action_queue_store';
import { OfflineRouteActionService } from './offline_route_action_service';

export const routeActionOutboxName = 'route_actions';

/** The route starts and closes of the route action queue, as the outbox lists them. */
export class RouteActionOutboxSource implements OutboxSource {
  readonly name = routeActionOutboxName;

  constructor(
    private readonly _store: () => OfflineRouteActionQueueStore = () =>
      OfflineRouteActionService.instance.store,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._store().inspectUnsent(actorScopeKey);
    return rows.map(({ row }) => {
      const localId = storedInteger(row['local_id']) ?? 0;
      const fields = outboxRowFields(row, routeActionMaxAttempts);
      const close = row['action_type'] === 'close';
      const routeId = storedInteger(row['route_id']);
      const key = typeof row['idempotency_key'] === 'string' ? row['idempotency_key'] : null;
      const lastError = typeof row['last_error'] === 'string' ? row['last_error'] : '';
      // A refused close is corrected by closing the route again: the new data replaces it.
      const attention =
        fields.attention && close && lastError.startsWith(rejectedRouteActionPrefix)
          ? {
              ...fields.attention,
              reason: 'rejected' as const,
              advice: 'Cierra la ruta de nuevo con los datos corregidos. ' + outboxAdvice.rejected,
            }
          : fields.attention;
      return {
        ...fields,
        attention,
        id: `${this.name}:${localId}`,
        source: this.name,
        localId,
        kind: close ? 'routeClose' : 'routeStart',
        subject: routeId === null ? {} : { routeId },
        count: 1,
        progressKey: key,
        canSendNow: fields.state === 'retrying' || fields.state === 'waiting',
        canExport: true,
      } satisfies OutboxItem;
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    if (item.localId === null) return false;
    return this._store().makeDue(item.localId, actorScopeKey);
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    const store = this._store();
    const row = await store.storedRow(localId, actorScopeKey);
    if (!row) throw new OutboxItemNotFoundError(`${this.name}:${localId}`);
    const key = typeof row['idempotency_key'] === 'string' ? row['idempotency_key'] : null;
    return buildOutboxExport({
      source: this.name,
      database: routeActionDatabaseName,
      table: routeActionTable,
      rows: [row],
      evidence: { folder: store.evidence, entryKey: key },
      clock: this._clock,
    });
  }
}
