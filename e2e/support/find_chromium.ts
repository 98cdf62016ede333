/*
 * Finds a Chromium executable for the browser tests: a set CHROME_PATH decides alone, otherwise
 * the folders of PATH are searched, and failure ends in an error that carries the install hint.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidateNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const chromiumInstallHint =
  'Install the Debian package "chromium" (apt-get update && apt-get install -y chromium) ' +
  'or point CHROME_PATH at a Chromium executable.';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor(detail: string) {
    super(`${detail}. ${chromiumInstallHint}`);
  }
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` in the folders of `PATH`. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // Empty entries, as in `/a::/b`, are dropped; joined with a name they would point into the
  // working folder.
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const path = join(folder, name);
    if (isExecutable(path)) return path;
  }
  return null;
}

/** The Chromium to drive: `CHROME_PATH` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A value of blanks only counts as unset.
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumNotFoundError(`CHROME_PATH="${configured}" is not an executable file`);
    }
    return configured;
  }
  // Folders come before names: with PATH `/a:/b`, `/a/google-chrome` wins over `/b/chromium`. The
  // order of candidateNames decides only within one folder.
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of candidateNames) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH');
}
