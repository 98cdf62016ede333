/*
 * Checks when the update gate takes the place of the application and when it stays away, by
 * changing the release and contract that the backend announces. The tests set the release first
 * and open the page afterwards, because the gate is decided from what the page reads while
 * starting. Release and faults belong to the one application that the tests share, so afterEach
 * restores both. openGate waits for the gate to appear; the test that expects no gate opens its
 * page directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppUnderTest } from './pages_objects/app_under_test';
import { LoginPage } from './pages_objects/login_page';
import { VersionGatePage } from './pages_objects/version_gate_page';
import { pageErrors } from './support/browser_harness';

describe('the version update gate in Chromium, driven by the published release', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterEach(async () => {
    // Done in a hook and not at the end of each test, so a failed assertion does not leave a newer
    // release behind to block the next test.
    await app?.resetRelease();
    await app?.clearFaults();
  });

  afterAll(async () => {
    await app?.close();
  });

  async function openGate(path = '/login') {
    const page = await app.newPage();
    await page.goto(app.url(path));
    const gate = new VersionGatePage(page);
    // Resolves once the gate is shown, so a release that should raise it must be set before the
    // call.
    return { page, gate, title: await gate.waitUntilShown() };
  }

  test('a newer build: "Actualización necesaria" opens the package beside latest.json', async () => {
    await app.setRelease({ manifest: { version: '9.0.0', buildNumber: 90 } });
    const { page, gate, title } = await openGate();
    expect(title).toBe('Actualización necesaria');
    // Version and build number come from the manifest set above: 9.0.0 and 90 give "9.0.0 (90)".
    expect(await gate.message().innerText()).toBe(
      'Instala la versión 9.0.0 (90) para continuar. Android actualizará esta misma aplicación y conservará tus datos.',
    );
    const login = new LoginPage(page);
    // Expects the form to be absent from the DOM, not just covered by the gate.
    expect(await login.submitButton.count()).toBe(0);

    // Listens on the context, not the page, so the request is caught even if the button opens
    // another tab, and starts before the click so that it is not missed.
    const packageRequest = page
      .context()
      .waitForEvent('request', (request) => request.url().includes('/downloads/trasvento-mobile'));
    await gate.updateButton.click();
    expect(new URL((await packageRequest).url()).pathname).toMatch(
      /^\/downloads\/trasvento-mobile-[\d.]+\.zip$/,
    );

    // Once the new build is the installed one, the check lets the application through.
    await app.resetRelease();
    // The page is not reloaded, so the new check alone has to read the restored release and remove
    // the gate.
    await gate.recheckButton.click();
    await login.waitUntilShown();
    expect(await gate.title.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('a forced update at "/", where the installed app opens, leaves no sign-in form', async () => {
    // The test names no newer version here; the flag by itself has to raise the gate.
    await app.setRelease({ manifest: { forceUpdate: true } });
    const { page, title } = await openGate('/');
    expect(title).toBe('Actualización necesaria');
    const login = new LoginPage(page);
    expect(await login.identifier.count()).toBe(0);
    expect(await login.submitButton.count()).toBe(0);
    await page.context().close();
  });

  test('backend and release on different contracts: "Servicio en actualización", no update button', async () => {
    // Only the backend's number is changed, so it no longer agrees with the one in the published
    // manifest.
    await app.setRelease({ backendContractVersion: 2 });
    const { page, gate, title } = await openGate();
    expect(title).toBe('Servicio en actualización');
    expect(await gate.message().innerText()).toBe(
      'El backend y el APK publicado anuncian contratos distintos. La operación en línea está bloqueada hasta completar el despliegue.',
    );
    // Installing a package would not settle this disagreement, so checking again is the one action
    // left open.
    expect(await gate.updateButton.count()).toBe(0);
    expect(await gate.recheckButton.isEnabled()).toBe(true);
    await page.context().close();
  });

  test('a required update whose link points elsewhere is shown without a link to open', async () => {
    await app.setRelease({
      manifest: { version: '9.0.0', downloadUrl: 'https://descargas.example.com/trasvento.apk' },
    });
    const { page, gate, title } = await openGate();
    expect(title).toBe('Actualización necesaria');
    expect(await gate.updateButton.count()).toBe(0);
    await page.getByText(/no viene de un enlace seguro/).waitFor();
    // A single page in the context shows that no tab was opened for the foreign address.
    expect(page.context().pages()).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('an unreachable manifest leaves the application usable', async () => {
    await app.setRelease({ manifest: { version: '9.0.0' } });
    // The manifest announces a version that would raise the gate if it could be read, so the
    // usable form below is due to the failed request.
    await app.addFaults({ kind: 'fail', pathPrefix: '/downloads/latest.json', status: 500 });
    const page = await app.newPage();
    const manifestAnswered = page.waitForResponse((response) =>
      response.url().endsWith('/downloads/latest.json'),
    );
    await page.goto(app.url('/login'));
    // Awaited before looking for the gate; otherwise its absence might just mean that the answer
    // had not arrived yet.
    expect((await manifestAnswered).status()).toBe(500);
    await new LoginPage(page).waitUntilShown();
    expect(await new VersionGatePage(page).title.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
