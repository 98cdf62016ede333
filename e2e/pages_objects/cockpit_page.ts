/*
 * Locates the route cockpit on the home screen and turns its visible text into plain strings for
 * the end-to-end tests. The constructor builds lazy locators, which query the page only when used,
 * so an instance can exist before the card is rendered. Most are scoped to the card region; the
 * offline bar and the routes tile are looked up on the whole page.
 */
import type { Locator, Page } from 'playwright-core';

/** The route cockpit card of the home screen and the notices above it. */
export class CockpitPage {
  readonly card: Locator;
  readonly headline: Locator;
  readonly startButton: Locator;
  readonly continueButton: Locator;
  readonly googleMapsButton: Locator;
  readonly wazeButton: Locator;
  readonly openStopButton: Locator;
  readonly deliverButton: Locator;
  readonly reportButton: Locator;
  readonly notice: Locator;
  readonly nextStop: Locator;
  readonly routesTile: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByRole('region', { name: 'Cabina de ruta' });
    // Matches the headline with or without an assigned route, so its presence alone does not prove
    // that a route is loaded.
    this.headline = this.card.getByText(/^(Ruta #\d+ en foco|Sin ruta activa asignada)$/);
    this.startButton = this.card.getByRole('button', { name: 'Iniciar ruta' });
    this.continueButton = this.card.getByRole('button', { name: 'Continuar ruta' });
    this.googleMapsButton = this.card.getByRole('button', { name: 'Google Maps' });
    this.wazeButton = this.card.getByRole('button', { name: 'Waze' });
    this.openStopButton = this.card.getByRole('button', { name: 'Ver detalle de parada' });
    this.deliverButton = this.card.getByRole('button', { name: 'Registrar entrega' });
    this.reportButton = this.card.getByRole('button', { name: 'Reportar novedad' });
    // The screen's one offline bar, above the cards.
    this.notice = page.getByTestId('offline-bar');
    this.nextStop = this.card.getByRole('group', { name: 'Próxima parada' });
    this.routesTile = page
      .getByRole('list', { name: 'Módulos disponibles' })
      .getByRole('button', { name: 'Rutas' });
  }

  /**
   * Accepts only the "Ruta #N en foco" form, unlike `headline`, so a card without a route keeps
   * this waiting until it times out.
   */
  async waitForRoute(): Promise<void> {
    await this.card.getByText(/^Ruta #\d+ en foco$/).waitFor();
  }

  /** The figure tiles as "label: value". */
  async figures(): Promise<string[]> {
    const items = this.card
      .getByRole('list', { name: 'Indicadores de la ruta' })
      .getByRole('listitem');
    const labels: string[] = [];
    // `all()` does not wait for items: a list not yet rendered yields an empty array, so wait for
    // the card first.
    for (const item of await items.all())
      labels.push((await item.getAttribute('aria-label')) ?? '');
    return labels;
  }

  /**
   * Strips the label plus the two characters of ": ". For "Pendientes" and the tile "Pendientes:
   * 4", slice(12) leaves "4". A missing tile gives an empty string, not an error.
   */
  async figure(label: string): Promise<string> {
    return (
      (await this.figures())
        .find((text) => text.startsWith(`${label}: `))
        ?.slice(label.length + 2) ?? ''
    );
  }

  /** The next stop's title ("Pedido …"), once one is shown. */
  async nextStopTitle(): Promise<string> {
    return this.nextStop.getByText(/^(Pedido |Parada)/).innerText();
  }

  /**
   * Reads whichever line is shown, the closed-stops progress or the hint to open Rutas.
   */
  async summary(): Promise<string> {
    return this.card.getByText(/paradas cerradas ·|Abre Rutas/).innerText();
  }
}
