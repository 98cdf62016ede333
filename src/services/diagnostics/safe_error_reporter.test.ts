/*
 * Runs the reporter against a real local HTTP server with a fake clock and in-memory stores, so
 * each test can compare what was sent with what was recorded as a signal. The server is fresh for
 * every test, and its request list is the evidence of what left the reporter. Throttling is driven
 * by advancing the fake clock, while the answer timeouts run in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import { HttpTestServer, sendJson, unsignedToken } from '../../platform/testing/http_test_server';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiService } from '../api/api_service';
import { OperationalDiagnosticsLog } from './operational_diagnostics';
import { SafeErrorReporter } from './safe_error_reporter';
import { SessionStorage } from '../session/session_storage';

const path = '/observability/client-errors';
let server: HttpTestServer;

beforeEach(async () => {
  server = await HttpTestServer.start();
});
afterEach(() => server.close());

/**
 * The API service and the reporter share one diagnostics log, so signals() would also show any
 * health signal the API service recorded for the reporter's own requests.
 */
async function setup({ signedIn = true, answerTimeoutMs = 2000 } = {}) {
  const clock = new FakeClock();
  const diagnostics = new OperationalDiagnosticsLog(clock);
  const api = new ApiService({
    baseUrl: server.baseUrl,
    session: new SessionStorage({
      secureStore: new MemorySecureStore(),
      preferences: () => new MemoryPreferencesStore(),
    }),
    clock,
    diagnostics,
    delay: async () => {},
  });
  await api.init();
  // The expiry is in seconds since the epoch and falls at the start of 2100. Without this step the
  // reporter finds no token and sends nothing.
  if (signedIn) await api.setToken(unsignedToken({ sub: 1, companyId: 1, exp: 4102444800 }));
  const reporter = new SafeErrorReporter({ api, clock, diagnostics, answerTimeoutMs });
  const sentCodes = () => server.requestsTo(path).map((request) => request.json());
  const signals = () => diagnostics.snapshot().map((event) => `${event.layer}/${event.signal}`);
  return { clock, reporter, sentCodes, signals };
}

describe('SafeErrorReporter', () => {
  it('sends allow-listed codes as they are and anything else as UNKNOWN_ERROR', async () => {
    server.on('POST', path, (_request, res) => sendJson(res, 202, {}));
    const { reporter, sentCodes } = await setup();
    await reporter.report('TRACKING_UPLOAD_ERROR');
    // Free text with personal data must not reach the server; the expected body carries only the
    // replacement code.
    await reporter.report('user@example.com could not sign in');
    expect(sentCodes()).toEqual([
      { platform: 'mobile', code: 'TRACKING_UPLOAD_ERROR' },
      { platform: 'mobile', code: 'UNKNOWN_ERROR' },
    ]);
    expect(server.requestsTo(path)[0]!.headers['authorization']).toMatch(/^Bearer /);
  });

  it('sends one report per code every 30 s', async () => {
    server.on('POST', path, (_request, res) => sendJson(res, 202, {}));
    const { reporter, clock, sentCodes } = await setup();
    await reporter.report('UI_FRAMEWORK_ERROR');
    clock.advance(29_000);
    await reporter.report('UI_FRAMEWORK_ERROR');
    expect(sentCodes()).toHaveLength(1);
    // Now exactly 30,000 ms have passed since the first report, which is no longer under the
    // limit. The report dropped at 29,000 ms did not restart the interval.
    clock.advance(1_000);
    await reporter.report('UI_FRAMEWORK_ERROR');
    expect(sentCodes()).toHaveLength(2);
  });

  it('drops a report that arrives while another is in flight', async () => {
    let answer!: () => void;
    server.on('POST', path, (_request, res) => {
      answer = () => sendJson(res, 202, {});
    });
    const { reporter, sentCodes } = await setup();
    const first = reporter.report('MOBILE_STARTUP_ERROR');
    // Waits until the server holds the first request open; only then is the second report certain
    // to meet one in flight.
    while (!answer) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reporter.sending).toBe(true);
    await reporter.report('UNHANDLED_ASYNC_ERROR');
    answer();
    await first;
    expect(reporter.sending).toBe(false);
    expect(sentCodes()).toEqual([{ platform: 'mobile', code: 'MOBILE_STARTUP_ERROR' }]);
  });

  it('records sync/pending for SYNC and PENDING codes even when not sent', async () => {
    server.on('POST', path, (_request, res) => sendJson(res, 500, {}));
    const { reporter, signals, sentCodes } = await setup();
    // This repeat is throttled but still records its signal, because recording comes before the
    // throttle check.
    await reporter.report('OFFLINE_SYNC_ERROR');
    await reporter.report('OFFLINE_SYNC_ERROR');
    await reporter.report('POD_TEMP_CLEANUP_PENDING');
    // This code is not on the allow-list, so it is sent as UNKNOWN_ERROR, which contains neither
    // SYNC nor PENDING and records nothing. Four reports thus give three requests and three
    // signals.
    await reporter.report('WORKDAY_CLEANUP_PENDING');
    expect(sentCodes()).toHaveLength(3);
    // The backend's 500 is no API health signal: its own reports must not feed the log.
    expect(signals()).toEqual(['sync/pending', 'sync/pending', 'sync/pending']);
  });

  it('sends nothing without a session', async () => {
    const { reporter, sentCodes } = await setup({ signedIn: false });
    await reporter.report('UI_FRAMEWORK_ERROR');
    expect(sentCodes()).toEqual([]);
    expect(reporter.sending).toBe(false);
  });

  it('stops waiting for an answer that does not come', async () => {
    server.on('POST', path, () => {
      // never answers
    });
    const { reporter } = await setup({ answerTimeoutMs: 50 });
    // The report resolves, not rejects, once the 50 ms are over, and the flag is free for the next
    // one.
    await expect(reporter.report('TRACKING_UPLOAD_ERROR')).resolves.toBeUndefined();
    expect(reporter.sending).toBe(false);
  });
});
