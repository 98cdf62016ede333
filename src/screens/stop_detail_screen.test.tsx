// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StopOfflineSync, StopRecords } from '../app/app_scope';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import type { StopOfflineSummary } from '../features/routes/stop_facts';
import { stopJson } from '../features/routes/testing/route_fixtures';
import { RouteStop } from '../models/route_stop';
import { BackendStopRecordSource } from '../providers/stop_record_source';
import { HttpClientError } from '../services/api/http_client_error';
import { cachedOfflineNotice } from '../widgets/route/route_data_notice';

// Opens the app at the detail of stop 8 under a signed-in field role and checks what the screen
// shows for different backend answers, kept copies and offline summaries. The tests stub the
// backend calls and the kept stop beneath a real BackendStopRecordSource, so its choice between
// the two is exercised together with the screen. Each test passes its own answers to open, and
// cleanup unmounts the tree afterwards so that the next test does not find the earlier screen.
afterEach(cleanup);
// Loading the module here keeps its import time out of the first test's find timeouts; a later
// import gets the cached module.
beforeAll(() => import('./stop_detail_screen'));

/**
 * The granted modules default to home and stopDetail, so a test that wants deliver or fail allowed
 * must name them. The id in the address matches the stops built below.
 */
function open(options: {
  getStop: () => Promise<RouteStop>;
  /** The stop of the routes kept on the phone; none by default. */
  keptStop?: RouteStop;
  summaries: StopOfflineSummary[];
  retry?: () => Promise<number>;
  modules?: string[];
}) {
  const auth = new FakeAuthState();
  auth.signIn('Diana', 'AUXILIAR');
  const permisos = new FakePermissionState();
  permisos.grant(...(options.modules ?? ['home', 'stopDetail']));
  let summaryReads = 0;
  const stopSync: StopOfflineSync = {
    // Summaries are handed out one per read and the last one repeats: with two of them, three
    // reads give indexes 0, 1, 1. The list must hold at least one, as an empty one would give
    // undefined.
    summaryForStop: async () =>
      options.summaries[Math.min(summaryReads++, options.summaries.length - 1)]!,
    retryDraftsForStop: options.retry ?? (async () => 0),
    criticalPendingStopCount: async () => 0,
  };
  const stopRecords: StopRecords = new BackendStopRecordSource({
    api: () => ({
      getStop: () => options.getStop(),
      getStopDelivery: () => Promise.reject(new Error('not settled')),
    }),
    cachedStop: async () => options.keptStop,
  });
  return renderApp({ at: '/stop-detail?id=8', auth, permisos, stopSync, stopRecords });
}

/**
 * The weight tells the copies apart: 12 here reads as 12.0 kg, while the reload test has the
 * backend answer 15.
 */
const stop = RouteStop.fromJson(stopJson({ id: 8, estado: 'EN_RUTA', pesoKg: 12 }));
/**
 * Carries no response, which sets it apart from the 404 used further down.
 */
const noConnection = () =>
  new HttpClientError('connectionError', { method: 'GET', path: '/mobile/stops/8' }, 'x');
/**
 * The counts are not checked against each other; a test overrides those it needs, and total 0
 * makes the screen leave the panel out.
 */
const summary = (counts: Partial<StopOfflineSummary>): StopOfflineSummary => ({
  total: 1,
  pending: 0,
  syncing: 0,
  synced: 0,
  failed: 0,
  needsAttention: 0,
  ...counts,
});

