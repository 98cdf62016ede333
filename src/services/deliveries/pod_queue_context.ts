import type { FileSystem } from '../../platform/file_system';
import type { Clock, RandomBytes } from '../../utils/clock';
import type { MobileService } from '../field_api/mobile_service';
import type { OfflinePodCrypto } from '../queue/offline_pod_crypto';
import type { OfflinePodActionType, OfflinePodQueueStore } from './offline_pod_queue_store';

/** Folder of decrypted upload copies under the temporary root (only older builds wrote any). */
export const offlinePodUploadFolderName = 'offline_pod_upload';
export const retentionMs = 30 * 24 * 60 * 60 * 1000;

export const noSessionMessage = 'No hay una sesion autenticada para evidencia offline';
export const otherSessionMessage = 'La evidencia offline pertenece a otra sesion';
export const incompletePayloadMessage = 'Offline POD payload incompleto';
export const sessionChangedCode = 'POD_SESSION_CHANGED';
/** A new delivery for a stop whose queued one cannot be read: support must look first. */
export const draftNeedsAttentionCode = 'POD_DRAFT_NEEDS_ATTENTION';

export const signInAgainMessage = 'Inicia sesión con el mismo usuario para sincronizar.';
export const unconfirmedMessage =
  'Sin confirmar. Se reintentará conservando la entrega y su clave.';
export const verifyMessage = 'Requiere verificación. La entrega y su evidencia siguen guardadas.';

/** What the stop already has on the phone, as the deliver and fail screens must know it. */
export interface PodStopRecordOnPhone {
  readonly actionType: OfflinePodActionType;
  /** The backend refused it: recording the same action again corrects it under its key. */
  readonly correctable: boolean;
}

/**
 * A second delivery or failure for a stop that already has one on this phone: the stored one
 * stands (the first record of a stop wins) and the new one is not kept.
 */
export class PodStopAlreadyRecordedError extends Error {
  override readonly name = 'PodStopAlreadyRecordedError';
  constructor(
    readonly paradaId: number,
    readonly recorded: OfflinePodActionType,
  ) {
    super(podStopAlreadyRecordedText(recorded));
  }
}

export function podStopAlreadyRecordedText(recorded: OfflinePodActionType): string {
  const what = recorded === 'deliver' ? 'una entrega' : 'una no entrega';
  return `Esta parada ya tiene ${what} guardada en este teléfono; no se guardó otra. Revísala en Pendientes por enviar.`;
}

/** What the service needs of the field API. */
export type PodFieldApi = Pick<
  MobileService,
  'operationConfirmed' | 'deliver' | 'fail' | 'getStop'
>;

/** What the service needs of the backend client: the session an upload belongs to. */
export interface SessionScope {
  inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T>;
}

/**
 * What the delivery queue's parts (saving, sending, upkeep) share: the store, the keys
 * confirmed in this process, the effects and the signed-in user as read before each step.
 */
export interface PodQueueContext {
  readonly store: OfflinePodQueueStore;
  /** Keys the backend confirmed during this process's life. */
  readonly confirmedKeys: Set<string>;
  readonly crypto: OfflinePodCrypto;
  readonly files: () => FileSystem;
  readonly clock: Clock;
  readonly randomBytes: RandomBytes;
  readonly mobile: () => PodFieldApi;
  readonly api: () => SessionScope;
  readonly report: (code: string) => unknown;
  /** Completes when the signed-in user may act on the stop; fails otherwise. */
  readonly verifyLegacy: (paradaId: number) => Promise<unknown>;
  /** The signed-in user's actor scope key as stored now, or null. */
  storedActor(): Promise<string | null>;
  /** The given or signed-in actor, normalised; fails without a session. */
  currentActorScope(explicit?: string): Promise<string>;
}
