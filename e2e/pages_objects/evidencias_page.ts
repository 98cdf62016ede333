/*
 * Drives the evidence list, the delivery section of a stop and the full-screen view of one image.
 * Filtering and searching both end in waitUntilLoaded(), so the cards can be read straight
 * afterwards. From the delivery section, open() clicks an image and hands back a ZoomView that is
 * already visible. That view must be closed before the page beneath it is used again.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The evidence list at "/evidencias". */
export class EvidenciasPage {
  readonly cards: Locator;
  readonly search: Locator;
  readonly searchButton: Locator;
  readonly shownCount: Locator;
  readonly loadMore: Locator;
  readonly noResults: Locator;
  readonly reload: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByRole('list', { name: 'Evidencias' }).getByRole('listitem');
    this.search = page.getByRole('textbox', { name: 'Buscar' });
    // Names match by substring unless exact is set, so any longer name containing "Buscar" would
    // match as well.
    this.searchButton = page.getByRole('button', { name: 'Buscar', exact: true });
    this.shownCount = page.getByLabel('Mostradas');
    this.loadMore = page.getByRole('button', { name: 'Cargar más' });
    this.noResults = page.getByText('Sin resultados.', { exact: true });
    this.reload = page.getByRole('button', { name: 'Recargar' });
  }

  /**
   * The heading and the count come first because waiting for "detached" succeeds at once when the
   * element is absent, which is also the case before the screen has rendered.
   */
  async waitUntilLoaded(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Evidencias', level: 1 }).waitFor();
    await this.shownCount.waitFor();
    await this.page.getByLabel('Cargando evidencias').waitFor({ state: 'detached' });
  }

  /**
   * Without exact, "Entregados" would also match "No entregados", since the default comparison
   * ignores case and accepts substrings.
   */
  filter(label: 'Todos' | 'Entregados' | 'No entregados'): Locator {
    return this.page
      .getByRole('group', { name: 'Filtro de estado' })
      .getByRole('button', { name: label, exact: true });
  }

  async choose(label: 'Todos' | 'Entregados' | 'No entregados'): Promise<void> {
    await this.filter(label).click();
    await this.waitUntilLoaded();
  }

  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
    await this.waitUntilLoaded();
  }

  /** Each card's order heading, in list order. */
  async orders(): Promise<string[]> {
    // allInnerTexts() does not wait and returns an empty list when nothing matches, so the list
    // must have loaded first.
    return this.cards
      .locator('p')
      .filter({ hasText: /^Pedido / })
      .allInnerTexts();
  }

  card(order: string): Locator {
    return this.page.getByRole('button', { name: `Pedido ${order}` });
  }
}

/** The recorded delivery of a settled stop, inside its detail. */
export class DeliveryRecordSection {
  readonly root: Locator;
  readonly photos: Locator;
  readonly unavailable: Locator;
  readonly loadingImages: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('region', { name: 'Entrega' });
    this.photos = this.root.getByRole('button', { name: /^Ampliar foto \d+$/ });
    this.unavailable = this.root.getByRole('img', { name: 'No se pudo cargar evidencia' });
    this.loadingImages = this.root.getByRole('img', { name: 'Cargando imagen' });
  }

  async waitUntilImagesLoaded(): Promise<void> {
    await this.root.waitFor();
    // Polls the count because several placeholders may be present, and waitFor() on a locator with
    // more than one match throws. The section is awaited first, as an unrendered one also counts
    // zero.
    await expect.poll(() => this.loadingImages.count(), { timeout: 10_000 }).toBe(0);
  }

  async text(): Promise<string> {
    return this.root.innerText();
  }

  /** Taps the signature ("firma") or a photo ("Foto 1") and waits for the full-screen view. */
  async open(image: string): Promise<ZoomView> {
    // "Foto 1" clicks "Ampliar foto 1" and expects a dialog named "Foto 1"; "firma" clicks
    // "Ampliar firma" and expects "Firma".
    await this.root.getByRole('button', { name: `Ampliar ${image.toLowerCase()}` }).click();
    const view = new ZoomView(this.page, image === 'firma' ? 'Firma' : image);
    await view.root.waitFor();
    return view;
  }
}

/** An evidence image over the whole screen. */
export class ZoomView {
  readonly root: Locator;
  readonly frame: Locator;

  constructor(
    readonly page: Page,
    label: string,
  ) {
    this.root = page.getByRole('dialog', { name: label });
    this.frame = this.root.getByTestId('evidence-zoom-frame');
  }

  async level(): Promise<string> {
    return this.root.getByLabel('Zoom').innerText();
  }

  async naturalWidth(): Promise<number> {
    const image = this.frame.getByRole('img');
    await image.waitFor();
    // decode() rejects for an image that cannot be decoded, so a broken picture fails here instead
    // of reporting a width. The result is the file's own pixel width, whatever the zoom.
    return image.evaluate((element: HTMLImageElement) =>
      element.decode().then(() => element.naturalWidth),
    );
  }

  async zoomIn(): Promise<void> {
    await this.root.getByRole('button', { name: 'Acercar' }).click();
  }

  async zoomOut(): Promise<void> {
    await this.root.getByRole('button', { name: 'Alejar' }).click();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cerrar' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
