// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellTrackingState, StopOfflineSync } from '../app/app_scope';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import type { StopOfflineSummary } from '../features/routes/stop_facts';
import { routeJson, stopJson } from '../features/routes/testing/route_fixtures';
import type { JsonObject } from '../models/contract_parser';
import { MobileRoute } from '../models/mobile_route';
import { ChangeNotifier } from '../providers/change_notifier';
import { RouteProvider } from '../providers/route_provider';
import { FakeRouteActions } from '../providers/testing/fake_route_actions';
import { MemoryRouteCache } from '../providers/testing/memory_route_cache';
import type { PhoneStopRecord } from '../providers/unsent_route_action_overlay';
import { FakeClock } from '../platform/testing/fake_clock';
import { ScriptedCamera, scriptedPhoto } from '../platform/testing/scripted_camera';
import { geoPosition, ScriptedLocation } from '../platform/testing/scripted_location';
import type { RouteCloseInput } from '../services/route_actions/offline_route_action_service';
import { RouteReturnRecorder } from '../services/route_actions/route_return_recorder';
import { RouteRegistry } from '../routes/route_registry';

// Screens load on demand; their code is fetched once here, not inside a timed wait.
beforeAll(() => RouteRegistry.preloadScreens());

afterEach(cleanup);
beforeAll(async () => {
  // jsdom has no object URLs; the photo preview needs one.
  URL.createObjectURL = () => 'blob:preview';
  // Stubbed together with its counterpart, so that releasing the preview's URL does not throw
  // either.
  URL.revokeObjectURL = () => {};
  await import('./route_screen');
});

/**
 * Takes the place of the position tracking and logs each call in order, so a test can compare the
 * whole sequence, such as start:3 followed by stop. It changes isTracking without notifying its
 * listeners.
 */
class RecordingTracking extends ChangeNotifier implements ShellTrackingState {
  isTracking = false;
  lastError = null;
  pendingPoints = 0;
  vehicleId: number | null = null;
  readonly calls: string[] = [];
  async start(vehicleId: number): Promise<void> {
    this.calls.push(`start:${vehicleId}`);
    this.isTracking = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.isTracking = false;
  }
}

/**
 * A summary in which every draft is still waiting to be sent, so total equals pending. With 0 it
 * describes a stop that holds no drafts.
 */
const drafts = (pending: number): StopOfflineSummary => ({
  total: pending,
  pending,
  syncing: 0,
  synced: 0,
  failed: 0,
  needsAttention: 0,
});

/**
 * Builds the app around one route, opened by its address. The options are read when the fakes are
 * called, not when they are set up, so a test can change the route or the drafts and press
 * "Recargar" to have the screen see it.
 */