describe('StopDetailScreen', () => {
  it('without connection and no kept copy says so, and shows the stop once a retry gets through', async () => {
    let online = false;
    open({
      getStop: async () => {
        if (!online) throw noConnection();
        return stop;
      },
      summaries: [summary({ total: 0 })],
    });
    expect(await screen.findByText('No se pudo cargar el detalle.')).toBeTruthy();
    // getStop reads the flag at every call, so the same source succeeds on the retry.
    online = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(await screen.findByRole('heading', { name: 'Pedido PED-8' })).toBeTruthy();
    expect(screen.getByText('12.0 kg')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Evidencia offline' })).toBeNull();
    expect(screen.queryByText(cachedOfflineNotice)).toBeNull();
  });

  it("without connection shows the kept route's stop as the phone's copy, with its queued delivery", async () => {
    let online = false;
    open({
      getStop: async () => {
        if (!online) throw noConnection();
        return RouteStop.fromJson(stopJson({ id: 8, estado: 'EN_RUTA', pesoKg: 15 }));
      },
      keptStop: stop,
      summaries: [summary({ pending: 1 })],
      modules: ['home', 'stopDetail', 'deliver', 'fail'],
    });
    expect(await screen.findByRole('heading', { name: 'Pedido PED-8' })).toBeTruthy();
    expect(screen.getByText('12.0 kg')).toBeTruthy();
    expect(screen.getByText(cachedOfflineNotice).closest('[role="status"]')).not.toBeNull();
    const panel = screen.getByRole('region', { name: 'Evidencia offline' });
    expect(within(panel).getByText('Offline: pendiente de envío')).toBeTruthy();
    // These show because the stop is not closed; the modules matter only once a button is pressed.
    expect(screen.getByRole('button', { name: 'Entregar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'No entregar' })).toBeTruthy();

    // Reloaded once the backend answers: its stop, without the notice.
    online = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Recargar' })));
    expect(await screen.findByText('15.0 kg')).toBeTruthy();
    expect(screen.queryByText(cachedOfflineNotice)).toBeNull();
  });

  it('shows the error for an answer of the backend, even with a kept copy', async () => {
    // An answer with a status proves the backend was reached, so the kept copy must not stand in
    // for it.
    const notFound = new HttpClientError(
      'badResponse',
      { method: 'GET', path: '/mobile/stops/8' },
      'x',
      { status: 404, headers: {}, data: { message: 'No existe' } },
    );
    open({ getStop: () => Promise.reject(notFound), keptStop: stop, summaries: [summary({})] });
    expect(await screen.findByText('No se pudo cargar el detalle.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Pedido PED-8' })).toBeNull();
  });

  it('shows a draft whose send found no coverage as waiting, not in red', async () => {
    open({
      getStop: async () => stop,
      summaries: [summary({ failed: 1, message: 'Sin confirmar.' })],
    });
    const panel = await screen.findByRole('region', { name: 'Evidencia offline' });
    const state = within(panel).getByText('Offline: pendiente de envío');
    // This is the colour the attention test below expects; a failed send without needsAttention
    // must not get it. It counts as waiting instead: failed 1 gives Pendientes 1, and its own
    // message stays unshown.
    expect(getComputedStyle(state).color).not.toBe('rgb(180, 35, 24)');
    expect(within(panel).getByText('Pendientes 1 · Con atención 0 · Sincronizadas 0')).toBeTruthy();
    expect(
      within(panel).getByText(
        'La evidencia sigue guardada y se sincronizará al recuperar conexión.',
      ),
    ).toBeTruthy();
  });

  it('shows a draft needing attention in red with its message, and retries it', async () => {
    // The first summary serves the opening load and the second the reload after the retry. The 1
    // in the message comes from the retry function, not from the summaries.
    open({
      getStop: async () => stop,
      summaries: [
        summary({ failed: 1, needsAttention: 1, message: 'El servidor rechazó el envío' }),
        summary({ synced: 1 }),
      ],
      retry: async () => 1,
    });
    const panel = await screen.findByRole('region', { name: 'Evidencia offline' });
    const state = within(panel).getByText('Offline: atención pendiente');
    expect(getComputedStyle(state).color).toBe('rgb(180, 35, 24)');
    expect(within(panel).getByText('Pendientes 0 · Con atención 1 · Sincronizadas 0')).toBeTruthy();
    expect(within(panel).getByText('El servidor rechazó el envío')).toBeTruthy();

    await act(async () =>
      fireEvent.click(within(panel).getByRole('button', { name: 'Reintentar' })),
    );
    expect(await screen.findByText('Evidencias sincronizadas: 1')).toBeTruthy();
    // The reload swaps the body for a spinner, so the earlier panel element is gone and has to be
    // found again.
    const after = screen.getByRole('region', { name: 'Evidencia offline' });
    expect(within(after).getByText('Offline: sincronizado')).toBeTruthy();
    // Only a synced draft is left, so nothing unsent remains to retry.
    expect(within(after).getByRole('button', { name: 'Reintentar' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('refuses to deliver or report for a role without those modules', async () => {
    open({ getStop: async () => stop, summaries: [summary({ total: 0 })] });
    fireEvent.click(await screen.findByRole('button', { name: 'Entregar' }));
    expect(await screen.findByText('No tienes permisos para registrar entregas.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No entregar' }));
    expect(
      await screen.findByText('No tienes permisos para marcar como no entregado.'),
    ).toBeTruthy();
  });
});
