// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { RecordingFileExport } from '../platform/testing/recording_file_export';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderApp } from '../app/testing/render_app';
import { route, stopJson } from '../features/routes/testing/route_fixtures';
import type { MobileRoute } from '../models/mobile_route';
import { RouteProvider } from '../providers/route_provider';
import { FakeRouteActions } from '../providers/testing/fake_route_actions';
import { MemoryRouteCache } from '../providers/testing/memory_route_cache';
import { RouteRegistry } from '../routes/route_registry';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import type { DiagnosticEvent } from '../services/diagnostics/operational_diagnostics';
import { OutboxProvider } from '../providers/outbox_provider';
import type { OutboxItem, OutboxSource } from '../services/outbox/outbox';
import { QueueChangeSignal } from '../services/queue/queue_changes';

// Unmounts what the test rendered, so that a query in the next test cannot match leftovers in the
// shared document.
afterEach(cleanup);
// The screen is loaded on demand; its code is fetched once here, not inside a timed wait.
beforeAll(() => RouteRegistry.preloadScreens());

/**
 * Without modules grant is not called at all, which leaves the permissions not yet loaded; the
 * first two tests start from that state. With modules the screen can show its tiles straight away.
 */
function signedIn(...modules: string[]) {
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'ADMIN');
  const permisos = new FakePermissionState();
  if (modules.length) permisos.grant(...modules);
  return { auth, permisos };
}

/** An outbox over one source that lists `unsent()` deliveries; a round only counts itself. */
function outboxOf(
  unsent: () => number,
  onRound: () => void,
  signal = new QueueChangeSignal(),
): OutboxProvider {
  // The number serves as both the local id and the stop id, so item(2) is 'deliveries:2' for stop
  // 2. Each row is waiting and has a count of 1, so the pending count the tests expect equals the
  // number of rows.
  const item = (localId: number): OutboxItem => ({
    id: `deliveries:${localId}`,
    source: 'deliveries',
    localId,
    kind: 'delivery',
    subject: { stopId: localId },
    count: 1,
    recordedAt: new Date('2026-03-02T13:00:00.000Z'),
    state: 'waiting',
    attempts: 0,
    nextAttemptAt: null,
    safeError: null,
    attention: null,
    progressKey: null,
    canSendNow: true,
    canExport: true,
  });
  const source: OutboxSource = {
    name: 'deliveries',
    // unsent() is read again at each listing, so a test changes the queue by changing its
    // variable. With unsent() at 2 the indexes 0 and 1 give the local ids 1 and 2.
    list: async () => Array.from({ length: unsent() }, (_, index) => item(index + 1)),
    makeDue: async () => false,
    exportRow: async () => {
      throw new Error('unused');
    },
  };
  return new OutboxProvider({
    sources: [source],
    actorScopeKey: async () => 'company:1:user:7',
    // The round calls onRound and changes no row itself. Unless the test alters its variable, the
    // count after a round is the same as before, which is what brings up the sign-out question.
    sendRound: async () => onRound(),
    fileExport: () => new RecordingFileExport(),
    changes: [signal],
  });
}

