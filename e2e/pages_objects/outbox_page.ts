import type { Locator, Page } from 'playwright-core';

/** The outbox at "/outbox": every item the user still has on the phone. */
export class OutboxPage {
  readonly list: Locator;
  readonly empty: Locator;
  readonly sendAllButton: Locator;

  constructor(readonly page: Page) {
    this.list = page.getByRole('list', { name: 'Pendientes por enviar' });
    this.empty = page.getByText(/^No tienes pendientes por enviar/);
    this.sendAllButton = page.getByRole('button', { name: 'Enviar todo ahora' });
  }

  /** Opens it from the home screen's pending figures. */
  static async openFromHome(page: Page): Promise<OutboxPage> {
    await page.getByRole('button', { name: /pendientes? por enviar/ }).click();
    await page.waitForURL(/\/outbox$/);
    return new OutboxPage(page);
  }

  /** The card of an item, by its title and subject as the list names it ("Entrega · Parada 3"). */
  item(name: string | RegExp): Locator {
    return this.list.getByRole('article', { name });
  }

  state(item: Locator): Locator {
    return item.getByTestId('outbox_item_state');
  }
}
