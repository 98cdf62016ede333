/*
 * Adapts the route action queue to the shared single-row outbox source. The constructor hands the
 * base class the store getter, the table's details and the clock; describe() then adds what is
 * particular to route actions: the kind, the route and the advice for a refused close.
 */
import type { SqliteRow } from '../../platform/sqlite_driver';
import { systemClock, type Clock } from '../../utils/clock';
import { outboxAdvice, storedInteger } from '../outbox/outbox';
import {
  rejectedRouteActionPrefix,
  routeActionDatabaseName,
  routeActionMaxAttempts,
  routeActionTable,
  type OfflineRouteActionQueueStore,
} from './offline_route_action_queue_store';
import {
  SingleRowOutboxSource,
  type OutboxRowDescription,
  type OutboxRowFields,
} from '../outbox/single_row_outbox_source';

export const routeActionOutboxName = 'route_actions';

/** The route starts and closes of the route action queue, as the outbox lists them. */
export class RouteActionOutboxSource extends SingleRowOutboxSource {
  readonly name = routeActionOutboxName;

  constructor(store: () => OfflineRouteActionQueueStore, clock: Clock = systemClock) {
    super(
      store,
      {
        database: routeActionDatabaseName,
        table: routeActionTable,
        maxAttempts: routeActionMaxAttempts,
      },
      clock,
    );
  }

  /**
   * Any action type other than 'close' is shown as a start. A route id that storedInteger turns
   * into null leaves the subject empty. A refused start keeps the attention it came with, since
   * the advice to close the route again fits closes only.
   */
  protected describe(row: SqliteRow, fields: OutboxRowFields): OutboxRowDescription {
    const close = row['action_type'] === 'close';
    const routeId = storedInteger(row['route_id']);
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
    // Rows in any other state, such as needsAttention, cannot be sent by hand.
    return {
      attention,
      kind: close ? 'routeClose' : 'routeStart',
      subject: routeId === null ? {} : { routeId },
      canSendNow: fields.state === 'retrying' || fields.state === 'waiting',
    };
  }
}
