/*
 * Walks the list of settled stops and their delivery records in Chromium, first with the backend's
 * own data and then with answers changed on their way to the page. openList() signs in and opens
 * the list, and its callers close the page's context when done. Tests that need odd data intercept
 * a request, let the backend answer and replace single fields, so the backend's records stay as
 * they were for the tests that follow. The failure test makes the backend itself fail once and
 * takes that fault away at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { DeliveryRecordSection, EvidenciasPage } from './pages_objects/evidencias_page';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { pageErrors } from './support/browser_harness';

describe('the evidence list in Chromium against dev-backend', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  // prepare runs before the first navigation. Interceptions of the list request must be installed
  // there, because the list has already loaded by the time this returns.
  async function openList(
    user = 'conductor',
    prepare: (page: Page) => Promise<void> = async () => {},
  ): Promise<{ page: Page; list: EvidenciasPage }> {
    const page = await app.newPage();
    await prepare(page);
    // Set before the first load, so every screen is laid out at phone width from the start.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn(user, demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.tiles.filter({ hasText: 'Evidencias' }).click();
    const list = new EvidenciasPage(page);
    await list.waitUntilLoaded();
    return { page, list };
  }

  test("lists, filters and searches yesterday's settled stops", async () => {
    const { page, list } = await openList();
    // Both figures follow the filter and the search: 2/2 for everything, 1/1 for one status, 0/0
    // when nothing matches.
    expect(await list.shownCount.innerText()).toBe('2/2');
    expect(await list.cards.count()).toBe(2);
    // Everything is listed: no further page to ask for.
    expect(await list.loadMore.count()).toBe(0);
    const first = list.cards.first();
    expect(await first.innerText()).toMatch(/Cliente\s+\S/);
    expect(await first.innerText()).toMatch(/Fecha\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);

    await list.choose('Entregados');
    expect(await list.shownCount.innerText()).toBe('1/1');
    // Reading the text of a locator fails when it matches several elements, so this also proves
    // that a single card is left.
    expect(await list.cards.innerText()).toContain('ENTREGADO');
    expect(await list.filter('Entregados').getAttribute('aria-pressed')).toBe('true');

    await list.choose('No entregados');
    expect(await list.cards.innerText()).toContain('NO_ENTREGADO');

    // The status filter is lifted first, so the 1/1 below is the work of the search alone.
    await list.choose('Todos');
    await list.searchFor('Droguería');
    expect(await list.shownCount.innerText()).toBe('1/1');
    expect(await list.cards.innerText()).toContain('Droguería El Lago');

    await list.searchFor('no existe ningún cliente así');
    await list.noResults.waitFor();
    expect(await list.shownCount.innerText()).toBe('0/0');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('opens a settled stop and shows its signature and photos full screen with zoom', async () => {
    const { page, list } = await openList();
    await list.choose('Entregados');
    await list.cards.first().getByRole('button').click();
    const detail = new StopDetailPage(page);
    await detail.waitUntilLoaded();
    const section = new DeliveryRecordSection(page);
    await section.waitUntilImagesLoaded();
    expect(await section.text()).toContain('Recibió: ');

    let zoom = await section.open('firma');
    // A broken image has a natural width of 0, so this tells a decoded picture from an empty
    // frame.
    expect(await zoom.naturalWidth()).toBeGreaterThan(0);
    expect(await zoom.level()).toBe('100 %');
    await zoom.zoomIn();
    // Each step multiplies by 1.5: 100, 150, 225. Zooming out divides by the same factor, which
    // leads from 225 back to 150.
    expect(await zoom.level()).toBe('150 %');
    await zoom.zoomIn();
    expect(await zoom.level()).toBe('225 %');
    await zoom.zoomOut();
    expect(await zoom.level()).toBe('150 %');
    await zoom.close();

    zoom = await section.open('Foto 1');
    expect(await zoom.naturalWidth()).toBeGreaterThan(0);
    // A double click goes straight to 250 %, a level the button steps from 100 % pass over (150,
    // 225, 337.5).
    await zoom.frame.dblclick();
    expect(await zoom.level()).toBe('250 %');
    await zoom.close();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('an evidence address on another origin is never requested, with the token or without', async () => {
    const { page, list } = await openList();
    const foreign = 'https://evidencias.example.net/firma.png';
    const asked: string[] = [];
    // Starts after the list has loaded, so it records just what opening the stop asks for. The
    // event fires for requests that later fail too.
    page.on('request', (request) => asked.push(request.url()));
    // The backend's record, with its signature pointing elsewhere.
    await page.route('**/api-mobile/mobile/stops/*/delivery', async (route) => {
      // The real answer is fetched and patched, so the photos keep their genuine addresses and
      // only the signature is changed.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { delivery: Record<string, unknown> } };
      body.data.delivery['firma_url'] = foreign;
      await route.fulfill({ response, json: body });
    });
    await list.choose('Entregados');
    await list.cards.first().getByRole('button').click();
    await new StopDetailPage(page).waitUntilLoaded();
    const section = new DeliveryRecordSection(page);
    await section.waitUntilImagesLoaded();
    await section.unavailable.first().waitFor();
    // Exactly one: the refused signature must not take the photos down with it.
    expect(await section.unavailable.count()).toBe(1);
    expect(asked.filter((url) => !url.startsWith(app.harness.origin))).toEqual([]);
    // One request for each photo shown, which leaves none for the signature.
    expect(asked.filter((url) => url.includes('/evidence-files/'))).toHaveLength(
      await section.photos.count(),
    );
    await page.context().close();
  });

  test('evidence addresses that a URL parser reads as another host never leave the API origin', async () => {
    const { page, list } = await openList();
    const elsewhere: string[] = [];
    // Matches on the parsed host name, so an address that merely has this name in its path on the
    // app's own origin is not caught here.
    await page.route(
      (url) => url.hostname === 'evil.example',
      async (route) => {
        // The authorization header is kept next to the address, so a failure shows whether the
        // token went along.
        elsewhere.push(
          `${route.request().url()} ${route.request().headers()['authorization'] ?? ''}`,
        );
        await route.abort();
      },
    );
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    const apiBase = `${app.harness.origin}/api-mobile`;
    await page.route('**/api-mobile/mobile/stops/*/delivery', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { delivery: Record<string, unknown> } };
      // With two leading slashes a URL parser takes what follows as the host and keeps only the
      // scheme of the base.
      body.data.delivery['firma_url'] = '//evil.example/firma.png';
      // For http and https a parser reads a backslash as a slash and drops leading spaces, so the
      // first two also name another host. The third stays on the API origin, but would become a
      // foreign address if its base were cut off and the rest resolved again.
      body.data.delivery['fotos_entrega'] = [
        '/\\evil.example/a.png',
        ' /\\evil.example/b.png',
        `${apiBase}//evil.example/c.png`,
      ];
      await route.fulfill({ response, json: body });
    });
    await list.choose('Entregados');
    await list.cards.first().getByRole('button').click();
    await new StopDetailPage(page).waitUntilLoaded();
    const section = new DeliveryRecordSection(page);
    await section.waitUntilImagesLoaded();
    // The signature and the three photos, so all four must end as unavailable.
    await expect.poll(() => section.unavailable.count()).toBe(4);
    expect(elsewhere).toEqual([]);
    // Both sides filter the same list, so this holds with no such request at all, and otherwise
    // only if each one goes to the API base, where the name is just part of the path.
    expect(asked.filter((url) => url.includes('evil.example'))).toEqual(
      asked.filter((url) => url.startsWith(`${apiBase}//evil.example/`)),
    );
    await page.context().close();
  });

  test('a huge customer name with direction controls stays inside its card, cut short', async () => {
    // 15,000 times 7 letters gives 105,000 characters, after one right-to-left override that would
    // reverse the text following it.
    const hugeName = `\u202E${'Cliente'.repeat(15_000)}`;
    const { page, list } = await openList('conductor', async (page) => {
      await page.route('**/api-mobile/mobile/evidences*', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as {
          data: { rows: Array<{ pedido: { cliente?: { nombre?: string } } }> };
        };
        for (const row of body.data.rows) row.pedido.cliente = { nombre: hugeName };
        await route.fulfill({ response, json: body });
      });
    });
    const card = list.cards.first();
    // Measured in one call, so all the figures belong to the same layout. A positive difference
    // between scroll width and visible width means that content sticks out.
    const box = await card.evaluate((element) => ({
      overflow: element.scrollWidth - element.clientWidth,
      height: element.getBoundingClientRect().height,
      pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
      text: element.textContent ?? '',
    }));
    expect(box.overflow).toBeLessThanOrEqual(0);
    expect(box.pageOverflow).toBeLessThanOrEqual(0);
    // Half of the 800 px screen: the name has to be cut, not wrapped over many lines.
    expect(box.height).toBeLessThan(400);
    expect(box.text).not.toContain('\u202E');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test('a failed load offers a retry, which lists the stops', async () => {
    // openList() does not fit here: the fault has to be set after sign-in and before the list is
    // opened.
    const page = await app.newPage();
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn('conductor', demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await app.addFaults({
      kind: 'fail',
      status: 500,
      pathPrefix: '/api-mobile/mobile/evidences',
      count: 1,
    });
    // The fault has a count of 1, so it is spent on this first load and the retry reaches the real
    // answer.
    await home.tiles.filter({ hasText: 'Evidencias' }).click();
    await page.getByText('No se pudo cargar evidencias. Revisa conexión o token.').waitFor();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    const list = new EvidenciasPage(page);
    await list.waitUntilLoaded();
    expect(await list.shownCount.innerText()).toBe('2/2');
    await app.clearFaults();
    await page.context().close();
  });
});
