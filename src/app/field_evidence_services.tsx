/*
 * Hands a set of services to components through a React context, with a lazily filled default set
 * behind it. The hook returns what the nearest `FieldEvidenceScope` provides and otherwise falls
 * back to one object kept for the life of the module. Its members are getters, so fetching the set
 * creates nothing; reading a member does.
 */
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
  // These live in the closure of the single default object, so each is created at most once and
  // then shared by every reader.
  let evidenceImages: EvidenceImageLoader | undefined;
  let positions: DevicePositionSource | undefined;
  let locationPolicy: DeliveryOfflineLocationPolicy | undefined;
  defaults = {
    // Keep these as getters: spreading the object or reading a member early would run the getter
    // and create or request its service at that moment.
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
      // Looked up again on each read; no camera is stored here.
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
 * Null means that no scope is above the component, which is what triggers the fallback.
 */
const FieldEvidenceContext = createContext<FieldEvidenceServices | null>(null);

export function FieldEvidenceScope({
  services,
  children,
}: {
  services: FieldEvidenceServices;
  children: ReactNode;
}) {
  // The given set replaces the defaults whole, without merging. Passing a new object on each
  // render re-renders every component that uses the hook.
  return <FieldEvidenceContext.Provider value={services}>{children}</FieldEvidenceContext.Provider>;
}

export function useFieldEvidenceServices(): FieldEvidenceServices {
  return useContext(FieldEvidenceContext) ?? defaultServices();
}
