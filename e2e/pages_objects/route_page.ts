/*
 * Finds stops and actions on the route screen, addressing each stop by the order number in its
 * card's accessible name. Tests wait for the screen with the route's id, then read the cards or
 * open one. The locators resolve at each use, so they follow the list as it is searched or
 * reloaded.
 */
import type { Locator, Page } from 'playwright-core';

/** The route screen at "/route". */
export class RoutePage {
  readonly search: Locator;
  readonly stops: Locator;
  readonly startButton: Locator;
  readonly reloadButton: Locator;
  readonly backButton: Locator;
  readonly returnTile: Locator;
  readonly navigationPanel: Locator;
  readonly noMatch: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('textbox', { name: 'Buscar paradas' });
    this.stops = page.getByRole('list', { name: 'Paradas' }).getByRole('article');
    this.startButton = page.getByRole('button', { name: 'Iniciar ruta' });
    this.reloadButton = page.getByRole('button', { name: 'Recargar' });
    this.backButton = page.getByRole('button', { name: 'Volver' });
    this.returnTile = page.getByRole('region', { name: 'Regreso al origen' });
    this.navigationPanel = page.getByRole('region', { name: 'Navegación de ruta' });
    this.noMatch = page.getByText('No hay paradas que coincidan con la búsqueda', { exact: true });
  }

  async waitUntilShown(routeId: number): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: `Ruta #${routeId}` }).waitFor();
    await this.search.waitFor();
  }

  /** "Estado: …" of the route card. */
  async status(): Promise<string> {
    // "Estado: DESPACHADA" becomes "DESPACHADA".
    return (await this.page.getByText(/^Estado: /).innerText()).replace('Estado: ', '');
  }

  async stopTitles(): Promise<string[]> {
    // Reads the cards in page order without waiting; a card lacking a label still keeps its place
    // as an empty string.
    return this.stops.evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('aria-label') ?? ''),
    );
  }

  /**
   * The name matches as a substring, so pass the full number: "Pedido 12" also fits "Pedido 120",
   * and clicking inside two matching cards throws.
   */
  stop(consecutivo: string): Locator {
    return this.page.getByRole('article', { name: `Pedido ${consecutivo}` });
  }

  async openStop(consecutivo: string): Promise<void> {
    await this.stop(consecutivo).getByRole('button', { name: 'Gestionar' }).click();
  }

  /** Taps the stop's card itself, which opens its detail whatever its state. */
  async tapStop(consecutivo: string): Promise<void> {
    // Relies on the card's own button coming before any other button inside it, such as
    // "Gestionar".
    await this.stop(consecutivo).getByRole('button').first().click();
  }

  /**
   * Scoped to the return tile because the close sheet's "Registrar llegada y cerrar ruta" contains
   * the same words.
   */
  recordReturnButton(): Locator {
    return this.returnTile.getByRole('button', { name: 'Registrar llegada' });
  }
}
