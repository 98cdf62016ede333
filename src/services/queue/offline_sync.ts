import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Connectivity } from '../../platform/connectivity';
import type { ChangeNotifier } from '../../providers/change_notifier';
import { FieldSyncRound, type FieldSyncStage } from './field_sync_round';
import {
  OfflinePodSyncCoordinator,
  type OfflinePodSyncCoordinatorOptions,
} from './offline_pod_sync_coordinator';
import { ValueNotifier } from '../../providers/value_notifier';

/** What the synchronisation needs of the authentication state. */
export interface SyncAuth extends ChangeNotifier {
  readonly isAuthenticated: boolean;
}

export interface OfflineSyncOptions {
  auth: SyncAuth;
  /** The round's stages in their order: route starts, deliveries and failures, workday, route closes, tracking points. */
  stages: readonly FieldSyncStage[];
  actorScopeKey: () => Promise<string | null>;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** A quick request to the backend (the API client's health probe); true when it answered. */
  isBackendReachable: (timeoutMs: number) => Promise<boolean>;
  report: (code: string) => unknown;
  /** Also called at each sign-in after start-up, with the start (the background run's request). */
  onSignIn?: () => void;
  /** Effects of the coordinator that tests replace. */
  coordinator?: Pick<OfflinePodSyncCoordinatorOptions, 'schedule' | 'periodMs' | 'probeTimeoutMs'>;
}

export interface OfflineSync {
  /** True while the last attempt to start or run the synchronisation failed. */
  syncFailure: ValueNotifier<boolean>;
  round: FieldSyncRound;
  coordinator: OfflinePodSyncCoordinator;
  /** Starts the coordinator; never throws. */
  startSync: () => Promise<void>;
  /** Called once the start-up gate restored the session. */
  onAppReady: () => void;
}

/**
 * The offline synchronisation of the foreground: the round over the queues' stages, the
 * coordinator that decides when it runs, and the failure flag behind the pending-sync banner.
 * It starts once the start-up gate is done and again whenever a user signs in afterwards.
 */
export function createOfflineSync(options: OfflineSyncOptions): OfflineSync {
  const syncFailure = new ValueNotifier(false);
  const round = new FieldSyncRound({
    stages: options.stages,
    actorScopeKey: options.actorScopeKey,
  });
  const coordinator = new OfflinePodSyncCoordinator({
    canSync: () => options.auth.isAuthenticated,
    initialize: () => round.initialize(),
    sync: () => round.run(),
    onError: () => {
      syncFailure.value = true;
    },
    onSuccess: () => {
      syncFailure.value = false;
    },
    connectivity: options.connectivity,
    lifecycle: options.lifecycle,
    isBackendReachable: options.isBackendReachable,
    report: options.report,
    ...options.coordinator,
  });
  const startSync = async (): Promise<void> => {
    try {
      await coordinator.start();
    } catch {
      syncFailure.value = true;
      void options.report('OFFLINE_SYNC_START_ERROR');
    }
  };

  let appReady = false;
  let wasAuthenticated = false;
  options.auth.addListener(() => {
    const now = options.auth.isAuthenticated;
    // A session restored during start-up is covered by the ready callback.
    if (appReady && now && !wasAuthenticated) {
      void startSync();
      options.onSignIn?.();
    }
    wasAuthenticated = now;
  });

  return {
    syncFailure,
    round,
    coordinator,
    startSync,
    onAppReady: () => {
      appReady = true;
      void startSync();
    },
  };
}
