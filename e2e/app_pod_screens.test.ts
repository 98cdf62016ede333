/*
 * Records deliveries and failed deliveries through the phone screens and compares what the driver
 * sees with what dev-backend received and stored. One app serves all the tests and its routes are
 * not reset between them, so each test takes its own entries of `stops`. `driver` opens a
 * signed-in phone, the `open…` helpers walk from home to a stop's form, and `received` and
 * `record` read the backend's side. The phone runs on an installed clock, so retries and timeouts
 * are reached by moving that clock and not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { CockpitPage } from './pages_objects/cockpit_page';
import { LoginPage } from './pages_objects/login_page';
import { DeliverPage, FailPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { RoutesPage } from './pages_objects/routes_page';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { pageErrors } from './support/browser_harness';

const photo = { name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() };
/**
 * The name and type claim a JPEG but the bytes are plain text, so a refusal has to come from the
 * contents.
 */
const notAPhoto = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy foto') };
const minute = 60_000;

/**
 * The tests compare both counts: one entry with `received` 1 and `applied` 1 means the operation
 * arrived and took effect without a repeat.
 */
interface Reception {
  action: string;
  resource_id: number;
  received: number;
  applied: number;
}

/**
 * `id` finds the stop on the backend, while `consecutivo` finds it on the route screen.
 */
interface DemoStop {
  id: number;
  consecutivo: string;
}