function field(options: {
  detail: () => JsonObject;
  unsent?: Map<number, number>;
  onPhone?: readonly PhoneStopRecord[];
}) {
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'CONDUCTOR');
  const permisos = new FakePermissionState();
  permisos.grant('home', 'routes', 'routeDetail', 'stopDetail', 'deliver', 'fail');
  const routeProvider = new RouteProvider({
    mobile: {
      // The route list and the active route are empty, so the detail below is the only backend
      // source of the route on this screen.
      fetchRoutes: async () => [],
      fetchActiveRoute: async () => undefined,
      // Calls detail() on each fetch and parses it with the real model, so a test that reassigns
      // its variable changes what the next refresh returns.
      fetchRouteDetail: async () => MobileRoute.fromJson(options.detail()),
      isOfflineError: () => false,
    },
    // The same actor key as in the return recorder below, so both work for one and the same user.
    actorKey: async () => 'company:1:user:7',
    createCache: () => new MemoryRouteCache(),
    actions: new FakeRouteActions(async () => {}),
    clock: new FakeClock(new Date('2026-03-10T20:00:00.000Z')),
    stopRecords: async () => options.onPhone ?? [],
  });
  const stopSync: StopOfflineSync = {
    // Looks the stop up in the test's own map at each call; a stop that is not in it has no
    // drafts.
    summaryForStop: async (id) => drafts(options.unsent?.get(id) ?? 0),
    retryDraftsForStop: async () => 0,
    criticalPendingStopCount: async () => 0,
  };
  const tracking = new RecordingTracking();
  const camera = new ScriptedCamera();
  const location = new ScriptedLocation();
  const closes: RouteCloseInput[] = [];
  // Outcomes for the next close attempts, used up in order. Once it is empty, a close is answered
  // with 'queued'.
  const answers: Array<'queued' | Error> = [];
  const routeReturn = new RouteReturnRecorder({
    camera,
    location,
    actorKey: async () => 'company:1:user:7',
    actions: {
      closeRoute: async (input) => {
        // Logged before the answer is chosen, so an attempt that ends in an error is in the list
        // too. The retry test relies on this to compare both attempts.
        closes.push(input);
        const answer = answers.shift() ?? 'queued';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  const app = renderApp({
    at: '/route?id=5',
    auth,
    permisos,
    routeProvider,
    stopSync,
    tracking,
    routeReturn,
  });
  return { app, tracking, camera, location, closes, answers };
}

/**
 * Stops 1 and 2 are open and stop 3 is already delivered on the backend. The expected figures and
 * texts below depend on this mix.
 */
const stops = [stopJson({ id: 1 }), stopJson({ id: 2 }), stopJson({ id: 3, estado: 'ENTREGADO' })];
/**
 * extra is spread last, so it can override the defaults: passing estado 'COMPLETADA' replaces
 * 'EN_RUTA'.
 */
const underWay = (extra: JsonObject = {}) =>
  routeJson(5, stops, { estado: 'EN_RUTA', vehiculo_id: 3, ...extra });

describe('RouteScreen', () => {
  it('a refresh that finds the route completed stays while stops hold drafts, and closes once none do', async () => {
    let detail = underWay();
    // Three drafts spread over two stops: one for stop 1 and two for stop 2. The screen counts
    // stops and not drafts, so both texts below say 2.
    const unsent = new Map([
      [1, 1],
      [2, 2],
    ]);
    const { app, tracking } = field({ detail: () => detail, unsent });
    await screen.findByText('Estado: EN_RUTA');
    expect(await screen.findByText('Offline pendiente: 2 paradas')).toBeTruthy();
    // Lets pending effects and promises finish, so the start of the tracking has been logged
    // before the calls are compared.
    await act(async () => {});
    // The 3 is the vehiculo_id of the route, not the id of a stop.
    expect(tracking.calls).toEqual(['start:3']);

    detail = underWay({ estado: 'COMPLETADA' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Recargar' })));
    expect(await screen.findByText('Ruta con 2 evidencias offline pendientes.')).toBeTruthy();
    expect(app.location()).toBe('/route');
    // Tracking ends as soon as the route is completed, even though the unsent drafts keep the
    // screen open.
    expect(tracking.calls).toEqual(['start:3', 'stop']);

    // Emptied in place, because the fake holds this same map. Assigning a new one would leave the
    // old counts in use.
    unsent.clear();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Recargar' })));
    // Opened by its address alone, the screen has no opener to return to: it goes home.
    expect(app.location()).toBe('/home');
  });

  it('tells why a stop that is no longer open cannot be managed', async () => {
    field({ detail: () => underWay() });
    const delivered = await screen.findByRole('article', { name: 'Pedido PED-3' });
    expect(within(delivered).queryByRole('button', { name: 'Gestionar' })).toBeNull();
    expect(within(delivered).queryByRole('button', { name: 'Abrir en Waze' })).toBeNull();
    // The first button in the article is the card itself. Tapping it gives the reason, since the
    // "Gestionar" button is not there.
    fireEvent.click(within(delivered).getAllByRole('button')[0]!);
    expect(await screen.findByText('Este pedido ya está entregado.')).toBeTruthy();
  });

  it('a return saved on the phone completes the route here, keeps the screen and stops tracking', async () => {
    const ready = underWay({
      control_retorno: {
        estado: 'LISTO_PARA_REGRESO',
        secuencia: 4,
        nombre: 'Bodega Montevideo',
        habilitado: true,
      },
    });
    const { app, tracking, camera, location, closes, answers } = field({ detail: () => ready });
    fireEvent.click(await screen.findByRole('button', { name: 'Registrar llegada' }));
    const sheet = await screen.findByRole('dialog', { name: 'Registrar llegada al origen' });
    // Submits the sheet inside an async act, so the photo check, the position request and the
    // close have room to settle before the next line. It is used three times: without a photo,
    // with a failing save and with a good one.
    const submit = () =>
      act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /cerrar ruta/ })));

    await submit();
    // Said in the message and under the camera button, where it is fixed.
    expect((await screen.findByTestId('snack-message')).textContent).toBe(
      'La fotografía de regreso es obligatoria.',
    );
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'La fotografía de regreso es obligatoria.',
    );
    // The photo is checked before the position is asked for, so an incomplete form does not start
    // a GPS request.
    expect(location.positionRequests).toEqual([]);

    camera.answer(scriptedPhoto());
    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: 'Tomar evidencia obligatoria' })),
    );
    expect(within(sheet).getByRole('img', { name: 'Fotografía de regreso' })).toBeTruthy();
    expect(within(sheet).queryByRole('alert')).toBeNull();
    // One character over the limit. The field must cut the text to 500, which the counter shows
    // here and the recorded close confirms further down.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Observación (opcional)' }), {
      target: { value: 'x'.repeat(501) },
    });
    expect(within(sheet).getByText('500/500')).toBeTruthy();

    // Two positions, because each of the two coming attempts asks for its own.
    location.answerCurrentPosition(
      geoPosition(4.64, -74.11, new Date(), 9),
      geoPosition(4.64, -74.11, new Date(), 9),
    );
    // Only the first attempt fails. The second finds the queue empty and gets the default
    // 'queued'.
    answers.push(new Error('disco lleno'));
    await submit();
    expect(await screen.findByText('No se pudo registrar el regreso al origen.')).toBeTruthy();
    // After a failed save the sheet stays open with its photo and text, so the next submit needs
    // no new input.
    expect(screen.getByRole('dialog', { name: 'Registrar llegada al origen' })).toBeTruthy();

    await submit();
    expect(
      await screen.findByText(
        'Regreso guardado en el teléfono. La ruta se cerrará al recuperar la conexión.',
      ),
    ).toBeTruthy();
    expect(closes).toHaveLength(2);
    // The retry carries the key of the first attempt, so both count as the same close and not as
    // two different ones.
    expect(closes[1]!.idempotencyKey).toBe(closes[0]!.idempotencyKey);
    expect(closes[1]!.observation).toHaveLength(500);
    expect(screen.queryByRole('dialog', { name: 'Registrar llegada al origen' })).toBeNull();
    // The backend detail still says EN_RUTA in this test, so the completed state can only come
    // from the close kept on the phone.
    expect(screen.getByText('Estado: COMPLETADA')).toBeTruthy();
    expect(screen.getByText('Llegada registrada con fotografía y ubicación GPS.')).toBeTruthy();
    expect(tracking.calls.at(-1)).toBe('stop');
    expect(app.location()).toBe('/route');
  });

  it('with every stop recorded on the phone the return is ready here and the close is queued', async () => {
    // The backend still blocks the return, since it has not received the records of stops 1 and 2.
    // Anything that unlocks it below comes from the phone.
    const blocked = underWay({
      control_retorno: { estado: 'PENDIENTE', secuencia: 4, nombre: 'Bodega', habilitado: false },
    });
    // One delivery and one failure, both unsent. Together with stop 3, which the backend already
    // has as delivered, no stop is left open.
    const onPhone: PhoneStopRecord[] = [
      { paradaId: 1, kind: 'deliver', state: 'unsent' },
      { paradaId: 2, kind: 'fail', state: 'unsent' },
    ];
    const { camera, location, closes } = field({
      detail: () => blocked,
      onPhone,
      unsent: new Map([[1, 1]]),
    });
    const first = await screen.findByRole('article', { name: 'Pedido PED-1' });
    // The phone's record sits beside the backend's status, which stays as the backend gave it,
    // and says once that it waits: no second line about the same draft.
    expect(within(first).getByRole('status').textContent).toBe('Entrega pendiente de envío');
    // Waits until the draft counts have loaded. Checked earlier, the absence on the next line
    // would hold simply because nothing had arrived yet.
    await screen.findByText(/Offline pendiente/);
    expect(within(first).queryByText(/Evidencia offline/)).toBeNull();
    expect(within(first).getByText('ASIGNADO')).toBeTruthy();
    expect(within(first).queryByRole('button', { name: 'Gestionar' })).toBeNull();
    // Tapped, it says the record waits on the phone, not that the backend has it.
    fireEvent.click(within(first).getAllByRole('button')[0]!);
    expect(
      await screen.findByText(
        'Esta parada ya tiene una entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
      ),
    ).toBeTruthy();
    const second = screen.getByRole('article', { name: 'Pedido PED-2' });
    expect(within(second).getByRole('status').textContent).toBe('Novedad pendiente de envío');
    // The figures merge both sources: stop 3 from the backend and stop 1 from the phone make 2
    // delivered, stop 2 makes 1 failed, and 3 − 2 − 1 leaves 0 pending.
    const figures = screen.getByRole('list', { name: 'Cifras de la ruta' });
    expect(
      within(figures)
        .getAllByRole('listitem')
        .slice(0, 3)
        .map((item) => item.textContent),
    ).toEqual(['Entregadas: 2', 'Fallidas: 1', 'Pendientes: 0']);

    const tile = screen.getByRole('region', { name: 'Regreso al origen' });
    expect(within(tile).getByRole('button', { name: 'Registrar llegada' })).toBeTruthy();
    // The bottom bar offers the same return as the route's one next action, and opens it.
    const bar = screen.getByRole('navigation', { name: 'Siguiente acción' });
    const record = within(bar).getByRole('button', { name: 'Registrar llegada' });
    expect((record as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(record);
    const sheet = await screen.findByRole('dialog', { name: 'Registrar llegada al origen' });
    camera.answer(scriptedPhoto());
    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: 'Tomar evidencia obligatoria' })),
    );
    // A single position is enough here, because this close succeeds at the first attempt.
    location.answerCurrentPosition(geoPosition(4.64, -74.11, new Date(), 9));
    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: /cerrar ruta/ })),
    );
    expect(
      await screen.findByText(
        'Regreso guardado en el teléfono. La ruta se cerrará al recuperar la conexión.',
      ),
    ).toBeTruthy();
    // Compares the whole list, so it proves both that the close was for route 5 and that it was
    // made once.
    expect(closes.map((close) => close.routeId)).toEqual([5]);
  });

  it('keeps the return blocked while a stop is open on the backend and on the phone', async () => {
    const blocked = underWay({
      control_retorno: { estado: 'PENDIENTE', secuencia: 4, nombre: 'Bodega', habilitado: false },
    });
    // Only stop 1 has a record on the phone. Stop 2 is open in both places, and that one stop is
    // enough to keep the return blocked, unlike in the test above.
    field({ detail: () => blocked, onPhone: [{ paradaId: 1, kind: 'deliver', state: 'unsent' }] });
    const tile = await screen.findByRole('region', { name: 'Regreso al origen' });
    expect(within(tile).getByText('BLOQUEADO')).toBeTruthy();
    expect(within(tile).queryByRole('button', { name: 'Registrar llegada' })).toBeNull();
  });
});
