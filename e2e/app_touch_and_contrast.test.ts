/*
 * Measures the application at phone size: the hit areas of its controls, the contrast of its small
 * text, and whether long texts are shown whole. beforeAll prepares the data over the HTTP API,
 * leaving a started route in routeId and one of its undelivered orders in openStop, and the tests
 * navigate by these two. phone then opens a signed-in page in a touch context of its own, which
 * the test closes. The first two tests gather their findings while moving through the screens and
 * compare them at the end, so one failure reports several screens at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { CockpitPage } from './pages_objects/cockpit_page';
import { EvidenciasPage } from './pages_objects/evidencias_page';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { OutboxPage } from './pages_objects/outbox_page';
import { PermisosAdminPage } from './pages_objects/permisos_admin_page';
import { DeliverPage, FailPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { RoutesPage } from './pages_objects/routes_page';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { WorkdayCard } from './pages_objects/workday_card';
import { renderedTexts, undersizedTouchTargets, type RenderedText } from './support/touch_targets';
import { renderedContrast } from './support/wcag_contrast';

/**
 * Held in memory, so the photo fields can be filled without a file on disk.
 */
const photo = { name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() };
// Longer than one line of the receiver field at 360 px, shorter than two.
const longName = 'María Fernanda Rodríguez Villamizar de Castañeda';

/** Small text: chips, figure labels and notices must read at 4.5:1 at least. */
const smallTextContrast = 4.5;

/** The contrast of each text, rounded down to two decimals, for a readable failure table. */
function contrasts(texts: readonly RenderedText[]): { label: string; contrast: number }[] {
  // Rounding down matters at the limit: 4.499 becomes 4.49 and still fails, whereas rounding to
  // the nearest would turn it into a passing 4.5.
  return texts.map((text) => ({
    label: text.label,
    contrast: Math.floor(renderedContrast(text.color, text.layers) * 100) / 100,
  }));
}

/**
 * A contrast of exactly 4.5 passes. The rows that remain still carry their label at run time,
 * although the parameter type names only the contrast, so a failure says which text is too faint.
 */
const belowMinimum = (rows: { contrast: number }[]) =>
  rows.filter((row) => row.contrast < smallTextContrast);

