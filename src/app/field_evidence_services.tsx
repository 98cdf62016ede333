import { createContext, useContext, type ReactNode } from 'react';
import type { DeliverySyncPort } from '../features/pod/delivery_submission';
import type { FailureSyncPort } from '../features/pod/failure_submission';
import type { CameraPort } from '../platform/camera';
import type { PlatformServices } from '../platform/platform_services';
import type { StorageEstimatePort } from '../platform/storage_estimate';
import {
  DeliveryOfflineLocationPolicy,
  type DeliveryPositionSource,
} from '../services/deliveries/delivery_offline_location_policy';
import { DevicePositionSource } from '../services/deliveries/device_position_source';
import {
  EvidenceImageLoader,
  type EvidenceImageApi,
} from '../services/deliveries/evidence_image_source';
import { FailureReasonsSource } from '../features/pod/failure_reasons_source';
import { lookUpStop, type StopLookup } from '../features/pod/pod_stop_gate';
import type { MobileRoute } from '../models/mobile_route';
import type { MobileService } from '../services/field_api/mobile_service';
import type { OfflinePodSyncService } from '../services/deliveries/offline_pod_sync_service';
import type { OfflineRouteCache } from '../services/routes/offline_route_cache';
import { systemTimerClock, type TimerClock } from '../utils/clock';

/** What the deliver, fail and evidence screens use, built by the field composition. */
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

/** What the field composition builds the evidence services over. */
export interface FieldEvidenceDeps {
  readonly platform: Pick<PlatformServices, 'camera' | 'location' | 'storageEstimate'>;
  readonly podSync: FieldEvidenceServices['podSync'];
  readonly mobile: FieldEvidenceServices['mobile'] & Pick<MobileService, 'getStop'>;
  readonly api: EvidenceImageApi;
  readonly failureReasons: FailureReasonsSource;
  /** The route cache the user's kept routes are read from. */
  readonly routeCache: () => OfflineRouteCache;
  readonly actorKey: () => Promise<string | null>;
}

/** The evidence services of the field work; each is made on first use, so a screen that never takes a photo never asks for the camera. */
export function createFieldEvidenceServices(deps: FieldEvidenceDeps): FieldEvidenceServices {
  let evidenceImages: EvidenceImageLoader | undefined;
  let positions: DevicePositionSource | undefined;
  let locationPolicy: DeliveryOfflineLocationPolicy | undefined;
  return {
    podSync: deps.podSync,
    mobile: deps.mobile,
    get evidenceImages() {
      return (evidenceImages ??= new EvidenceImageLoader(deps.api));
    },
    get camera() {
      return deps.platform.camera;
    },
    get positions() {
      return (positions ??= new DevicePositionSource(() => deps.platform.location));
    },
    get locationPolicy() {
      return (locationPolicy ??= new DeliveryOfflineLocationPolicy());
    },
    get storage() {
      return deps.platform.storageEstimate;
    },
    failureReasons: deps.failureReasons,
    lookUpStop: (paradaId) =>
      lookUpStop(
        {
          getStop: (id) => deps.mobile.getStop(id),
          keptRoutes: () => keptRoutesOfUser(deps.routeCache(), deps.actorKey),
        },
        paradaId,
      ),
    timers: systemTimerClock,
  };
}

/** The failure reasons over the backend and the signed-in user's row of the route cache. */
export function createFailureReasons(
  mobile: Pick<MobileService, 'getMotivosNoEntrega'>,
  routeCache: () => OfflineRouteCache,
  actorKey: () => Promise<string | null>,
): FailureReasonsSource {
  return new FailureReasonsSource({
    fetch: () => mobile.getMotivosNoEntrega(),
    store: routeCache,
    actorKey,
  });
}

/** Every route the signed-in user has kept on the phone: the list, the active one, the details. */
async function keptRoutesOfUser(
  cache: OfflineRouteCache,
  actorKey: () => Promise<string | null>,
): Promise<MobileRoute[]> {
  const actor = await actorKey();
  if (!actor) return [];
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

/**
 * Null means that no scope is above the component, which is what triggers the fallback.
 */
const FieldEvidenceContext = createContext<FieldEvidenceServices | null>(null);

/** `services` for the screens below; none while the field work is not built. */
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
  const services = useContext(FieldEvidenceContext);
  if (!services) throw new Error('useFieldEvidenceServices: the field work is not built above');
  return services;
}
