/*
 * Reports client failures to the backend as codes from a fixed list, on a best-effort basis. A
 * report is first reduced to a listed code, then noted in the local diagnostics log, then held
 * against the in-flight flag and the per-code throttle; only after that are the session token read
 * and the request posted. Both waits are bounded, and failures along the way are swallowed, so a
 * caller can await a report without handling errors.
 */
import { systemClock, type Clock } from '../../utils/clock';
import type { ApiService } from '../api/api_service';
import { OperationalDiagnostics, type DiagnosticsRecorder } from './operational_diagnostics';

/** The only codes that leave the phone; anything else is sent as "UNKNOWN_ERROR". */
export const reportableErrorCodes: ReadonlySet<string> = new Set([
  'FIELD_BACKGROUND_ONCE_ERROR',
  'FIELD_BACKGROUND_REGISTRATION_ERROR',
  'FIELD_BACKGROUND_SYNC_ERROR',
  'UI_FRAMEWORK_ERROR',
  'MOBILE_APP_LOAD_ERROR',
  'MOBILE_FIELD_LOAD_ERROR',
  'MOBILE_STARTUP_ERROR',
  'OFFLINE_SYNC_ERROR',
  'OFFLINE_SYNC_START_ERROR',
  'POD_CONFIRMED_CLEANUP_PENDING',
  'POD_CONFIRMED_LOCAL_RECEIPT_PENDING',
  'POD_TEMP_CLEANUP_PENDING',
  'ROUTE_CONFIRMED_CLEANUP_PENDING',
  'ROUTE_CONFIRMED_LOCAL_RECEIPT_PENDING',
  'ROUTE_TEMP_CLEANUP_PENDING',
  'TRACKING_INTENT_UNREADABLE',
  'TRACKING_LOCATION_STREAM_ERROR',
  'TRACKING_RECOVERY_CANCEL_ERROR',
  'TRACKING_RECOVERY_REGISTRATION_ERROR',
  'TRACKING_UPLOAD_ERROR',
  'UNHANDLED_ASYNC_ERROR',
  'VERSION_DOWNLOAD_LINK_REFUSED',
]);

export const unknownErrorCode = 'UNKNOWN_ERROR';

export interface SafeErrorReporterOptions {
  api: ApiService;
  clock?: Clock;
  diagnostics?: DiagnosticsRecorder;
  throttleMs?: number;
  tokenTimeoutMs?: number;
  answerTimeoutMs?: number;
}

const rememberedCodes = 64;

/**
 * Gives undefined when the time runs out first, but does not stop the promise itself; the caller
 * must cancel the work. A rejection before the limit passes through, and the timer is cleared
 * either way.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Sends fixed failure codes, never free text, at most one per code every 30 s and one at a time. */
export class SafeErrorReporter {
  private readonly _api: ApiService;
  private readonly _clock: Clock;
  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _throttleMs: number;
  private readonly _tokenTimeoutMs: number;
  private readonly _answerTimeoutMs: number;
  private readonly _lastReport = new Map<string, number>();
  private _sending = false;

  constructor(options: SafeErrorReporterOptions) {
    this._api = options.api;
    this._clock = options.clock ?? systemClock;
    this._diagnostics = options.diagnostics ?? OperationalDiagnostics;
    this._throttleMs = options.throttleMs ?? 30_000;
    this._tokenTimeoutMs = options.tokenTimeoutMs ?? 3000;
    this._answerTimeoutMs = options.answerTimeoutMs ?? 2000;
  }

  get sending(): boolean {
    return this._sending;
  }

  /** Never fails; reports arriving while one is sent are dropped, not queued. */
  async report(code: string): Promise<void> {
    const safe = reportableErrorCodes.has(code) ? code : unknownErrorCode;
    // Placed before the checks below, so a report that is dropped or throttled still leaves its
    // local signal. The test uses the reduced code, not the caller's text.
    if (safe.includes('SYNC') || safe.includes('PENDING')) {
      this._diagnostics.record('sync', 'pending');
    }
    if (this._sending) return;
    const now = this._clock.now().getTime();
    const last = this._lastReport.get(safe);
    // With the default, a repeat after 29,999 ms is dropped and one after 30,000 ms goes on.
    if (last !== undefined && now - last < this._throttleMs) return;
    if (last === undefined && this._lastReport.size >= rememberedCodes) {
      const oldest = this._lastReport.keys().next().value;
      if (oldest !== undefined) this._lastReport.delete(oldest);
    }
    // The interval starts with the attempt, not with success: a report that finds no token or
    // fails also silences its code for the interval. No await lies between the check of the flag
    // and setting it, so two calls cannot both get through.
    this._lastReport.set(safe, now);
    this._sending = true;
    const controller = new AbortController();
    try {
      const token = await within(
        this._api.getToken().catch(() => null),
        this._tokenTimeoutMs,
      );
      // Without a session there is nothing to authenticate with, so the report ends here unsent.
      if (token && token.trim() !== '') {
        await within(
          this._api.client
            .post(
              '/observability/client-errors',
              { platform: 'mobile', code: safe },
              {
                disableRetry: true,
                sendTimeoutMs: this._answerTimeoutMs,
                receiveTimeoutMs: this._answerTimeoutMs,
                signal: controller.signal,
              },
            )
            .catch(() => undefined),
          this._answerTimeoutMs,
        );
      }
    } catch {
      // Reporting must never add a failure of its own.
    } finally {
      // Cancels a request that outlasted the wait, which would otherwise run on after the flag is
      // released. After a finished request the abort has nothing left to stop.
      controller.abort('TELEMETRY_FINISHED');
      this._sending = false;
    }
  }
}
