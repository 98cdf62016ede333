/*
 * Asks the backend's two health addresses for a quick verdict and turns every failure into a plain
 * value. Both probes switch retries off and pair the request's own limits with an abort timer,
 * which is cleared at the end. Only the readiness probe reads the body, through readinessSql, and
 * records what it found in the diagnostics.
 */
import { StateError } from '../../utils/errors';
import type { ApiClient } from './api_client';
import type { HttpResponse } from './http_client_error';
import type { DiagnosticsRecorder } from '../diagnostics/operational_diagnostics';

export interface ReadinessResult {
  api: 'ok' | 'unavailable';
  sql: 'ok' | 'degraded' | 'unknown';
}

/** Whether the backend answers, and how it rates its database. Neither probe throws. */
export class ApiHealthProbes {
  constructor(
    private readonly _client: ApiClient,
    private readonly _diagnostics: DiagnosticsRecorder,
  ) {}

  /** GET "/health": true only for a success within `timeoutMs`. */
  async isBackendReachable(timeoutMs = 3000): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort('backend reachability timeout'), timeoutMs);
    try {
      await this._client.get('/health', {
        disableRetry: true,
        sendTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** GET "/health/ready": whether the API answers and how it rates its database. */
  async probeReadiness(): Promise<ReadinessResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort('READINESS_TIMEOUT'), 3000);
    try {
      const response: HttpResponse = await this._client.get('/health/ready', {
        disableRetry: true,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        signal: controller.signal,
        // A 503 can still carry a usable body: api "ok" with sql "degraded" gives exactly that
        // result instead of an unreachable API.
        acceptStatus: (status) => status === 503,
      });
      // Another 2xx, such as 204, passes the client's check; throwing here sends it to the catch
      // below as unavailable.
      if (response.status !== 200 && response.status !== 503) throw new StateError('UNEXPECTED');
      const sql = readinessSql(response.data);
      this._diagnostics.record('api', 'healthy');
      // Coarser than the returned value: "degraded" and "unknown" are both recorded as
      // unavailable.
      this._diagnostics.record('sql', sql === 'ok' ? 'healthy' : 'unavailable');
      return { api: 'ok', sql };
    } catch {
      this._diagnostics.record('api', 'unavailable');
      return { api: 'unavailable', sql: 'unknown' };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The database rating counts only when the body also says api "ok"; unexpected shapes or words
 * become "unknown".
 */
function readinessSql(body: unknown): ReadinessResult['sql'] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'unknown';
  const record = body as Record<string, unknown>;
  if (record['api'] !== 'ok') return 'unknown';
  return record['sql'] === 'ok' || record['sql'] === 'degraded' ? record['sql'] : 'unknown';
}
