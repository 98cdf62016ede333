import type { WorkdayLocator } from '../models/assistant_workday_location';
import type { CameraPort } from '../platform/camera';
import type { Connectivity } from '../platform/connectivity';
import type { LocationPort } from '../platform/location';
import { AssistantWorkdayState, type WorkdayAuthState } from '../providers/assistant_workday_state';
import {
  assistantWorkdaySyncStage,
  syncCurrentAssistantWorkday,
  type AssistantWorkdaySyncStage,
  type WorkdayStatusSource,
} from '../services/workday/assistant_workday_sync_stage';
import type { OfflineWorkdaySyncService } from '../services/workday/offline_workday_sync_service';

/** The workday rule's view of the device location: one high-accuracy fix. */
export function workdayLocatorOf(port: LocationPort): WorkdayLocator {
  return {
    isServiceEnabled: () => port.isServiceEnabled(),
    checkPermission: () => port.permission(),
    requestPermission: () => port.requestPermission(),
    currentPosition: ({ timeLimitMs }) => port.currentPosition({ timeLimitMs, highAccuracy: true }),
  };
}

export interface AssistantWorkday {
  /** What the dashboard's workday card observes. */
  readonly state: AssistantWorkdayState;
  readonly service: OfflineWorkdaySyncService;
  /** The workday stage of the synchronisation round (after deliveries, before route closes). */
  readonly syncStage: AssistantWorkdaySyncStage;
  /** The same stage as one call, for a round that calls its stages directly. */
  syncCurrentAssistantWorkday(actorScopeKey?: string): Promise<number>;
}

export interface AssistantWorkdayOptions {
  service: OfflineWorkdaySyncService;
  statusSource: WorkdayStatusSource;
  camera: () => CameraPort;
  location: () => LocationPort;
  connectivity: Connectivity;
}

/** Builds the assistant's workday: its state object, the shared uploader and its round stage. */
export function createAssistantWorkday(
  auth: WorkdayAuthState,
  options: AssistantWorkdayOptions,
): AssistantWorkday {
  const { service, statusSource, camera, location } = options;
  const state = new AssistantWorkdayState({
    auth,
    service,
    statusSource,
    camera,
    locator: () => workdayLocatorOf(location()),
    connectivity: options.connectivity,
  });
  return {
    state,
    service,
    syncStage: assistantWorkdaySyncStage(auth, service, statusSource),
    syncCurrentAssistantWorkday: (actorScopeKey) =>
      syncCurrentAssistantWorkday(auth, service, statusSource, actorScopeKey),
  };
}
