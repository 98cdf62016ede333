// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellScopeProvider, useAppScope, useShellScope, type ShellScope } from './app_scope';
import { DeferredComposition } from './deferred_composition';
import type { LoadedField } from './field_page';
import { FieldPage } from './field_page';
import { FakeAuthState, FakePermissionState } from './testing/fake_shell_state';
import { noPermisosAdmin, noRouteCloses, quietRouteProvider } from './testing/render_app';
import { RouteNavigationHandOff } from '../services/routes/route_navigation_service';
import { RecordingUrlLauncher } from '../platform/testing/recording_url_launcher';
import { RouteReturnRecorder } from '../services/route_actions/route_return_recorder';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { ScriptedLocation } from '../platform/testing/scripted_location';

/**
 * One shell serves all the FieldPage tests, so both fakes are shared between them: a test that
 * changed their state would carry the change into the next one.
 */
const shell: ShellScope = {
  auth: new FakeAuthState(),
  permisos: new FakePermissionState(),
  openAppSettings: async () => true,
  diagnosticsSnapshot: () => [],
  probeReadiness: async () => ({ api: 'ok', sql: 'ok' }),
  permisosAdmin: noPermisosAdmin,
};

/**
 * Builds new objects on each call, so no recorder or launcher is shared between tests. The empty
 * `dashboardSources` is what makes FieldScreen print "rutas 0", and `stopRecords.load` rejects so
 * that a test which reaches for stops fails.
 */
function fieldScope(): LoadedField {
  return {
    scope: {
      routeProvider: quietRouteProvider(),
      routeNavigation: new RouteNavigationHandOff(new RecordingUrlLauncher()),
      routeReturn: new RouteReturnRecorder({
        camera: new ScriptedCamera(),
        location: new ScriptedLocation(),
        actorKey: async () => null,
        actions: noRouteCloses,
      }),
      stopRecords: { load: () => Promise.reject(new Error('no stops in this test')) },
      dashboardSources: [],
    },
  };
}

/**
 * Uses the shell scope and not the app scope, because this page is drawn while the field scope is
 * still null. The input is uncontrolled: typed text lives in the DOM node alone, so a remount
 * would lose it.
 */
function SignIn() {
  useShellScope();
  return <input aria-label="usuario" />;
}

/**
 * Reads the field scope, so seeing its text means the build has resolved and reached the provider.
 */
function FieldScreen() {
  const scope = useAppScope();
  return <p>rutas {scope.dashboardSources.length}</p>;
}

/** A build the test settles by hand; counts how often it was asked for. */
function manualBuild() {
  // A promise runs its executor synchronously, so an entry exists as soon as the builder is
  // called: the length counts builds started, and `builds[1]` settles the second.
  const builds: { resolve: (field: LoadedField) => void; reject: (error: Error) => void }[] = [];
  const field = new DeferredComposition<LoadedField>(
    () => new Promise((resolve, reject) => builds.push({ resolve, reject })),
  );
  return { field, builds };
}

/**
 * FieldPage sits on a layout route without a path, so going from /login to /home swaps only what
 * the Outlet shows and FieldPage itself stays mounted.
 */
function show(field: DeferredComposition<LoadedField>, at: string) {
  const router = createMemoryRouter(
    [
      {
        element: (
          <FieldPage field={field} signInPath="/login">
            <Outlet />
          </FieldPage>
        ),
        children: [
          { path: '/login', element: <SignIn /> },
          { path: '/home', element: <FieldScreen /> },
        ],
      },
    ],
    { initialEntries: [at] },
  );
  render(
    <ShellScopeProvider shell={shell}>
      <RouterProvider router={router} />
    </ShellScopeProvider>,
  );
  return router;
}

describe('FieldPage', () => {
  // Several tests end with "rutas 0" on screen, and `getByText` throws on more than one match, so
  // each tree must be gone before the next test.
  afterEach(cleanup);

  it('opens the sign-in page before the field work exists and keeps it open when it arrives', async () => {
    const { field, builds } = manualBuild();
    const router = show(field, '/login');
    const input = screen.getByLabelText('usuario');
    fireEvent.change(input, { target: { value: 'conductor' } });
    expect(builds).toHaveLength(0);

    // FieldPage does not ask for the build on the sign-in path, so the test does. The next line
    // uses `builds[0]` at once, which relies on `load` running the builder before it returns.
    void field.load();
    await act(async () => builds[0]!.resolve(fieldScope()));
    // Compares the node itself: an input remounted when the scope arrived would be a different
    // element, with the typed text gone.
    expect(screen.getByLabelText('usuario')).toBe(input);
    expect((input as HTMLInputElement).value).toBe('conductor');

    await act(() => router.navigate('/home'));
    expect(screen.getByText('rutas 0')).toBeTruthy();
  });

  it('makes a field page wait for the field work, asking for it once', async () => {
    const { field, builds } = manualBuild();
    show(field, '/home');
    expect(screen.getByLabelText('Abriendo pantalla')).toBeTruthy();
    // `render` flushes effects, so the page's own request has already happened here.
    expect(builds).toHaveLength(1);
    await act(async () => builds[0]!.resolve(fieldScope()));
    expect(screen.getByText('rutas 0')).toBeTruthy();
    expect(builds).toHaveLength(1);
  });

  it('offers to try again when the field work could not be fetched', async () => {
    const { field, builds } = manualBuild();
    show(field, '/home');
    // FieldPage catches the rejection itself, and its effect does not ask again while `failed` is
    // true, so the second build below can come only from the button.
    await act(async () => builds[0]!.reject(new Error('chunk not fetched')));
    expect(screen.getByText('No se pudo abrir esta pantalla.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(builds).toHaveLength(2);
    await act(async () => builds[1]!.resolve(fieldScope()));
    expect(screen.getByText('rutas 0')).toBeTruthy();
  });
});

describe('DeferredComposition', () => {
  it('builds once for concurrent asks and answers the same value after', async () => {
    let builds = 0;
    // Each build returns a new object, so `toBe` tells one shared build from two that merely look
    // equal.
    const deferred = new DeferredComposition(async () => ({ n: ++builds }));
    const [a, b] = await Promise.all([deferred.load(), deferred.load()]);
    expect(a).toBe(b);
    expect(await deferred.load()).toBe(a);
    expect(builds).toBe(1);
    expect(deferred.value).toBe(a);
  });

  it('forgets a failed build so the next ask tries again', async () => {
    let attempt = 0;
    const deferred = new DeferredComposition(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return attempt;
    });
    await expect(deferred.load()).rejects.toThrow('offline');
    expect(deferred.failed).toBe(true);
    // `requested` is false again after a failure. FieldPage therefore checks `failed` too; on
    // `requested` alone its effect could restart a failing build without anyone pressing the
    // button.
    expect(deferred.requested).toBe(false);
    expect(await deferred.load()).toBe(2);
    expect(deferred.failed).toBe(false);
  });
});
