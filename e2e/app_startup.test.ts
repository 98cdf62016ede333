import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { secureStoreDatabaseName } from '../src/platform/web/secure_store_database';
import { sessionKeptHintKey } from '../src/services/session/session_kept_hint';
import {
  advanceClock,
  installStorageFaults,
  openedDatabases,
  setStorageFault,
  StartupGate,
  untilRestoreIsHeld,
} from './pages_objects/startup_gate';

describe('the start-up gate in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  async function signedInPage() {
    const page = await app.newPage();
    await page.clock.install();
    await installStorageFaults(page);
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn('conductor', demoPassword);
    await new HomePage(page).waitUntilShown();
    return page;
  }

  test('opening the app shows "Iniciando aplicación…", then the application', async () => {
    // A kept session is read from the secure store before the application opens.
    const page = await signedInPage();
    // Storage answers wait on the paused clock, so the gate stays until it runs again. The clock
    // stops first: held answers of the running home screen must not come due before the reload.
    await page.clock.pauseAt(Date.now() + 1000);
    await setStorageFault(page, 'slowReads');
    await page.reload();
    const gate = new StartupGate(page);
    await gate.starting.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(1);
    // The waiting view is the page's own, drawn before any script ran; the form replaces it.
    expect(await page.locator('#startup-splash').isVisible()).toBe(true);
    // Only the answers already held come late; the application's own writes go at once.
    await setStorageFault(page, 'none');
    await page.clock.resume();
    await new HomePage(page).waitUntilShown();
    await page.locator('#startup-splash').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.context().close();
  });

  test('a signed-out start shows the login form without opening the secure store', async () => {
    const page = await signedInPage();
    await new HomePage(page).signOutButton.click();
    await new LoginPage(page).waitUntilShown();
    // The sign-out clears the stored session after the form is shown; the hint goes last.
    await page.waitForFunction((key) => localStorage.getItem(key) === null, sessionKeptHintKey);
    // A refused secure store would fail any start that reads it.
    await setStorageFault(page, 'fail');
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const compositionRootRequested = () =>
      requested.some((path) => path.includes('application_composition'));
    await page.reload();
    await new LoginPage(page).waitUntilShown();
    expect(await new StartupGate(page).failed.count()).toBe(0);
    // Nor is it opened while the form is first up: the start has nothing to read from it yet.
    expect(await openedDatabases(page)).not.toContain(secureStoreDatabaseName);
    // The form came up from the entry alone: the composition root waits for the first key.
    expect(requested.length).toBeGreaterThan(0);
    expect(compositionRootRequested()).toBe(false);
    await new LoginPage(page).identifier.press('c');
    await expect.poll(compositionRootRequested).toBe(true);
    await page.context().close();
  });

  test('a session kept without the hint (an older version) opens once it is found', async () => {
    const page = await signedInPage();
    await page.evaluate((key) => localStorage.removeItem(key), sessionKeptHintKey);
    await page.reload();
    // The start answers from the hint first; the secure store is read once the form is up.
    const home = new HomePage(page);
    await home.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.evaluate((key) => localStorage.getItem(key), sessionKeptHintKey)).toBe('1');
    await page.context().close();
  });

  test('a failing restore offers "Reintentar", which starts a new restore', async () => {
    const page = await signedInPage();
    await setStorageFault(page, 'fail');
    await page.reload();
    const gate = new StartupGate(page);
    await gate.failed.waitFor();
    await gate.reassurance.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);

    await setStorageFault(page, 'none');
    await gate.retry.click();
    await new HomePage(page).waitUntilShown();
    await page.context().close();
  });

  test('a restore slower than 12 s says so, and the application opens when it finishes', async () => {
    const page = await signedInPage();
    // A token an older version left in plain preferences beside the kept session: moving it asks
    // the secure store first, so the restore takes three slowed rounds instead of two.
    await page.evaluate(() => localStorage.setItem('token', 'token-de-una-version-anterior'));
    await setStorageFault(page, 'slow');
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    const gate = new StartupGate(page);
    await gate.starting.waitFor();
    await untilRestoreIsHeld(page);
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
