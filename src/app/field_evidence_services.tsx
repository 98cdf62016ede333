import { createContext, useContext, type ReactNode } from 'react';
import type { DeliverySyncPort } from '../features/pod/delivery_submission';
import type { FailureSyncPort } from '../features/pod/failure_submission';
import type { CameraPort } from '../platform/camera';
import { platform } from '../platform/platform_services';
import type { StorageEstimatePort } from '../platform/storage_estimate';
import {
  DeliveryOfflineLocationPolicy,
  type DeliveryPositionSource,
} from '../services/deliveries/delivery_offline_location_policy';
import { DevicePositionSource } from '../services/deliveries/device_position_source';
import { EvidenceImageLoader } from '../services/deliveries/evidence_image_source';
import { FailureReasonsSource } from '../features/pod/failure_reasons_source';
import { lookUpStop, type StopLookup } from '../features/pod/pod_stop_gate';
import type { MobileRoute } from '../models/mobile_route';
import { MobileService } from '../services/field_api/mobile_service';
import { OfflinePodSyncService } from '../services/deliveries/offline_pod_sync_service';
import { OfflineRouteCache } from '../services/routes/offline_route_cache';
import { SessionStorage } from '../services/session/session_storage';
import { systemTimerClock, type TimerClock } from '../utils/clock';

/** What the deliver, fail and evidence screens use; the process-wide services unless given. */
export interface FieldEvidenceServices {
  readonly podSync: DeliverySyncPort &
    FailureSyncPort &
    Pick<OfflinePodSyncService, 'recordOnPhone'>;
  /** The failure reasons, from the backend or kept on the phone. */
  readonly failureReasons: Pick<FailureReasonsSource, 'load'>;
  /** A stop named by an address, as the backend or the user's kept routes know it. */
  readonly lookUpStop: (paradaId: number) => Promise<StopLookup>;
  /** The clock the position wait runs on. */
  readonly timers: TimerClock;
  readonly mobile: Pick<MobileService, 'getEvidences' | 'getMotivosNoEntrega' | 'isOfflineError'>;
  readonly evidenceImages: Pick<EvidenceImageLoader, 'target' | 'load'>;
  readonly camera: CameraPort;
  readonly positions: DeliveryPositionSource;
  readonly locationPolicy: DeliveryOfflineLocationPolicy;
  readonly storage: StorageEstimatePort;
}

let defaults: FieldEvidenceServices | undefined;

// Each is made on first use, so a screen that never takes a photo never asks for the camera.
function defaultServices(): FieldEvidenceServices {
  if (defaults) return defaults;
  let evidenceImages: EvidenceImageLoader | undefined;
  let positions: DevicePositionSource | undefined;
  let locationPolicy: DeliveryOfflineLocationPolicy | undefined;
  let failureReasons: FailureReasonsSource | undefined;
  defaults = {
    get podSync() {
      return OfflinePodSyncService.instance;
    },
    get mobile() {
      return MobileService.shared;
    },
    get evidenceImages() {
      return (evidenceImages ??= new EvidenceImageLoader());
    },
    get camera() {
      return platform().camera;
    },
    get positions() {
      return (positions ??= new DevicePositionSource());
    },
    get locationPolicy() {
      return (locationPolicy ??= new DeliveryOfflineLocationPolicy());
    },
    get storage() {
      return platform().storageEstimate;
    },
    get failureReasons() {
      return (failureReasons ??= defaultFailureReasons());
    },
    lookUpStop: (paradaId) =>
      lookUpStop(
        { getStop: (id) => MobileService.shared.getStop(id), keptRoutes: keptRoutesOfUser },
        paradaId,
      ),
    timers: systemTimerClock,
  };
  return defaults;
}

/** The failure reasons over the backend and the signed-in user's row of the route cache. */
export function defaultFailureReasons(): FailureReasonsSource {
  return new FailureReasonsSource({
    fetch: () => MobileService.shared.getMotivosNoEntrega(),
    store: () => OfflineRouteCache.instance,
    actorKey: () => SessionStorage.currentActorScopeKey(),
  });
}

/** Every route the signed-in user has kept on the phone: the list, the active one, the details. */
async function keptRoutesOfUser(): Promise<MobileRoute[]> {
  const actor = await SessionStorage.currentActorScopeKey();
  if (!actor) return [];
  const cache = OfflineRouteCache.instance;
  const settle = <T,>(read: Promise<T>) => read.catch(() => undefined);
  const [list, active] = await Promise.all([
    settle(cache.readRoutes(actor)),
    settle(cache.readActiveRoute(actor)),
  ]);
  const listed = list?.value ?? [];
  const details = await Promise.all(
    listed.map((route) => settle(cache.readRouteDetail(actor, route.rutaId))),
  );
  return [
    ...(active ? [active.value] : []),
    ...details.flatMap((detail) => (detail ? [detail.value] : [])),
    ...listed,
  ];
}

const FieldEvidenceContext = createContext<FieldEvidenceServices | null>(null);

/** `services` for the screens below; none: the process-wide ones. */
export function FieldEvidenceScope({
  services,
  children,
}: {
  services: FieldEvidenceServices | null;
  children: ReactNode;
}) {
  return <FieldEvidenceContext.Provider value={services}>{children}</FieldEvidenceContext.Provider>;
}

export function useFieldEvidenceServices(): FieldEvidenceServices {
  return useContext(FieldEvidenceContext) ?? defaultServices();
}
