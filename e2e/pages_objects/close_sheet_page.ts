import type { Locator, Page } from 'playwright-core';

/** The route close sheet over the route screen. */
export class CloseSheetPage {
  readonly root: Locator;
  readonly photoButton: Locator;
  readonly observation: Locator;
  readonly submitButton: Locator;
  readonly preview: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Registrar llegada al origen' });
    this.photoButton = this.root.getByRole('button', {
      name: /^(Tomar evidencia obligatoria|Repetir fotografía)$/,
    });
    this.observation = this.root.getByRole('textbox', { name: 'Observación (opcional)' });
    this.submitButton = this.root.getByRole('button', {
      name: /Registrar llegada y cerrar ruta|Registrando regreso/,
    });
    this.preview = this.root.getByRole('img', { name: 'Fotografía de regreso' });
  }

  /** Takes the photo through the camera port's capture input. */
  async takePhoto(image: Buffer): Promise<void> {
    // Listening for the chooser keeps headless Chromium from cancelling it at once.
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton.click();
    await chooser;
    await this.page.locator('[data-testid="camera-capture-input"]').setInputFiles({
      name: 'regreso.png',
      mimeType: 'image/png',
      buffer: image,
    });
    await this.preview.waitFor();
  }
}
