import type { Locator, Page } from 'playwright-core';

/** The question a route start asks first: "¿Iniciar la ruta #N ahora?". */
export class StartRouteSheet {
  readonly sheet: Locator;
  readonly confirmButton: Locator;
  readonly cancelButton: Locator;

  constructor(page: Page, routeId: number) {
    this.sheet = page.getByRole('dialog', { name: `¿Iniciar la ruta #${routeId} ahora?` });
    this.confirmButton = this.sheet.getByRole('button', { name: 'Iniciar ahora' });
    this.cancelButton = this.sheet.getByRole('button', { name: 'Cancelar' });
  }

  /** Taps `startButton`, then answers the question with "Iniciar ahora". */
  static async startWith(page: Page, startButton: Locator, routeId: number): Promise<void> {
    await startButton.click();
    await new StartRouteSheet(page, routeId).confirmButton.click();
  }
}
