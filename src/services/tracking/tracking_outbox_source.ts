import { systemClock, type Clock } from '../../utils/clock';
import {
  outboxAdvice,
  outboxErrorText,
  OutboxItemNotFoundError,
  storedInstant,
  type OutboxAttention,
  type OutboxExportFile,
  type OutboxItem,
  type OutboxItemState,
  type OutboxSource,
} from '../outbox/outbox';
import { buildOutboxExport } from '../outbox/outbox_export';
import { trackingQueueDatabaseName, trackingQueueTable } from './tracking_point_queue_schema';
import type { TrackingOutboxSummary, TrackingPointQueueStore } from './tracking_point_queue_store';

export const trackingOutboxName = 'tracking';

/** The line of the points still on their way. */
export const trackingLineId = `${trackingOutboxName}:points`;
/** The line of the points set aside. */
export const trackingAsideLineId = `${trackingOutboxName}:set-aside`;

const refusedAdvice = 'Exporta estos puntos y compártelos con soporte.';

/** Why the set-aside points wait: unreadable ones come first, as their advice matters more. */
function setAsideAttention(summary: TrackingOutboxSummary): OutboxAttention {
  const unreadable = summary.needsAttention - summary.refused;
  if (unreadable <= 0) {
    return {
      reason: 'rejected',
      text: 'El servidor rechazó estos puntos GPS y no se enviarán.',
      advice: refusedAdvice,
    };
  }
  return {
    reason: 'unreadable',
    text:
      summary.refused > 0
        ? 'Algunos de estos puntos GPS no se pueden leer y el servidor rechazó los otros; no se enviarán.'
        : 'Estos puntos GPS guardados no se pueden leer y no se enviarán.',
    advice: outboxAdvice.unreadable,
  };
}

/**
 * The GPS points as the outbox shows them: one line for all the points on their way, with their
 * count, and one more for points set aside, if any. A user can have thousands of points, so
 * nothing here reads a payload.
 */
export class TrackingOutboxSource implements OutboxSource {
  readonly name = trackingOutboxName;

  constructor(
    private readonly _store: () => TrackingPointQueueStore,
    private readonly _clock: Clock = systemClock,
  ) {}

  async list(actorScopeKey: string): Promise<OutboxItem[]> {
    const summary = await this._store().outboxSummary(actorScopeKey);
    const items: OutboxItem[] = [];
    const onTheirWay = summary.pending + summary.syncing + summary.retrying;
    if (onTheirWay > 0) {
      // The line reads as the points that decide when it moves on: any point sent now, else
      // any point ready (failed ones due again among them), else the wait for the next retry.
      const state: OutboxItemState =
        summary.syncing > 0
          ? 'sending'
          : summary.pending > 0 || summary.dueRetrying > 0
            ? 'waiting'
            : 'retrying';
      items.push({
        id: trackingLineId,
        source: this.name,
        localId: null,
        kind: 'gpsPoints',
        subject: {},
        count: onTheirWay,
        recordedAt: storedInstant(summary.oldestRecordedAt),
        state,
        attempts: summary.maxAttempts,
        nextAttemptAt: state === 'retrying' ? storedInstant(summary.nextAttemptAt) : null,
        safeError: summary.retrying > 0 ? outboxErrorText(summary.lastError) : null,
        attention: null,
        progressKey: null,
        canSendNow: state !== 'sending',
        canExport: false,
      });
    }
    if (summary.needsAttention > 0 && summary.firstSetAsideId !== null) {
      items.push({
        id: trackingAsideLineId,
        source: this.name,
        localId: summary.firstSetAsideId,
        kind: 'gpsPoints',
        subject: {},
        count: summary.needsAttention,
        recordedAt: storedInstant(summary.oldestSetAsideRecordedAt),
        state: 'needsAttention',
        attempts: 0,
        nextAttemptAt: null,
        safeError: summary.refused > 0 ? outboxErrorText(summary.lastRefusal) : null,
        attention: setAsideAttention(summary),
        progressKey: null,
        canSendNow: false,
        canExport: true,
      });
    }
    return items;
  }

  /** Every point waiting for its retry becomes due; the line stands for all of them. */
  async makeDue(actorScopeKey: string): Promise<boolean> {
    return (await this._store().makeAllDue(actorScopeKey)) > 0;
  }

  /** All of the user's set-aside points as stored, in one file. */
  async exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile> {
    const rows = await this._store().setAsideRows(actorScopeKey);
    if (!rows.some((row) => Number(row['local_id']) === localId)) {
      throw new OutboxItemNotFoundError(trackingAsideLineId);
    }
    return buildOutboxExport({
      source: this.name,
      database: trackingQueueDatabaseName,
      table: trackingQueueTable,
      rows,
      clock: this._clock,
    });
  }
}
