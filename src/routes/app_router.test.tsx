// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderApp } from '../app/testing/render_app';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { useAppNavigation, useEntryState, useScreenResult } from './app_navigation';
import { AppRouter } from './app_router';
import { RouteRegistry, type RouteMeta } from './route_registry';
import {
  app_router_castExtra,
  DeliverArgs,
  FailArgs,
  positiveIdParameter,
  RouteArgumentsError,
} from './route_args';

// Screens load on demand; fetched ahead so the first render waits for nothing.
beforeAll(() => RouteRegistry.preloadScreens());
// Unmounts what each test rendered, so that the screen queries of the next one do not find
// leftovers.
afterEach(cleanup);

describe('redirectForState', () => {
  // The order of the rules matters as much as each rule. Before initialization nothing is
  // redirected, even a signed-out user. A refused module goes home only once permissions are
  // loaded: "/fail" with canView=false gives "/home" when loaded=true and null when loaded=false.
  // "/home" itself stays put even with canView=false, which keeps the rule from looping.
  it.each([
    // initialized, canView, authenticated, location, name, loaded → target
    [false, false, false, '/route', 'routeDetail', false, null],
    [true, true, false, '/route', 'routeDetail', false, '/login'],
    [true, true, false, '/login', 'login', false, null],
    [true, true, false, '/nowhere', null, false, '/login'],
    [true, false, true, '/fail', 'fail', true, '/home'],
    [true, false, true, '/fail', 'fail', false, null],
    [true, false, true, '/home', 'home', true, null],
    [true, false, true, '/login', 'login', true, null],
    [true, true, true, '/fail', 'fail', true, null],
  ] as const)(
    'initialized=%s canView=%s authenticated=%s at %s (%s, loaded=%s) → %s',
    (initialized, canView, authenticated, location, name, loaded, expected) => {
      // Six arguments leave sessionRestored at its default of false, which is why the signed-in
      // row at "/login" expects null.
      expect(
        AppRouter.redirectForState(initialized, canView, authenticated, location, name, loaded),
      ).toBe(expected);
    },
  );

  // Only the three facts together, signed in, restored and at "/login", lead to "/home"; each
  // other row drops one of them. Permissions are passed as not loaded, so the module rule cannot
  // interfere.
  it.each([
    // authenticated, restored, location → target
    [true, true, '/login', '/home'],
    [true, false, '/login', null],
    [false, true, '/login', null],
    [true, true, '/home', null],
  ] as const)(
    'a session (authenticated=%s, restored=%s) at %s → %s',
    (authenticated, restored, location, expected) => {
      const name = location === '/login' ? 'login' : 'home';
      expect(
        AppRouter.redirectForState(true, true, authenticated, location, name, false, restored),
      ).toBe(expected);
    },
  );
});

describe('app_router_castExtra', () => {
  it('answers the expected record and names both types when another arrives', () => {
    // toBe compares identity: the very record that was passed comes back, not a copy.
    const args = new DeliverArgs(7, 'ASIGNADO');
    expect(app_router_castExtra(args, DeliverArgs)).toBe(args);
    expect(() => app_router_castExtra(new FailArgs(7, 'ASIGNADO'), DeliverArgs)).toThrow(
      new RouteArgumentsError('DeliverArgs', 'FailArgs'),
    );
    // A missing argument is refused like a wrong one, and the message calls undefined "Null".
    expect(() => app_router_castExtra(undefined, FailArgs)).toThrow(
      'Argumentos inválidos para la ruta. Se esperaba FailArgs y llegó: Null',
    );
  });
});

/**
 * Permissions start out not loaded, so a module stays behind its guard until a test calls grant;
 * whether that happens before or after rendering decides which path is tested.
 */
function signedInDriver(): { auth: FakeAuthState; permisos: FakePermissionState } {
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'CONDUCTOR');
  return { auth, permisos: new FakePermissionState() };
}

/** The registry with a stand-in editor in the permissions row, as if its screen had landed. */
const withPermissionEditor: readonly RouteMeta[] = RouteRegistry.all.map((meta) =>
  meta.name === 'permisosAdmin' ? { ...meta, builder: () => <p>Editor de permisos</p> } : meta,
);

