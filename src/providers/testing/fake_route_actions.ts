import { isOfflineError } from '../../services/field_api/mobile_offline_error';
import type { UnsentRouteAction } from '../../services/route_actions/offline_route_action_queue_store';
import type { RouteStartPort, RouteStartSubmitResult } from '../route_provider';

export interface QueuedStart {
  readonly actorKey: string;
  readonly routeId: number;
}

/**
 * Route starts queued in memory, one per user and route, sent at once through `send`; a send
 * that gets no answer leaves the start queued, any other failure reaches the caller.
 */
export class FakeRouteActions implements RouteStartPort {
  readonly queued = new Map<string, QueuedStart>();
  readonly confirmed = new Set<string>();
  readonly calls: QueuedStart[] = [];

  constructor(private readonly _send: (start: QueuedStart) => Promise<void>) {}

  async startRoute(actorKey: string, routeId: number): Promise<RouteStartSubmitResult> {
    const start = { actorKey, routeId };
    this.calls.push(start);
    const key = `${actorKey}|${routeId}`;
    if (this.confirmed.has(key)) return 'synced';
    this.queued.set(key, start);
    try {
      await this._send(start);
    } catch (error) {
      if (isOfflineError(error)) return 'queued';
      throw error;
    }
    this.queued.delete(key);
    this.confirmed.add(key);
    return 'synced';
  }

  /** The user's queued starts, without a time of their own. */
  async unsentActions(actorKey: string): Promise<readonly UnsentRouteAction[]> {
    return [...this.queued.values()]
      .filter((start) => start.actorKey === actorKey)
      .map(({ routeId }) => ({ actionType: 'start', routeId, occurredAt: null }));
  }
}