describe('HomeScreen', () => {
  it('is only a progress indicator until the permissions are loaded, then shows the allowed tiles', async () => {
    const state = signedIn();
    renderApp({ at: '/home', ...state });
    expect(await screen.findByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByText(/Bienvenido/)).toBeNull();
    // Three modules are granted and two tiles expected: home gets no tile of its own. act lets the
    // re-render finish before the query.
    act(() => state.permisos.grant('home', 'evidencias', 'permisosAdmin'));
    const tiles = await screen.findByRole('list', { name: 'Módulos disponibles' });
    expect(
      within(tiles)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Evidencias', 'Permisos']);
  });

  it('offers a retry and sign-out instead of waiting for ever when the permissions fail', async () => {
    const state = signedIn();
    renderApp({ at: '/home', ...state });
    // The test has set no modules for ADMIN yet, and this load is expected to fail. The rejection
    // is swallowed here because the screen learns of the failure from the permission state.
    await act(() => state.permisos.loadForRole('ADMIN').catch(() => undefined));
    expect(await screen.findByText(/No se pudieron cargar los permisos/)).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Módulos disponibles' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Salir' })).toBeTruthy();

    // With an entry for the role the load can succeed, so the retry button must lead to the tiles
    // without rendering the app anew.
    state.permisos.byRole['ADMIN'] = ['home', 'evidencias'];
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    const tiles = await screen.findByRole('list', { name: 'Módulos disponibles' });
    expect(within(tiles).getByRole('button', { name: /Evidencias/ })).toBeTruthy();
  });

  it('reloads every source the dashboard shows on "Recargar", the permissions among them', async () => {
    const state = signedIn('home', 'routes');
    state.permisos.rol = 'ADMIN';
    // The role's list differs from the modules granted above, so a real reload is visible: Rutas
    // is there before and gone after, and Evidencias takes its place. Reloading an identical list
    // would prove nothing.
    state.permisos.byRole['ADMIN'] = ['home', 'evidencias'];
    let otherReloads = 0;
    renderApp({
      at: '/home',
      ...state,
      extraSources: [{ reload: async () => void otherReloads++ }],
    });
    const tiles = await screen.findByRole('list', { name: 'Módulos disponibles' });
    expect(within(tiles).getByRole('button', { name: /Rutas/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Recargar' })));
    expect(state.permisos.loadCalls).toEqual(['ADMIN']);
    expect(otherReloads).toBe(1);
    const reloaded = await screen.findByRole('list', { name: 'Módulos disponibles' });
    expect(
      within(reloaded)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Evidencias']);
  });

  it('signs out to the login form and forgets the permissions', async () => {
    const state = signedIn('home', 'routes');
    const app = renderApp({ at: '/home', ...state });
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Salir' }));
    });
    expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
    expect(app.location()).toBe('/login');
    expect(state.auth.logoutCalls).toBe(1);
    // The session and the permissions are separate states, so the end of one does not prove the
    // end of the other.
    expect(state.permisos.loaded).toBe(false);
  });

  // The queue goes from 2 rows to 1 through the signal, and the rounds leave it at 1. The first
  // press runs round 1, asks about 1 record and is cancelled; the second runs round 2, asks again
  // and is confirmed. So rounds ends at 2 while logoutCalls goes from 0 to 1.
  it('with unsent work tries one round, then asks before signing out; what the round sent is not asked about', async () => {
    const signal = new QueueChangeSignal();
    let unsent = 2;
    let rounds = 0;
    const outbox = outboxOf(
      () => unsent,
      () => {
        rounds++;
      },
      signal,
    );
    const state = signedIn('home', 'routes');
    const app = renderApp({ at: '/home', ...state, outbox });
    expect(await screen.findByText('2 pendientes por enviar')).toBeTruthy();
    // The count follows the queue's change signal, with no refresh of the screen.
    unsent = 1;
    act(() => signal.notify());
    expect(await screen.findByText('1 pendiente por enviar')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Salir' })));
    const question = await screen.findByRole('dialog');
    // The round has already run when the question appears, so the number in the question is what
    // remained after it.
    expect(rounds).toBe(1);
    expect(question.textContent).toContain(
      'Tienes 1 registro sin enviar. Se enviarán cuando vuelvas a iniciar sesión con este usuario.',
    );
    await act(async () =>
      fireEvent.click(within(question).getByRole('button', { name: 'Cancelar' })),
    );
    expect(state.auth.logoutCalls).toBe(0);
    expect(app.location()).toBe('/home');

    // A closing dialog can still mark the rest of the page aria-hidden, and role queries leave
    // such elements out by default; hidden: true finds the button all the same.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Salir', hidden: true })),
    );
    expect(rounds).toBe(2);
    await act(async () =>
      fireEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', {
          name: 'Salir de todos modos',
        }),
      ),
    );
    expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
    expect(state.auth.logoutCalls).toBe(1);
  });

  // onRound leaves the count at 3, so the question has to appear here too. Three records also
  // exercise the plural text, where the test above has one record and the singular.
  it('the routes list asks the same before signing out with unsent work', async () => {
    let rounds = 0;
    const outbox = outboxOf(
      () => 3,
      () => {
        rounds++;
      },
    );
    const state = signedIn('home', 'routes');
    const app = renderApp({ at: '/routes', ...state, outbox });
    // The list's first load may take longer than a testing-library wait under a loaded runner.
    const salir = await screen.findByRole('button', { name: 'Salir' }, { timeout: 5_000 });
    await act(async () => fireEvent.click(salir));
    const question = await screen.findByRole('dialog');
    expect(rounds).toBe(1);
    expect(question.textContent).toContain('Tienes 3 registros sin enviar.');
    await act(async () =>
      fireEvent.click(within(question).getByRole('button', { name: 'Salir de todos modos' })),
    );
    expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
    expect(app.location()).toBe('/login');
    expect(state.auth.logoutCalls).toBe(1);
  });

  // Here the round itself sets unsent to 0, so the count falls from 1 to 0 between the press and
  // the decision, and no dialog may appear. The row is a check-in from the workday source, with an
  // empty subject and no recording time, so the pending count is shown to cover more than
  // deliveries.
  it('signs out without asking when the round sent everything', async () => {
    let unsent = 1;
    const outbox = new OutboxProvider({
      sources: [
        {
          name: 'workday',
          list: async () =>
            unsent === 0
              ? []
              : [
                  {
                    id: 'workday:1',
                    source: 'workday',
                    localId: 1,
                    kind: 'workdayCheckIn',
                    subject: {},
                    count: 1,
                    recordedAt: null,
                    state: 'waiting',
                    attempts: 0,
                    nextAttemptAt: null,
                    safeError: null,
                    attention: null,
                    progressKey: null,
                    canSendNow: true,
                    canExport: true,
                  },
                ],
          makeDue: async () => false,
          exportRow: async () => {
            throw new Error('unused');
          },
        },
      ],
      actorScopeKey: async () => 'company:1:user:7',
      sendRound: async () => {
        unsent = 0;
      },
      fileExport: () => new RecordingFileExport(),
    });
    const state = signedIn('home', 'routes');
    renderApp({ at: '/home', ...state, outbox });
    expect(await screen.findByText('1 pendiente por enviar')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Salir' })));
    expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
    // Checked after the login form has appeared, when the sign-out has run its course; an earlier
    // check could miss a dialog still to come.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.auth.logoutCalls).toBe(1);
  });

  it('opens the diagnostics with the probe result and the 12 newest signals, newest first', async () => {
    // The seconds run from 00 to 13, oldest first, and the last event alone comes from the
    // session. Twelve of the 14 are shown, so 00 and 01 drop out, and the list starts with 13 and
    // ends with 02.
    const events: DiagnosticEvent[] = Array.from({ length: 14 }, (_, i) => ({
      layer: i === 13 ? 'session' : 'api',
      signal: i === 13 ? 'unauthorized' : 'unavailable',
      at: `2026-03-02T13:00:${String(i).padStart(2, '0')}.000Z`,
    }));
    let answer!: (value: { api: string; sql: string }) => void;
    // The promise executor runs at once, so answer is assigned before it is used, which the !
    // above tells the type checker. Holding the promise lets the test see the checking text before
    // the result arrives.
    const probe = new Promise<{ api: string; sql: string }>((resolve) => (answer = resolve));
    renderApp({ at: '/home', ...signedIn('home'), events, probeReadiness: () => probe });
    fireEvent.click(await screen.findByRole('button', { name: 'Diagnóstico operativo' }));
    const dialog = await screen.findByRole('dialog', { name: 'Diagnóstico operativo' });
    expect(within(dialog).getByText('Comprobando API y SQL…')).toBeTruthy();
    await act(async () => answer({ api: 'ok', sql: 'degraded' }));
    expect(within(dialog).getByText(/API: Disponible\s+SQL del servidor: Degradado/)).toBeTruthy();
    const items = within(dialog)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(items).toHaveLength(12);
    expect(items[0]).toBe('Sesión: Requiere acceso\n2026-03-02T13:00:13.000Z');
    expect(items[11]).toBe('API: No disponible\n2026-03-02T13:00:02.000Z');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar' }));
    // Gives updates caused by the close a turn to finish before the dialog's absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so when no signal was recorded and the probe failed', async () => {
    renderApp({
      at: '/home',
      ...signedIn('home'),
      // The probe resolves with a failed state rather than rejecting. The two words lead to
      // different texts: unavailable reads as not available, unknown as not checked. No events are
      // passed, which gives the text for an empty signal list.
      probeReadiness: async () => ({ api: 'unavailable', sql: 'unknown' }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Diagnóstico operativo' }));
    expect(await screen.findByText('Sin señales registradas.')).toBeTruthy();
    expect(
      await screen.findByText(/API: No disponible\s+SQL del servidor: Sin comprobar/),
    ).toBeTruthy();
  });

  it('shows the cockpit as loading, not as without a route, until the first answer', async () => {
    let answer!: (route: MobileRoute | undefined) => void;
    // The active route is held back by an open promise, so the screen is caught between asking and
    // knowing. In that span it must not say that no route is assigned, since no answer supports
    // that yet.
    const held = new Promise<MobileRoute | undefined>((resolve) => (answer = resolve));
    const routeProvider = new RouteProvider({
      mobile: {
        fetchRoutes: async () => [],
        fetchActiveRoute: () => held,
        fetchRouteDetail: () => Promise.reject(new Error('no detail in this test')),
        isOfflineError: () => false,
      },
      actorKey: async () => 'company:1:user:5',
      createCache: () => new MemoryRouteCache(),
      actions: new FakeRouteActions(async () => {}),
    });
    renderApp({ at: '/home', ...signedIn('home', 'routes'), routeProvider });
    const cockpit = await screen.findByRole('region', { name: 'Cabina de ruta' });
    expect(within(cockpit).getByRole('status').textContent).toBe('Cargando ruta…');
    expect(within(cockpit).queryByText('Sin ruta activa asignada')).toBeNull();
    expect(within(cockpit).queryByText(/Abre Rutas/)).toBeNull();

    await act(async () => answer(route(7, [stopJson({ id: 1 })], { estado: 'EN_RUTA' })));
    expect(await within(cockpit).findByText('Ruta #7 en foco')).toBeTruthy();
    expect(within(cockpit).queryByText('Cargando ruta…')).toBeNull();
    expect(within(cockpit).getByText('0/1 parada cerrada · 1 pendiente')).toBeTruthy();
  });

  it('says there is no route once the backend answered with none', async () => {
    // No routeProvider is passed, and the default of renderApp is expected to answer without a
    // route. The last check shows that the loading text does not linger beside the answer.
    renderApp({ at: '/home', ...signedIn('home', 'routes') });
    const cockpit = await screen.findByRole('region', { name: 'Cabina de ruta' });
    expect(await within(cockpit).findByText('Sin ruta activa asignada')).toBeTruthy();
    expect(within(cockpit).getByText(/Abre Rutas/)).toBeTruthy();
    expect(within(cockpit).queryByText('Cargando ruta…')).toBeNull();
  });

  it('asks before starting the route, from the bottom bar as from the cockpit', async () => {
    const actions = new FakeRouteActions(async () => {});
    const dispatched = route(7, [stopJson({ id: 1 })], { estado: 'DESPACHADA' });
    const routeProvider = new RouteProvider({
      mobile: {
        fetchRoutes: async () => [dispatched],
        fetchActiveRoute: async () => dispatched,
        // The detail already says EN_RUTA while the list and the active route say DESPACHADA, so
        // the fixtures hold a started route next to the one still to be started.
        fetchRouteDetail: async () => route(7, [stopJson({ id: 1 })], { estado: 'EN_RUTA' }),
        isOfflineError: () => false,
      },
      actorKey: async () => 'company:1:user:5',
      createCache: () => new MemoryRouteCache(),
      actions,
    });
    const { auth, permisos } = signedIn('home', 'routes', 'routeDetail', 'deliver', 'fail');
    // signedIn signs in as ADMIN; this second sign-in makes the role CONDUCTOR before the app is
    // rendered.
    auth.signIn('Carla', 'CONDUCTOR');
    renderApp({ at: '/home', auth, permisos, routeProvider });
    // Bar and cockpit both hold a button named Iniciar ruta, so each is queried within its own
    // region.
    const bar = await screen.findByRole('navigation', { name: 'Siguiente acción' });
    const cockpit = screen.getByRole('region', { name: 'Cabina de ruta' });

    fireEvent.click(within(cockpit).getByRole('button', { name: 'Iniciar ruta' }));
    const sheet = await screen.findByRole('dialog', { name: '¿Iniciar la ruta #7 ahora?' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancelar' }));
    expect(actions.calls).toEqual([]);

    fireEvent.click(within(bar).getByRole('button', { name: 'Iniciar ruta' }));
    const again = await screen.findByRole('dialog', { name: '¿Iniciar la ruta #7 ahora?' });
    await act(async () =>
      fireEvent.click(within(again).getByRole('button', { name: 'Iniciar ahora' })),
    );
    // One entry in total: the confirmed start from the bar, with the actor key the provider was
    // given. The start cancelled from the cockpit adds none.
    expect(actions.calls).toEqual([{ actorKey: 'company:1:user:5', routeId: 7 }]);
  });
});
