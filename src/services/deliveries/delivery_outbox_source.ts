/*
 * Turns rows of the delivery queue into outbox entries. Listing, making a row due and exporting it
 * are inherited; `describe` receives a row with its state already worked out and adds the kind,
 * the stop, the advice and whether it may be sent now.
 */
import type { SqliteRow } from '../../platform/sqlite_driver';
import { systemClock, type Clock } from '../../utils/clock';
import { outboxAdvice, storedInteger } from '../outbox/outbox';
import { offlinePodDatabaseName, type OfflinePodQueueStore } from './offline_pod_queue_store';
import {
  SingleRowOutboxSource,
  type OutboxRowDescription,
  type OutboxRowFields,
} from '../outbox/single_row_outbox_source';

/**
 * Also the first part of each entry's id, as in `deliveries:` followed by the local id.
 */
export const deliveryOutboxName = 'deliveries';

const podTable = 'offline_pod_queue';

/** The queued deliveries and failures of stops, as the outbox lists them. */
export class DeliveryOutboxSource extends SingleRowOutboxSource {
  readonly name = deliveryOutboxName;

  constructor(store: () => OfflinePodQueueStore, clock: Clock = systemClock) {
    super(
      store,
      { database: offlinePodDatabaseName, table: podTable, maxAttempts: undefined },
      clock,
    );
  }

  protected describe(row: SqliteRow, fields: OutboxRowFields): OutboxRowDescription {
    // Anything other than 'fail' is shown as a delivery.
    const failure = row['action_type'] === 'fail';
    // When no stop id can be read the subject stays empty, and the row is still listed.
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
    // A retrying row may be sent ahead of its time only if its stored error starts with
    // `retryable:`. The type check covers rows with no error text. Rows needing attention match
    // neither this nor `waiting`, so they cannot be sent.
    const retryable =
      fields.state === 'retrying' &&
      typeof row['last_error'] === 'string' &&
      row['last_error'].startsWith('retryable:');
    return {
      attention,
      kind: failure ? 'failure' : 'delivery',
      subject: stopId === null ? {} : { stopId },
      canSendNow: retryable || fields.state === 'waiting',
    };
  }
}
