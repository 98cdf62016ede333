/*
 * Adapts the workday queue to the shared single-row outbox source. The constructor hands the base
 * class the store getter, the database and table names, the attempt limit and the clock. What
 * remains here is `describe`, which turns a stored row and its already derived fields into the
 * workday-specific part of an outbox item.
 */
import type { SqliteRow } from '../../platform/sqlite_driver';
import { systemClock, type Clock } from '../../utils/clock';
import {
  offlineWorkdayDatabaseName,
  offlineWorkdayTable,
  workdayMaxAttempts,
  type OfflineWorkdayQueueStore,
} from './offline_workday_queue_store';
import {
  SingleRowOutboxSource,
  type OutboxRowDescription,
  type OutboxRowFields,
} from '../outbox/single_row_outbox_source';

export const workdayOutboxName = 'workday';

const terminalAdvice =
  'Usa «Reintentar envío de evidencia» en la tarjeta de tu jornada. Si vuelve a fallar, exporta este pendiente y compártelo con soporte.';

/** The assistant's queued check-ins and check-outs, as the outbox lists them. */
export class WorkdayOutboxSource extends SingleRowOutboxSource {
  readonly name = workdayOutboxName;

  constructor(store: () => OfflineWorkdayQueueStore, clock: Clock = systemClock) {
    super(
      store,
      {
        database: offlineWorkdayDatabaseName,
        table: offlineWorkdayTable,
        maxAttempts: workdayMaxAttempts,
      },
      clock,
    );
  }

  /**
   * Any action type other than `check_out` is shown as a check-in. A date that is not a string
   * leaves the subject empty instead of failing the row. Only the advice is replaced for a spent
   * row; its reason and other attention fields are kept.
   */
  protected describe(row: SqliteRow, fields: OutboxRowFields): OutboxRowDescription {
    const date = typeof row['workday_date'] === 'string' ? row['workday_date'] : null;
    // Rows out of automatic retries can be sent again from the workday card.
    const attention =
      fields.attention?.reason === 'outOfAttempts'
        ? { ...fields.attention, advice: terminalAdvice }
        : fields.attention;
    return {
      attention,
      kind: row['action_type'] === 'check_out' ? 'workdayCheckOut' : 'workdayCheckIn',
      subject: date === null ? {} : { workdayDate: date },
      canSendNow: fields.state === 'retrying' || fields.state === 'waiting',
    };
  }
}
