import type { FileExportPort } from '../platform/file_export';
import { OutboxProvider, type QueueChanges } from '../providers/outbox_provider';
import type { OfflinePodQueueStore } from '../services/deliveries/offline_pod_queue_store';
import type { OfflineRouteActionQueueStore } from '../services/route_actions/offline_route_action_queue_store';
import type { OfflineWorkdayQueueStore } from '../services/workday/offline_workday_queue_store';
import type { UploadProgressBoard } from '../services/api/upload_progress';
import { DeliveryOutboxSource } from '../services/deliveries/delivery_outbox_source';
import { RouteActionOutboxSource } from '../services/route_actions/route_action_outbox_source';
import { TrackingOutboxSource } from '../services/tracking/tracking_outbox_source';
import type { TrackingPointQueueStore } from '../services/tracking/tracking_point_queue_store';
import { WorkdayOutboxSource } from '../services/workday/workday_outbox_source';

export interface OutboxOptions {
  /** The synchronisation's own guarded round (the coordinator's trigger). */
  sendRound: () => Promise<unknown>;
  /** The signed-in user, whose items are listed. */
  actorScopeKey: () => Promise<string | null>;
  /** Where an item is saved for support. */
  fileExport: () => FileExportPort;
  /** The foreground's queues of route actions, deliveries and failures, and the workday. */
  routeActionStore: () => OfflineRouteActionQueueStore;
  deliveryStore: () => OfflinePodQueueStore;
  workdayStore: () => OfflineWorkdayQueueStore;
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
      new RouteActionOutboxSource(options.routeActionStore),
      new DeliveryOutboxSource(options.deliveryStore),
      new WorkdayOutboxSource(options.workdayStore),
      new TrackingOutboxSource(options.trackingStore),
    ],
    sendRound: options.sendRound,
    actorScopeKey: options.actorScopeKey,
    fileExport: options.fileExport,
    changes: options.changes ?? [],
    progress: options.progress,
  });
}
