import type { Locator, Page } from 'playwright-core';

/** The evidence list at "/evidencias". */
export class EvidenciasPage {
  readonly cards: Locator;
  readonly search: Locator;
  readonly searchButton: Locator;
  readonly shownCount: Locator;
  readonly loadMore: Locator;
  readonly noResults: Locator;
  readonly reload: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByRole('list', { name: 'Evidencias' }).getByRole('listitem');
    this.search = page.getByRole('textbox', { name: 'Buscar' });
    this.searchButton = page.getByRole('button', { name: 'Buscar', exact: true });
    this.shownCount = page.getByLabel('Mostradas');
    this.loadMore = page.getByRole('button', { name: 'Cargar más' });
    this.noResults = page.getByText('Sin resultados.', { exact: true });
    this.reload = page.getByRole('button', { name: 'Recargar' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Evidencias', level: 1 }).waitFor();
    await this.shownCount.waitFor();
    await this.page.getByLabel('Cargando evidencias').waitFor({ state: 'detached' });
  }

  filter(label: 'Todos' | 'Entregados' | 'No entregados'): Locator {
    return this.page
      .getByRole('group', { name: 'Filtro de estado' })
      .getByRole('button', { name: label, exact: true });
  }

  async choose(label: 'Todos' | 'Entregados' | 'No entregados'): Promise<void> {
    await this.filter(label).click();
    await this.waitUntilLoaded();
  }

  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
    await this.waitUntilLoaded();
  }

  /** Each card's order heading, in list order. */
  async orders(): Promise<string[]> {
    return this.cards
      .locator('p')
      .filter({ hasText: /^Pedido / })
      .allInnerTexts();
  }

  card(order: string): Locator {
    return this.page.getByRole('button', { name: `Pedido ${order}` });
  }
}
