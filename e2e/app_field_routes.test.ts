/*
 * Takes a driver's route from the dashboard through start, stops and return to its close, once
 * online and once with the connection cut, then checks what other roles and bad links get. One app
 * and one FieldBackend serve all tests; the data is reset before each, and signIn() replaces the
 * shared browser context with a fresh phone. The page objects act on the screen, while
 * FieldBackend reads what the backend received and does work the test does not want to click
 * through, such as delivering all stops. As those calls go past the page, the page has to reload
 * before it can show their effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pageErrors } from './support/browser_harness';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { CloseSheetPage } from './pages_objects/close_sheet_page';
import { CockpitPage } from './pages_objects/cockpit_page';
import { FieldBackend, recordOpenedWindows } from './pages_objects/field_backend';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { RoutePage } from './pages_objects/route_page';
import { RoutesPage } from './pages_objects/routes_page';
import { DeliverPage } from './pages_objects/pod_pages';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { StartRouteSheet } from './pages_objects/start_route_sheet';

const origin = { latitude: 4.6486, longitude: -74.0628, accuracy: 8 };
/** What the home screen's offline bar says of a route kept on the phone. */
const keptRouteWords = /^Estás trabajando con la última ruta guardada/;

describe('a driver works a route in Chromium against dev-backend', () => {
  let app: AppUnderTest;
  let backend: FieldBackend;
  // Shared so that signIn() can close the previous phone and afterAll the last one, which spares
  // the tests from doing it even when they fail.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await AppUnderTest.start();
    backend = new FieldBackend(app);
  });

  beforeEach(async () => {
    await backend.reset();
  });

  afterAll(async () => {
    // The browser context goes first, while the app it talks to is still running.
    await context?.close();
    await app?.close();
  });

  /** A phone signed in as `user` on the home screen. */
  async function signIn(user: string): Promise<Page> {
    // No earlier page stays open, so none can go on sending its queue into the data of the next
    // test.
    await context?.close();
    // Without the notification permission tracking stays off: while it watches the position,
    // Chromium's emulation answers the close sheet's own position request only now and then.
    context = await app.harness.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['geolocation'],
      geolocation: origin,
    });
    // Registered before the page is opened, because an init script runs ahead of the page's own
    // scripts on every load. openedUrls() later reads from the window what was gathered.
    await context.addInitScript(recordOpenedWindows);
    const page = await context.newPage();
    await page.goto(app.url('/login'));
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(user, demoPassword);
    await new HomePage(page).waitUntilShown();
    return page;
  }

  const openedUrls = (page: Page) =>
    page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);

  // The test id and the exact text must belong to the same element, so the same words elsewhere on
  // the screen do not count.
  const message = (page: Page, text: string) =>
    page.getByTestId('snack-message').and(page.getByText(text, { exact: true }));

  /** Every field screen loaded, as the home screen does ahead of a loss of coverage. */
  async function screensLoaded(page: Page): Promise<void> {
    // A string, so that the test runner leaves the page's own dynamic import alone.
    await page.evaluate(
      `Promise.all(${JSON.stringify(['routes_screen', 'route_screen', 'stop_detail_screen'])}` +
        '.map((name) => import(`/src/screens/${name}.tsx`)))',
    );
  }

  test('online: the cockpit, the list, a stop, the hand-offs and the close', async () => {
    const page = await signIn('conductor');
    const routeId = (await backend.dispatchedRoute('conductor')).ruta_id;
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    expect(await cockpit.headline.innerText()).toBe(`Ruta #${routeId} en foco`);
    expect(await cockpit.summary()).toBe('0/9 paradas cerradas · 9 pendientes');
    // This figure may settle later than the others, so it is polled first; the full list below is
    // read once, without waiting.
    await expect.poll(() => cockpit.figure('POD offline')).toBe('Sin pendientes');
    expect(await cockpit.figures()).toEqual([
      'Por entregar: 9',
      'Entregadas: 0',
      'Fallidas: 0',
      'Navegables: 9',
      'POD offline: Sin pendientes',
      'Tracking: Inactivo',
      'Rutas abiertas: 0',
    ]);
    expect(await cockpit.nextStop.innerText()).toMatch(/^Próxima parada #1\s+ASIGNADO\s+Pedido /);
    await expect.poll(() => cockpit.notice.count()).toBe(0);

    await cockpit.googleMapsButton.click();
    await expect.poll(() => openedUrls(page)).toHaveLength(1);
    const directions = new URL((await openedUrls(page))[0]!);
    expect(`${directions.origin}${directions.pathname}`).toBe('https://www.google.com/maps/dir/');
    // The exact list of keys also shows that no starting point is passed on.
    expect([...directions.searchParams.keys()]).toEqual([
      'api',
      'travelmode',
      'destination',
      'waypoints',
    ]);
    // Nine open stops make one destination and eight waypoints.
    expect(directions.searchParams.get('waypoints')!.split('|')).toHaveLength(8);

    // The "Rutas" tile: the dispatched route, startable from the list too.
    await cockpit.routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    expect(await routes.routeTitles()).toEqual([`Ruta #${routeId}`]);
    expect(await routes.startButton(routeId).isEnabled()).toBe(true);
    // Back to the dashboard, since the start below uses the cockpit's button and not the one in
    // the list.
    await page.getByRole('button', { name: 'Volver' }).click();

    await StartRouteSheet.startWith(page, cockpit.startButton, routeId);
    await message(page, 'Ruta iniciada').waitFor();
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    expect(await route.status()).toBe('EN_RUTA');
    expect(new URL(page.url()).search).toBe(`?id=${routeId}`);
    // An array given to toMatchObject must match in length too, so a second reception of the start
    // would fail.
    expect(await backend.receptionsOf('start', routeId)).toMatchObject([
      { received: 1, applied: 1 },
    ]);

    // Search finds stops by customer; a query that matches nothing hides the return tile.
    await route.search.fill('sabana');
    expect(await route.stopTitles()).toHaveLength(1);
    await route.search.fill('no existe');
    // count() answers at once, so the empty state is awaited before the return tile is counted.
    await route.noMatch.waitFor();
    expect(await route.returnTile.count()).toBe(0);
    await route.search.fill('');
    expect(await route.stopTitles()).toHaveLength(10);

    const [first] = await route.stopTitles();
    // The titles read as "Pedido " and a reference, while openStop() is given the reference alone.
    await route.openStop(first!.replace('Pedido ', ''));
    const stop = new StopDetailPage(page);
    await stop.waitUntilLoaded();
    // Rows are compared in order and in full; only the stop's number is left open.
    expect(await stop.rows()).toEqual([
      'Cliente Supermercados La Sabana S.A.S.',
      'Sede Sede Chapinero',
      'Dirección Calle 63 # 9-41, Bogotá',
      'Peso 182.5 kg',
      expect.stringMatching(/^Parada \d+$/),
    ]);
    expect(await stop.deliverButton.isEnabled()).toBe(true);
    expect(await stop.reportButton.isEnabled()).toBe(true);
    await stop.wazeButton.click();
    // The second entry in the same list: the first is the directions address opened from the
    // dashboard.
    await expect.poll(() => openedUrls(page)).toHaveLength(2);
    // The position is latitude and longitude joined by an encoded comma; the pattern fixes the
    // whole degrees and leaves the decimals open.
    expect((await openedUrls(page))[1]).toMatch(
      /^https:\/\/waze\.com\/ul\?ll=4\.\d+%2C-74\.\d+&navigate=yes&utm_source=trasvento_app_mobile$/,
    );
    // Opened and left again without delivering, so the stop is still open when the API delivers
    // them all.
    await stop.deliverButton.click();
    const deliver = new DeliverPage(page);
    await deliver.waitUntilShown();
    await deliver.backButton.click();
    await stop.waitUntilLoaded();
    await page.getByRole('button', { name: 'Volver' }).click();
    await route.waitUntilShown(routeId);

    // Every stop delivered (by the deliver screen, here by the API): the return opens.
    await backend.deliverAllStops('conductor', routeId);
    // The deliveries went past this page, so it has to fetch the route again before the tile can
    // turn to LISTO.
    await route.reloadButton.click();
    await route.returnTile.getByText('LISTO', { exact: true }).waitFor();
    const recordReturn = route.recordReturnButton();
    expect(await recordReturn.isEnabled()).toBe(true);
    await recordReturn.click();
    const sheet = new CloseSheetPage(page);
    await sheet.root.waitFor();
    // Sent without a photo first: the sheet has to refuse and stay open, as the next steps go on
    // filling in the same one.
    await sheet.submitButton.click();
    await message(page, 'La fotografía de regreso es obligatoria.').waitFor();
    await sheet.takePhoto(await returnPhoto(page));
    await sheet.observation.fill('Vehículo entregado en portería');
    await sheet.submitButton.click();
    await message(page, 'Regreso registrado. Ruta completada.').waitFor();
    // The completed route closes its screen: back on the dashboard, with nothing left to do.
    await cockpit.card.getByText('Sin ruta activa asignada', { exact: true }).waitFor();
    expect(await backend.receptionsOf('close', routeId)).toMatchObject([
      { received: 1, applied: 1 },
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  test('offline: start and close stay on the phone, show as such, and are sent once', async () => {
    const page = await signIn('conductor');
    const routeId = (await backend.dispatchedRoute('conductor')).ruta_id;
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    // The screens are loaded by dynamic import, which needs the connection, so this has to come
    // before it is cut.
    await screensLoaded(page);

    await context!.setOffline(true);
    await page.getByRole('button', { name: 'Recargar' }).click();
    // The wait shows that the dashboard has fallen back to the kept route, and the start below is
    // then made from that copy.
    await cockpit.notice.getByText(keptRouteWords).waitFor();
    await StartRouteSheet.startWith(page, cockpit.startButton, routeId);
    await message(
      page,
      'Ruta iniciada en este teléfono. Se sincronizará al recuperar la conexión.',
    ).waitFor();
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    expect(await route.status()).toBe('EN_RUTA');
    // Asked from the test process, which the browser's offline switch does not affect.
    expect(await backend.receptionsOf('start', routeId)).toEqual([]);
    await route.backButton.click();
    await cockpit.continueButton.waitFor();
    await cockpit.card.getByText('EN_RUTA', { exact: true }).first().waitFor();
    await cockpit.notice.waitFor();

    // Back online, the queued start goes up by itself, once: a send that found no connection
    // waits for no retry time. Answers the dashboard gets before the backend has the start still
    // show it started.
    await app.addFaults({
      kind: 'latency',
      ms: 3_000,
      count: 1,
      method: 'POST',
      pathPrefix: `/api-mobile/mobile/routes/${routeId}/start`,
    });
    // The delay on the start request is already in place here; added after the reconnection, it
    // could miss a start that goes up at once.
    await context!.setOffline(false);
    // Listening begins before the click, so a quick answer cannot slip by between the two.
    const answered = page.waitForResponse((r) => r.url().endsWith('/mobile/routes/active'));
    await page.getByRole('button', { name: 'Recargar' }).click();
    await answered;
    await expect
      .poll(() => backend.receptionsOf('start', routeId), { timeout: 20_000 })
      .toMatchObject([{ received: 1, applied: 1 }]);
    // Read without waiting, so a start button brought back by the reload would be caught instead
    // of being given time to vanish.
    expect(await cockpit.startButton.count()).toBe(0);
    await cockpit.continueButton.waitFor();
    expect(await cockpit.notice.count()).toBe(0);

    await backend.deliverAllStops('conductor', routeId);
    // Opened only after the API deliveries, and the wait for LISTO confirms that the route screen
    // knows of them before the connection is cut again.
    await cockpit.continueButton.click();
    await route.waitUntilShown(routeId);
    await route.returnTile.getByText('LISTO', { exact: true }).waitFor();

    // Without coverage again at the depot: the close is kept on the phone.
    await context!.setOffline(true);
    await route.recordReturnButton().click();
    const sheet = new CloseSheetPage(page);
    await sheet.takePhoto(await returnPhoto(page));
    await sheet.submitButton.click();
    await message(
      page,
      'Regreso guardado en el teléfono. La ruta se cerrará al recuperar la conexión.',
    ).waitFor();
    expect(await route.status()).toBe('COMPLETADA');
    await route.returnTile.getByText('COMPLETADO', { exact: true }).waitFor();
    await route.returnTile
      .getByText('Llegada registrada con fotografía y ubicación GPS.', { exact: true })
      .waitFor();
    // The screen already says COMPLETADA while the backend has no close yet, so the status comes
    // from the phone alone.
    expect(await backend.receptionsOf('close', routeId)).toEqual([]);
    await route.backButton.click();
    await cockpit.notice.getByText(keptRouteWords).waitFor();
    await cockpit.card.getByText('COMPLETADA', { exact: true }).first().waitFor();

    await context!.setOffline(false);
    await expect
      .poll(() => backend.receptionsOf('close', routeId), { timeout: 20_000 })
      .toMatchObject([{ received: 1, applied: 1 }]);
    // The dashboard is reloaded only once the backend has applied the close; an earlier answer
    // could still contain the route.
    await page.getByRole('button', { name: 'Recargar' }).click();
    await cockpit.card.getByText('Sin ruta activa asignada', { exact: true }).waitFor();
    await expect.poll(() => cockpit.notice.count()).toBe(0);
    // Checked again after the reload, so a repeated send of the close would show here, as would
    // one of the start just below.
    expect(await backend.receptionsOf('close', routeId)).toMatchObject([
      { received: 1, applied: 1 },
    ]);
    expect(await backend.receptionsOf('start', routeId)).toMatchObject([
      { received: 1, applied: 1 },
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  test('a role without "routes" is refused by the guard', async () => {
    // Changed before the sign-in, so the session begins with the reduced permissions.
    await backend.setPermission('admin', 'CONDUCTOR', 'routes', false);
    const page = await signIn('conductor');
    expect(await new HomePage(page).tileLabels()).toEqual(['Evidencias']);
    await page.goto(app.url('/routes'));
    // Either the refusal or the home screen's heading counts, as both mean that the guard turned
    // the visit away. first() keeps the wait valid when both are on screen.
    await page
      .getByText('No tienes permisos para acceder a este módulo.', { exact: true })
      .or(page.getByText('Módulos disponibles', { exact: true }))
      .first()
      .waitFor();
    expect(await page.getByRole('list', { name: 'Rutas' }).count()).toBe(0);
  });

  test('an assistant sees the route but neither start nor close', async () => {
    const page = await signIn('auxiliar');
    // Looked up with the driver's account: the assistant is expected to see that same route.
    const routeId = (await backend.dispatchedRoute('conductor')).ruta_id;
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    // An assistant gets the continue button on a route not yet started, and waiting for it makes
    // the count of start buttons below meaningful.
    await cockpit.continueButton.waitFor();
    expect(await cockpit.startButton.count()).toBe(0);

    await cockpit.routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    expect(await routes.routeTitles()).toEqual([`Ruta #${routeId}`]);
    expect(await routes.startButton(routeId).count()).toBe(0);
    await routes.open(routeId);
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    expect(await route.startButton.count()).toBe(0);

    // The assistant cannot start the route, so the driver's account does it through the API,
    // followed by the deliveries.
    await backend.startRoute('conductor', routeId);
    await backend.deliverAllStops('conductor', routeId);
    await route.reloadButton.click();
    await route.returnTile.getByText('LISTO', { exact: true }).waitFor();
    // The return is LISTO, the state in which the driver's button is enabled, so here only the
    // role can be what disables it.
    expect(await route.recordReturnButton().isDisabled()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  test('deep links to ids that are not positive integers or not the user’s show the error state', async () => {
    // Falls back to the first listed route when no dispatched one can be had, since any route of
    // the other driver will do as a foreign id.
    const others = await backend.dispatchedRoute('conductor2').catch(async () => {
      const [planned] = await backend.routes('conductor2');
      return backend.route('conductor2', planned!.ruta_id);
    });
    const otherStop = others.paradas![0]!.parada_id;
    const page = await signIn('conductor');
    // Ids that are no positive integer are refused as invalid on the route screen, a well-formed
    // id of another driver fails on loading, and a missing id is an argument error. The stop
    // screen gives one message for a malformed id and a foreign one.
    const cases: Array<[string, string]> = [
      ['/route?id=abc', 'Ruta inválida.'],
      ['/route?id=0', 'Ruta inválida.'],
      ['/route?id=-4', 'Ruta inválida.'],
      [`/route?id=${others.ruta_id}`, 'No se pudo cargar la ruta.'],
      ['/stop-detail?id=1.5', 'No se pudo cargar el detalle.'],
      [`/stop-detail?id=${otherStop}`, 'No se pudo cargar el detalle.'],
      ['/route', 'Argumentos inválidos para la ruta. Se esperaba RouteDetailArgs y llegó: Null'],
    ];
    for (const [path, text] of cases) {
      await page.goto(app.url(path));
      await page.getByText(text, { exact: true }).waitFor();
      // Counted after the error text is visible, so neither the stop list nor an order heading may
      // stand beside it.
      expect(await page.getByRole('list', { name: 'Paradas' }).count()).toBe(0);
      expect(await page.getByRole('heading', { level: 2, name: /^Pedido / }).count()).toBe(0);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});

/** A 1200 × 900 PNG drawn in the page, as a camera would hand one over. */
async function returnPhoto(page: Page): Promise<Buffer> {
  // The picture travels as base64 text because evaluate() can only return serialisable values,
  // which a canvas is not.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#5d7a9c';
    context.fillRect(0, 0, 1200, 900);
    context.fillStyle = '#f2c14e';
    // An 800 × 300 block in the middle, with 200 px left at each side and 300 px above and below,
    // so the picture is not one flat colour.
    context.fillRect(200, 300, 800, 300);
    // A data URL has its header before the comma and the base64 content after it, hence the second
    // part.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}
