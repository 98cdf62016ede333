/*
 * Lets a test wait for the routes list, read its titles and open or start a route by id. Both
 * actions go through route(), which finds the list item holding that route's button.
 */
import type { Locator, Page } from 'playwright-core';

/** The routes list at "/routes". */
export class RoutesPage {
  readonly list: Locator;
  readonly empty: Locator;
  readonly reloadButton: Locator;
  readonly trackingBar: Locator;

  constructor(readonly page: Page) {
    this.list = page.getByRole('list', { name: 'Rutas' });
    this.empty = page.getByText('No tienes rutas', { exact: true });
    this.reloadButton = page.getByRole('button', { name: 'Recargar' });
    this.trackingBar = page.getByRole('status').filter({ hasText: /^Tracking/ });
  }

  async waitUntilShown(): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: 'Rutas' }).waitFor();
    // An account without routes shows the empty text instead of the list, so either one ends the
    // wait. first() keeps Playwright's strict mode from failing should both match.
    await this.list.or(this.empty).first().waitFor();
  }

  route(id: number): Locator {
    return this.list
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name: `Ruta #${id}` }) });
  }

  async routeTitles(): Promise<string[]> {
    // The anchored pattern leaves out other buttons in the items, such as "Iniciar ruta".
    return this.list
      .getByRole('button', { name: /^Ruta #\d+$/ })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  }

  async open(id: number): Promise<void> {
    await this.route(id)
      .getByRole('button', { name: `Ruta #${id}` })
      .click();
  }

  startButton(id: number): Locator {
    return this.route(id).getByRole('button', { name: 'Iniciar ruta' });
  }
}
