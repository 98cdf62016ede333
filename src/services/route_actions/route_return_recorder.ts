import type { CameraPort, CapturedPhoto } from '../../platform/camera';
import type { GeoPosition, LocationPort } from '../../platform/location';
import { systemClock, type Clock } from '../../utils/clock';
import { StateError } from '../../utils/errors';
import {
  type OfflineRouteSubmitResult,
  type RouteCloseInput,
} from './offline_route_action_service';
import { epochMicroseconds } from '../queue/queue_keys';

export const returnPhotoMissingMessage = 'No se encontró la fotografía capturada.';
export const returnGpsOffMessage = 'Activa el GPS para registrar el regreso.';
export const returnLocationDeniedMessage = 'Permiso de ubicación denegado.';
export const returnNoSessionMessage = 'No hay una sesión válida para cerrar la ruta';

/** Camera settings of the return photo. */
export const returnPhotoRequest = { maxWidth: 1600, jpegQuality: 72 } as const;
const positionTimeLimitMs = 15_000;

/** Whether the close was confirmed by the backend or waits on the phone. */
export class RouteCloseOutcome {
  constructor(readonly queuedOffline: boolean) {
    Object.freeze(this);
  }
}

export interface RouteReturnSubmission {
  readonly routeId: number;
  /** Made once when the close sheet opens and used for every submission from it. */
  readonly idempotencyKey: string;
  /** As typed. */
  readonly observation: string;
  readonly photo: CapturedPhoto;
}

export interface RouteReturnRecorderOptions {
  camera: CameraPort;
  location: LocationPort;
  /** The route action service. */
  actions: { closeRoute(input: RouteCloseInput): Promise<OfflineRouteSubmitResult> };
  /** The stored session's actor scope key. */
  actorKey: () => Promise<string | null | undefined>;
  clock?: Clock;
}

/**
 * What the route close sheet does outside itself: the return photo, the position at the origin
 * and the close handed to the route action queue, which keeps it until the backend has it.
 */
export class RouteReturnRecorder {
  private readonly _options: RouteReturnRecorderOptions;
  private readonly _clock: Clock;

  constructor(options: RouteReturnRecorderOptions) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
  }

  private get _camera(): CameraPort {
    return this._options.camera;
  }

  private get _location(): LocationPort {
    return this._options.location;
  }

  /** "route-return-" + route id + "-" + the current time in microseconds. */
  idempotencyKeyFor(routeId: number): string {
    return `route-return-${routeId}-${epochMicroseconds(this._clock)}`;
  }

  /** The rear camera's photo, held in memory; null when the user cancelled. */
  async takePhoto(): Promise<CapturedPhoto | null> {
    const photo = await this._camera.takePhoto(returnPhotoRequest);
    if (photo === null) return null;
    if (photo.bytes.length === 0) throw new StateError(returnPhotoMissingMessage);
    return photo;
  }

  /** A fresh high-accuracy position, asking for the permission once when it is missing. */
  async currentPosition(): Promise<GeoPosition> {
    const location = this._location;
    if (!(await location.isServiceEnabled())) throw new StateError(returnGpsOffMessage);
    let permission = await location.permission();
    if (permission === 'denied' || permission === 'unableToDetermine') {
      permission = await location.requestPermission();
    }
    if (permission !== 'whileInUse' && permission !== 'always') {
      throw new StateError(returnLocationDeniedMessage);
    }
    return location.currentPosition({ timeLimitMs: positionTimeLimitMs, highAccuracy: true });
  }

  /** Records the return: position, then the close queued and sent when it can be. */
  async submit(submission: RouteReturnSubmission): Promise<RouteCloseOutcome> {
    const position = await this.currentPosition();
    const actorKey = (await this._options.actorKey())?.trim();
    if (!actorKey) throw new StateError(returnNoSessionMessage);
    const actions = this._options.actions;
    const result = await actions.closeRoute({
      actorKey,
      idempotencyKey: submission.idempotencyKey,
      observation: submission.observation,
      photoBytes: submission.photo.bytes,
      routeId: submission.routeId,
      accuracy: position.accuracy,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    return new RouteCloseOutcome(result === 'queued');
  }
}
