import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from './find_chromium';

export { ChromiumNotFoundError, findChromium } from './find_chromium';

/** Flags every test browser gets (Playwright adds `--no-sandbox` itself when run as root). */
export const chromiumArgs = ['--disable-dev-shm-usage', '--disable-gpu', '--mute-audio'];

/** A headless Chromium with fresh, throw-away contexts. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

/**
 * A headless Chromium over a profile folder: closing it and launching again over the same
 * folder is a browser restart that keeps IndexedDB, OPFS and localStorage.
 */
export function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}
