// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VersionCheckResult } from '../services/version/app_version_service';
import { versionCheckResultFor } from '../services/version/testing/version_check_result';
import type { InputEventTarget } from './after_first_input';
import { DeferredComposition } from './deferred_composition';
import { pendingShellScope } from './pending_shell_scope';
import { composedBehindForm, SignInFirst, type ComposedSignIn } from './sign_in_first';
import type { StorageOwnership } from './storage_ownership_gate';
import { signInShell, signInVersionGate } from './testing/render_app';

// The queries below search the whole document, so a form left mounted by one case would answer the
// next one's.
afterEach(cleanup);

const forcedUpdate = () => versionCheckResultFor({ forceUpdate: true });

/** A storage owner whose state the test sets. */
function storageOwnedBy(state: string): StorageOwnership {
  // The state is fixed and the listener is never called, so the gate learns it by reading
  // `ownership` on render.
  return { ownership: () => state, onOwnershipChange: () => () => undefined };
}

interface StartOptions {
  check?: () => Promise<VersionCheckResult>;
  /** Fails the first build of the composition (its code could not be fetched). */
  firstBuildFails?: boolean;
  /** Fails the first restore of the (absent) session. */
  firstRestoreFails?: boolean;
  storage?: StorageOwnership;
}

/**
 * Wires the form as the real start does: the pending shell and the application root both load
 * through one composition, so `builds` counts the attempts they share. The option flags fail the
 * first attempt only, which leaves a retry free to succeed.
 */
function startFormFirst(options: StartOptions = {}) {
  const { auth, shell } = signInShell();
  let builds = 0;
  let restores = 0;
  let release: () => void = () => undefined;
  // While this is null a build runs straight through; `hold` swaps in a promise that the build
  // then waits on.
  let held: Promise<void> | null = null;
  const composed: ComposedSignIn = {
    shell,
    application: new DeferredComposition(async () => <p>Raíz de la aplicación</p>),
    storage: options.storage ?? storageOwnedBy('owner'),
    openElsewhereMessage: 'La aplicación ya está abierta en otra pestaña.',
    report: () => undefined,
    restore: async () => {
      // Counted before the throw, so a failed restore is included and `restores === 1` picks out
      // the first run alone.
      restores++;
      if (options.firstRestoreFails && restores === 1) throw new Error('storage refused');
    },
  };
  const composition = composedBehindForm(async () => {
    builds++;
    // Read when the build starts, so `hold` has to be called before the first key or sign-in.
    if (held) await held;
    if (options.firstBuildFails && builds === 1) throw new Error('chunk not fetched');
    return composed;
  });
  const pending = pendingShellScope(async () => (await composition.load()).shell);
  const versionGate = signInVersionGate(options.check);
  // Started before the render, the same order as in `startWithSignInForm`.
  void versionGate.start();
  const failures: string[] = [];
  // The 60 second pause outlasts every case, so only a key or a submitted form can start the load
  // here.
  render(
    <SignInFirst
      composition={composition}
      pending={pending}
      versionGate={versionGate}
      application={
        new DeferredComposition(async () => (await composition.load()).application.load())
      }
      inputTarget={document as unknown as InputEventTarget}
      onLoadFailure={() => failures.push('MOBILE_APP_LOAD_ERROR')}
      pauseMs={60_000}
    />,
  );
  return {
    auth,
    builds: () => builds,
    restores: () => restores,
    failures,
    /** Holds the composition's build until `release` is called. */
    hold: () => {
      // A promise runs its executor at once, so `release` already points at this promise's
      // resolver when `hold` returns.
      held = new Promise((resolve) => (release = resolve));
      return () => release();
    },
  };
}

async function typeCredentials(): Promise<HTMLInputElement> {
  const username = await screen.findByLabelText('Usuario o correo');
  // A change event carries no key press, so the key is sent by itself; it is the first input the
  // deferred load waits for.
  fireEvent.keyDown(username, { key: 'c' });
  fireEvent.change(username, { target: { value: 'carla' } });
  const password = document.getElementById('login_password_field') as HTMLInputElement;
  fireEvent.change(password, { target: { value: 'Clave 1' } });
  return password;
}

