// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderApp } from '../app/testing/render_app';
import { RouteRegistry } from '../routes/route_registry';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';

// Screens load on demand; fetched ahead so the first render waits for nothing.
beforeAll(() => RouteRegistry.preloadScreens());
// Unmounts the tree after each test. The queries and the lookup by id below search the whole
// document, so a form left behind would answer for the next one.
afterEach(cleanup);

/**
 * Finds the field by its id because its type switches between password and text. The cast hides a
 * null, so call this once the form is on the page.
 */
function passwordInput(): HTMLInputElement {
  return document.getElementById('login_password_field') as HTMLInputElement;
}

/** Types both fields and submits the form by its keyboard action. */
async function submitForm(identifier: string, password: string): Promise<void> {
  // Waiting for the identifier field also covers the password field, which is rendered in the same
  // form.
  fireEvent.change(await screen.findByLabelText('Usuario o correo'), {
    target: { value: identifier },
  });
  fireEvent.change(passwordInput(), { target: { value: password } });
  // The async act lets the promises started by the submission settle and their state updates reach
  // the page before the caller checks anything.
  await act(async () => {
    fireEvent.submit(passwordInput().form!);
  });
}

describe('LoginScreen', () => {
  it('toggles the password visibility with its tooltip label', async () => {
    renderApp({ at: '/login' });
    const toggle = await screen.findByRole('button', { name: 'Mostrar contraseña' });
    expect(passwordInput().type).toBe('password');
    fireEvent.click(toggle);
    expect(passwordInput().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toBeTruthy();
  });

  it('submits on the keyboard action and lands on the home screen with the role tiles', async () => {
    const auth = new FakeAuthState();
    const permisos = new FakePermissionState();
    // The role gets no module for permissions, which is what the last expectation of this test
    // relies on.
    permisos.byRole = { CONDUCTOR: ['home', 'routes', 'evidencias'] };
    const app = renderApp({ at: '/login', auth, permisos });
    await submitForm(' carla ', 'Clave 1');
    expect(await screen.findByText('Bienvenido, Carla Conductora')).toBeTruthy();
    expect(app.location()).toBe('/home');
    // The outer spaces of ' carla ' are gone, while the space inside 'Clave 1' is kept.
    expect(auth.loginCalls).toEqual([{ identifier: 'carla', password: 'Clave 1' }]);
    expect(screen.getByRole('button', { name: /Rutas/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Evidencias/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Permisos/ })).toBeNull();
  });

  it('shows the feedback as one live region and removes it when a field changes', async () => {
    renderApp({ at: '/login' });
    // Both fields are still empty, so the click ends in the missing-fields feedback.
    fireEvent.click(await screen.findByRole('button', { name: 'Iniciar Sesión' }));
    // The accessible name joins title and message, which shows that both are announced together.
    const banner = await screen.findByRole('status', {
      name: 'Completa los datos. Ingresa tu usuario o correo y la contraseña para continuar.',
    });
    expect(banner).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Usuario o correo'), { target: { value: 'c' } });
    expect(screen.queryByText('Completa los datos')).toBeNull();
  });

  it('opens the home screen for a session found after the form came up, but not ahead of its own sign-in', async () => {
    const auth = new FakeAuthState();
    const permisos = new FakePermissionState();
    permisos.byRole = { CONDUCTOR: ['home', 'routes'] };
    let releasePermissions!: () => void;
    // Bound before the method is replaced, since the detached original would lose its this.
    const load = permisos.loadForRole.bind(permisos);
    // Holds the load back until releasePermissions is called, which keeps the moment between
    // sign-in and navigation open for checking.
    permisos.loadForRole = async (rol) => {
      await new Promise<void>((resolve) => (releasePermissions = resolve));
      return load(rol);
    };
    const app = renderApp({ at: '/login', auth, permisos });
    await submitForm('carla', 'Clave 1');
    // Signed in, permissions still loading: the form stays.
    expect(auth.isAuthenticated).toBe(true);
    expect(app.location()).toBe('/login');
    await act(async () => releasePermissions());
    expect(app.location()).toBe('/home');

    // The first form has to go, because a label query fails when two fields match.
    cleanup();
    const found = renderApp({ at: '/login' });
    await screen.findByLabelText('Usuario o correo');
    await act(async () => {
      const auth = found.auth as FakeAuthState;
      // Set before the sign-in, so that both conditions of the screen's listener hold once the
      // user is signed in.
      auth.foundAfterStart = true;
      auth.signIn('Carla Conductora', 'CONDUCTOR');
    });
    expect(found.location()).toBe('/home');
  });
});
