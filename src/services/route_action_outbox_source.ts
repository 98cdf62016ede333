/*
 * Turns the stored rows of unsent route actions into outbox items, makes a single row due on
 * request and exports one as a file. The queue store does the reading and changing, under the
 * actor's key; this class keeps no rows of its own.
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

  /**
   * The store is looked up on each call rather than at construction, so building this source does
   * not touch the service singleton.
   */
  constructor(
    private readonly _store: () => OfflineRouteActionQueueStore = () =>
      OfflineRouteActionService.instance.store,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._store().inspectUnsent(actorScopeKey);
    return rows.map(({ row }) => {
      const fields = outboxRowFields(row, routeActionMaxAttempts);
      const close = row['action_type'] === 'close';
      const routeId = storedInteger(row['route_id']);
      // Anything but text counts as no error, so the prefix test below always has a string to work
      // on.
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
      // Rows in any state but retrying or waiting are still listed, without the offer to send now.
      // A null route id gives an empty subject.
      return singleRowOutboxItem(this.name, row, fields, {
        attention,
        kind: close ? 'routeClose' : 'routeStart',
        subject: routeId === null ? {} : { routeId },
        canSendNow: fields.state === 'retrying' || fields.state === 'waiting',
      });
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    // Without a local id there is no row to address, so the store is not asked.
    if (item.localId === null) return false;
    return this._store().makeDue(item.localId, actorScopeKey);
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    // Taken once, so that the row and the evidence folder come from the same store.
    const store = this._store();
    return exportQueueRow({
      source: this.name,
      localId,
      row: await store.storedRow(localId, actorScopeKey),
      database: routeActionDatabaseName,
      table: routeActionTable,
      folder: store.evidence,
      clock: this._clock,
    });
  }
}
