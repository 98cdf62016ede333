/*
 * Drives the home screen and the two dialogs that tests open from it. The methods that open a
 * dialog click its button, wait for the dialog to be visible and hand back a page object for it,
 * so callers can act on it straight away. The dialog stays open until the caller closes or answers
 * it.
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
    // The text can occur more than once, and waiting on several matches throws, hence `first()`.
    await this.page.getByText('Módulos disponibles', { exact: true }).first().waitFor();
  }

  async tileLabels(): Promise<string[]> {
    // `allInnerTexts()` reads what is there without waiting, so the module section has to be
    // visible first.
    await this.waitUntilShown();
    return this.tiles.allInnerTexts();
  }

  /** The pending figures when they read exactly `text` ("Sin pendientes por enviar"). */
  pendingFigures(text: string): Locator {
    // Exact matching keeps "2 pendientes por enviar" from also matching "12 pendientes por
    // enviar".
    return this.page.getByRole('button', { name: text, exact: true });
  }

  /** "Salir" when unsent work is left: the question it asks instead of signing out. */
  async signOutWithUnsentWork(): Promise<UnsentSignOutDialog> {
    // Needs unsent work on the phone: without the question appearing, the wait below times out.
    await this.signOutButton.click();
    const dialog = new UnsentSignOutDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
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
    // `[\s\S]*` also crosses line breaks, so one element must hold both the API and the SQL part
    // before this matches.
    const text = this.root.getByText(/^API: [\s\S]*SQL del servidor: /);
    await text.waitFor();
    return text.innerText();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cerrar' }).click();
    // Waits for removal from the DOM, so the next step does not run with the dialog still there.
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The question "Salir" asks before leaving unsent work on the phone. */
export class UnsentSignOutDialog {
  readonly root: Locator;
  readonly text: Locator;
  readonly cancelButton: Locator;
  readonly confirmButton: Locator;

  constructor(readonly page: Page) {
    // Identified by its content rather than an accessible name; `registros?` covers one or several
    // unsent records.
    this.root = page.getByRole('dialog').filter({ hasText: /registros? sin enviar/ });
    this.text = this.root.getByText(/^Tienes /);
    this.cancelButton = this.root.getByRole('button', { name: 'Cancelar' });
    this.confirmButton = this.root.getByRole('button', { name: 'Salir de todos modos' });
  }
}
