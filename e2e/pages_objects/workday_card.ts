/*
 * Drives the workday card on the home screen and the sheet it opens for checking in or out. The
 * card's open methods tap a button and hand back a sheet that is already visible. One sheet class
 * serves both cases: the dialog title picks the sheet, and its test id patterns accept either
 * variant. On the sheet, the photo is taken first and the submit button is left for the test to
 * press.
 */
import type { Locator, Page } from 'playwright-core';

/** The assistant's workday card on the home screen. */
export class WorkdayCard {
  readonly root: Locator;
  readonly checkInButton: Locator;
  readonly checkOutButton: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('region', { name: 'Jornada laboral' });
    this.checkInButton = page.getByTestId('assistant_workday_checkin_action');
    this.checkOutButton = page.getByTestId('assistant_workday_checkout_action');
    this.retryButton = page.getByTestId('assistant_workday_retry_action');
  }

  badge(text: 'PENDIENTE' | 'ACTIVA' | 'FINALIZADA'): Locator {
    // Exact text within the card, so a longer sentence containing the word does not count as the
    // badge.
    return this.root.getByText(text, { exact: true });
  }

  notice(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  async openCheckIn(): Promise<WorkdaySheet> {
    await this.checkInButton.click();
    // The title must match the dialog's accessible name; it is what tells this sheet from the
    // check-out one.
    const sheet = new WorkdaySheet(this.page, 'Registrar inicio de jornada');
    await sheet.root.waitFor();
    return sheet;
  }

  async openCheckOut(): Promise<WorkdaySheet> {
    await this.checkOutButton.click();
    const sheet = new WorkdaySheet(this.page, 'Finalizar jornada');
    await sheet.root.waitFor();
    return sheet;
  }
}

/** The check-in or check-out bottom sheet. */
export class WorkdaySheet {
  readonly root: Locator;
  readonly photoButton: Locator;
  readonly submitButton: Locator;
  readonly preview: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page.getByRole('dialog', { name: title });
    // The optional group covers both ids, with and without "checkout_", so the sheet needs no flag
    // for its kind.
    this.photoButton = this.root.getByTestId(/^assistant_workday_(checkout_)?take_photo_action$/);
    this.submitButton = this.root.getByTestId(/^assistant_workday_(checkout_)?submit_action$/);
    this.preview = this.root.getByRole('img', { name: 'Fotografía tomada' });
  }

  /** Takes the photo through the camera's file input, as a phone's camera app hands it over. */
  async takePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Listening for the chooser keeps headless Chromium from cancelling it at once.
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton.click();
    await chooser;
    // Looked up on the whole page, not within the sheet, since the capture input need not be
    // inside the dialog.
    await this.page.locator('[data-testid="camera-capture-input"]').setInputFiles(file);
    // The preview shows that the picture was taken in; submitting before that could go out without
    // it.
    await this.preview.waitFor();
  }

  message(text: string): Locator {
    // Alerts are searched across the page, so a message is found whether it is shown inside the
    // sheet or outside it.
    return this.page.getByRole('alert').getByText(text, { exact: true });
  }
}
