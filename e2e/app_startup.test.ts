import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import {
  advanceClock,
  installStorageFaults,
  setStorageFault,
  StartupGate,
} from './pages_objects/startup_gate';

describe('the start-up gate in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  test('opening the app shows "Iniciando aplicación…", then the login form', async () => {
    const page = await app.newPage();
    await page.clock.install();
    await installStorageFaults(page);
    await page.goto(app.url('/'));
    await new LoginPage(page).waitUntilShown();
    // Storage answers wait on the paused clock, so the gate stays until it runs again.
    await setStorageFault(page, 'slowReads');
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    const gate = new StartupGate(page);
    await gate.starting.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(1);
    // The waiting view is the page's own, drawn before any script ran; the form replaces it.
    expect(await page.locator('#startup-splash').isVisible()).toBe(true);
    await page.clock.resume();
    await new LoginPage(page).waitUntilShown();
    await page.locator('#startup-splash').waitFor({ state: 'detached' });
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  test('a failing restore offers "Reintentar", which starts a new restore', async () => {
    const page = await app.newPage();
    await installStorageFaults(page);
    await page.goto(app.url('/login'));
    await new LoginPage(page).waitUntilShown();
    await setStorageFault(page, 'fail');
    await page.reload();
    const gate = new StartupGate(page);
    await gate.failed.waitFor();
    await gate.reassurance.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);

    await setStorageFault(page, 'none');
    await gate.retry.click();
    await new LoginPage(page).waitUntilShown();
    await page.context().close();
  });

  test('a restore slower than 12 s says so, and the application opens when it finishes', async () => {
    const page = await app.newPage();
    await page.clock.install();
    await installStorageFaults(page);
    await page.goto(app.url('/login'));
    const login = new LoginPage(page);
    await login.signIn('conductor', demoPassword);
    await new HomePage(page).waitUntilShown();

    await setStorageFault(page, 'slow');
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    const gate = new StartupGate(page);
    await gate.starting.waitFor();
    await advanceClock(page, 11_750);
    expect(await gate.delayed.count()).toBe(0);
    await advanceClock(page, 500);
    await gate.delayed.waitFor();
    await gate.reassurance.waitFor();
    await gate.keepWaiting.click();
    await gate.starting.waitFor();
    expect(await gate.failed.count()).toBe(0);
    await advanceClock(page, 60_000, 500);
    await new HomePage(page).waitUntilShown();
    await page.context().close();
  });

  test('a second tab of the application says it is open elsewhere', async () => {
    const context = await app.newContext();
    const first = await context.newPage();
    await first.goto(app.url('/login'));
    await new LoginPage(first).waitUntilShown();
    const second = await context.newPage();
    await second.goto(app.url('/login'));
    await second
      .getByText('La aplicación ya está abierta en otra pestaña. Ciérrala para continuar aquí.')
      .waitFor();
    expect(await second.getByRole('button', { name: 'Iniciar Sesión' }).count()).toBe(0);
    await context.close();
  });
});
