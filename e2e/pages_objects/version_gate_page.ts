import type { Locator, Page } from 'playwright-core';

/** The page the version update gate shows instead of the application. */
export class VersionGatePage {
  readonly title: Locator;
  readonly updateButton: Locator;
  readonly recheckButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', {
      level: 1,
      name: /^(Actualización necesaria|Servicio en actualización)$/,
    });
    this.updateButton = page.getByTestId('mandatory_update_action');
    this.recheckButton = page.getByTestId('version_recheck_action');
  }

  async waitUntilShown(): Promise<string> {
    await this.title.waitFor();
    return this.title.innerText();
  }

  /** The text below the title. */
  message(): Locator {
    return this.title.locator('xpath=following-sibling::p[1]');
  }
}
