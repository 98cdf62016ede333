/*
 * Drives a Chromium page through signing in and out, the texts shown when a sign-in fails, and the
 * redirects for paths the visitor may not open. One application, started in beforeAll, serves the
 * whole suite, so backend state such as an added fault or counted wrong passwords outlives the
 * test that caused it. Most tests start from openLogin, which hands back a page already showing
 * the form, and finish by closing that page's browser context so its storage goes with it. A test
 * that changes the backend has to leave it usable for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { pageErrors } from './support/browser_harness';

describe('signing in and out in Chromium against dev-backend', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    // When start() rejects, app is still undefined; the optional call keeps the teardown from
    // adding a TypeError on top of the real failure.
    await app?.close();
  });

  // The path need not be the form's own: a signed-out visitor is led to the form from elsewhere,
  // so the default "/" covers that redirect too. Waiting for the form before returning lets
  // callers read page.url() after the redirect has happened.
  async function openLogin(path = '/'): Promise<{ page: Page; login: LoginPage }> {
    const page = await app.newPage();
    await page.goto(app.url(path));
    const login = new LoginPage(page);
    await login.waitUntilShown();
    return { page, login };
  }

  test.each([
    ['admin', 'Laura Gómez', ['Rutas', 'Evidencias', 'Permisos']],
    ['conductor', 'Carlos Ramírez', ['Rutas', 'Evidencias']],
    ['auxiliar', 'Diana Herrera', ['Rutas', 'Evidencias']],
  ])('%s lands on the home screen with the tiles the role may open', async (user, name, tiles) => {
    const { page, login } = await openLogin();
    // The page was opened at "/", so this pathname is the result of the redirect and not of the
    // navigation itself.
    expect(new URL(page.url()).pathname).toBe('/login');
    await login.signIn(user, demoPassword);
    const home = new HomePage(page);
    // toEqual compares order and length as well, so a "Permisos" tile shown to a driver fails here
    // just as a missing tile would.
    expect(await home.tileLabels()).toEqual(tiles);
    expect(await home.title.innerText()).toBe(`Bienvenido, ${name}`);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('sends the identifier trimmed and the password as typed; the eye shows the password', async () => {
    const { page, login } = await openLogin();
    // Registered before the form is submitted, because waitForRequest sees only requests made
    // after the call. The promise is awaited further down, once Enter has been pressed.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api-mobile/auth/login'));
    await login.fill('  conductor@trasvento.test  ', demoPassword);
    expect(await login.password.getAttribute('type')).toBe('password');
    await login.passwordToggle().click();
    expect(await login.password.getAttribute('type')).toBe('text');
    // With the password readable, the button has to name its next action, which is hiding it
    // again.
    expect(await login.passwordToggle().getAttribute('aria-label')).toBe('Ocultar contraseña');
    await login.password.press('Enter');
    // The whole body is compared: two spaces on either side of the identifier are gone, and an
    // extra field in the request would fail the test too.
    expect((await sent).postDataJSON()).toEqual({
      identifier: 'conductor@trasvento.test',
      password: demoPassword,
    });
    await new HomePage(page).waitUntilShown();
    await page.context().close();
  });

  describe('feedback', () => {
    test('empty fields ask for both', async () => {
      const { page, login } = await openLogin();
      let sentLogin = false;
      // The listener is in place before the click, so a request sent by the submission cannot slip
      // past the flag.
      page.on('request', (request) => {
        if (request.url().includes('/auth/login')) sentLogin = true;
      });
      // Three spaces must count as an empty identifier, the same as the truly empty password.
      await login.fill('   ', '');
      await login.submitButton.click();
      expect(await login.feedbackLabel()).toBe(
        'Completa los datos. Ingresa tu usuario o correo y la contraseña para continuar.',
      );
      // Checked after the message has appeared, when the submission has already been handled, so a
      // false flag means the form answered by itself.
      expect(sentLogin).toBe(false);
      await page.context().close();
    });

    test('a wrong password shows the invalid-credentials texts', async () => {
      const { page, login } = await openLogin();
      await login.signIn('conductor', 'no-es-la-clave');
      expect(await login.feedbackLabel()).toBe(
        'No pudimos iniciar sesión. Revisa el usuario o correo y la contraseña. Ten en cuenta las mayúsculas e inténtalo de nuevo.',
      );
      // Editing a field is enough to withdraw the message, without a new submission. The state
      // 'detached' asks for the element to leave the DOM, not merely to be hidden.
      await login.identifier.fill('conductor2');
      await login.feedback.waitFor({ state: 'detached' });
      await page.context().close();
    });

    test('the backend down shows the connection texts', async () => {
      const { page, login } = await openLogin();
      // Added once the form is up, so the page itself has loaded normally. Aborting in the browser
      // imitates a refused connection for this page alone and leaves the shared backend running
      // for the other tests.
      await page.route('**/api-mobile/**', (route) => route.abort('connectionrefused'));
      await login.signIn('conductor', demoPassword);
      expect(await login.feedbackLabel()).toBe(
        'Sin conexión con el servidor. Verifica tu conexión a internet y vuelve a intentarlo.',
      );
      await page.context().close();
    });

    test('a 500 shows the unexpected-problem texts', async () => {
      const { page, login } = await openLogin();
      // Unlike a page route, this fault sits in the backend that the tests share, and the prefix
      // confines it to the login path.
      await app.addFaults({ kind: 'fail', status: 500, pathPrefix: '/api-mobile/auth/login' });
      await login.signIn('conductor', demoPassword);
      expect(await login.feedbackLabel()).toBe(
        'No pudimos iniciar sesión. Ocurrió un problema inesperado. Inténtalo nuevamente en unos minutos.',
      );
      // Closing the context would not remove the fault, and the following tests need real login
      // answers.
      await app.clearFaults();
      await page.context().close();
    });

    test('five wrong passwords in a minute show the too-many-attempts texts', async () => {
      // Uses "conductor2" because the block for too many attempts is still in force when the next
      // tests sign in as "conductor" on the same backend.
      const { page, login } = await openLogin();
      const answers: number[] = [];
      page.on('response', (response) => {
        if (response.url().endsWith('/api-mobile/auth/login')) answers.push(response.status());
      });
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        await login.signIn('conductor2', `no-es-la-clave-${attempt}`);
        // Matching the start is enough to tell the two answers apart: the text for a blocked
        // account begins with "Demasiados intentos", so a block that came too early would fail
        // here.
        expect(await login.feedbackLabel()).toMatch(/^No pudimos iniciar sesión\./);
        // The response event reaches the test separately from the rendered text, so the count is
        // polled instead of read once.
        await expect.poll(() => answers.length).toBe(attempt);
        await login.password.fill('');
        // The old message must be gone before the next round; otherwise feedbackLabel could read
        // the previous answer and pass without a new one.
        await login.feedback.waitFor({ state: 'detached' });
      }
      // The password is right this time, so the 429 shows that the block applies whatever is
      // typed.
      await login.signIn('conductor2', demoPassword);
      expect(await login.feedbackLabel()).toBe(
        'Demasiados intentos. Espera un minuto e intenta de nuevo.',
      );
      expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
      await page.context().close();
    });

    test("a phone clock 13 hours ahead says the phone's date and time look wrong", async () => {
      const page = await app.newPage();
      // Installed before the first navigation, which is why openLogin is not used: the
      // application's scripts must see the shifted time from their start. 13 × 3,600,000 ms is
      // 46,800,000 ms ahead, while the backend keeps the real time.
      await page.clock.install({ time: Date.now() + 13 * 3600_000 });
      await page.goto(app.url('/login'));
      const login = new LoginPage(page);
      await login.waitUntilShown();
      await login.signIn('conductor', demoPassword);
      expect(await login.feedbackLabel()).toBe(
        'No pudimos iniciar sesión. La fecha y hora del teléfono parecen incorrectas. Ajústalas y vuelve a intentar.',
      );
      await page.context().close();
    });

    test('an account without role is signed out again with the no-role texts', async () => {
      const { page, login } = await openLogin();
      // dev-backend's demo accounts all have a role; the profile answer is the one without it.
      await page.route('**/api-mobile/auth/me', (route) =>
        route.fulfill({ json: { user: { nombre: 'Sin Rol', rol: '', username: 'conductor' } } }),
      );
      await login.signIn('conductor', demoPassword);
      expect(await login.feedbackLabel()).toBe(
        'No se pudo completar el acceso. Tu cuenta no tiene un rol asignado. Contacta al administrador.',
      );
      // With the real profile answer back, a session that had survived would open the home screen
      // below, so seeing the form proves it is gone.
      await page.unroute('**/api-mobile/auth/me');
      // Signed out for real: a module path leads back to the form.
      await page.goto(app.url('/home'));
      await login.waitUntilShown();
      expect(new URL(page.url()).pathname).toBe('/login');
      await page.context().close();
    });
  });

  describe('paths and sign-out', () => {
    test('signed out, every path leads to "/login"', async () => {
      const page = await app.newPage();
      for (const path of ['/home', '/route', '/admin/permisos', '/no-existe']) {
        // goto loads the application again for each path, so every redirect is decided from a
        // fresh start and not from the router state left by the path before.
        await page.goto(app.url(path));
        await new LoginPage(page).waitUntilShown();
        expect(new URL(page.url()).pathname).toBe('/login');
      }
      await page.context().close();
    });

    test('a driver following a link to the permission editor is sent home; after a reload the guard refuses it', async () => {
      const { page, login } = await openLogin();
      await login.signIn('conductor', demoPassword);
      const home = new HomePage(page);
      await home.waitUntilShown();

      // A link followed inside the running application, with the permissions loaded.
      await page.evaluate(() => {
        // pushState changes the address without firing popstate, so the event is dispatched by
        // hand for the router to notice. The document is not reloaded, which keeps the loaded
        // permissions in memory.
        window.history.pushState({}, '', '/admin/permisos');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.waitForURL('**/home');
      await home.waitUntilShown();

      // A link that opens the application: the restored session's permissions arrive after the
      // router's decision, so the guard refuses the module itself.
      await page.goto(app.url('/admin/permisos'));
      await page.getByText('No tienes permisos para acceder a este módulo.').waitFor();
      expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Acceso restringido');
      await page.context().close();
    });

    test('signing out from the home screen returns to "/login" and ends the session', async () => {
      const { page, login } = await openLogin();
      await login.signIn('admin', demoPassword);
      const home = new HomePage(page);
      await home.waitUntilShown();
      await home.signOutButton.click();
      await login.waitUntilShown();
      expect(new URL(page.url()).pathname).toBe('/login');
      // A fresh load would restore a session still in storage, so this tells a real sign-out from
      // a mere change of screen.
      await page.goto(app.url('/home'));
      await page.waitForURL('**/login');
      await page.context().close();
    });
  });
});
