import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repositoryRoot } from './vite_server';

const run = promisify(execFile);
const staleLockMs = 5 * 60_000;

/**
 * Vite refuses a second build of the same project while one runs, and test files run in
 * parallel workers: a folder created atomically serves as the lock between them.
 */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const key = createHash('sha256').update(repositoryRoot).digest('hex').slice(0, 16);
  const lock = join(tmpdir(), `trasvento-app-build-${key}.lock`);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const since = await stat(lock).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      // A worker that died while building leaves its lock behind.
      if (since > staleLockMs) await rmdir(lock).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

/**
 * Builds the application into `outDir`, as it ships: with its service worker. It runs in a
 * child process because the test runner's NODE_ENV would make it a development build.
 */
export async function buildApp(outDir: string): Promise<void> {
  const { NODE_ENV: _testEnv, ...env } = process.env;
  const vite = join(repositoryRoot, 'node_modules', '.bin', 'vite');
  await withBuildLock(() =>
    run(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repositoryRoot,
      env,
    }),
  );
}
