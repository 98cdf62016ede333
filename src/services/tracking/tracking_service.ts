import type { ApiService } from '../api/api_service';

/** One point as the backend receives it. */
export interface TrackingUploadPoint {
  clientPointId: string;
  vehiculoId: number;
  lat: number;
  lng: number;
  accuracy: number;
  recordedAt: Date;
}

export interface TrackingUploadPointJson {
  client_point_id: string;
  vehiculo_id: number;
  lat: number;
  lng: number;
  accuracy: number;
  recorded_at: string;
}

export function trackingUploadPointJson(point: TrackingUploadPoint): TrackingUploadPointJson {
  return {
    client_point_id: point.clientPointId,
    vehiculo_id: point.vehiculoId,
    lat: point.lat,
    lng: point.lng,
    accuracy: point.accuracy,
    recorded_at: point.recordedAt.toISOString(),
  };
}

/** What an upload pass needs of the backend. */
export interface TrackingPointSender {
  sendLocationBatch(
    points: readonly TrackingUploadPoint[],
    sessionGeneration: number,
  ): Promise<void>;
}

export interface TrackingServiceOptions {
  api: ApiService;
  /** How long a batch may go unanswered; then the next pass sends it again. */
  timeoutMs?: number;
}

export class TrackingService implements TrackingPointSender {
  private readonly _api: ApiService;
  private readonly _timeoutMs: number | undefined;

  constructor(options: TrackingServiceOptions) {
    this._api = options.api;
    this._timeoutMs = options.timeoutMs;
  }

  /**
   * Uploads one batch for the session it was claimed in. Never retried by the client: the next
   * pass sends it again, and the client point ids keep a repeat from being stored twice.
   */
  async sendLocationBatch(
    points: readonly TrackingUploadPoint[],
    sessionGeneration: number,
  ): Promise<void> {
    if (points.length === 0) return;
    await this._api.init();
    await this._api.client.post(
      '/mobile/location/batch',
      { points: points.map(trackingUploadPointJson) },
      {
        sessionGeneration,
        disableRetry: true,
        ...(this._timeoutMs === undefined
          ? {}
          : { sendTimeoutMs: this._timeoutMs, receiveTimeoutMs: this._timeoutMs }),
      },
    );
  }
}
