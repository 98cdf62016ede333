import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from './chromium';

/** Where the test phone stands: Bogotá, with a good fix. */
export const phonePosition = { latitude: 4.6486, longitude: -74.0628, accuracy: 9 };

/**
 * A 360 × 800 phone: a browser over one profile folder, so a reload or a restart keeps what the
 * app stored, with its position known. Uncaught page errors are collected across pages.
 */
export class Phone {
  readonly errors: string[] = [];

  private constructor(
    readonly profile: string,
    readonly context: BrowserContext,
  ) {
    const watch = (page: Page) =>
      page.on('pageerror', (error) => this.errors.push(`${error.name}: ${error.message}`));
    context.pages().forEach(watch);
    context.on('page', watch);
  }

  static async start(): Promise<Phone> {
    const profile = await mkdtemp(join(tmpdir(), 'trasvento-phone-'));
    const context = await launchPersistentChromium(profile, {
      viewport: { width: 360, height: 800 },
      permissions: ['geolocation'],
      geolocation: phonePosition,
    });
    return new Phone(profile, context);
  }

  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  setOffline(offline: boolean): Promise<void> {
    return this.context.setOffline(offline);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await rm(this.profile, { recursive: true, force: true });
  }
}