async function submit(password: HTMLInputElement): Promise<void> {
  await act(async () => {
    // The event goes to the form directly, so it is sent whatever state the button is in.
    fireEvent.submit(password.form!);
  });
}

describe('the sign-in form drawn before the rest of the application', () => {
  it('takes keys before the rest is fetched, and fetches it once the first key is handled', async () => {
    const start = startFormFirst();
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
    expect(start.builds()).toBe(0);
    await typeCredentials();
    expect((screen.getByLabelText('Usuario o correo') as HTMLInputElement).value).toBe('carla');
    // Waits on a real timer because the load starts in a later turn, after the key has been
    // handled.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(start.builds()).toBe(1);
  });

  it('holds a sign-in sent before the rest has arrived, then signs in and opens the root', async () => {
    const start = startFormFirst();
    // Held before typing, since the first key already sets off the build.
    const release = start.hold();
    const password = await typeCredentials();
    await submit(password);
    // The credentials wait with the form: no login reaches the auth state while the build is held,
    // and the disabled button prevents a second submit.
    expect(start.auth.loginCalls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toHaveProperty('disabled', true);
    await act(async () => release());
    expect(await screen.findByText('Raíz de la aplicación')).toBeTruthy();
    // Exactly one call with the typed values shows that the waiting sign-in was neither lost nor
    // repeated.
    expect(start.auth.loginCalls).toEqual([{ identifier: 'carla', password: 'Clave 1' }]);
    expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
  });

  // In the first row build 1 throws before any restore, so the second sign-in gives 2 builds and 1
  // restore. In the second row the build is kept and only the restore repeats, giving 1 and 2. The
  // load begun by the key and the first sign-in count as one attempt.
  it.each([
    {
      what: 'the rest could not be fetched: the next sign-in fetches it again',
      failure: { firstBuildFails: true },
      runs: { builds: 2, restores: 1 },
    },
    {
      what: 'the restore failed: the next sign-in runs it again over the same composition',
      failure: { firstRestoreFails: true },
      runs: { builds: 1, restores: 2 },
    },
  ])('says so when $what', async ({ failure, runs }) => {
    const start = startFormFirst(failure);
    const password = await typeCredentials();
    await submit(password);
    expect(
      await screen.findByText(
        'Ocurrió un problema inesperado. Inténtalo nuevamente en unos minutos.',
      ),
    ).toBeTruthy();
    await submit(password);
    expect(await screen.findByText('Raíz de la aplicación')).toBeTruthy();
    expect({ builds: start.builds(), restores: start.restores() }).toEqual(runs);
  });

  it('opens the root for a session the rest finds in storage after the start', async () => {
    const start = startFormFirst();
    await typeCredentials();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // The flag is set before `signIn` because that call notifies the listeners, which must find
    // both values in place.
    act(() => {
      start.auth.foundAfterStart = true;
      start.auth.signIn('Carla', 'CONDUCTOR');
    });
    expect(await screen.findByText('Raíz de la aplicación')).toBeTruthy();
  });

  it('gives way to the update page when the version check blocks, with nothing else fetched', async () => {
    const start = startFormFirst({ check: async () => forcedUpdate() });
    expect(await screen.findByText('Actualización necesaria')).toBeTruthy();
    expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
    // No key was sent and the pause has not run out, so the composition stays unbuilt behind the
    // update page.
    expect(start.builds()).toBe(0);
  });

  it('says the application is open in another tab once the rest finds the files held there', async () => {
    // The form is drawn at first, as the gate sees `starting` until the composition is loaded;
    // only then does this storage's state replace it.
    startFormFirst({ storage: storageOwnedBy('open_elsewhere') });
    await typeCredentials();
    expect(await screen.findByText('La aplicación ya está abierta en otra pestaña.')).toBeTruthy();
    expect(screen.queryByLabelText('Usuario o correo')).toBeNull();
  });
});
