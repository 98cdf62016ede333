import type { MobileRoute } from '../../models/mobile_route';
import { HttpClientError } from '../../services/api/http_client_error';
import type { OfflinePodActionType } from '../../services/deliveries/offline_pod_queue_store';
import type { PodStopRecordOnPhone } from '../../services/deliveries/offline_pod_sync_service';
import { isFinalisedStatus } from './failure_submission';

/** Whether the deliver or fail screen may record the stop, and what it says when not. */
export type PodStopGate =
  | { readonly kind: 'open' }
  /** The stop already has a record on the phone: shown read-only, with the way to the outbox. */
  | { readonly kind: 'recordedOnPhone'; readonly message: string }
  /** Not a stop this user may record now: nothing can be queued. */
  | { readonly kind: 'refused'; readonly message: string };

export const podStopGateTexts = {
  deliveryOnPhone:
    'Esta parada ya tiene una entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
  failureOnPhone:
    'Esta parada ya tiene una no entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
  notYours: 'Esta parada no pertenece a tus rutas. No puedes registrarla.',
  notKept:
    'Esta parada no está en tus rutas guardadas en este teléfono. Conéctate para verificarla.',
  finalised: 'La parada ya está finalizada. No puedes registrar evidencias.',
} as const;

/** A stop as the backend or the phone's route copy knows it, for the signed-in user. */
export type StopLookup =
  | { readonly kind: 'found'; readonly estado: string }
  /** The backend refused it to this user, or the user's kept routes do not hold it. */
  | { readonly kind: 'notYours' }
  /** Without coverage, and not in the routes kept on the phone. */
  | { readonly kind: 'notKept' };

export interface PodStopGateDeps {
  readonly recordOnPhone: (paradaId: number) => Promise<PodStopRecordOnPhone | null>;
  readonly lookUpStop: (paradaId: number) => Promise<StopLookup>;
}

export interface PodStopGateInput {
  readonly paradaId: number;
  readonly action: OfflinePodActionType;
  /** Opened from an address: the stop's owner and status are not known yet. */
  readonly verify: boolean;
}

/**
 * Decides before the form is used. A record on the phone wins (unless it is this action refused
 * by the backend, which the screen corrects); a stop named by an address is looked up first.
 */
export async function podStopGate(
  deps: PodStopGateDeps,
  input: PodStopGateInput,
): Promise<PodStopGate> {
  // A queue that cannot be read refuses the save itself with its own message.
  const record = await deps.recordOnPhone(input.paradaId).catch(() => null);
  if (record && !(record.actionType === input.action && record.correctable)) {
    return {
      kind: 'recordedOnPhone',
      message:
        record.actionType === 'deliver'
          ? podStopGateTexts.deliveryOnPhone
          : podStopGateTexts.failureOnPhone,
    };
  }
  if (!input.verify) return { kind: 'open' };
  const found = await deps.lookUpStop(input.paradaId);
  if (found.kind === 'notYours') return { kind: 'refused', message: podStopGateTexts.notYours };
  if (found.kind === 'notKept') return { kind: 'refused', message: podStopGateTexts.notKept };
  // A correction is of a record the backend refused: the stop is still open there.
  if (isFinalisedStatus(found.estado)) {
    return { kind: 'refused', message: podStopGateTexts.finalised };
  }
  return { kind: 'open' };
}

/** The stop in the user's kept routes, or none. */
export function stopInRoutes(routes: readonly MobileRoute[], paradaId: number) {
  for (const route of routes) {
    const stop = route.paradas.find((candidate) => candidate.paradaId === paradaId);
    if (stop) return stop;
  }
  return null;
}

export interface StopLookupDeps {
  readonly getStop: (paradaId: number) => Promise<{ readonly estado: string }>;
  /** Every route of the user kept on the phone (list, active route, details). */
  readonly keptRoutes: () => Promise<readonly MobileRoute[]>;
}

/**
 * The stop as the backend gives it to this user; a 403 or 404 means it is not theirs. Without
 * an answer the routes kept on the phone decide.
 */
export async function lookUpStop(deps: StopLookupDeps, paradaId: number): Promise<StopLookup> {
  try {
    return { kind: 'found', estado: (await deps.getStop(paradaId)).estado };
  } catch (error) {
    if (error instanceof HttpClientError && (error.status === 403 || error.status === 404)) {
      return { kind: 'notYours' };
    }
  }
  const kept = await deps.keptRoutes().catch(() => []);
  const stop = stopInRoutes(kept, paradaId);
  return stop ? { kind: 'found', estado: stop.estado } : { kind: 'notKept' };
}
