import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

const candidateNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags every test browser gets (Playwright adds `--no-sandbox` itself when run as root). */
export const chromiumArgs = ['--disable-dev-shm-usage', '--disable-gpu', '--mute-audio'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor(detail: string) {
    super(
      `${detail}. Install the Debian package "chromium" (apt-get update && apt-get install -y chromium) ` +
        'or point CHROME_PATH at a Chromium executable.',
    );
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROME_PATH` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumNotFoundError(`CHROME_PATH="${configured}" is not an executable file`);
    }
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of candidateNames) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH');
}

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
