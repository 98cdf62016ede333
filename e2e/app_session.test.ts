/*
 * Drives Chromium through the ways a session ends: the 12-hour limit, an expired token, and a 401
 * for the current session, against a late 401 for an earlier one, which must end nothing.
 * Time-dependent tests install Playwright's fake clock before the first navigation and then jump
 * it forward, so hours pass at once. The tests of a suite share one running application; each
 * closes its page's context, and a fault set on the application is cleared by the test that set
 * it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';

/**
 * Milliseconds, the unit fastForward takes for a plain number.
 */
const minute = 60_000;
const hour = 60 * minute;

describe('session limits and diagnostics in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  async function signedIn(user = 'conductor'): Promise<{ page: Page; home: HomePage }> {
    const page = await app.newPage();
    // Installed before goto, so the page's scripts take their timers and dates from the fake clock
    // from the start.
    await page.clock.install();
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn(user, demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();
    return { page, home };
  }

  test('a session ends 12 h after sign-in, however active the user was', async () => {
    const { page, home } = await signedIn();
    await page.clock.fastForward(11 * hour + 59 * minute);
    // Activity one minute before the limit: if a touch extended the session, it would survive the
    // next jump.
    await home.title.click();
    await home.reloadButton.click();
    expect(new URL(page.url()).pathname).toBe('/home');

    // 11 h 59 min plus 2 min is 12 h 1 min, just past the limit.
    await page.clock.fastForward(2 * minute);
    // The minute check or the next touch ends it; the router leaves on its own.
    await page.mouse.click(200, 600);
    await new LoginPage(page).waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Loading the application afresh shows that no stored session brings the user back.
    await page.goto(app.url('/home'));
    await page.waitForURL('**/login');
    await page.context().close();
  });

  test('a 401 for the current session signs the user out', async () => {
    const { page, home } = await signedIn();
    await app.addFaults({ kind: 'fail', status: 401, pathPrefix: '/api-mobile/health/ready' });
    await home.diagnosticsButton.click();
    await new LoginPage(page).waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/login');
    await app.clearFaults();
    await page.context().close();
  });

  test('a 401 answering a request of an earlier session ends nothing', async () => {
    const { page, home } = await signedIn();
    let releaseProbe!: () => void;
    const probeHeld = new Promise<void>((resolve) => (releaseProbe = resolve));
    // The handler keeps the probe open until releaseProbe is called, then answers 401 without the
    // backend.
    await page.route('**/api-mobile/health/ready', async (route) => {
      await probeHeld;
      await route.fulfill({ status: 401, json: { message: 'No autorizado' } });
    });
    // Listening starts before the dialog opens; awaiting the request afterwards proves the probe
    // left during the first session.
    const probeRequest = page.waitForRequest('**/api-mobile/health/ready');
    const dialog = await home.openDiagnostics();
    await probeRequest;
    // Time stands still from here, so the probe waits for its answer instead of giving up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await dialog.close();
    await home.signOutButton.click();
    const login = new LoginPage(page);
    await login.signIn('conductor', demoPassword);
    await home.waitUntilShown();

    const answered = page.waitForResponse('**/api-mobile/health/ready');
    releaseProbe();
    expect((await answered).status()).toBe(401);
    // The second probe must reach the backend, so the route goes before the dialog opens again.
    await page.unroute('**/api-mobile/health/ready');
    await page.clock.resume();

    const again = await home.openDiagnostics();
    expect(await again.readiness()).toBe('API: Disponible\nSQL del servidor: Disponible');
    const signals = await again.signals.allInnerTexts();
    expect(signals.some((text) => text.startsWith('Sesión: Requiere acceso'))).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.context().close();
  });

  test('the diagnostics dialog shows the readiness probe and the recent signals', async () => {
    const page = await app.newPage();
    await page.goto(app.url('/login'));
    const login = new LoginPage(page);
    await login.signIn('admin', 'clave-equivocada');
    // The first attempt must be answered before the second starts, so that its signal is already
    // recorded.
    await login.feedback.waitFor();
    await login.signIn('admin', demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();

    let dialog = await home.openDiagnostics();
    expect(await dialog.readiness()).toBe('API: Disponible\nSQL del servidor: Disponible');
    // The refused sign-in left its signal; the probe's own appear at the next opening.
    expect(await dialog.signals.allInnerTexts()).toEqual([
      expect.stringMatching(/^API: No disponible\n\d{4}-\d{2}-\d{2}T[\d:.]+Z$/),
    ]);
    await dialog.close();

    dialog = await home.openDiagnostics();
    const signals = await dialog.signals.allInnerTexts();
    // Newest first: the first opening's two probe signals precede the refused sign-in. Splitting
    // at the line break drops the timestamp.
    expect(signals.slice(0, 3).map((text) => text.split('\n')[0])).toEqual([
      'SQL del servidor: Disponible',
      'API: Disponible',
      'API: No disponible',
    ]);
    await dialog.close();
    await page.context().close();
  });
});

describe('token expiry in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // 3600 s is one hour, so the token runs out well before the 12-hour limit.
    app = await AppUnderTest.start({ tokenTtlSeconds: 3600 });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('a session whose token expired ends at the next touch, long before 12 h', async () => {
    const page = await app.newPage();
    await page.clock.install();
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn('auxiliar', demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await page.clock.fastForward(59 * minute);
    await home.title.click();
    expect(new URL(page.url()).pathname).toBe('/home');
    // 59 min plus 2 min is 61 min, one minute past the token's lifetime.
    await page.clock.fastForward(2 * minute);
    await page.mouse.click(200, 600);
    await new LoginPage(page).waitUntilShown();
    await page.context().close();
  });
});
