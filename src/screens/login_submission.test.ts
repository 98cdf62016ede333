/*
 * Runs submitLogin against fake auth and permission states, then checks both the outcome it
 * returns and the calls the fakes recorded. Each test builds its own pair through setUp, so no
 * recorded call carries over, and may swap in its own login behaviour. Expected texts come from
 * loginFeedback itself, so rewording a message breaks nothing here.
 */
import { describe, expect, it } from 'vitest';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import type { ShellLoginResult } from '../app/app_scope';
import { loginFeedback, submitLogin } from './login_submission';

/**
 * The callback is handed the fake itself, so a test can change the signed-in state while login
 * runs.
 */
function setUp(onLogin?: (auth: FakeAuthState) => Promise<ShellLoginResult>) {
  const auth = new FakeAuthState();
  const permisos = new FakePermissionState();
  // The sign-out test depends on AUXILIAR being absent from this map: that is what makes loading
  // its permissions fail.
  permisos.byRole = { CONDUCTOR: ['home', 'routes'] };
  if (onLogin) auth.onLogin = () => onLogin(auth);
  return { auth, permisos };
}

describe('submitLogin', () => {
  it('sends the identifier trimmed and the password as typed, then loads the role', async () => {
    const { auth, permisos } = setUp();
    const outcome = await submitLogin(auth, permisos, '  carla@trasvento.co ', ' s3cret ');
    expect(outcome).toEqual({ kind: 'signedIn' });
    expect(auth.loginCalls).toEqual([{ identifier: 'carla@trasvento.co', password: ' s3cret ' }]);
    expect(permisos.loadCalls).toEqual(['CONDUCTOR']);
    expect(permisos.canView('routes')).toBe(true);
  });

  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['carla', ''],
  ])('asks for both fields (%j, %j) without calling the backend', async (identifier, password) => {
    const { auth, permisos } = setUp();
    const outcome = await submitLogin(auth, permisos, identifier, password);
    expect(outcome).toEqual({ kind: 'feedback', feedback: loginFeedback.missingFields });
    // An empty call list shows that the check runs before login, not merely that the right text
    // came back.
    expect(auth.loginCalls).toEqual([]);
  });

  it.each([
    ['invalidCredentials', loginFeedback.invalidCredentials],
    ['tooManyAttempts', loginFeedback.tooManyAttempts],
    ['connection', loginFeedback.connection],
    ['clockWrong', loginFeedback.clockWrong],
    ['insecureServer', loginFeedback.insecureServer],
    ['unknown', loginFeedback.unknown],
  ] as const)('shows the %s texts for that failure', async (reason, feedback) => {
    const { auth, permisos } = setUp(async () => ({ success: false, reason }));
    expect(await submitLogin(auth, permisos, 'carla', 'x')).toEqual({ kind: 'feedback', feedback });
    // A refused login returns before the role is read, so no permissions may be requested.
    expect(permisos.loadCalls).toEqual([]);
  });

  it.each([
    ['an account without role', null, loginFeedback.noRole],
    ['a role whose permissions cannot load', 'AUXILIAR', loginFeedback.permissionsFailed],
  ])('signs %s out again', async (_case, rol, feedback) => {
    // signIn has to happen before success is returned, because submitLogin reads the role as soon
    // as login resolves.
    const { auth, permisos } = setUp(async (a) => {
      a.signIn('Ana', rol);
      return { success: true };
    });
    expect(await submitLogin(auth, permisos, 'ana', 'x')).toEqual({ kind: 'feedback', feedback });
    expect(auth.logoutCalls).toBe(1);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('reports a session that cannot be stored', async () => {
    // A thrown error takes the outer catch, unlike a returned failure, which carries a reason.
    const { auth, permisos } = setUp(async () => {
      throw new Error('secure store timed out');
    });
    expect(await submitLogin(auth, permisos, 'carla', 'x')).toEqual({
      kind: 'feedback',
      feedback: loginFeedback.sessionStorage,
    });
  });
});
