import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { EvidenciasPage } from './pages_objects/evidencias_page';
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

  async function openList(user = 'conductor'): Promise<{ page: Page; list: EvidenciasPage }> {
    const page = await app.newPage();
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
    expect(await list.shownCount.innerText()).toBe('2/2');
    expect(await list.cards.count()).toBe(2);
    // Everything is listed: no further page to ask for.
    expect(await list.loadMore.count()).toBe(0);
    const first = list.cards.first();
    expect(await first.innerText()).toMatch(/Cliente\s+\S/);
    expect(await first.innerText()).toMatch(/Fecha\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);

    await list.choose('Entregados');
    expect(await list.shownCount.innerText()).toBe('1/1');
    expect(await list.cards.innerText()).toContain('ENTREGADO');
    expect(await list.filter('Entregados').getAttribute('aria-pressed')).toBe('true');

    await list.choose('No entregados');
    expect(await list.cards.innerText()).toContain('NO_ENTREGADO');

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

  test('a failed load offers a retry, which lists the stops', async () => {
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
