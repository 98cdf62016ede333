import type { RouteStop } from '../models/route_stop';
import type { StopDeliveryRecord } from '../models/stop_delivery_record';
import type { MobileService } from '../services/field_api/mobile_service';
import { isBackendUnreachable } from '../services/field_api/mobile_offline_error';

/** Where the stop on the stop detail came from. */
export type StopRecordOrigin = 'backend' | 'phone';

/** A stop as the stop detail shows it. */
export interface StopRecordLoad {
  readonly stop: RouteStop;
  /** The recorded delivery of a closed stop; none for an open stop or the phone's copy. */
  readonly record: StopDeliveryRecord | undefined;
  /** "phone": the backend could not be reached and this is the user's kept route's copy. */
  readonly origin: StopRecordOrigin;
}

/** Where the stop detail reads a stop and its delivery record. */
export interface StopRecordSource {
  /** Fails when the backend refused the stop, or could not be reached and no copy is kept. */
  load(paradaId: number): Promise<StopRecordLoad>;
}

export type StopRecordApi = Pick<MobileService, 'getStop' | 'getStopDelivery'>;

const closedStatuses = new Set(['ENTREGADO', 'NO_ENTREGADO']);

export interface BackendStopRecordSourceOptions {
  api: () => StopRecordApi;
  /** The signed-in user's stop from the routes kept on the phone, or none. */
  cachedStop: (paradaId: number) => Promise<RouteStop | undefined>;
}

/**
 * The stop as the backend has it now. Only when the backend cannot be reached (no answer, or
 * only its gateway answered) does the signed-in user's kept copy stand in; any answer of the
 * backend itself, a refusal or a stop it does not know, is its word and fails the load.
 */
export class BackendStopRecordSource implements StopRecordSource {
  constructor(private readonly _options: BackendStopRecordSourceOptions) {}

  async load(paradaId: number): Promise<StopRecordLoad> {
    const api = this._options.api();
    let stop: RouteStop;
    try {
      stop = await api.getStop(paradaId);
    } catch (error) {
      if (!isBackendUnreachable(error)) throw error;
      const kept = await this._options.cachedStop(paradaId).catch(() => undefined);
      if (!kept) throw error;
      return { stop: kept, record: undefined, origin: 'phone' };
    }
    const record = closedStatuses.has(stop.estado)
      ? await api.getStopDelivery(paradaId)
      : undefined;
    return { stop, record, origin: 'backend' };
  }
}
