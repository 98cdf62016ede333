import type { CameraPort } from '../platform/camera';
import type { LocationPort } from '../platform/location';
import type { UrlLauncher } from '../platform/url_launcher';
import type { PodStopRecordState } from '../services/deliveries/offline_pod_queue_store';
import { RouteNavigationHandOff } from '../services/routes/route_navigation_service';
import {
  RouteReturnRecorder,
  type RouteReturnRecorderOptions,
} from '../services/route_actions/route_return_recorder';
import { RouteProvider, type RouteProviderOptions } from './route_provider';
import {
  BackendStopRecordSource,
  type StopRecordApi,
  type StopRecordSource,
} from './stop_record_source';
import type { PhoneStopRecord } from './unsent_route_action_overlay';

export type { StopRecordSource } from './stop_record_source';

/** The route state the screens share, built once by the composition root. */
export interface RouteState {
  readonly routes: RouteProvider;
  readonly navigation: RouteNavigationHandOff;
  readonly returns: RouteReturnRecorder;
  readonly stops: StopRecordSource;
  /** At the end of a session: nothing of that user stays on screen. Their cache stays. */
  onSessionEnded(): void;
  dispose(): void;
}

export interface RouteStateOptions extends RouteProviderOptions {
  /** The route action queue: starts for the routes, closes for the return sheet. */
  actions: RouteProviderOptions['actions'] & RouteReturnRecorderOptions['actions'];
  /** The field API: routes for the provider, stops and their records for the stop detail. */
  mobile: RouteProviderOptions['mobile'] & StopRecordApi;
  urlLauncher: UrlLauncher;
  camera: CameraPort;
  location: LocationPort;
}

export function createRouteState(options: RouteStateOptions): RouteState {
  const { urlLauncher, camera, location, ...providerOptions } = options;
  const routes = new RouteProvider(providerOptions);
  const navigation = new RouteNavigationHandOff(urlLauncher);
  const returns = new RouteReturnRecorder({
    camera,
    location,
    ...(providerOptions.clock ? { clock: providerOptions.clock } : {}),
    actions: providerOptions.actions,
    actorKey: providerOptions.actorKey,
  });
  // Without the backend, the stop comes from this user's routes kept by the route state.
  const stops: StopRecordSource = new BackendStopRecordSource({
    api: () => providerOptions.mobile,
    cachedStop: (paradaId) => routes.cachedStop(paradaId),
  });
  return {
    routes,
    navigation,
    returns,
    stops,
    onSessionEnded: () => routes.clear(),
    dispose: () => routes.dispose(),
  };
}

/** The delivery queue's rows as the routes shown lay them over their stops. */
export function phoneStopRecordsOf(rows: readonly PodStopRecordState[]): PhoneStopRecord[] {
  return rows.flatMap((row): PhoneStopRecord[] => {
    const kind = row.actionType;
    if (kind !== 'deliver' && kind !== 'fail') return [];
    if (!Number.isSafeInteger(row.paradaId) || row.paradaId < 1) return [];
    if (row.status === 'synced') {
      return [{ paradaId: row.paradaId, kind, state: 'sent', sentAt: row.updatedAt ?? undefined }];
    }
    return [{ paradaId: row.paradaId, kind, state: row.needsAttention ? 'attention' : 'unsent' }];
  });
}