describe('one hand and sunlight on a 360 × 800 phone', () => {
  let app: AppUnderTest;
  // Both values are read from the backend in beforeAll, so the tests do not depend on fixed ids in
  // the demo data.
  let routeId: number;
  let openStop: string;

  beforeAll(async () => {
    app = await AppUnderTest.start();
    // This sign-in serves the set-up requests alone; the pages sign in again through the form and
    // get their own session.
    const login = await fetch(`${app.backend.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'conductor', password: demoPassword }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const active = (await (
      await fetch(`${app.backend.apiUrl}/mobile/routes/active`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as {
      data: {
        ruta_id: number;
        paradas: { estado: string; es_inventario: boolean; pedido: { consecutivo: string } }[];
      };
    };
    routeId = active.data.ruta_id;
    // A route under way, so its chips show "EN_RUTA".
    const started = await fetch(`${app.backend.apiUrl}/mobile/routes/${routeId}/start`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'idempotency-key': `mobile-route-start-${routeId}-e2e-touch`,
      },
      body: '{}',
    });
    // A refused start stops the suite here, where the cause is plain, instead of showing up later
    // as a missing chip.
    expect(started.ok).toBe(true);
    // The stops were read before the route was started, so an open one may be listed as either
    // ASIGNADO or EN_RUTA. Inventory stops are passed over. The order number kept here is what the
    // tests use to find the stop on the route screen.
    openStop = active.data.paradas.find(
      (stop) => !stop.es_inventario && ['ASIGNADO', 'EN_RUTA'].includes(stop.estado),
    )!.pedido.consecutivo;
  });

  afterAll(async () => {
    await app?.close();
  });

  async function phone(user: string): Promise<{ context: BrowserContext; page: Page }> {
    // The size is in CSS pixels: 360 × 800 at a scale factor of 2 is drawn as 720 × 1600.
    // Geolocation is granted in advance with a fixed position, so no permission prompt gets in the
    // way. The context is returned along with the page because callers close it and switch it
    // offline.
    const context = await app.harness.newContext({
      viewport: { width: 360, height: 800 },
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
    return { context, page };
  }

  test('every control of every screen has a hit area of at least 48 × 48', async () => {
    const found: { screen: string; undersized: string[] }[] = [];
    // Records the result instead of asserting it, so an undersized control on one screen does not
    // stop the walk through the others.
    const measure = async (screen: string, page: Page) => {
      found.push({ screen, undersized: await undersizedTouchTargets(page) });
    };

    const driver = await phone('conductor');
    let page = driver.page;
    const cockpit = new CockpitPage(page);
    // The measurement covers what is on the page at that moment, so the route has to be there
    // first; a half-loaded screen could pass simply because its controls were missing.
    await cockpit.waitForRoute();
    await measure('home', page);

    await cockpit.routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    await measure('routes', page);
    await routes.open(routeId);
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    await measure('route', page);

    await route.openStop(openStop);
    const detail = new StopDetailPage(page);
    await detail.waitUntilLoaded();
    await measure('stop detail', page);

    await detail.deliverButton.click();
    const deliver = new DeliverPage(page);
    await deliver.waitUntilShown();
    // The form is measured filled in, with a name that needs a second line and a photo attached,
    // since both change its layout.
    await deliver.receiverName.fill(longName);
    await deliver.addPhoto(photo);
    await measure('deliver', page);
    // Leaves without confirming the delivery, so the stop stays open for the report form below and
    // for the last test of the suite.
    await deliver.backButton.click();

    await detail.waitUntilLoaded();
    await detail.reportButton.click();
    const fail = new FailPage(page);
    await fail.waitUntilShown();
    await fail.addPhoto(photo);
    await measure('fail', page);

    // Navigating by address leaves the failure form unsent and reaches the viewer without
    // depending on a tile.
    await page.goto(app.url('/evidencias'));
    await new EvidenciasPage(page).waitUntilLoaded();
    await measure('evidence viewer', page);

    await page.goto(app.url('/home'));
    const outbox = await OutboxPage.openFromHome(page);
    // Either the list or the empty state will do. first() is needed because a locator that matched
    // both would break Playwright's rule of one element per wait.
    await outbox.list.or(outbox.empty).first().waitFor();
    await measure('outbox', page);

    // Without coverage: the one offline bar with its retry, over the kept route.
    await page.goto(app.url('/home'));
    // The route must be loaded while the network is still up, since the page could not be opened
    // offline. The cockpit object made earlier still works after the navigation because locators
    // are resolved again at each use.
    await cockpit.waitForRoute();
    await driver.context.setOffline(true);
    // Switching the network off does not by itself prove that the application has noticed; the
    // reload makes a request that fails, and the notice follows.
    await new HomePage(page).reloadButton.click();
    await cockpit.notice.waitFor();
    await measure('home offline', page);
    await driver.context.close();

    // The permission editor needs an administrator: the driver and the assistant have no
    // "Permisos" tile.
    const admin = await phone('admin');
    page = admin.page;
    await new HomePage(page).tiles.filter({ hasText: 'Permisos' }).click();
    await new PermisosAdminPage(page).waitUntilLoaded();
    await measure('permissions admin', page);
    await admin.context.close();

    const assistant = await phone('auxiliar');
    // The card's state is awaited so that the card's own controls are on the page when it is
    // measured.
    await new WorkdayCard(assistant.page).badge('PENDIENTE').waitFor();
    await measure('assistant home', assistant.page);
    await assistant.context.close();

    // The expected value is built from the same screens with empty lists. If "home" had one small
    // control, the difference would show that control under "home" and nothing for the rest.
    expect(found).toEqual(found.map(({ screen }) => ({ screen, undersized: [] })));
  });

  test('status chips, figure labels and the offline notice read at 4.5:1 from their rendered colours', async () => {
    const { context, page } = await phone('conductor');
    const cockpit = new CockpitPage(page);
    await cockpit.waitForRoute();
    const tileLabels = await renderedTexts(
      page,
      '[aria-label="Indicadores de la ruta"] [role="listitem"] p:first-of-type',
    );
    // Guards against a selector that matches nothing: an empty list would pass the size and
    // contrast checks without a single text having been read.
    expect(tileLabels.map((label) => label.label)).toContain('Por entregar');
    // Tile labels are no smaller than 12 px.
    expect(tileLabels.filter((label) => label.fontSizePx < 12)).toEqual([]);
    const homeChips = await renderedTexts(page, '[data-status-tint]');
    // Besides guarding against an empty list, this confirms that the home screen sees the route
    // started in beforeAll.
    expect(homeChips.map((chip) => chip.label)).toContain('EN_RUTA');

    await cockpit.routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    await routes.open(routeId);
    await new RoutePage(page).waitUntilShown(routeId);
    // Read now, while the route screen is showing; the contrast is worked out at the end from the
    // colours collected here.
    const routeChips = await renderedTexts(page, '[data-status-tint]');
    const pillLabels = await renderedTexts(
      page,
      '[aria-label="Cifras de la ruta"] [role="listitem"] span:first-of-type',
    );
    expect(pillLabels.map((label) => label.label)).toContain('Entregadas:');

    // Without coverage the home screen works from the kept route and says so in amber.
    await page.goto(app.url('/home'));
    await cockpit.waitForRoute();
    await context.setOffline(true);
    await new HomePage(page).reloadButton.click();
    await cockpit.notice.waitFor();
    const notice = await renderedTexts(page, '[data-testid="offline-bar"] p');
    // Requires exactly these two paragraphs in this order. The "las?" accepts both "la 1:05 p. m."
    // and "las 2:05 p. m.", so the test does not depend on the hour at which it runs.
    expect(notice.map((text) => text.label)).toEqual([
      expect.stringMatching(/^Sin conexión desde las? \d+:\d\d [ap]\. m\.$/),
      expect.stringMatching(/^Estás trabajando con la última ruta guardada/),
    ]);

    // Each entry keeps just the texts under the limit, so the comparison below names the group,
    // the text and its contrast when one fails.
    const table = {
      'home tiles': belowMinimum(contrasts(tileLabels)),
      'home chips': belowMinimum(contrasts(homeChips)),
      'route chips': belowMinimum(contrasts(routeChips)),
      'route figures': belowMinimum(contrasts(pillLabels)),
      'offline notice': belowMinimum(contrasts(notice)),
    };
    expect(table).toEqual({
      'home tiles': [],
      'home chips': [],
      'route chips': [],
      'route figures': [],
      'offline notice': [],
    });
    await context.close();
  });
  // The helper shownWhole allows one pixel because these DOM sizes are rounded to whole numbers: a
  // content height of 41 in a box of 40 passes, 42 does not. It is sent to the browser by
  // evaluate, so its body cannot use variables of this module.
  test('titles, order numbers and a long receiver name are shown whole', async () => {
    /** Whether an element shows all of its text: nothing cut by an ellipsis or a clamp. */
    const shownWhole = (element: HTMLElement) =>
      element.scrollHeight <= element.clientHeight + 1 &&
      element.scrollWidth <= element.clientWidth + 1;

    const driver = await phone('conductor');
    const page = driver.page;
    const home = new HomePage(page);
    expect(await home.title.innerText()).toBe('Bienvenido, Carlos Ramírez');
    expect(await home.title.evaluate(shownWhole)).toBe(true);

    await new CockpitPage(page).routesTile.click();
    const routes = new RoutesPage(page);
    await routes.waitUntilShown();
    await routes.open(routeId);
    const route = new RoutePage(page);
    await route.waitUntilShown(routeId);
    // Each order number sits on one line of its card, whether or not "Pedido" shares it.
    const codeLines = await route.stops.evaluateAll((cards) =>
      cards.map((card) => {
        // Runs in the page and looks the heading up by its text, since a card holds other
        // paragraphs too.
        const heading = Array.from(card.querySelectorAll('p')).find((p) =>
          p.textContent?.startsWith('Pedido '),
        );
        const code = heading?.querySelector('span');
        // An inline element has one client rectangle per line it occupies, so a number broken over
        // two lines counts 2. A card without the heading yields an empty code and 0 lines, which
        // the filter below reports instead of throwing here.
        return { code: code?.textContent ?? '', lines: code?.getClientRects().length ?? 0 };
      }),
    );
    // With no cards at all the next check would pass on an empty list.
    expect(codeLines.length).toBeGreaterThan(0);
    expect(codeLines.filter((line) => !/^PED-/.test(line.code) || line.lines !== 1)).toEqual([]);

    await route.openStop(openStop);
    const detail = new StopDetailPage(page);
    await detail.waitUntilLoaded();
    await detail.deliverButton.click();
    const deliver = new DeliverPage(page);
    await deliver.waitUntilShown();
    // Taken while the field is still empty, as the height of a single line to compare with.
    const oneLine = await deliver.receiverName.evaluate((field) => field.clientHeight);
    await deliver.receiverName.fill(longName);
    // The field grows to a second line and shows the whole name; a line break cannot be typed.
    await expect
      .poll(() => deliver.receiverName.evaluate((field) => field.clientHeight))
      .toBeGreaterThan(oneLine + 16);
    // Measured after the poll, once the field has grown; before that the second line could still
    // be cut off.
    expect(await deliver.receiverName.evaluate(shownWhole)).toBe(true);
    // Enter must neither add a line break nor lose text, so the value is expected to equal the
    // name as filled in.
    await deliver.receiverName.press('Enter');
    expect(await deliver.receiverName.inputValue()).toBe(longName);
    await driver.context.close();

    const admin = await phone('admin');
    await new HomePage(admin.page).tiles.filter({ hasText: 'Permisos' }).click();
    const editor = new PermisosAdminPage(admin.page);
    await editor.waitUntilLoaded();
    // Choosing a role puts its name into the title, which gives a longer heading to check at this
    // width.
    await editor.chooseRole('SUPERVISOR');
    expect(await editor.title.innerText()).toBe('Permisos - SUPERVISOR');
    expect(await editor.title.evaluate(shownWhole)).toBe(true);
    await admin.context.close();
  });
});
