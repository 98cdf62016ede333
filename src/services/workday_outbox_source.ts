/*
 * Presents the workday queue as an outbox source by implementing the interface directly. Listing
 * reads the unsent rows of one scope and maps each through the shared row helpers, adding the
 * workday kind, date and advice. Making an item due and exporting it go back to the same store by
 * local id, passing the scope key along each time.
 */
import { systemClock, type Clock } from '../utils/clock';
import {
  outboxRowFields,
  type OutboxExportFile,
  type OutboxItem,
  type OutboxSource,
  singleRowOutboxItem,
} from './outbox';
import { exportQueueRow } from './outbox_export';
import type { OfflineWorkdayQueueStore } from './offline_workday_queue_store';
import {
  offlineWorkdayDatabaseName,
  offlineWorkdayTable,
  workdayMaxAttempts,
} from './offline_workday_queue_store';
import { OfflineWorkdaySyncService } from './offline_workday_sync_service';

export const workdayOutboxName = 'workday';

const terminalAdvice =
  'Usa «Reintentar envío de evidencia» en la tarjeta de tu jornada. Si vuelve a fallar, exporta este pendiente y compártelo con soporte.';

/** The assistant's queued check-ins and check-outs, as the outbox lists them. */
export class WorkdayOutboxSource implements OutboxSource {
  readonly name = workdayOutboxName;

  /**
   * The store is a getter called on every operation, so the default sync service instance is
   * looked up at first use and not when the source is constructed.
   */
  constructor(
    private readonly _store: () => OfflineWorkdayQueueStore = () =>
      OfflineWorkdaySyncService.instance.store,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const rows = await this._store().inspectUnsent(actorScopeKey);
    return rows.map(({ row }) => {
      // The attempt limit goes in here, and the resulting state and attention drive the choices
      // below: `outOfAttempts` swaps in the card advice, and only `retrying` or `waiting` rows can
      // be sent now.
      const fields = outboxRowFields(row, workdayMaxAttempts);
      const date = typeof row['workday_date'] === 'string' ? row['workday_date'] : null;
      // Rows out of automatic retries can be sent again from the workday card.
      const attention =
        fields.attention?.reason === 'outOfAttempts'
          ? { ...fields.attention, advice: terminalAdvice }
          : fields.attention;
      return singleRowOutboxItem(this.name, row, fields, {
        attention,
        kind: row['action_type'] === 'check_out' ? 'workdayCheckOut' : 'workdayCheckIn',
        subject: date === null ? {} : { workdayDate: date },
        canSendNow: fields.state === 'retrying' || fields.state === 'waiting',
      });
    });
  }

  async makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    // An item without a local id has no row to address, so the answer is false and the store is
    // not touched.
    if (item.localId === null) return false;
    return this._store().makeDue(item.localId, actorScopeKey);
  }

  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    // Fetched once so that the row and its evidence folder come from the same store. The row is
    // awaited while the arguments are built, so if that lookup rejects, `exportQueueRow` is never
    // called.
    const store = this._store();
    return exportQueueRow({
      source: this.name,
      localId,
      row: await store.storedRow(localId, actorScopeKey),
      database: offlineWorkdayDatabaseName,
      table: offlineWorkdayTable,
      folder: store.evidence,
      clock: this._clock,
    });
  }
}
