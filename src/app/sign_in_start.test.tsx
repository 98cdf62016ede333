// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { signInShell, signInVersionGate } from './testing/render_app';
import { afterEach, describe, expect, it } from 'vitest';
import type { VersionCheckResult } from '../services/version/app_version_service';
import { versionCheckResultFor } from '../services/version/testing/version_check_result';
import { DeferredComposition } from './deferred_composition';
import { SignInStart, type StartLocation } from './sign_in_start';

// Unmounts each case's tree, so that a `queryByLabelText` expecting null cannot find an earlier
// form.
afterEach(cleanup);

const forcedUpdate = () => versionCheckResultFor({ forceUpdate: true });

/**
 * Renders the form with a ready shell and a recording location, so a case can check where the
 * browser would have gone without navigating.
 */
function startWith(options: { rootFails?: boolean; check?: () => Promise<VersionCheckResult> }) {
  const { auth, shell } = signInShell();
  const versionGate = signInVersionGate(options.check);
  let rootBuilds = 0;
  const application = new DeferredComposition(async () => {
    // Counted before the possible throw, so a failed fetch is a build too.
    rootBuilds++;
    if (options.rootFails) throw new Error('chunk not fetched');
    return <p>Raíz de la aplicación</p>;
  });
  const moves: string[] = [];
  // Both kinds of move go into one list, so comparing it whole also proves that the other kind did
  // not happen.
  const location: StartLocation = {
    replace: (path) => moves.push(`replace ${path}`),
    reload: (path) => moves.push(`reload ${path}`),
  };
  render(
    <SignInStart
      shell={shell}
      versionGate={versionGate}
      application={application}
      location={location}
    />,
  );
  return { auth, moves, rootBuilds: () => rootBuilds };
}

async function signIn(): Promise<void> {
  fireEvent.change(await screen.findByLabelText('Usuario o correo'), {
    target: { value: 'carla' },
  });
  const password = document.getElementById('login_password_field') as HTMLInputElement;
  fireEvent.change(password, { target: { value: 'Clave 1' } });
  await act(async () => {
    fireEvent.submit(password.form!);
  });
}

describe('a start without a kept session', () => {
  it('shows the sign-in form alone, and after signing in the application root at home', async () => {
    const start = startWith({});
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
    // The root is asked for by `openHome` alone, so nothing has built it while the form waits.
    expect(start.rootBuilds()).toBe(0);
    await signIn();
    expect(await screen.findByText('Raíz de la aplicación')).toBeTruthy();
    // The address has to be moved before the root is shown, because its router reads it once on
    // creation.
    expect(start.moves).toEqual(['replace /home']);
    expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
  });

  it('opens home from a fresh load when the application root cannot be fetched', async () => {
    const start = startWith({ rootFails: true });
    await signIn();
    // Gives the rejected load one more turn to reach the handler that reloads.
    await act(async () => undefined);
    // The single entry shows that a failed fetch skips `replace` and leaves the move to a fresh
    // page load.
    expect(start.moves).toEqual(['reload /home']);
  });

  it('opens the root for a session found in storage after the start', async () => {
    const start = startWith({});
    await screen.findByRole('button', { name: 'Iniciar Sesión' });
    // Nobody submits the form here: the notification from `signIn`, with the flag already set, is
    // what opens the root.
    act(() => {
      start.auth.foundAfterStart = true;
      start.auth.signIn('Carla', 'CONDUCTOR');
    });
    expect(await screen.findByText('Raíz de la aplicación')).toBeTruthy();
  });

  it('replaces the form with the update page when the version check blocks', async () => {
    // The check resolves after the first render, so the update page has to take the place of a
    // form that may already be drawn.
    startWith({ check: async () => forcedUpdate() });
    expect(await screen.findByText('Actualización necesaria')).toBeTruthy();
    expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
  });
});
