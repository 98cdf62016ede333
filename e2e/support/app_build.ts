import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repositoryRoot } from './vite_server';

const run = promisify(execFile);

/**
 * Builds the application into `outDir`, as it ships: with its service worker. It runs in a
 * child process because the test runner's NODE_ENV would make it a development build.
 */
export async function buildApp(outDir: string): Promise<void> {
  const { NODE_ENV: _testEnv, ...env } = process.env;
  const vite = join(repositoryRoot, 'node_modules', '.bin', 'vite');
  await run(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repositoryRoot,
    env,
  });
}
