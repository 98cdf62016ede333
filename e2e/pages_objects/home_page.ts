/*
 * Reads the module tiles of the home screen and opens the diagnostics dialog from it.
 * openDiagnostics() returns once the dialog is visible, while the probe's answer may still be
 * pending; readiness() does that further waiting.
 */
import type { Locator, Page } from 'playwright-core';

/** The home screen at "/home". */
export class HomePage {
  readonly title: Locator;
  readonly tiles: Locator;
  readonly signOutButton: Locator;
  readonly diagnosticsButton: Locator;
  readonly reloadButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1 });
    this.tiles = page.getByRole('list', { name: 'Módulos disponibles' }).getByRole('button');
    this.signOutButton = page.getByRole('button', { name: 'Salir' });
    this.diagnosticsButton = page.getByRole('button', { name: 'Diagnóstico operativo' });
    this.reloadButton = page.getByRole('button', { name: 'Recargar' });
  }

  async waitUntilShown(): Promise<void> {
    // The text may occur more than once, and waitFor() throws on several matches, hence first().
    await this.page.getByText('Módulos disponibles', { exact: true }).first().waitFor();
  }

  async tileLabels(): Promise<string[]> {
    // Needed because allInnerTexts() reads at once and would return an empty list before the tiles
    // render.
    await this.waitUntilShown();
    return this.tiles.allInnerTexts();
  }

  async openDiagnostics(): Promise<DiagnosticsDialog> {
    await this.diagnosticsButton.click();
    const dialog = new DiagnosticsDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
  }
}

export class DiagnosticsDialog {
  readonly root: Locator;
  readonly signals: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Diagnóstico operativo' });
    this.signals = this.root.getByRole('listitem');
  }

  /** The readiness lines once the probe has answered. */
  async readiness(): Promise<string> {
    // Both labels must be present, so a partial text does not match; [\s\S] also spans line
    // breaks, which a dot would not.
    const text = this.root.getByText(/^API: [\s\S]*SQL del servidor: /);
    await text.waitFor();
    return text.innerText();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cerrar' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
