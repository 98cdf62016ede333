// Run by `npm test` before the browser tests: finds the Chromium they drive and, on a Debian
// machine where this runs as root, installs the "chromium" package when there is none. Anywhere
// else a missing browser stops the tests at once, saying how to install it.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import {
  chromiumInstallHint,
  ChromiumNotFoundError,
  findChromium,
  findOnPath,
} from '../e2e/support/find_chromium';

export interface EnsureChromiumOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether this process may install Debian packages. */
  isRoot?: boolean;
  log?: (line: string) => void;
}

export type EnsureChromiumResult =
  | { readonly ok: true; readonly path: string; readonly installed: boolean }
  | { readonly ok: false; readonly message: string };

function tryFind(env: NodeJS.ProcessEnv): string | null {
  try {
    return findChromium(env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return null;
    throw error;
  }
}

export function ensureChromium(options: EnsureChromiumOptions = {}): EnsureChromiumResult {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const found = tryFind(env);
  if (found) return { ok: true, path: found, installed: false };
  if (env.CHROME_PATH?.trim()) {
    // A browser the user chose is not replaced by another one behind their back.
    return {
      ok: false,
      message: `CHROME_PATH="${env.CHROME_PATH.trim()}" is not an executable file. ${chromiumInstallHint}`,
    };
  }
  const aptGet = findOnPath('apt-get', env);
  if (!isRoot || !aptGet) {
    const why = !aptGet ? 'this machine has no apt-get' : 'installing packages needs root';
    return {
      ok: false,
      message: `The browser tests need Chromium, which was not found on PATH (${why}). ${chromiumInstallHint}`,
    };
  }
  log('Chromium was not found on PATH: installing the Debian package "chromium"…');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const step = spawnSync(aptGet, args, { env: aptEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    if (step.status !== 0) {
      return {
        ok: false,
        message: `"apt-get ${args.join(' ')}" failed (${step.error?.message ?? `exit ${step.status}`}). ${chromiumInstallHint}`,
      };
    }
  }
  const installed = tryFind(env);
  if (!installed) {
    return {
      ok: false,
      message: `The "chromium" package was installed, but no Chromium is on PATH. ${chromiumInstallHint}`,
    };
  }
  return { ok: true, path: installed, installed: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = ensureChromium();
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
  if (result.installed) console.log(`Chromium installed: ${result.path}`);
}
