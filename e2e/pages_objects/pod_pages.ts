import type { Locator, Page } from 'playwright-core';

const captureInput = '[data-testid="camera-capture-input"]';

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The message at the bottom of the screen. */
export function appMessage(page: Page): Locator {
  return page.getByTestId('snack-message');
}

/** What the deliver and fail screens share: photos from the camera and the main action. */
abstract class PodFormPage {
  readonly addPhotoButton: Locator;
  readonly clearPhotosButton: Locator;
  readonly thumbnails: Locator;
  readonly message: Locator;
  readonly backButton: Locator;
  /** Shown by a screen opened read-only: the stop is recorded on the phone. */
  readonly outboxButton: Locator;

  constructor(
    readonly page: Page,
    readonly title: string,
    readonly submitButton: Locator,
  ) {
    this.addPhotoButton = page.getByRole('button', { name: /^Agregar foto \(\d+\)$/ });
    this.clearPhotosButton = page.getByRole('button', { name: 'Limpiar', exact: true });
    this.thumbnails = page.getByRole('list', { name: 'Fotos' }).getByRole('listitem');
    this.message = appMessage(page);
    this.backButton = page.getByRole('button', { name: 'Volver' });
    this.outboxButton = page.getByRole('button', { name: 'Ver pendientes por enviar' });
  }

  /** The screen's own warning, such as why it refuses the stop. */
  notice(text: string | RegExp): Locator {
    return this.page.getByText(text);
  }

  async waitUntilShown(): Promise<void> {
    // A string name matches any part of the heading regardless of case, so "Entrega" also fits "No
    // entrega". The submit button differs between the two screens and settles which one is up.
    await this.page.getByRole('heading', { name: this.title, level: 1 }).waitFor();
    await this.submitButton.waitFor();
  }

  async photoCount(): Promise<number> {
    // Takes the digits between the parentheses of the label: "Agregar foto (2)" gives 2. A label
    // without them gives NaN, not 0, so it cannot pass for an empty form.
    const label = (await this.addPhotoButton.innerText()).match(/\((\d+)\)/);
    return Number(label?.[1] ?? NaN);
  }

  /** Taps "Agregar foto" and picks `file` in the camera's chooser. */
  async choosePhoto(file: ChosenFile): Promise<void> {
    // Listening for the chooser keeps headless Chromium from cancelling it at once.
    const chooser = this.page.waitForEvent('filechooser');
    await this.addPhotoButton.click();
    await chooser;
    // The file goes straight to the page's input; the chooser event serves as the signal that the
    // tap has asked for one.
    await this.page.locator(captureInput).setInputFiles(file);
  }

  /** Takes a photo and waits until its thumbnail is shown. */
  async addPhoto(file: ChosenFile): Promise<void> {
    // Must be read before the photo is chosen, because the wait below looks for this count plus
    // one: starting from 2, it waits for "Agregar foto (3)".
    const before = await this.photoCount();
    await this.choosePhoto(file);
    await this.page
      .getByRole('button', { name: `Agregar foto (${before + 1})` })
      .waitFor({ timeout: 10_000 });
  }

  /** The message shown now, once one is. */
  async messageText(): Promise<string> {
    await this.message.waitFor();
    return this.message.innerText();
  }

  async dismissMessage(): Promise<void> {
    // count() answers at once, so without a message this returns without pressing Escape, which
    // could otherwise close something else.
    if ((await this.message.count()) === 0) return;
    await this.page.keyboard.press('Escape');
    // Waiting for the removal keeps a later messageText() from reading the old message.
    await this.message.waitFor({ state: 'detached' });
  }
}

/** The deliver screen at "/deliver". */
export class DeliverPage extends PodFormPage {
  readonly receiverName: Locator;
  readonly receiverDocument: Locator;
  readonly signaturePad: Locator;
  readonly clearSignatureButton: Locator;

  constructor(page: Page) {
    super(page, 'Entrega', page.getByRole('button', { name: 'Confirmar entrega' }));
    this.receiverName = page.getByLabel('Recibe (nombre)');
    this.receiverDocument = page.getByLabel('Documento (opcional)');
    this.signaturePad = page.getByTestId('signature-pad');
    this.clearSignatureButton = page.getByRole('button', { name: 'Limpiar firma' });
  }

  /** Draws a signature stroke across the pad with the mouse. */
  async sign(): Promise<void> {
    // The box and the mouse both use viewport coordinates, so the pad has to be scrolled into view
    // before it is measured.
    await this.signaturePad.scrollIntoViewIfNeeded();
    const box = await this.signaturePad.boundingBox();
    if (!box) throw new Error('the signature pad is not shown');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + 30, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      // Zigzags around the middle line: step 1 goes to x + 50 and 25 px below it, step 12 to x +
      // 270 and 25 px above. The pad must be wider than 270 px and taller than 50 px to hold the
      // whole stroke.
      await this.page.mouse.move(box.x + 30 + step * 20, y + (step % 2 === 0 ? -25 : 25), {
        steps: 3,
      });
    }
    await this.page.mouse.up();
  }

  /** How many dark pixels the pad shows: 0 when nothing is drawn. */
  async inkedPixels(): Promise<number> {
    return this.signaturePad.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      // -1 sets a canvas without a 2D context apart from an empty pad, which gives 0.
      if (!context) return -1;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      // Pixels are four bytes, RGBA, and the red one stands for darkness. A fully transparent
      // pixel has red 0 and would count as ink, so the 0 for an empty pad relies on a light
      // painted background.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) inked++;
      return inked;
    });
  }
}

/** The fail screen at "/fail". */
export class FailPage extends PodFormPage {
  readonly reasonSelect: Locator;
  readonly observation: Locator;
  readonly retryReasonsButton: Locator;

  constructor(page: Page) {
    super(page, 'No entrega', page.getByRole('button', { name: 'Reportar no entrega' }));
    this.reasonSelect = page.getByRole('combobox', { name: 'Selecciona un motivo' });
    // Accepts both endings, so the same locator holds whether the label says the text is mandatory
    // or optional.
    this.observation = page.getByRole('textbox', {
      name: /^Observación \((obligatoria|opcional)\)$/,
    });
    this.retryReasonsButton = page.getByRole('button', { name: 'Reintentar' });
  }

  override async waitUntilShown(): Promise<void> {
    await super.waitUntilShown();
    // Runs after the base wait because "detached" is also met by an element that has not appeared
    // yet; before the screen is up it would pass too early.
    await this.page.getByLabel('Cargando motivos').waitFor({ state: 'detached' });
  }

  async chooseReason(name: string): Promise<void> {
    await this.reasonSelect.click();
    await this.page.getByRole('option', { name, exact: true }).click();
    // The list has to be gone before the next step, or it could still cover the controls beneath
    // it.
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async reasonNames(): Promise<string[]> {
    await this.reasonSelect.click();
    // allInnerTexts() does not wait for options, so the reasons should be loaded first, which
    // waitUntilShown() sees to. Escape then closes the list without choosing one.
    const names = await this.page.getByRole('option').allInnerTexts();
    await this.page.keyboard.press('Escape');
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    return names;
  }
}
