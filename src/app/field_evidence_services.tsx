import { createContext, useContext, type ReactNode } from 'react';
import type { DeliverySyncPort } from '../features/pod/delivery_submission';
import type { FailureSyncPort } from '../features/pod/failure_submission';
import type { CameraPort } from '../platform/camera';
import { platform } from '../platform/platform_services';
import type { StorageEstimatePort } from '../platform/storage_estimate';
import {
  DeliveryOfflineLocationPolicy,
  type DeliveryPositionSource,
} from '../services/delivery_offline_location_policy';
import { DevicePositionSource } from '../services/device_position_source';
import { EvidenceImageLoader } from '../services/evidence_image_source';
import { MobileService } from '../services/mobile_service';
import { OfflinePodSyncService } from '../services/offline_pod_sync_service';

/** What the deliver, fail and evidence screens use; the process-wide services unless given. */
export interface FieldEvidenceServices {
  readonly podSync: DeliverySyncPort & FailureSyncPort;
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
  };
  return defaults;
}

/**
 * The process-wide services with the delivery queue's saves and sends told to `changed` once
 * they end, so that what shows the queue's work can follow it.
 */
export function fieldEvidenceServicesTelling(changed: () => void): FieldEvidenceServices {
  const base = defaultServices();
  let podSync: FieldEvidenceServices['podSync'] | undefined;
  return {
    get podSync() {
      return (podSync ??= tellingAfter(base.podSync, podChanges, changed));
    },
    get mobile() {
      return base.mobile;
    },
    get evidenceImages() {
      return base.evidenceImages;
    },
    get camera() {
      return base.camera;
    },
    get positions() {
      return base.positions;
    },
    get locationPolicy() {
      return base.locationPolicy;
    },
    get storage() {
      return base.storage;
    },
  };
}

const podChanges: ReadonlySet<PropertyKey> = new Set([
  'saveDeliveryDraft',
  'saveFailureDraft',
  'syncDraft',
]);

/** `target` itself for every member; the `methods` named call `changed` once they settle. */
function tellingAfter<T extends object>(
  target: T,
  methods: ReadonlySet<PropertyKey>,
  changed: () => void,
): T {
  return new Proxy(target, {
    get(object, key) {
      const member: unknown = Reflect.get(object, key, object);
      if (typeof member !== 'function') return member;
      const call = (...args: unknown[]): unknown => Reflect.apply(member, object, args);
      if (!methods.has(key)) return call;
      return async (...args: unknown[]) => {
        try {
          return await call(...args);
        } finally {
          changed();
        }
      };
    },
  });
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
