// What the tests against dev-backend do again and again: drive its test control surface, read
// what it received and set up a phone's API client. Node tests only (it asserts with Vitest).
import { expect } from 'vitest';
import type { ReceptionRow } from '../../../dev-backend/idempotency';
import type { TestBackend } from '../../../dev-backend/testing/test_backend';
import { ApiService, type ApiServiceOptions } from '../api/api_service';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { MemorySession } from './memory_session';

/** Posts `body` to the control surface at `path` ("/reset", "/faults"), which must accept it. */
export async function control(
  backend: TestBackend,
  path: string,
  body: unknown = {},
): Promise<void> {
  const response = await backend.raw(`/__control${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `control ${path}`).toBe(200);
}

/** Back to the seeded data, with no fault left and no answer held back. */
export function resetBackend(backend: TestBackend): Promise<void> {
  return control(backend, '/reset');
}

/** Every request to the API gets no answer (its connection drops) until `online`. */
export function offline(backend: TestBackend): Promise<void> {
  return control(backend, '/faults', { kind: 'drop', pathPrefix: '/api-mobile/', count: 500 });
}

/** Clears every fault: requests are answered again. */
export function online(backend: TestBackend): Promise<void> {
  return control(backend, '/faults', { clear: true });
}

/** The operations dev-backend received, in the order they first came; only `action`'s if given. */
export async function received(backend: TestBackend, action?: string): Promise<ReceptionRow[]> {
  const response = await backend.raw('/__control/received');
  const { operations } = (await response.json()) as { operations: ReceptionRow[] };
  return operations.filter((row) => action === undefined || row.action === action);
}

/** The stops to deliver (inventory stops left out) of the active route of `token`'s user. */
export async function activeRouteStops(backend: TestBackend, token: string): Promise<number[]> {
  const route = (await (await backend.authed(token, '/mobile/routes/active')).json()) as {
    data: { paradas: { parada_id: number; es_inventario: boolean }[] };
  };
  return route.data.paradas.filter((stop) => !stop.es_inventario).map((stop) => stop.parada_id);
}

export interface MemorySessionApi {
  api: ApiService;
  session: MemorySession;
}

/**
 * The app's API client over a session in memory that holds `token`, initialised as at start-up;
 * retries do not wait. Diagnostics go to a log of its own unless given.
 */
export async function apiOverMemorySession(
  baseUrl: string,
  token: string | null,
  options: Pick<ApiServiceOptions, 'clock' | 'diagnostics'> = {},
): Promise<MemorySessionApi> {
  const session = new MemorySession(token);
  const api = new ApiService({
    baseUrl,
    session,
    diagnostics: options.diagnostics ?? new OperationalDiagnosticsLog(),
    delay: async () => {},
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  await api.init();
  return { api, session };
}

/** An API client over a fresh session, signed in as `identifier` through the app's own login. */
export async function signedInApi(backend: TestBackend, identifier: string): Promise<ApiService> {
  const { api } = await apiOverMemorySession(backend.backend.apiUrl, null);
  const login = await api.client.post<{ access_token: string }>('/auth/login', {
    identifier,
    password: backend.demoPassword,
  });
  await api.setToken(login.data.access_token);
  return api;
}
