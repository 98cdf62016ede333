import type { AssistantWorkdayStatus } from '../../models/assistant_workday';
import { actorKeyFromStatus, type OfflineWorkdaySyncService } from './offline_workday_sync_service';

/** What the workday stage reads and sets on the authentication state. */
export interface WorkdayStageAuth {
  readonly rol: string | null;
  bindAssistantActorKey(key: string): Promise<void>;
}

export interface WorkdayStatusSource {
  getAssistantWorkdayStatus(): Promise<AssistantWorkdayStatus>;
}

/** Whether the role is the delivery assistant's ("AUXILIAR", trimmed, any case). */
export function isAssistantRole(rol: string | null | undefined): boolean {
  return (rol ?? '').trim().toUpperCase() === 'AUXILIAR';
}

/**
 * The workday stage of a synchronisation round: for an assistant, learn the workday actor key
 * from the backend, bind it to the session and send that assistant's queued actions. Drivers
 * never ask for a workday. Any failure yields 0 so the round goes on.
 */
export async function syncCurrentAssistantWorkday(
  auth: WorkdayStageAuth,
  service: OfflineWorkdaySyncService,
  mobile: WorkdayStatusSource,
  actorScopeKey?: string,
): Promise<number> {
  try {
    if (!isAssistantRole(auth.rol)) return 0;
    const status = await mobile.getAssistantWorkdayStatus();
    const actorKey = actorKeyFromStatus(status.toJson());
    if (actorKey === null) return 0;
    await auth.bindAssistantActorKey(actorKey);
    return await service.syncPendingOnce(actorKey, actorScopeKey, { backendAnswered: true });
  } catch {
    return 0;
  }
}

/** The stage as the field synchronisation round lists it. */
export interface AssistantWorkdaySyncStage {
  readonly name: 'workday';
  initialize(): Promise<number>;
  run(actorScopeKey: string): Promise<number>;
}

export function assistantWorkdaySyncStage(
  auth: WorkdayStageAuth,
  service: OfflineWorkdaySyncService,
  mobile: WorkdayStatusSource,
): AssistantWorkdaySyncStage {
  return {
    name: 'workday',
    initialize: () => service.initialize(),
    run: (actorScopeKey) => syncCurrentAssistantWorkday(auth, service, mobile, actorScopeKey),
  };
}