describe('routing', () => {
  it('sends a signed-out user from any path to the login form', async () => {
    // The signed-out rule comes before the one that looks at the screen name, so even an unknown
    // path ends at the login form instead of the error page.
    for (const path of ['/route', '/home', '/admin/permisos', '/no-such-page', '/']) {
      const app = renderApp({ at: path });
      expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
      expect(app.location()).toBe('/login');
      // afterEach runs only once for the whole loop; without this the previous login form would
      // still be mounted and the label query would find two.
      cleanup();
    }
  });

  it('opens home for a restored session started at "/" or "/login"', async () => {
    // "/" takes two hops: the index route replaces it by "/login", and from there the
    // restored-session rule leads to "/home".
    for (const path of ['/', '/login']) {
      const auth = new FakeAuthState();
      auth.restore('Carla', 'CONDUCTOR');
      const permisos = new FakePermissionState();
      permisos.grant('home');
      const app = renderApp({ at: path, auth, permisos });
      expect(await screen.findByText('Bienvenido, Carla')).toBeTruthy();
      expect(app.location()).toBe('/home');
      expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
      cleanup();
    }
  });

  it('keeps a sign-in of the form on the form until the form itself navigates', async () => {
    const app = renderApp({ at: '/login', ...signedInDriver() });
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
    expect(app.location()).toBe('/login');
  });

  // An unknown path has no screen name, so no permission is consulted and the catch-all route
  // renders the error page at the same address.
  it('shows the error page for an unknown location while signed in', async () => {
    renderApp({ at: '/no-such-page', ...signedInDriver() });
    expect(await screen.findByText('Ruta no encontrada: /no-such-page')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
  });

  it('leaves for the login form when the session ends, without any screen navigating', async () => {
    const state = signedInDriver();
    state.permisos.grant('home', 'routes');
    const app = renderApp({ at: '/home', ...state });
    expect(await screen.findByText('Bienvenido, Carla')).toBeTruthy();
    // The shell listens to the refresh notifier, so it renders again when the session ends and its
    // redirect rule now answers "/login".
    await act(() => state.auth.logout());
    expect(await screen.findByLabelText('Usuario o correo')).toBeTruthy();
    expect(app.location()).toBe('/login');
  });

  describe('a deep link to a module', () => {
    // With permissions not loaded the router refuses nothing, so the address stays and the module
    // guard does the waiting.
    it('waits with a progress indicator while the permissions of a restored session are missing', async () => {
      const app = renderApp({
        at: '/admin/permisos',
        routes: withPermissionEditor,
        ...signedInDriver(),
      });
      expect(await screen.findByRole('progressbar')).toBeTruthy();
      expect(screen.queryByText('Editor de permisos')).toBeNull();
      expect(app.location()).toBe('/admin/permisos');
    });

    it('is sent home once permissions are loaded and the role may not view the module', async () => {
      const state = signedInDriver();
      // Granted before rendering, so the permissions are already loaded at the first redirect
      // decision and the router itself turns the module away.
      state.permisos.grant('home', 'routes');
      const app = renderApp({ at: '/admin/permisos', routes: withPermissionEditor, ...state });
      expect(await screen.findByText('Bienvenido, Carla')).toBeTruthy();
      expect(app.location()).toBe('/home');
      expect(screen.queryByText('Editor de permisos')).toBeNull();
    });

    it('shows no access when permissions arrive while the screen is open and deny it', async () => {
      const state = signedInDriver();
      renderApp({ at: '/admin/permisos', routes: withPermissionEditor, ...state });
      // The page must be open before the grant below; with permissions loaded any earlier, the
      // router would redirect home and the guard's message would not appear.
      await screen.findByRole('progressbar');
      act(() => state.permisos.grant('home'));
      expect(
        await screen.findByText('No tienes permisos para acceder a este módulo.'),
      ).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'Acceso restringido' })).toBeTruthy();
      expect(screen.queryByText('Editor de permisos')).toBeNull();
    });

    it('offers a retry when the permissions could not load, and opens nothing meanwhile', async () => {
      const state = signedInDriver();
      renderApp({ at: '/admin/permisos', routes: withPermissionEditor, ...state });
      // The rejection is swallowed here because the test is about the failed state it leaves
      // behind in the permission state, which the guard then shows.
      await act(() => state.permisos.loadForRole('ADMIN').catch(() => undefined));
      expect(await screen.findByText(/No se pudieron cargar los permisos/)).toBeTruthy();
      expect(screen.queryByText('Editor de permisos')).toBeNull();

      state.permisos.byRole['ADMIN'] = ['home', 'permisosAdmin'];
      // The async act also waits for the work started by the click, so the reloaded permissions
      // are rendered before the next query.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
      expect(await screen.findByText('Editor de permisos')).toBeTruthy();
      // The retry repeats the role of the failed load, ADMIN, although the signed-in user was
      // given the role CONDUCTOR.
      expect(state.permisos.loadCalls).toEqual(['ADMIN', 'ADMIN']);
    });

    it('opens the module for a role that may view it', async () => {
      const state = signedInDriver();
      state.permisos.grant('home', 'permisosAdmin');
      renderApp({ at: '/admin/permisos', routes: withPermissionEditor, ...state });
      expect(await screen.findByText('Editor de permisos')).toBeTruthy();
    });

    it('is guarded for every module row of the registry', async () => {
      // Rows without a builder would render the error page, so they get a recognizable text whose
      // absence can be checked.
      const standIns: readonly RouteMeta[] = RouteRegistry.all.map((meta) =>
        meta.builder ? meta : { ...meta, builder: () => <p>Pantalla {meta.name}</p> },
      );
      const modules = RouteRegistry.all.filter((m) => m.name !== 'login' && m.name !== 'home');
      // Pins the number of guarded rows, so a module added to or dropped from the registry fails
      // here until this test is adjusted.
      expect(modules).toHaveLength(7);
      for (const meta of modules) {
        renderApp({ at: meta.path, routes: standIns, ...signedInDriver() });
        expect(await screen.findByRole('progressbar')).toBeTruthy();
        expect(screen.queryByText(`Pantalla ${meta.name}`)).toBeNull();
        cleanup();
      }
    });
  });
});