describe('recording deliveries and failures in Chromium against dev-backend', () => {
  let app: AppUnderTest;
  let routeId: number;
  let stops: DemoStop[];
  let token: string;

  // Asks the backend directly, past the phone, with the token `beforeAll` obtains, so it can't be
  // used before that login. `T` is the caller's statement of the answer's shape.
  async function api<T>(path: string): Promise<T> {
    const response = await fetch(`${app.backend.apiUrl}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return (await response.json()) as T;
  }

  // Filtering by action and stop keeps operations from other tests out of the result. An empty
  // array means that nothing of this kind arrived for the stop.
  async function received(action: string, stopId: number): Promise<Reception[]> {
    const body = (await (await fetch(`${app.backend.url}/__control/received`)).json()) as {
      operations: Reception[];
    };
    return body.operations.filter((op) => op.action === action && op.resource_id === stopId);
  }

  // Gives the delivery as the backend stored it, or null when the answer holds none.
  async function record(stopId: number): Promise<Record<string, unknown> | null> {
    const answer = await api<{ data: { delivery: Record<string, unknown> | null } }>(
      `/mobile/stops/${stopId}/delivery`,
    );
    return answer.data.delivery;
  }

  beforeAll(async () => {
    app = await AppUnderTest.start();
    // A login of the test's own, apart from the browser's, but as the same user `driver` signs in
    // with, so the active route read here is the one the phone works on.
    const login = await fetch(`${app.backend.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'conductor', password: demoPassword }),
    });
    token = ((await login.json()) as { access_token: string }).access_token;
    const route = await api<{
      data: {
        ruta_id: number;
        paradas: { parada_id: number; es_inventario: boolean; pedido: { consecutivo: string } }[];
      };
    }>('/mobile/routes/active');
    routeId = route.data.ruta_id;
    // The tests pick stops by position, from 0 to 7, so the route must have at least eight stops
    // that are not inventory. Two tests sharing a position would see each other's deliveries.
    stops = route.data.paradas
      .filter((stop) => !stop.es_inventario)
      .map((stop) => ({ id: stop.parada_id, consecutivo: stop.pedido.consecutivo }));
  });

  afterEach(async () => {
    // A fault without a `count` has no limit of its own, so it is removed here before the next
    // test.
    await app.clearFaults();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** A driver's phone: a 360 × 800 screen with its position known, signed in on the home screen. */
  async function driver(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await app.harness.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6486, longitude: -74.0628, accuracy: 8 },
    });
    const page = await context.newPage();
    // Time runs as usual until a test moves it on.
    await page.clock.install();
    // The first load comes after the clock is installed, so the timers the app sets are ones that
    // `fastForward` can move.
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn('conductor', demoPassword);
    await new CockpitPage(page).routesTile.waitFor();
    return { context, page };
  }

  /**
   * Moves the phone's clock past a retry's back-off and the synchronisation timer. A round
   * already running lets the timer pass, so callers poll: each call lets another timer fire.
   */
  async function nextRounds(page: Page): Promise<void> {
    // 5 × 60,000 + 1,000 = 301,000 ms, one second past five minutes. `fastForward` fires a due
    // timer at most once however far it jumps, so one call does not stand for several rounds.
    await page.clock.fastForward(5 * minute + 1000);
  }

  /** Home → Rutas → the route → the stop's "Gestionar" → its detail. */
  async function openStop(page: Page, stop: DemoStop): Promise<StopDetailPage> {
    // Starts from the home screen, so a test that opens a second stop must first go back there.
    await new CockpitPage(page).routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    await routes.open(routeId);
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    await route.openStop(stop.consecutivo);
    const detail = new StopDetailPage(page);
    await detail.waitUntilLoaded();
    return detail;
  }

  async function openDeliver(page: Page, stop: DemoStop): Promise<DeliverPage> {
    await (await openStop(page, stop)).deliverButton.click();
    const deliver = new DeliverPage(page);
    await deliver.waitUntilShown();
    return deliver;
  }

  async function openFail(page: Page, stop: DemoStop): Promise<FailPage> {
    await (await openStop(page, stop)).reportButton.click();
    const fail = new FailPage(page);
    await fail.waitUntilShown();
    return fail;
  }

  // Does not navigate: it waits for the app to return to the route by itself, then reads the
  // stop's text. Callers poll it because that text can change after the screen appears.
  async function backOnRoute(page: Page, stop: DemoStop): Promise<string> {
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    return route.stop(stop.consecutivo).innerText();
  }

  test('online: receiver, drawn signature, two photos and position reach the backend once', async () => {
    const stop = stops[0]!;
    const { context, page } = await driver();
    const deliver = await openDeliver(page, stop);
    await deliver.receiverName.fill('Marta Pérez');
    await deliver.receiverDocument.fill('52345678');
    await deliver.addPhoto(photo);
    // The same picture is added twice on purpose: the stored record must still hold two photos.
    await deliver.addPhoto(photo);
    await deliver.sign();
    // Shows that the strokes really reached the canvas before sending. After clearing, the same
    // count must be 0, as the test for bad input checks.
    expect(await deliver.inkedPixels()).toBeGreaterThan(100);
    await deliver.submitButton.click();

    // Back on the route, which shows the stop delivered.
    await expect.poll(() => backOnRoute(page, stop), { timeout: 15_000 }).toContain('ENTREGADO');
    expect(await received('deliver', stop.id)).toEqual([
      expect.objectContaining({ received: 1, applied: 1 }),
    ]);
    const delivery = await record(stop.id);
    expect(delivery).toMatchObject({ recibe_nombre: 'Marta Pérez', recibe_documento: '52345678' });
    expect(delivery?.['fotos_entrega']).toHaveLength(2);
    // `firma_url` is a path below the API's address, and the request carries the token.
    const signature = await fetch(`${app.backend.apiUrl}${String(delivery?.['firma_url'])}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const png = new Uint8Array(await signature.arrayBuffer());
    // Bytes 1 to 3 of a PNG file are the letters "PNG", so the stored signature is an image and
    // not, say, a JSON error body.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  test('offline: saved on the phone only once stored, shown as pending, sent once back online', async () => {
    const stop = stops[1]!;
    const { context, page } = await driver();
    const deliver = await openDeliver(page, stop);
    // The connection is cut once the form is open, since getting there loads several screens.
    await context.setOffline(true);
    await deliver.receiverName.fill('Jorge Ruiz');
    await deliver.addPhoto(photo);
    await deliver.sign();
    await deliver.submitButton.click();
    expect(await deliver.messageText()).toBe('Entrega guardada para sincronizar.');
    // The route, read from the phone, shows the stop's delivery waiting on the phone.
    await expect
      .poll(() => backOnRoute(page, stop), { timeout: 15_000 })
      .toMatch(/Entrega pendiente de envío/);
    // Nothing may have arrived yet: the pending state on the route comes from the phone alone.
    expect(await received('deliver', stop.id)).toEqual([]);

    await context.setOffline(false);
    // Each try moves the clock on by one round and then reads the backend, so the poll goes on
    // until a round has sent the delivery.
    await expect
      .poll(async () => (await nextRounds(page), received('deliver', stop.id)), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ applied: 1 })]);
    // One more round after the success gives a repeated send its chance to show: `received` must
    // still be 1.
    await nextRounds(page);
    expect(await received('deliver', stop.id)).toEqual([
      expect.objectContaining({ received: 1, applied: 1 }),
    ]);
    expect(await record(stop.id)).toMatchObject({ recibe_nombre: 'Jorge Ruiz' });
    await context.close();
  });

  test('an upload whose answer never comes: saved for later, and the backend applies it once', async () => {
    const stop = stops[2]!;
    const { context, page } = await driver();
    const deliver = await openDeliver(page, stop);
    await deliver.receiverName.fill('Lucía Gómez');
    await deliver.sign();
    // The backend gets and applies the upload but its answer is held back, so the phone can't tell
    // whether the delivery was recorded.
    await app.addFaults({
      kind: 'withhold',
      pathPrefix: `/api-mobile/mobile/stops/${stop.id}/deliver`,
      method: 'POST',
    });
    // The wait is set up before the click, or a quick request could pass before anyone listens.
    const upload = page.waitForRequest(`**/mobile/stops/${stop.id}/deliver`);
    await deliver.submitButton.click();
    await upload;
    // Moved on only after the request has left, so what runs out is the wait for the answer. The
    // delivery is then kept on the phone.
    await page.clock.fastForward(61_000);
    expect(await deliver.messageText()).toBe('Entrega guardada para sincronizar.');
    await backOnRoute(page, stop);
    // The phone says "saved for later" although the backend already applied the delivery, which is
    // the case where a blind retry would send it twice.
    expect(await received('deliver', stop.id)).toEqual([
      expect.objectContaining({ received: 1, applied: 1 }),
    ]);

    // The next round asks for the receipt, finds it and sends nothing again.
    const route = new RoutePage(page);
    // Each try moves the clock, reloads the route and reads the stop, because the text on screen
    // may date from before the round.
    await expect
      .poll(
        async () => {
          await nextRounds(page);
          await route.reloadButton.click();
          return route.stop(stop.consecutivo).innerText();
        },
        { timeout: 20_000 },
      )
      .toContain('Evidencia offline: sincronizado');
    expect(await received('deliver', stop.id)).toEqual([
      expect.objectContaining({ received: 1, applied: 1 }),
    ]);
    await context.close();
  });

  test('a page reloaded mid-upload: the delivery it was sending goes out at once after the reload, not 5 minutes later', async () => {
    const stop = stops[7]!;
    const { context, page } = await driver();
    const deliver = await openDeliver(page, stop);
    await deliver.receiverName.fill('Rosa Díaz');
    await deliver.sign();
    // dev-backend holds the upload without handling it; the reload gives it up.
    await app.addFaults({
      kind: 'latency',
      ms: 120_000,
      count: 1,
      pathPrefix: `/api-mobile/mobile/stops/${stop.id}/deliver`,
      method: 'POST',
    });
    // Listens before the click so the request can't be missed. The fault above covers one request,
    // so the send after the reload is not held.
    const upload = page.waitForRequest(`**/mobile/stops/${stop.id}/deliver`);
    await deliver.submitButton.click();
    // Reloading before the request leaves would test a delivery that was never being sent.
    await upload;
    // Read inside the page because the phone's clock is separate from the test's.
    const reloadedAt = await page.evaluate(() => Date.now());
    await page.reload();

    // The row the gone page held as sending is released as the new page takes the storage: the
    // start-up round sends it, with the phone's clock far short of the 300 s claim limit.
    await expect
      .poll(() => received('deliver', stop.id), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ received: 1, applied: 1 })]);
    // This test never moves the clock on, and less than 300,000 ms have passed on it, so the
    // delivery can't have waited for the five-minute timer.
    expect((await page.evaluate(() => Date.now())) - reloadedAt).toBeLessThan(5 * minute);
    expect(await record(stop.id)).toMatchObject({ recibe_nombre: 'Rosa Díaz' });
    await context.close();
  });

  test('a reason that needs an observation is refused without one, then accepted online and offline', async () => {
    const { context, page } = await driver();
    let fail = await openFail(page, stops[3]!);
    // The form opens with a reason already chosen, so the test has to switch to one that requires
    // an observation.
    expect(await fail.reasonSelect.innerText()).toBe('Cliente ausente');
    await fail.chooseReason('Cliente rechaza el pedido');
    await page.getByText('Este motivo requiere observación obligatoria.').waitFor();
    // Both the photo and the observation are missing here, and the photo is the one reported. It
    // is added next so that the observation check is reached.
    await fail.submitButton.click();
    expect(await fail.messageText()).toBe('Debe adjuntar al menos 1 foto');
    await fail.dismissMessage();
    await fail.addPhoto(photo);
    // Spaces alone count as no observation.
    await fail.observation.fill('   ');
    await fail.submitButton.click();
    expect(await fail.messageText()).toBe('La observación es obligatoria para este motivo');
    // Neither of the two refused submits may have reached the backend.
    expect(await received('fail', stops[3]!.id)).toEqual([]);
    await fail.dismissMessage();
    await fail.observation.fill('No recibe: pedido incompleto');
    await fail.submitButton.click();
    await expect
      .poll(() => backOnRoute(page, stops[3]!), { timeout: 15_000 })
      .toContain('NO ENTREGADO');
    expect(await record(stops[3]!.id)).toMatchObject({
      observacion: 'No recibe: pedido incompleto',
      fotos_no_entrega: [expect.any(String)],
    });

    // Goes back from the route to the list and from there to home, where `openFail` starts its
    // walk.
    await new RoutePage(page).backButton.click();
    await new RoutesPage(page).waitUntilShown();
    await page.getByRole('button', { name: 'Volver' }).click();
    fail = await openFail(page, stops[4]!);
    // Same form on another stop, now without a connection: the failure is kept on the phone and
    // shown as pending instead of "NO ENTREGADO".
    await context.setOffline(true);
    await fail.chooseReason('Dirección errada o incompleta');
    await fail.addPhoto(photo);
    await fail.observation.fill('Sin número en la puerta');
    await fail.submitButton.click();
    expect(await fail.messageText()).toBe('No entrega guardada para sincronizar.');
    await expect
      .poll(() => backOnRoute(page, stops[4]!), { timeout: 15_000 })
      .toMatch(/Novedad pendiente de envío/);
    await context.close();
  });

  test('bad input is refused with its message and nothing is sent', async () => {
    const stop = stops[5]!;
    const { context, page } = await driver();
    const deliver = await openDeliver(page, stop);
    // The refused file must leave no thumbnail behind.
    await deliver.choosePhoto(notAPhoto);
    expect(await deliver.messageText()).toBe('No se pudo tomar la foto.');
    expect(await deliver.photoCount()).toBe(0);
    await deliver.dismissMessage();

    // The signature is drawn, so the blank name is what stops this submit.
    await deliver.receiverName.fill('    ');
    await deliver.sign();
    await deliver.submitButton.click();
    expect(await deliver.messageText()).toBe('El nombre de quien recibe es obligatorio');
    await deliver.dismissMessage();

    // Now the name is valid and the signature is gone, so the submit gets past the name and stops
    // at the signature.
    await deliver.receiverName.fill('Ana');
    await deliver.clearSignatureButton.click();
    expect(await deliver.inkedPixels()).toBe(0);
    await deliver.submitButton.click();
    expect(await deliver.messageText()).toBe('Firma obligatoria');
    await deliver.dismissMessage();

    // Fills the form up to its limit of 39, so the next tap on the button is the one to be
    // refused.
    for (let taken = 0; taken < 39; taken++) await deliver.addPhoto(photo);
    let chooserOpened = false;
    // Records whether the file picker opens. The flag is read after the refusal message has
    // appeared, so the tap has been handled by then.
    page.once('filechooser', () => (chooserOpened = true));
    await deliver.addPhotoButton.click();
    expect(await deliver.messageText()).toBe('Puedes adjuntar hasta 39 fotos.');
    expect(chooserOpened).toBe(false);
    expect(await deliver.photoCount()).toBe(39);
    // Removing one brings the count from 39 to 38, so a full form can still be changed.
    await deliver.thumbnails.first().getByRole('button', { name: 'Quitar foto 1' }).click();
    expect(await deliver.photoCount()).toBe(38);

    expect(await received('deliver', stop.id)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  test('no room on the phone for a photo: said before the camera opens', async () => {
    const { context, page } = await driver();
    // The script runs at the next page load, which is why the page is reloaded below. It makes the
    // browser report 1,000,000 - 999,000 = 1,000 bytes free.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', {
        value: async () => ({ usage: 999_000, quota: 1_000_000 }),
      });
    });
    await page.reload();
    // The session outlives the reload, so home appears without signing in again.
    await new CockpitPage(page).routesTile.waitFor();
    const deliver = await openDeliver(page, stops[6]!);
    let chooserOpened = false;
    page.once('filechooser', () => (chooserOpened = true));
    await deliver.addPhotoButton.click();
    expect(await deliver.messageText()).toBe(
      'No hay espacio suficiente en el teléfono para otra foto. Libera espacio e inténtalo de nuevo.',
    );
    // The shortage must be told before the picker opens, so the driver does not take a photo that
    // can't be kept.
    expect(chooserOpened).toBe(false);
    expect(await deliver.photoCount()).toBe(0);
    await context.close();
  });
});
