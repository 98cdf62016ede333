import { OutboxProvider, type QueueChanges } from '../providers/outbox_provider';
import type { UploadProgressBoard } from '../services/api/upload_progress';
import { DeliveryOutboxSource } from '../services/deliveries/delivery_outbox_source';
import { RouteActionOutboxSource } from '../services/route_actions/route_action_outbox_source';
import { TrackingOutboxSource } from '../services/tracking/tracking_outbox_source';
import type { TrackingPointQueueStore } from '../services/tracking/tracking_point_queue_store';
import { WorkdayOutboxSource } from '../services/workday/workday_outbox_source';

export interface OutboxOptions {
  /** The synchronisation's own guarded round (the coordinator's trigger). */
  sendRound: () => Promise<unknown>;
  /** The foreground's GPS point queue, shared with tracking. */
  trackingStore: () => TrackingPointQueueStore;
  /** The queues' change signals, so the figures follow every change at once. */
  changes?: readonly QueueChanges[];
  /** The uploader's progress board, so an item shows how far its upload has got. */
  progress: UploadProgressBoard;
}

/**
 * The outbox over the foreground's queues, in the order the round sends them: route actions,
 * deliveries and failures, the workday, GPS points.
 */
export function createOutbox(options: OutboxOptions): OutboxProvider {
  return new OutboxProvider({
    sources: [
      new RouteActionOutboxSource(),
      new DeliveryOutboxSource(),
      new WorkdayOutboxSource(),
      new TrackingOutboxSource(options.trackingStore),
    ],
    sendRound: options.sendRound,
    changes: options.changes ?? [],
    progress: options.progress,
  });
}
