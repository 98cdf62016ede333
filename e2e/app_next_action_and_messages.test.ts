/*
 * Signs in to the app in a phone-sized browser and checks which action the bottom bar offers as a
 * route moves from dispatched to closing, that starting a route asks for confirmation, and where
 * messages appear. Route state is changed straight on the backend through `backend`, so a screen
 * must be loaded again before it shows the new state. The helpers at the top read the bar and
 * measure boxes without waiting for the screen, so callers first wait until a screen is shown. The
 * app is started once, the backend is reset before each test, and one browser context is open at a
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { CloseSheetPage } from './pages_objects/close_sheet_page';
import { CockpitPage } from './pages_objects/cockpit_page';
import { FieldBackend } from './pages_objects/field_backend';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { appMessage, DeliverPage, FailPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { StartRouteSheet } from './pages_objects/start_route_sheet';
import { undersizedTouchTargets } from './support/touch_targets';

/**
 * Used both to open the browser and to compute distances in `barPlace`, so the two stay in step
 * when the size changes.
 */
const viewport = { width: 360, height: 800 };
const photo = { name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() };

/** The bottom bar as the driver reads it: its label and its enabled buttons; null when absent. */
async function barOf(page: Page): Promise<{ label: string; buttons: string[] } | null> {
  const bar = page.getByTestId('next-action-bar');
  // `count()` answers at once instead of waiting, so null means the bar is absent right now. Call
  // this after the screen has loaded, or a slow load looks like a missing bar.
  if ((await bar.count()) === 0) return null;
  const label = (await bar.getAttribute('aria-label')) ?? '';
  // Disabled buttons are left out, so a greyed-out action counts as not offered.
  const buttons = await bar
    .getByRole('button')
    .evaluateAll((found) =>
      found
        .filter((button) => !(button as HTMLButtonElement).disabled)
        .map((button) => button.textContent ?? ''),
    );
  return { label, buttons };
}

/** Where the bar sits: its height and how far its bottom edge is from the screen's. */
async function barPlace(page: Page): Promise<{ height: number; gapBelow: number }> {
  // The bar must be visible, as a hidden element has no box. With a top at 744 and a height of 56,
  // `gapBelow` is 800 - 744 - 56 = 0.
  const box = (await page.getByTestId('next-action-bar').boundingBox())!;
  return {
    height: Math.round(box.height),
    gapBelow: Math.round(viewport.height - box.y - box.height),
  };
}

/** Whether two shown elements share any pixel. */
async function overlapping(a: Locator, b: Locator): Promise<boolean> {
  const [first, second] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!first || !second) throw new Error('both elements must be shown');
  // The comparisons are strict, so boxes that merely touch do not overlap: a message ending at y =
  // 744 is clear of a bar starting at 744.
  return (
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height
  );
}

/** The message box once its entrance has finished. */
async function settledMessage(page: Page): Promise<Locator> {
  const box = page.getByTestId('snack-box');
  await box.waitFor();
  // A box measured while it slides in would give a passing position, and the overlap checks would
  // depend on timing. This covers animations on the element itself, not those of its children.
  await box.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  return box;
}

/** Scrolls `button` to the bottom edge of the screen, where a message at the bottom would sit. */
async function toBottomEdge(button: Locator): Promise<void> {
  await button.evaluate((element) => element.scrollIntoView({ block: 'end' }));
}