describe('positiveIdParameter', () => {
  // Only the plain decimal form of a positive safe integer counts. 9007199254740991 is the largest
  // integer below which a JavaScript number is still exact, so it passes, while 99999999999999999
  // would be rounded to another id and gives null. A leading zero or space is refused rather than
  // trimmed, so "012" does not become 12.
  it.each([
    ['12', 12],
    ['9007199254740991', 9007199254740991],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['12abc', null],
    ['012', null],
    [' 12', null],
    ['99999999999999999', null],
    [null, null],
  ])('%s names the record %s', (text, id) => {
    expect(positiveIdParameter(text)).toBe(id);
  });
});

describe('screen results', () => {
  function Opener() {
    const navigation = useAppNavigation();
    const result = useScreenResult();
    const [search, setSearch] = useEntryState('search', '');
    return (
      <>
        <p>Resultado: {String(result)}</p>
        <input aria-label="Buscar" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button onClick={() => navigation.push('routes', undefined, { query: { id: 4 } })}>
          Abrir
        </button>
      </>
    );
  }
  // Offers both ways to leave: pop stores its result under the opener's history key before going
  // back, while back stores nothing.
  function Opened() {
    const navigation = useAppNavigation();
    return (
      <>
        <button onClick={() => navigation.pop(true)}>Cerrar con cambio</button>
        <button onClick={() => navigation.back()}>Atrás del sistema</button>
      </>
    );
  }
  // Replacing only the builders keeps the real paths and guards, so the test below must grant
  // "routes" for the second screen to open.
  const screens: readonly RouteMeta[] = RouteRegistry.all.map((meta) =>
    meta.name === 'home'
      ? { ...meta, builder: () => <Opener /> }
      : meta.name === 'routes'
        ? { ...meta, builder: () => <Opened /> }
        : meta,
  );

  it('reach the opener once when the screen closes itself; the system back gives none', async () => {
    const auth = new FakeAuthState();
    auth.signIn('Carla', 'CONDUCTOR');
    const permisos = new FakePermissionState();
    permisos.grant('home', 'routes');
    const app = renderApp({ at: '/home', routes: screens, auth, permisos });
    // Typing saves the text under the history entry's key and the slot name, which is what lets it
    // survive the unmounting of this screen.
    fireEvent.change(await screen.findByLabelText('Buscar'), { target: { value: 'lago' } });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    // The query { id: 4 } becomes part of the address itself, so it would still be there after a
    // reload, unlike an extra held in memory.
    expect(app.router.state.location.search).toBe('?id=4');
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar con cambio' }));
    // Going back returns to the same history entry with the same key, so the opener mounts again
    // and finds the value stored for it.
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    // The opener finds its own view state again.
    expect((screen.getByLabelText('Buscar') as HTMLInputElement).value).toBe('lago');

    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Atrás del sistema' }));
    // Same entry and key as before, so the earlier true would show again had the opener's effect
    // not deleted it after the first reading.
    expect(await screen.findByText('Resultado: undefined')).toBeTruthy();
  });
});
