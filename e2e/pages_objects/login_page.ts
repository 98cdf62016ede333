import type { Locator, Page } from 'playwright-core';

/** The sign-in form at "/login". */
export class LoginPage {
  readonly identifier: Locator;
  readonly password: Locator;
  readonly submitButton: Locator;
  readonly feedback: Locator;

  constructor(readonly page: Page) {
    this.identifier = page.getByLabel('Usuario o correo', { exact: true });
    this.password = page.getByLabel('Contraseña', { exact: true });
    this.submitButton = page.getByRole('button', { name: 'Iniciar Sesión' });
    this.feedback = page.getByRole('status').filter({ has: page.locator('svg') });
  }

  async waitUntilShown(): Promise<void> {
    await this.submitButton.waitFor();
  }

  passwordToggle(): Locator {
    return this.page.getByRole('button', { name: /^(Mostrar|Ocultar) contraseña$/ });
  }

  async fill(identifier: string, password: string): Promise<void> {
    await this.identifier.fill(identifier);
    await this.password.fill(password);
  }

  /** Fills the form and sends it with the keyboard's done action. */
  async signIn(identifier: string, password: string): Promise<void> {
    await this.fill(identifier, password);
    await this.password.press('Enter');
  }

  /** The banner's title and message, as its live region announces them. */
  async feedbackLabel(): Promise<string | null> {
    await this.feedback.waitFor();
    return this.feedback.getAttribute('aria-label');
  }
}
