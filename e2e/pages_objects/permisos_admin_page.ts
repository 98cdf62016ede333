import type { Locator, Page } from 'playwright-core';

export const permissionFlags = ['Ver', 'Crear', 'Editar', 'Eliminar'] as const;
export type PermissionFlag = (typeof permissionFlags)[number];

/** The role permissions editor at "/admin/permisos". */
export class PermisosAdminPage {
  readonly title: Locator;
  readonly reloadButton: Locator;
  readonly saveButton: Locator;
  readonly roleSelect: Locator;
  readonly cards: Locator;
  readonly error: Locator;
  readonly savedMessage: Locator;
  readonly flagsLoading: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1 });
    this.reloadButton = page.getByRole('button', { name: 'Recargar roles' });
    this.saveButton = page.getByRole('button', { name: 'GUARDAR' });
    this.roleSelect = page.getByRole('combobox', { name: 'Rol' });
    this.cards = page.getByRole('list', { name: 'Permisos por módulo' }).getByRole('listitem');
    // The saved message is an alert too; failures are the ones that say what could not be done.
    this.error = page.getByRole('alert').filter({ hasText: /^No se pudieron/ });
    this.savedMessage = page.getByText('Permisos guardados', { exact: true });
    this.flagsLoading = page.getByRole('progressbar', { name: 'Cargando permisos' });
  }

  /** Waits until a role is shown with its stored flags. */
  async waitUntilLoaded(): Promise<void> {
    await this.roleSelect.waitFor();
    await this.flagsLoading.waitFor({ state: 'detached' });
  }

  card(label: string): Locator {
    return this.cards.filter({ has: this.page.getByText(label, { exact: true }) });
  }

  chip(label: string, flag: PermissionFlag): Locator {
    return this.card(label).getByRole('button', { name: flag, exact: true });
  }

  /** The four chips of a module, as selected or not. */
  async flags(label: string): Promise<boolean[]> {
    const states: boolean[] = [];
    for (const flag of permissionFlags) {
      states.push((await this.chip(label, flag).getAttribute('aria-pressed')) === 'true');
    }
    return states;
  }

  async cardLabels(): Promise<string[]> {
    return this.cards.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')!));
  }

  async roleOptions(): Promise<string[]> {
    await this.roleSelect.click();
    const options = this.page.getByRole('option');
    await options.first().waitFor();
    const roles = await options.allInnerTexts();
    await this.page.keyboard.press('Escape');
    await options.first().waitFor({ state: 'detached' });
    return roles;
  }

  /** Chooses a role and waits for the backend's answer about its flags (success or not). */
  async chooseRole(rol: string): Promise<void> {
    const answered = this.page.waitForResponse(
      (response) =>
        response.request().method() === 'GET' &&
        new URL(response.url()).pathname === `/api-mobile/permisos/rol/${encodeURIComponent(rol)}`,
    );
    await this.roleSelect.click();
    await this.page.getByRole('option', { name: rol, exact: true }).click();
    await answered;
    await this.flagsLoading.waitFor({ state: 'detached' });
  }

  /** Saves and answers the entries that went out. */
  async save(): Promise<unknown> {
    const sent = this.page.waitForRequest(
      (request) =>
        request.method() === 'PUT' && request.url().includes('/api-mobile/permisos/rol/'),
    );
    await this.saveButton.click();
    return (await sent).postDataJSON();
  }
}