describe('the next action and the messages on a 360 × 800 phone', () => {
  let app: AppUnderTest;
  let backend: FieldBackend;
  // Stays undefined until the first `signIn`, hence the optional calls where it is closed.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await AppUnderTest.start();
    backend = new FieldBackend(app);
  });

  beforeEach(async () => {
    await backend.reset();
  });

  afterAll(async () => {
    // The context goes before the app that serves it. The optional calls keep a failed start from
    // raising a second error here.
    await context?.close();
    await app?.close();
  });

  async function signIn(user: string): Promise<Page> {
    // Closing the previous context ends its pages too, so a `Page` from an earlier `signIn` can't
    // be used after this call.
    await context?.close();
    context = await app.harness.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6486, longitude: -74.0628, accuracy: 8 },
    });
    const page = await context.newPage();
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn(user, demoPassword);
    await new HomePage(page).waitUntilShown();
    return page;
  }

  /** What the bar offers on home and on the route screen, each freshly loaded. */
  async function barsOf(page: Page, routeId: number) {
    await page.goto(app.url('/home'));
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    // The cockpit shows the route's figures once the route and its records are read.
    await cockpit.card.getByText(/paradas? cerradas? ·/).waitFor();
    // `barOf` does not wait, so the figures awaited above are what make a null here mean "no
    // action" and not "still loading".
    const home = await barOf(page);
    await page.goto(app.url(`/route?id=${routeId}`));
    await new RoutePage(page).waitUntilShown(routeId);
    const route = await barOf(page);
    return { home, route };
  }

  test('the bottom bar offers the one next action for each state of the route', async () => {
    const route = await backend.dispatchedRoute('conductor');
    const routeId = route.ruta_id;
    // Inventory stops and stops already settled are dropped while the route's order is kept, so
    // `open[0]` is the stop the bar should name first.
    const open = (route.paradas ?? []).filter(
      (stop) => !stop.es_inventario && ['PENDIENTE', 'ASIGNADO', 'EN_RUTA'].includes(stop.estado),
    );
    // The rows below read `open[0]` and `open[1]`, so the route needs at least two open stops.
    expect(open.length).toBeGreaterThan(1);
    // For a stop with `secuencia` 3 the label is "Siguiente acción: parada 3".
    const settle = (stop: (typeof open)[number]) => ({
      label: `Siguiente acción: parada ${stop.secuencia}`,
      buttons: ['Registrar entrega', 'Reportar novedad'],
    });
    const start = { label: 'Siguiente acción', buttons: ['Iniciar ruta'] };
    const close = { label: 'Siguiente acción', buttons: ['Registrar llegada'] };

    // Both maps are filled row by row and compared once at the end, so one failure shows the
    // differences for all the states together. Row names must be unique, or a later row replaces
    // an earlier one.
    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    const row = async (name: string, user: string, bars: unknown) => {
      expected[name] = bars;
      // Each row signs in afresh, so nothing a previous state left in the page can shape the
      // answer.
      seen[name] = await barsOf(await signIn(user), routeId);
    };

    await row('dispatched, assistant: waits for the driver', 'auxiliar', {
      home: null,
      route: null,
    });
    await row('dispatched, driver', 'conductor', { home: start, route: start });
    // `row` keeps its page to itself and leaves it on the route screen, so the bar is measured on
    // a new sign-in, before the route is started.
    const page = await signIn('conductor');
    await page.goto(app.url('/home'));
    await new CockpitPage(page).waitForRoute();
    const place = await barPlace(page);

    await backend.startRoute('conductor', routeId);
    await row('under way', 'conductor', { home: settle(open[0]!), route: settle(open[0]!) });
    // With the first stop settled the bar has to move on to `open[1]`, taken from the list read
    // before the route started.
    await backend.deliverStop('conductor', open[0]!.parada_id);
    await row('first stop delivered', 'conductor', {
      home: settle(open[1]!),
      route: settle(open[1]!),
    });
    // With no open stop left, the offer changes from settling a stop to registering the arrival.
    await backend.deliverAllStops('conductor', routeId);
    await row('every stop delivered', 'conductor', { home: close, route: close });

    expect(seen).toEqual(expected);
    // 56 px high, its bottom edge on the screen's (above the gesture area, none in Chromium).
    expect(place).toEqual({ height: 56, gapBelow: 0 });
  });

  test('a start asks first, and the sheet and the bar take a finger', async () => {
    const routeId = (await backend.dispatchedRoute('conductor')).ruta_id;
    const page = await signIn('conductor');
    const cockpit = new CockpitPage(page);
    // `signIn` ends on the home screen, so no navigation is needed before the cockpit is used.
    await cockpit.waitForRoute();
    await page.getByTestId('next-action-bar').getByRole('button', { name: 'Iniciar ruta' }).click();
    const sheet = new StartRouteSheet(page, routeId);
    await sheet.sheet.waitFor();
    // Measured once with the sheet open and once more after it closes, so both the sheet's buttons
    // and the bar's are covered.
    expect(await undersizedTouchTargets(page)).toEqual([]);
    await sheet.cancelButton.click();
    await sheet.sheet.waitFor({ state: 'detached' });
    // Cancelling must leave the backend untouched: an empty list means no start request arrived
    // for this route.
    expect(await backend.receptionsOf('start', routeId)).toEqual([]);
    expect(await undersizedTouchTargets(page)).toEqual([]);

    await StartRouteSheet.startWith(page, cockpit.startButton, routeId);
    await new RoutePage(page).waitUntilShown(routeId);
    // The message of the start stands above the route screen's bottom bar, not over it.
    const message = await settledMessage(page);
    expect(await message.innerText()).toBe('Ruta iniciada');
    expect(await overlapping(message, page.getByTestId('next-action-bar'))).toBe(false);
    // The array must hold exactly one entry, received once, so a start sent twice fails here.
    expect(await backend.receptionsOf('start', routeId)).toMatchObject([{ received: 1 }]);
  });

  test('a message never covers the main button, says what to fix by its field and goes on the next tap', async () => {
    const route = await backend.dispatchedRoute('conductor');
    await backend.startRoute('conductor', route.ruta_id);
    const page = await signIn('conductor');
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    // A locator is looked up again at each use, so `bar` keeps working as the test moves between
    // screens.
    const bar = page.getByTestId('next-action-bar');

    await bar.getByRole('button', { name: 'Registrar entrega' }).click();
    const deliver = new DeliverPage(page);
    await deliver.waitUntilShown();
    // Puts the button where a message at the bottom would cover it. Without the scroll the overlap
    // check could pass just because the button sat higher up.
    await toBottomEdge(deliver.submitButton);
    await deliver.submitButton.click();
    let message = await settledMessage(page);
    // The same text must appear twice: in the message and in the alert by the field. Reading the
    // alert also fails if there is more than one on the page.
    expect(await appMessage(page).innerText()).toBe('El nombre de quien recibe es obligatorio');
    expect(await page.getByRole('alert').innerText()).toBe(
      'El nombre de quien recibe es obligatorio',
    );
    expect(await overlapping(message, deliver.submitButton)).toBe(false);
    // The next tap, on the field to fix, takes the message away.
    await deliver.receiverName.click();
    await message.waitFor({ state: 'detached' });
    await deliver.receiverName.fill('Marta Pérez');
    // Typing a name clears the field's alert without another submit.
    expect(await page.getByRole('alert').count()).toBe(0);
    await deliver.backButton.click();

    await cockpit.waitForRoute();
    // Nothing was sent from the delivery form, so the bar still offers both actions for the same
    // stop.
    await bar.getByRole('button', { name: 'Reportar novedad' }).click();
    const fail = new FailPage(page);
    await fail.waitUntilShown();
    await toBottomEdge(fail.submitButton);
    await fail.submitButton.click();
    message = await settledMessage(page);
    expect(await appMessage(page).innerText()).toBe('Debe adjuntar al menos 1 foto');
    expect(await overlapping(message, fail.submitButton)).toBe(false);
    await fail.addPhoto(photo);
    // `count()` does not wait, so the message and the alert must be gone by the time `addPhoto`
    // returns.
    expect(await message.count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await fail.backButton.click();

    // This happens behind the open page's back, which is why home is loaded again before the bar
    // is read.
    await backend.deliverAllStops('conductor', route.ruta_id);
    // Home's "Registrar llegada" opens the route with its return sheet.
    await page.goto(app.url('/home'));
    await cockpit.waitForRoute();
    await bar.getByRole('button', { name: 'Registrar llegada' }).click();
    const closeSheet = new CloseSheetPage(page);
    await closeSheet.root.waitFor();
    // The path alone is compared, so query parameters in the address do not matter.
    expect(new URL(page.url()).pathname).toBe('/route');
    await closeSheet.submitButton.click();
    message = await settledMessage(page);
    expect(await appMessage(page).innerText()).toBe('La fotografía de regreso es obligatoria.');
    expect(await overlapping(message, closeSheet.submitButton)).toBe(false);
    expect(await closeSheet.root.getByRole('alert').innerText()).toBe(
      'La fotografía de regreso es obligatoria.',
    );
    await closeSheet.takePhoto(demoPhotoPng());
    // Once the photo is taken neither the message nor the warning stays over the sheet.
    expect(await message.count()).toBe(0);
    expect(await closeSheet.root.getByRole('alert').count()).toBe(0);
  });
});
