/*
 * Reads the detail of one stop and offers its deliver, report and navigation buttons.
 * waitUntilLoaded() comes first, and it ends on a failed load as well as on a good one, so a test
 * that needs the stop must check which it got. rows() then turns the card's markup into plain
 * strings to compare.
 */
import type { Locator, Page } from 'playwright-core';

/** The stop detail at "/stop-detail". */
export class StopDetailPage {
  readonly deliverButton: Locator;
  readonly reportButton: Locator;
  readonly offlinePanel: Locator;
  readonly retryButton: Locator;
  readonly error: Locator;
  /** Shown when the stop is the phone's copy from the kept route. */
  readonly phoneCopyNotice: Locator;
  readonly googleMapsButton: Locator;
  readonly wazeButton: Locator;

  constructor(readonly page: Page) {
    // Without exact, "Entregar" would also match "No entregar", since names are otherwise compared
    // by substring and without regard to case.
    this.deliverButton = page.getByRole('button', { name: 'Entregar', exact: true });
    this.reportButton = page.getByRole('button', { name: 'No entregar', exact: true });
    this.offlinePanel = page.getByRole('region', { name: 'Evidencia offline' });
    this.retryButton = page.getByRole('button', { name: 'Reintentar' });
    this.error = page.getByText('No se pudo cargar el detalle.', { exact: true });
    this.phoneCopyNotice = page
      .getByRole('status')
      .filter({ hasText: 'Estás trabajando con la última ruta guardada' });
    this.googleMapsButton = page.getByRole('button', { name: 'Abrir en Google Maps' });
    this.wazeButton = page.getByRole('button', { name: 'Abrir en Waze' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: 'Detalle de entrega' }).waitFor();
    // Waits for the order's heading or the error text, whichever comes first, so a failed load
    // does not have to run into the timeout.
    await this.page
      .getByRole('heading', { level: 2, name: /^Pedido / })
      .or(this.error)
      .first()
      .waitFor();
  }

  /** The label/value rows of the stop card, as "Label value". */
  async rows(): Promise<string[]> {
    // The card has no role or name of its own here, so it is reached as the grandparent of the
    // order heading. Changing the nesting around that heading breaks rows().
    const card = this.page
      .getByRole('heading', { level: 2, name: /^Pedido / })
      .locator('xpath=../..');
    // Looks at direct child divs and keeps those with exactly two children, the first a span;
    // other blocks of the card are skipped. A span "Cliente" beside "Ana" becomes "Cliente Ana".
    return card
      .locator(':scope > div')
      .evaluateAll((rows) =>
        rows
          .filter((row) => row.children.length === 2 && row.children[0]?.tagName === 'SPAN')
          .map((row) => `${row.children[0]!.textContent} ${row.children[1]!.textContent}`),
      );
  }
}
